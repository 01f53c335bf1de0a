import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { hashPassword } from './hashPassword';

describe('hashPassword', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['password', '5e884898da28047151d0e56f8dc6292773603d0d6aabbdd62a11ef721d1542d8'],
  ])('gives the known digest of %j', (password, digest) => {
    expect(hashPassword(password)).toBe(digest);
  });

  it.each(['пароль123', 'p@ss 😀', 'Ä'])('digests the UTF-8 bytes of %j in lower-case hex', (password) => {
    const expected = createHash('sha256').update(Buffer.from(password, 'utf8')).digest('hex');
    expect(hashPassword(password)).toBe(expected);
    expect(hashPassword(password)).toMatch(/^[0-9a-f]{64}$/);
  });
});
