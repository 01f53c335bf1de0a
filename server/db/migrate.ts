import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Database, Transaction } from './Database';
import { SESSION_DEFAULTS_SQL } from './sessionDefaults';
import { STAND_IN_ROLES_SQL, STAND_INS_SQL, STAND_INS_VERSION } from './standIns';

/** Taken inside each set-up transaction, so two servers starting on one database take turns. */
const LOCK_KEY = 7_160_402_311;

const META_SQL = `
create schema if not exists korvel_meta;
create table if not exists korvel_meta.schema_migrations (
  name text primary key,
  applied_at timestamptz not null default now()
);
`;

/**
 * Applies the Supabase stand-ins, then every `*.sql` in dir in name order, each once and each in
 * its own transaction. A missing dir means there are no migrations.
 */
export async function runMigrations(db: Database, dir: string): Promise<void> {
  await db.transaction(async (tx) => {
    await lock(tx);
    await tx.exec(STAND_IN_ROLES_SQL);
    await tx.exec(META_SQL);
    const marker = `(stand-ins v${STAND_INS_VERSION})`;
    if (await applied(tx, marker)) return;
    await tx.exec(STAND_INS_SQL);
    await tx.query('insert into korvel_meta.schema_migrations (name) values ($1)', [marker]);
  });

  for (const name of await migrationFiles(dir)) {
    const sql = await readFile(join(dir, name), 'utf8');
    try {
      await db.transaction(async (tx) => {
        await lock(tx);
        if (await applied(tx, name)) return;
        await tx.exec(sql);
        // Dumped schemas often set session settings (search_path, role); they must not outlive the file.
        await tx.exec(`reset all; reset role; ${SESSION_DEFAULTS_SQL}`);
        await tx.query('insert into korvel_meta.schema_migrations (name) values ($1)', [name]);
        console.log(`✅ Миграция применена: ${name}`);
      });
    } catch (error) {
      throw new Error(`Migration ${name} failed: ${error instanceof Error ? error.message : String(error)}`, {
        cause: error,
      });
    }
  }
}

async function migrationFiles(dir: string): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  return names.filter((n) => n.endsWith('.sql')).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

async function lock(tx: Transaction): Promise<void> {
  await tx.query('select pg_advisory_xact_lock($1)', [LOCK_KEY]);
}

async function applied(tx: Transaction, name: string): Promise<boolean> {
  const { rows } = await tx.query('select 1 from korvel_meta.schema_migrations where name = $1', [name]);
  return rows.length > 0;
}
