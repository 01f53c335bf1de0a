import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/startTestServer';

interface Account {
  readonly client: SupabaseClient;
  readonly id: string;
  readonly token: string;
}

let server: TestServer;
let alice: Account;
let bob: Account;

async function signUp(target: TestServer, name: string): Promise<Account> {
  const client = target.client();
  const { data, error } = await client.auth.signUp({
    email: `${name}@korvel.test`,
    password: `secret-${name}`,
  });
  if (error || !data.session || !data.user) throw error ?? new Error('no session');
  return { client, id: data.user.id, token: data.session.access_token };
}

async function objectRow(target: TestServer, bucket: string, name: string) {
  const { rows } = await target.backend.ctx.db.query<{
    id: string;
    owner_id: string;
    metadata: Record<string, unknown>;
  }>('select id, owner_id, metadata from storage.objects where bucket_id = $1 and name = $2', [bucket, name]);
  return rows[0] ?? null;
}

const publicUrl = (target: TestServer, bucket: string, name: string) =>
  `${target.url}/storage/v1/object/public/${bucket}/${name}`;

async function publicText(target: TestServer, bucket: string, name: string): Promise<string> {
  const res = await fetch(publicUrl(target, bucket, name));
  return res.text();
}

beforeAll(async () => {
  server = await startTestServer();
  [alice, bob] = await Promise.all([signUp(server, 'alice'), signUp(server, 'bob')]);
});
afterAll(async () => {
  await server?.stop();
});

