import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

// Starting PGlite and migrating takes seconds; loading a migrated snapshot takes a fraction of that.
const CACHE_DIR = join('node_modules', '.cache', 'korvel');

/** Files whose change makes a stored snapshot stale: the schema and the code that prepares a database. */
async function inputs(migrationsDir: string): Promise<string[]> {
  const files: string[] = [];
  const collect = async (dir: string, keep: (name: string) => boolean) => {
    if (!existsSync(dir)) return;
    for (const entry of (await readdir(dir, { withFileTypes: true })).sort((a, b) =>
      a.name.localeCompare(b.name),
    )) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) await collect(path, keep);
      else if (keep(entry.name)) files.push(path);
    }
  };
  await collect(migrationsDir, (name) => name.endsWith('.sql'));
  const code = (name: string) => name.endsWith('.ts') && !name.endsWith('.test.ts');
  await collect(join('server', 'db'), code);
  await collect(join('server', 'realtime'), code);
  files.push(join('node_modules', '@electric-sql', 'pglite', 'package.json'));
  return files;
}

async function snapshotPath(migrationsDir: string): Promise<string> {
  const hash = createHash('sha256');
  for (const file of await inputs(migrationsDir)) {
    hash.update(file);
    hash.update(await readFile(file));
  }
  return join(CACHE_DIR, `pglite-${hash.digest('hex').slice(0, 24)}.tar`);
}

/** The stored snapshot for this schema, if one was made before. */
export async function loadPgliteTemplate(migrationsDir: string): Promise<Blob | undefined> {
  const path = await snapshotPath(migrationsDir);
  if (!existsSync(path)) return undefined;
  return new Blob([await readFile(path)]);
}

/** Keeps a snapshot for later servers; written under a temporary name first, so readers never see half. */
export async function storePgliteTemplate(migrationsDir: string, snapshot: Blob): Promise<void> {
  const path = await snapshotPath(migrationsDir);
  await mkdir(CACHE_DIR, { recursive: true });
  const temp = `${path}.${process.pid}.${Date.now()}.tmp`;
  await writeFile(temp, Buffer.from(await snapshot.arrayBuffer()));
  await rename(temp, path);
  for (const name of await readdir(CACHE_DIR)) {
    if (name.startsWith('pglite-') && name.endsWith('.tar') && join(CACHE_DIR, name) !== path) {
      await rm(join(CACHE_DIR, name), { force: true });
    }
  }
}
