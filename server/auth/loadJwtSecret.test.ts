import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { startTestServer } from '../testing/startTestServer';
import { loadJwtSecret } from './loadJwtSecret';

const dirs: string[] = [];
const tempDir = async () => {
  const dir = await mkdtemp(join(tmpdir(), 'korvel-data-'));
  dirs.push(dir);
  return dir;
};
afterAll(async () => {
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
});

it('uses the configured secret, else generates one private file once, else one per process', async () => {
  expect(new TextDecoder().decode(await loadJwtSecret({ jwtSecret: 'configured', dataDir: null }))).toBe(
    'configured',
  );

  const dataDir = join(await tempDir(), 'nested');
  const [first, racing] = await Promise.all([
    loadJwtSecret({ jwtSecret: null, dataDir }),
    loadJwtSecret({ jwtSecret: null, dataDir }),
  ]);
  expect(racing).toEqual(first);
  expect(await loadJwtSecret({ jwtSecret: null, dataDir })).toEqual(first);
  expect((await stat(join(dataDir, 'jwt-secret'))).mode & 0o777).toBe(0o600);
  expect((await readFile(join(dataDir, 'jwt-secret'), 'utf8')).trim().length).toBeGreaterThanOrEqual(32);

  const a = await loadJwtSecret({ jwtSecret: null, dataDir: null });
  const b = await loadJwtSecret({ jwtSecret: null, dataDir: null });
  expect(a).not.toEqual(b);
});

it.skipIf(Boolean(process.env.TEST_DATABASE_URL))(
  'keeps accounts, sessions and the secret in the data folder across restarts',
  async () => {
    const dataDir = await tempDir();
    const first = await startTestServer({ KORVEL_DATA_DIR: dataDir });
    const { data, error } = await first
      .client()
      .auth.signUp({ email: 'kept@korvel.test', password: 'secret123' });
    await first.stop();
    expect(error).toBeNull();

    const second = await startTestServer({ KORVEL_DATA_DIR: dataDir });
    try {
      await expect(second.backend.ctx.claimsForToken(data.session!.access_token)).resolves.toMatchObject({
        sub: data.user!.id,
      });
      const again = await second
        .client()
        .auth.signInWithPassword({ email: 'kept@korvel.test', password: 'secret123' });
      expect(again.error).toBeNull();
    } finally {
      await second.stop();
    }
    expect((await stat(join(dataDir, 'pgdata'))).isDirectory()).toBe(true);
  },
);
