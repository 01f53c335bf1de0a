import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/** Lower-case hexadecimal SHA-256 of the password's UTF-8 bytes, as stored in `users.password_hash`. */
export function hashPassword(password: string): string {
  return bytesToHex(sha256(utf8ToBytes(password)));
}
