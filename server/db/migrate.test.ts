import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/startTestServer';
import { actAs, type Database } from './Database';
import { runMigrations } from './migrate';

let server: TestServer;
let db: Database;
let dir: string;

beforeAll(async () => {
  // A missing folder means no migrations: the server starts with the stand-ins only.
  server = await startTestServer({ KORVEL_MIGRATIONS: 'no-migrations-here' });
  db = server.backend.ctx.db;
  dir = await mkdtemp(join(tmpdir(), 'korvel-migrations-'));
});
afterAll(async () => {
  await server?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('runMigrations', () => {
  it('applies the .sql files in name order, each once', async () => {
    await writeFile(
      join(dir, '002_more.sql'),
      `select set_config('search_path', '', false); insert into public.steps values ('second');`,
    );
    await writeFile(
      join(dir, '001_start.sql'),
      `create table public.steps (name text); insert into public.steps values ('first');`,
    );
    await writeFile(join(dir, 'README.md'), 'not a migration');
    await runMigrations(db, dir);
    await runMigrations(db, dir);
    expect((await db.query('select name from public.steps')).rows).toEqual([
      { name: 'first' },
      { name: 'second' },
    ]);
    // The file's session setting did not leak past it.
    expect((await db.query('select count(*) as n from steps')).rows).toEqual([{ n: 2 }]);
    const { rows } = await db.query(
      `select name from korvel_meta.schema_migrations where name like '0%' order by name`,
    );
    expect(rows).toEqual([{ name: '001_start.sql' }, { name: '002_more.sql' }]);
  });

  it('stops at a failing file, naming it, with nothing of it applied', async () => {
    await writeFile(
      join(dir, '003_broken.sql'),
      `insert into public.steps values ('third'); select no_such_column from public.steps;`,
    );
    await expect(runMigrations(db, dir)).rejects.toThrow(
      /Migration 003_broken\.sql failed: .*no_such_column/,
    );
    expect((await db.query(`select count(*) as n from public.steps where name = 'third'`)).rows[0].n).toBe(0);
    await writeFile(join(dir, '003_broken.sql'), `insert into public.steps values ('third');`);
    await runMigrations(db, dir);
    expect((await db.query(`select count(*) as n from public.steps where name = 'third'`)).rows[0].n).toBe(1);
  });

  it('stops the server start-up with the failing file named', async () => {
    const broken = await mkdtemp(join(tmpdir(), 'korvel-broken-'));
    await writeFile(join(broken, '001_bad.sql'), 'create tabel oops ();');
    const databases = `select count(*) as n from pg_database where datname like 'korvel_test_${process.pid}_%'`;
    const before = (await db.query(databases)).rows[0].n;
    try {
      await expect(startTestServer({ KORVEL_MIGRATIONS: broken })).rejects.toThrow(
        /Migration 001_bad\.sql failed/,
      );
    } finally {
      await rm(broken, { recursive: true, force: true });
    }
    // The test database made for it is gone again.
    expect((await db.query(databases)).rows[0].n).toBe(before);
  });

  it('provides the Supabase roles, grants and claim helpers', async () => {
    const asCaller = (claims: Parameters<typeof actAs>[1], sql: string) =>
      db.transaction(async (tx) => {
        await actAs(tx, claims);
        return (await tx.query(sql)).rows;
      });
    // Tables made later in public are granted to the API roles; row-level security decides.
    expect(await asCaller({ role: 'anon' }, 'select count(*) as n from public.steps')).toEqual([{ n: 3 }]);
    const sub = '0b6c3d4e-1111-4222-8333-944455556666';
    expect(
      await asCaller(
        { role: 'authenticated', sub, email: 'a@b.c' },
        `select auth.uid()::text as uid, auth.role() as role, auth.jwt() ->> 'email' as email`,
      ),
    ).toEqual([{ uid: sub, role: 'authenticated', email: 'a@b.c' }]);
    expect(await asCaller({ role: 'anon' }, 'select auth.uid() as uid')).toEqual([{ uid: null }]);
    await expect(asCaller({ role: 'authenticated', sub }, 'select * from auth.users')).rejects.toThrow(
      /permission denied/,
    );
    expect(
      (
        await db.query(
          `select length(gen_random_bytes(4)) as random, uuid_generate_v4() is not null as uuid,
                  storage.foldername('u1/a/pic.png') as folders, storage.filename('u1/a/pic.png') as file,
                  storage.extension('u1/a/pic.png') as ext,
                  exists (select 1 from pg_publication where pubname = 'supabase_realtime') as publication`,
        )
      ).rows,
    ).toEqual([
      { random: 4, uuid: true, folders: ['u1', 'a'], file: 'pic.png', ext: 'png', publication: true },
    ]);
  });
});
