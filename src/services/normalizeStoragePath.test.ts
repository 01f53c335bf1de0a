import { describe, expect, it } from 'vitest';
import { normalizeStoragePath } from './normalizeStoragePath';

describe('normalizeStoragePath', () => {
  it.each([
    ['room\\photo.jpg', 'room/photo.jpg'],
    ['room//photo.jpg', 'room/photo.jpg'],
    ['/room///a//b/', 'room/a/b'],
    ['   ', ''],
    ['', ''],
    ['room/ /photo.jpg', 'room/photo.jpg'],
    ['room\\\\sub\\ my file .pdf', 'room/sub/ my file .pdf'],
    ['a\\/b', 'a/b'],
    ['plain.txt', 'plain.txt'],
  ])('%j → %j', (input, expected) => {
    expect(normalizeStoragePath(input)).toBe(expected);
  });
});
