import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerContext } from '../context';
import { HttpError, sendJson } from './respond';
import { serveStatic } from './serveStatic';

let site: string;
let outside: string;
let server: Server;
let base: string;
const bundle = `console.log(${JSON.stringify('korvel '.repeat(400))});\n`;

beforeAll(async () => {
  site = await mkdtemp(join(tmpdir(), 'korvel-site-'));
  outside = await mkdtemp(join(tmpdir(), 'korvel-outside-'));
  await mkdir(join(site, 'assets'));
  await mkdir(join(site, 'sounds'));
  await writeFile(join(site, 'index.html'), '<!doctype html><title>Korvel</title>');
  await writeFile(join(site, 'assets', 'index-abc123.js'), bundle);
  await writeFile(join(site, 'assets', 'tiny-1.css'), 'a{}');
  await writeFile(join(site, 'sounds', 'send_message.mp3'), Buffer.alloc(64, 1));
  await writeFile(join(outside, 'secret.txt'), 'secret');
  await symlink(join(outside, 'secret.txt'), join(site, 'leak.txt'));
  await promisify(execFile)(process.execPath, ['scripts/compressDist.mjs', site]);

  const ctx = { config: { siteDir: site } } as unknown as ServerContext;
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    serveStatic(req, res, ctx, url.pathname, url).catch((error: unknown) => {
      if (error instanceof HttpError) sendJson(res, error.status, error.body);
      else sendJson(res, 500, { message: String(error) });
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((done) => server?.close(done));
  await rm(site, { recursive: true, force: true });
  await rm(outside, { recursive: true, force: true });
});

/** A raw GET: fetch would decompress bodies and normalise paths itself. */
async function get(path: string, headers: Record<string, string> = {}) {
  const { request } = await import('node:http');
  return new Promise<{
    status: number;
    headers: Record<string, string | string[] | undefined>;
    body: Buffer;
  }>((done, fail) => {
    const req = request(`${base}${path}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', fail);
    req.end();
  });
}

describe('serveStatic', () => {
  it('serves files with their types and caching', async () => {
    const index = await get('/');
    expect(index.status).toBe(200);
    expect(index.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(index.headers['cache-control']).toBe('no-cache');
    const asset = await get('/assets/index-abc123.js');
    expect(asset.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(asset.body.toString()).toBe(bundle);
    const sound = await get('/sounds/send_message.mp3');
    expect(sound.headers['content-type']).toBe('audio/mpeg');
    expect(sound.body.length).toBe(64);
  });

  it('falls back to index.html for app routes only', async () => {
    for (const route of ['/chat/123', '/settings', '/a%20b']) {
      const res = await get(route);
      expect(res.status).toBe(200);
      expect(res.body.toString()).toContain('<title>Korvel</title>');
    }
    const missing = await get('/assets/gone-123.js');
    expect(missing.status).toBe(404);
    expect(JSON.parse(missing.body.toString())).toMatchObject({ message: 'Not found' });
  });

  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('with Accept-Encoding "%s" sends %s', async (accept, encoding) => {
    const res = await get('/assets/index-abc123.js', accept ? { 'Accept-Encoding': accept } : {});
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    if (encoding === 'gzip') expect(gunzipSync(res.body).toString()).toBe(bundle);
    if (!encoding) expect(res.body.toString()).toBe(bundle);
  });

  it('keeps no compressed copy that would not be smaller', async () => {
    const res = await get('/assets/tiny-1.css', { 'Accept-Encoding': 'br, gzip' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.toString()).toBe('a{}');
  });

  it('resolves dot segments inside the folder', async () => {
    const res = await get('/%2e%2e/%2e%2e/leak');
    expect(res.status).toBe(200);
    expect(res.body.toString()).toContain('<title>Korvel</title>');
  });

  it.each(['/assets/..%2F..%2Findex.html', '/..%5C..%5Cwindows', '/a%00.js', '/leak.txt', '/%E0%A4%A.js'])(
    'never leaves the folder: %s',
    async (path) => {
      const res = await get(path);
      expect([400, 404]).toContain(res.status);
      expect(res.body.toString()).not.toContain('secret');
    },
  );

  it('answers 304 to a matching ETag', async () => {
    const first = await get('/index.html');
    const again = await get('/index.html', { 'If-None-Match': String(first.headers.etag) });
    expect(again.status).toBe(304);
  });
});