describe('upload', () => {
  it('stores raw bytes with their type and caching, owned by the uploader', async () => {
    const { data, error } = await alice.client.storage
      .from('chat_files')
      .upload('room1_1700000000000_notes.txt', Buffer.from('hello'), {
        cacheControl: '3600',
        contentType: 'text/plain',
      });
    expect(error).toBeNull();
    expect(data).toMatchObject({
      path: 'room1_1700000000000_notes.txt',
      fullPath: 'chat_files/room1_1700000000000_notes.txt',
    });
    const row = await objectRow(server, 'chat_files', 'room1_1700000000000_notes.txt');
    expect(row?.id).toBe(data?.id);
    expect(row?.owner_id).toBe(alice.id);
    expect(row?.metadata).toMatchObject({
      mimetype: 'text/plain',
      size: 5,
      cacheControl: 'max-age=3600',
      eTag: '"5d41402abc4b2a76b9719d911017c592"',
    });
    expect(await publicText(server, 'chat_files', 'room1_1700000000000_notes.txt')).toBe('hello');
  });

  it('takes a Blob as multipart, with the Blob type and the cache field', async () => {
    const blob = new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' });
    const { error } = await alice.client.storage
      .from('chat_media')
      .upload('room1/1700000000001.png', blob, { cacheControl: '3600', contentType: 'image/jpeg' });
    expect(error).toBeNull();
    const res = await fetch(publicUrl(server, 'chat_media', 'room1/1700000000001.png'));
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('cache-control')).toBe('max-age=3600');
    expect([...new Uint8Array(await res.arrayBuffer())]).toEqual([137, 80, 78, 71]);
  });

  it('decodes paths that fetch encoded', async () => {
    const { error } = await alice.client.storage
      .from('chat_media')
      .upload('/r2//a b/pic (1).png', Buffer.from('x'), {
        contentType: 'image/png',
      });
    expect(error).toBeNull();
    expect(await objectRow(server, 'chat_media', 'r2/a b/pic (1).png')).not.toBeNull();
    expect(await publicText(server, 'chat_media', 'r2/a%20b/pic%20(1).png')).toBe('x');
  });

  it('refuses to overwrite without upsert, and lets the owner upsert', async () => {
    const bucket = alice.client.storage.from('group_avatars');
    const path = 'group_avatars/group_avatar_1.jpg';
    expect((await bucket.upload(path, Buffer.from('one'), { contentType: 'image/jpeg' })).error).toBeNull();
    const again = await bucket.upload(path, Buffer.from('two'), { contentType: 'image/jpeg' });
    expect(again.error).toMatchObject({
      status: 400,
      statusCode: '409',
      message: 'The resource already exists',
    });
    expect(await publicText(server, 'group_avatars', path)).toBe('one');

    const upsert = await bucket.upload(path, Buffer.from('three'), {
      contentType: 'image/jpeg',
      upsert: true,
    });
    expect(upsert.error).toBeNull();
    expect(await publicText(server, 'group_avatars', path)).toBe('three');
    expect((await objectRow(server, 'group_avatars', path))?.metadata.size).toBe(5);
  });

  it("refuses another person's overwrite and keeps row and bytes as they were", async () => {
    const path = 'room3/1700000000002.png';
    expect(
      (
        await alice.client.storage
          .from('chat_media')
          .upload(path, Buffer.from('mine'), { contentType: 'image/png' })
      ).error,
    ).toBeNull();
    const before = await objectRow(server, 'chat_media', path);
    const viaUpsert = await bob.client.storage
      .from('chat_media')
      .upload(path, Buffer.from('theirs'), { contentType: 'image/png', upsert: true });
    const viaUpdate = await bob.client.storage
      .from('chat_media')
      .update(path, Buffer.from('theirs'), { contentType: 'image/png' });
    for (const { error } of [viaUpsert, viaUpdate]) {
      expect(error).toMatchObject({
        statusCode: '403',
        message: 'new row violates row-level security policy',
      });
    }
    expect(await objectRow(server, 'chat_media', path)).toEqual(before);
    expect(await publicText(server, 'chat_media', path)).toBe('mine');
  });

  it('refuses anonymous uploads and unknown buckets', async () => {
    const anon = await server.client().storage.from('avatars').upload('avatars/x.1.png', Buffer.from('x'));
    expect(anon.error).toMatchObject({ statusCode: '403' });
    expect(await objectRow(server, 'avatars', 'avatars/x.1.png')).toBeNull();
    const missing = await alice.client.storage.from('nope').upload('x.png', Buffer.from('x'));
    expect(missing.error).toMatchObject({ status: 400, statusCode: '404', message: 'Bucket not found' });
  });

  it('accepts the direct PUT of an avatar with the key and the access token', async () => {
    const path = `avatars/${alice.id}.1700000000003.png`;
    const put = (body: string) =>
      fetch(`${server.url}/storage/v1/object/avatars/${path}`, {
        method: 'PUT',
        headers: {
          apikey: server.publishableKey,
          Authorization: `Bearer ${alice.token}`,
          'Content-Type': 'image/png',
        },
        body,
      });
    const first = await put('first');
    expect(first.status).toBe(200);
    expect(await first.json()).toMatchObject({ Key: `avatars/${path}` });
    expect((await put('second')).status).toBe(200);
    const res = await fetch(publicUrl(server, 'avatars', path));
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(await res.text()).toBe('second');
    const noToken = await fetch(`${server.url}/storage/v1/object/avatars/${path}`, {
      method: 'PUT',
      headers: { apikey: server.publishableKey, 'Content-Type': 'image/png' },
      body: 'anon',
    });
    expect(noToken.status).toBe(400);
    expect(await noToken.json()).toMatchObject({ statusCode: '403' });
  });

  it.each([
    'avatars/a%2F..%2F..%2Fb.png',
    'avatars/..%5C..%5Cb.png',
    'avatars/a%00.png',
    'avatars/a//b.png',
    'avatars/%2e%2e/b.png',
    'avatars/%D0%BA.png',
  ])('refuses the path %s', async (path) => {
    const { rows: before } = await server.backend.ctx.db.query(
      'select count(*)::int as n from storage.objects',
    );
    const res = await fetch(`${server.url}/storage/v1/object/${path}`, {
      method: 'POST',
      headers: {
        apikey: server.publishableKey,
        Authorization: `Bearer ${alice.token}`,
        'Content-Type': 'image/png',
      },
      body: 'x',
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ statusCode: '400' });
    const { rows: after } = await server.backend.ctx.db.query(
      'select count(*)::int as n from storage.objects',
    );
    expect(after).toEqual(before);
  });
});

