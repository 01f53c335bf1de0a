import { afterAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './startTestServer';

const servers: TestServer[] = [];
afterAll(async () => {
  await Promise.all(servers.map((s) => s.stop()));
});

it('starts independent servers side by side', async () => {
  servers.push(await startTestServer(), await startTestServer());
  const [a, b] = servers;
  expect(a.url).not.toBe(b.url);
  await a.backend.ctx.db.query('create table public.only_here (n int)');
  const seen = async (s: TestServer) =>
    (await s.backend.ctx.db.query(`select to_regclass('public.only_here')::text as t`)).rows[0].t;
  expect(await seen(a)).toBe('only_here');
  expect(await seen(b)).toBeNull();
});
