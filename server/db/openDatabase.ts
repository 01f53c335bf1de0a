import type { Database } from './Database';
import { openPgliteDatabase } from './openPgliteDatabase';
import { openPostgresDatabase } from './openPostgresDatabase';

/**
 * A PostgreSQL server when url is set; otherwise PGlite, in memory when dataDir is null, started
 * from a snapshot when one is given.
 */
export async function openDatabase(opts: {
  url: string | null;
  dataDir: string | null;
  template?: Blob;
}): Promise<Database> {
  return opts.url ? openPostgresDatabase(opts.url) : openPgliteDatabase(opts.dataDir, opts.template);
}
