import type { SupabaseClient } from '@supabase/supabase-js';
import { optionalText, type Row, requiredText } from '../../models/rowFields';
import { backendError } from '../../services/backendError';

/** One person found by the home screen's search. */
export interface UserResult {
  readonly id: string;
  readonly name: string | null;
  readonly tag: string;
  readonly avatar_url: string | null;
}

const PER_COLUMN = 20;

/** `%text%` for ILIKE: a backslash is LIKE's escape character, so it stands for itself doubled. */
function containsPattern(text: string): string {
  return `%${text.replace(/\\/g, '\\\\')}%`;
}

async function byColumn(
  client: SupabaseClient,
  column: 'tag' | 'name',
  text: string,
  selfId: string,
): Promise<Row[]> {
  const { data, error } = await client
    .from('users')
    .select('id, name, tag, avatar_url')
    .ilike(column, containsPattern(text))
    .neq('id', selfId)
    .limit(PER_COLUMN);
  if (error) throw backendError(error);
  return data as Row[];
}

/** People other than oneself whose tag or name contains the text; tag matches first, each once. */
export async function findUsers(client: SupabaseClient, text: string, selfId: string): Promise<UserResult[]> {
  const byTag = await byColumn(client, 'tag', text, selfId);
  const byName = await byColumn(client, 'name', text, selfId);
  const seen = new Set<string>();
  const found: UserResult[] = [];
  for (const row of [...byTag, ...byName]) {
    const id = requiredText(row, 'id');
    if (seen.has(id)) continue;
    seen.add(id);
    found.push({
      id,
      name: optionalText(row, 'name'),
      tag: requiredText(row, 'tag'),
      avatar_url: optionalText(row, 'avatar_url'),
    });
  }
  return found;
}
