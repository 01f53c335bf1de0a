import type { SupabaseClient } from '@supabase/supabase-js';
import { backendError } from '../../services/backendError';

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const DIGITS = '0123456789';

/** Three capital Latin letters and five digits, as the entry hint shows: "ABC12345". */
export const INVITE_CODE_PATTERN = /^[A-Z]{3}[0-9]{5}$/;
export const INVITE_CODE_LENGTH = 8;

/** A random invite code; not secret, so an ordinary generator serves. */
export function generateInviteCode(random: () => number = Math.random): string {
  const pick = (alphabet: string) => alphabet[Math.floor(random() * alphabet.length)];
  let code = '';
  for (let i = 0; i < 3; i++) code += pick(LETTERS);
  for (let i = 0; i < 5; i++) code += pick(DIGITS);
  return code;
}

/** The `users.id` whose invite code this is, or null. Anonymous callers may ask too. */
export async function inviteCodeOwner(client: SupabaseClient, code: string): Promise<string | null> {
  const { data, error } = await client.rpc('invite_code_owner', { p_code: code });
  if (error) throw backendError(error);
  return typeof data === 'string' ? data : null;
}

/** Draws codes until one belongs to nobody. */
export async function generateUniqueInviteCode(
  client: SupabaseClient,
  random: () => number = Math.random,
): Promise<string> {
  for (;;) {
    const code = generateInviteCode(random);
    if ((await inviteCodeOwner(client, code)) === null) return code;
  }
}
