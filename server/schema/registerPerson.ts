import { createHash } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TestServer } from '../testing/startTestServer';

/** A registered person with a signed-in client of their own. */
export interface Person {
  readonly client: SupabaseClient;
  /** `users.id` */
  readonly id: string;
  /** The auth account's id. */
  readonly authId: string;
  readonly tag: string;
  readonly email: string;
  readonly password: string;
}

/** Lower-case hex SHA-256 of the text, as the app stores passwords. */
export function digest(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

let codeCounter = 0;

/** Signs up an auth account and writes its `users` row, as registration does. */
export async function registerPerson(
  server: TestServer,
  tag: string,
  extra: Record<string, unknown> = {},
): Promise<Person> {
  const client = server.client();
  const email = `${tag}@korvel.test`;
  const password = `secret-${tag}`;
  const { data: auth, error: authError } = await client.auth.signUp({ email, password });
  if (authError) throw authError;
  const authId = auth.user?.id;
  if (!authId || !auth.session) throw new Error(`no session for ${tag}`);
  codeCounter += 1;
  const { data, error } = await client
    .from('users')
    .insert({
      tag,
      name: tag.toUpperCase(),
      email,
      phone: '+70000000000',
      password_hash: digest(password),
      invite_code: `ABC${String(codeCounter).padStart(5, '0')}`,
      invited_by_user_id: null,
      created_at: '2025-01-31T14:05:09.123456',
      ...extra,
    })
    .select()
    .single();
  if (error) throw error;
  return { client, id: String(data.id), authId, tag, email, password };
}

/** Runs SQL as the database owner, past every policy: for fixtures and for checking what is stored. */
export async function asOwner<T = Record<string, unknown>>(
  server: TestServer,
  sql: string,
  params: unknown[] = [],
): Promise<T[]> {
  const result = await server.backend.ctx.db.query<T>(sql, params);
  return result.rows;
}
