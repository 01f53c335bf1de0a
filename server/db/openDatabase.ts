import type { Database } from './Database';

// Placeholder until the database layer is built.
export async function openDatabase(_opts: { url: string | null; dataDir: string | null }): Promise<Database> {
  throw new Error('not built');
}