describe('reading', () => {
  const path = 'room4/page.html';

  beforeAll(async () => {
    const { error } = await alice.client.storage
      .from('chat_files')
      .upload(path, Buffer.from('<script>alert(1)</script>'), { contentType: 'text/html' });
    if (error) throw error;
  });

  it('serves public objects with safe headers; pages only as downloads', async () => {
    const res = await fetch(publicUrl(server, 'chat_files', path));
    expect(res.status).toBe(200);
    expect(Object.fromEntries(res.headers)).toMatchObject({
      'content-type': 'text/html',
      'content-length': '25',
      'accept-ranges': 'bytes',
      'x-content-type-options': 'nosniff',
      'content-security-policy': 'sandbox',
      'access-control-allow-origin': '*',
    });
    expect(res.headers.get('content-disposition')).toMatch(/^attachment; filename="page.html"/);
    expect(res.headers.get('etag')).toMatch(/^"[0-9a-f]{32}"$/);
    expect(res.headers.get('last-modified')).toBeTruthy();
    const picture = await fetch(publicUrl(server, 'chat_media', 'room1/1700000000001.png'));
    expect(picture.headers.get('content-disposition')).toBeNull();
    expect(picture.headers.get('content-security-policy')).toBe('sandbox');
  });

  it('answers byte ranges, 416 and 304', async () => {
    const url = publicUrl(server, 'chat_files', path);
    const part = await fetch(url, { headers: { Range: 'bytes=8-12' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 8-12/25');
    expect(await part.text()).toBe('alert');
    const tail = await fetch(url, { headers: { Range: 'bytes=-9' } });
    expect(await tail.text()).toBe('</script>');
    const beyond = await fetch(url, { headers: { Range: 'bytes=25-' } });
    expect(beyond.status).toBe(416);
    expect(beyond.headers.get('content-range')).toBe('bytes */25');
    const tag = (await fetch(url, { method: 'HEAD' })).headers.get('etag') ?? '';
    const cached = await fetch(url, { headers: { 'If-None-Match': tag } });
    expect(cached.status).toBe(304);
  });

  it('reports a missing object the way Storage does', async () => {
    const res = await fetch(publicUrl(server, 'chat_files', 'room4/none.txt'));
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ statusCode: '404', error: 'not_found', message: 'Object not found' });
  });

  it('downloads through the client and tells whether an object exists', async () => {
    const { data, error } = await bob.client.storage.from('chat_files').download(path);
    expect(error).toBeNull();
    expect(await data?.text()).toBe('<script>alert(1)</script>');
    expect((await bob.client.storage.from('chat_files').exists(path)).data).toBe(true);
    expect((await bob.client.storage.from('chat_files').exists('room4/none.txt')).data).toBe(false);
  });
});

describe('removal', () => {
  it('removes only what the caller uploaded', async () => {
    const files = alice.client.storage.from('voice_messages');
    const path = 'voice_messages/room5/voice_1.m4a';
    expect((await files.upload(path, Buffer.from('voice'), { contentType: 'audio/m4a' })).error).toBeNull();
    const byBob = await bob.client.storage.from('voice_messages').remove([path]);
    expect(byBob).toMatchObject({ data: [], error: null });
    expect(await publicText(server, 'voice_messages', path)).toBe('voice');
    const byAlice = await files.remove([path]);
    expect(byAlice.error).toBeNull();
    expect(byAlice.data?.map((o) => o.name)).toEqual([path]);
    expect((await fetch(publicUrl(server, 'voice_messages', path))).status).toBe(400);
  });
});

describe('a data folder and a small size limit', () => {
  let limited: TestServer;
  let dir: string;
  let carol: Account;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'korvel-storage-'));
    limited = await startTestServer({ KORVEL_DATA_DIR: dir, KORVEL_STORAGE_MAX_BYTES: '1024' });
    carol = await signUp(limited, 'carol');
  });
  afterAll(async () => {
    await limited?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  const blobs = () => readdir(join(dir, 'storage', 'objects'));

  it('keeps one file per object, replaced whole on overwrite', async () => {
    const bucket = carol.client.storage.from('chat_media');
    expect(
      (await bucket.upload('r/1.png', Buffer.alloc(1024, 1), { contentType: 'image/png' })).error,
    ).toBeNull();
    expect(
      (await bucket.upload('r/1.png', Buffer.alloc(10, 2), { contentType: 'image/png', upsert: true })).error,
    ).toBeNull();
    expect(await blobs()).toHaveLength(1);
    expect(await readdir(join(dir, 'storage', 'tmp'))).toEqual([]);
    const res = await fetch(publicUrl(limited, 'chat_media', 'r/1.png'));
    expect([...new Uint8Array(await res.arrayBuffer())]).toEqual(Array(10).fill(2));
  });

  it('settles concurrent upserts of a new path on one of them, whole', async () => {
    const bucket = carol.client.storage.from('chat_media');
    const bodies = [1, 2, 3, 4].map((n) => Buffer.alloc(100, n));
    const results = await Promise.all(
      bodies.map((body) => bucket.upload('r/race.png', body, { contentType: 'image/png', upsert: true })),
    );
    expect(results.map((r) => r.error)).toEqual([null, null, null, null]);
    const bytes = Buffer.from(
      await (await fetch(publicUrl(limited, 'chat_media', 'r/race.png'))).arrayBuffer(),
    );
    expect(bodies.some((body) => body.equals(bytes))).toBe(true);
    expect(await blobs()).toHaveLength(2);
  });

  it.each([
    ['raw', Buffer.alloc(4096, 3)],
    ['multipart', new Blob([new Uint8Array(4096)], { type: 'image/png' })],
    ['raw, just over', Buffer.alloc(1025, 3)],
  ])('refuses a %s body over the limit and keeps the old object', async (_, body) => {
    const before = await objectRow(limited, 'chat_media', 'r/1.png');
    const blobsBefore = await blobs();
    const { error } = await carol.client.storage.from('chat_media').upload('r/1.png', body, {
      contentType: 'image/png',
      upsert: true,
    });
    expect(error).toMatchObject({ status: 413, statusCode: '413' });
    expect(await objectRow(limited, 'chat_media', 'r/1.png')).toEqual(before);
    expect(await blobs()).toEqual(blobsBefore);
    expect(await readdir(join(dir, 'storage', 'tmp'))).toEqual([]);
    expect((await fetch(publicUrl(limited, 'chat_media', 'r/1.png'))).headers.get('content-length')).toBe(
      '10',
    );
  });

  it('leaves nothing behind when the client goes away mid-upload', async () => {
    const { request } = await import('node:http');
    const req = request(`${limited.url}/storage/v1/object/chat_media/r/cut.png`, {
      method: 'POST',
      headers: {
        apikey: limited.publishableKey,
        Authorization: `Bearer ${carol.token}`,
        'Content-Type': 'image/png',
        'Content-Length': '1000',
      },
    });
    req.on('error', () => {});
    req.write(Buffer.alloc(500));
    for (let i = 0; i < 50 && (await readdir(join(dir, 'storage', 'tmp'))).length === 0; i++) {
      await new Promise((done) => setTimeout(done, 20));
    }
    // The half-sent body is being staged...
    expect(await readdir(join(dir, 'storage', 'tmp'))).toHaveLength(1);
    req.destroy();
    for (let i = 0; i < 50 && (await readdir(join(dir, 'storage', 'tmp'))).length > 0; i++) {
      await new Promise((done) => setTimeout(done, 20));
    }
    expect(await readdir(join(dir, 'storage', 'tmp'))).toEqual([]);
    expect(await objectRow(limited, 'chat_media', 'r/cut.png')).toBeNull();
  });

  it('refuses a body sent in a stream past the limit', async () => {
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        for (let i = 0; i < 8; i++) controller.enqueue(new Uint8Array(512));
        controller.close();
      },
    });
    const res = await fetch(`${limited.url}/storage/v1/object/chat_media/r/2.png`, {
      method: 'POST',
      headers: {
        apikey: limited.publishableKey,
        Authorization: `Bearer ${carol.token}`,
        'Content-Type': 'image/png',
      },
      body: stream,
      duplex: 'half',
    } as RequestInit);
    expect(res.status).toBe(413);
    expect(await objectRow(limited, 'chat_media', 'r/2.png')).toBeNull();
  });
});
