import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/startTestServer';
import { asOwner } from './registerPerson';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.stop();
});

it('the realtime publication carries the tables the app listens to', async () => {
  const rows = await asOwner<{ tablename: string }>(
    server,
    `select tablename from pg_publication_tables
     where pubname = 'supabase_realtime' and schemaname = 'public' order by tablename`,
  );
  expect(rows.map((r) => r.tablename)).toEqual(expect.arrayContaining(['messages', 'users']));
});

it('every table of the app has row-level security switched on', async () => {
  const rows = await asOwner<{ relname: string }>(
    server,
    `select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
     where n.nspname = 'public' and c.relkind = 'r' and not c.relrowsecurity`,
  );
  expect(rows).toEqual([]);
});
