import { describe, expect, it } from 'vitest';
import { parseObjectKey } from './objectPath';

describe('parseObjectKey', () => {
  it.each([
    ['avatars/avatars/u1.123.png', 'avatars', 'avatars/u1.123.png'],
    ['/chat_media/r1/a%20b/pic%20(1).png', 'chat_media', 'r1/a b/pic (1).png'],
    ['chat_files/r1_1700000000000_a_b_c.txt', 'chat_files', 'r1_1700000000000_a_b_c.txt'],
  ])('decodes %s', (raw, bucket, name) => {
    expect(parseObjectKey(raw)).toEqual({ bucket, name });
  });

  it.each([
    ['a dot-dot segment', 'avatars/a/../b.png'],
    ['an encoded dot-dot segment', 'avatars/a/%2e%2e/b.png'],
    ['an encoded slash', 'avatars/a%2F..%2F..%2Fb'],
    ['a backslash', 'avatars/a%5C..%5Cb'],
    ['NUL', 'avatars/a%00.png'],
    ['an empty segment', 'avatars/a//b.png'],
    ['a trailing slash', 'avatars/a/'],
    ['no name', 'avatars'],
    ['bad percent-encoding', 'avatars/%E0%A4%A'],
    ['characters Storage refuses', 'avatars/%D0%BA%D0%BE%D1%82.png'],
    ['a dot-dot bucket', '../x.png'],
  ])('refuses %s', (_, raw) => {
    expect(() => parseObjectKey(raw)).toThrow();
  });

  it('allows a bucket alone where a name is optional', () => {
    expect(parseObjectKey('avatars', false)).toEqual({ bucket: 'avatars', name: '' });
    expect(parseObjectKey('avatars/', false)).toEqual({ bucket: 'avatars', name: '' });
  });
});
