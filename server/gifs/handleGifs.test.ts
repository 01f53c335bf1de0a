/*
 * Tests the GIF routes over real HTTP against one server that the whole file shares. Search tests
 * go through `search`, which supplies a valid key and default parameters, while media tests fetch
 * the sticker files directly. Expected results come from `STICKERS` and `searchStickers` where
 * possible, so many checks follow the sticker set as it changes. The tests only read, so their
 * order does not matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/startTestServer';
import { greetingGifPath } from './greetingGif';
import { readGif } from './readGif';
import { searchStickers } from './searchStickers';
import { STICKERS } from './stickerSet';

const KEY = 'test-gif-key-0123456789abcdef0123';
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ KORVEL_GIF_API_KEY: KEY });
});
afterAll(async () => {
  // If startup failed, `server` is still undefined; `?.` keeps the cleanup from adding a second
  // error.
  await server?.stop();
});

/**
 * Only the fields the tests read. Sizes are strings, as the handler sends them.
 */
interface GifPage {
  data: {
    id: string;
    type: string;
    title: string;
    images: { fixed_height: { url: string; width: string; height: string } };
  }[];
  pagination: { total_count: number; count: number; offset: number };
  meta: { status: number; msg: string };
}

async function search(
  params: Record<string, string>,
  path = 'search',
): Promise<{ status: number; body: GifPage }> {
  // The caller's `params` come last so that a test can replace the defaults. Passing an empty
  // `api_key` sends the parameter with no value, which the handler treats as no key.
  const query = new URLSearchParams({ api_key: KEY, rating: 'g', lang: 'ru', ...params });
  const res = await fetch(`${server.url}/v1/gifs/${path}?${query}`);
  // The cast checks nothing at run time. Error answers have a different shape, which is why the
  // refusal tests cast the body again.
  return { status: res.status, body: (await res.json()) as GifPage };
}

describe('GIF search', () => {
  it('answers in the search API shape with absolute media addresses', async () => {
    const { status, body } = await search({ q: 'привет', limit: '12', offset: '0' });
    expect(status).toBe(200);
    expect(body.meta).toMatchObject({ status: 200, msg: 'OK' });
    // Order matters here: the greeting must be the first result for this word, not merely one of
    // them.
    expect(body.data[0].id).toBe('hello');
    expect(body.data[0]).toMatchObject({ type: 'gif' });
    expect(body.data[0].images.fixed_height).toEqual({
      url: `${server.url}${greetingGifPath}`,
      width: '200',
      height: '200',
    });
  });

  // The rows cover both languages, upper and lower case, a phrase, and punctuation with the letter
  // ё. A query may match several stickers, so each row asks only that the expected one is among
  // them.
  it.each([
    ['hello', 'hello'],
    ['Hi', 'hello'],
    ['смех', 'laugh'],
    ['LOL', 'lol'],
    ['любовь', 'love'],
    ['котики', 'cat'],
    ['ок', 'ok'],
    ['да', 'yes'],
    ['нет', 'no'],
    ['спасибо', 'thanks'],
    ['грусть', 'sad'],
    ['ура', 'party'],
    ['спокойной ночи', 'moon'],
    ['Ёлки, звёзды', 'stars'],
  ])('finds %s', async (q, id) => {
    const { body } = await search({ q, limit: '50' });
    expect(body.data.map((g) => g.id)).toContain(id);
  });

  it('finds nothing for unknown words and everything for an empty query', async () => {
    expect((await search({ q: 'qwertyuiop' })).body.data).toEqual([]);
    // A limit of 50 is the largest the handler accepts, so the trending check below can see the
    // full set only while there are at most 50 stickers.
    const all = await search({ q: '', limit: '50' });
    expect(all.body.pagination.total_count).toBe(STICKERS.length);
    const trending = await search({ limit: '50' }, 'trending');
    expect(trending.body.data.map((g) => g.id)).toEqual(STICKERS.map((s) => s.id));
  });

  it('pages through results without overlap, as the sticker panel asks for them', async () => {
    // The expected order comes from calling the search directly, so this test judges the paging
    // and not the matching.
    const expected = searchStickers('funny').map((s) => s.id);
    expect(expected.length).toBeGreaterThan(12);
    const first = await search({ q: 'funny', limit: '12', offset: '0' });
    // The second page starts where the first ended. Together they reach 28 results, and the last
    // check wants the second page not full, so "funny" must match between 13 and 27 stickers.
    const second = await search({ q: 'funny', limit: '16', offset: '12' });
    expect(first.body.pagination).toEqual({ total_count: expected.length, count: 12, offset: 0 });
    expect([...first.body.data, ...second.body.data].map((g) => g.id)).toEqual(expected);
    expect(second.body.data.length).toBeLessThan(16);
  });

  // The handler checks the key before the numbers, so the 400 rows rely on the valid default key.
  // "-1" and "ten" fail because they are not plain digits, while "51" fails the range check.
  it.each([
    ['a wrong key', { api_key: 'nope' }, 401],
    ['no key', { api_key: '' }, 401],
    ['a limit over 50', { limit: '51' }, 400],
    ['a negative offset', { offset: '-1' }, 400],
    ['a limit that is not a number', { limit: 'ten' }, 400],
  ])('refuses %s', async (_, params, status) => {
    const res = await search({ q: 'cat', ...params });
    expect(res.status).toBe(status);
    expect(typeof (res.body as unknown as { message: string }).message).toBe('string');
  });
});

describe('sticker media', () => {
  it('serves every sticker as a cacheable animated GIF', async () => {
    // Walks the whole set, so a newly added sticker is tested without a change here. Each must be
    // 200 by 200, loop, and have at least 8 frames.
    for (const sticker of STICKERS) {
      const res = await fetch(`${server.url}/v1/gifs/media/${sticker.id}.gif`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/gif');
      expect(res.headers.get('cache-control')).toContain('immutable');
      const gif = readGif(Buffer.from(await res.arrayBuffer()));
      expect(gif).toMatchObject({ width: 200, height: 200, loops: true });
      expect(gif.frames.length).toBeGreaterThanOrEqual(8);
      // An animation: not every frame is the same picture.
      expect(gif.frames.some((frame) => Buffer.compare(frame, gif.frames[0]) !== 0)).toBe(true);
    }
  });

  it('answers 304 for a known ETag and 404 for an unknown sticker', async () => {
    const first = await fetch(`${server.url}${greetingGifPath}`);
    const tag = first.headers.get('etag') ?? '';
    // Sends back exactly the tag received, since the handler compares the header as a whole
    // string.
    const again = await fetch(`${server.url}${greetingGifPath}`, { headers: { 'If-None-Match': tag } });
    expect(again.status).toBe(304);
    expect((await fetch(`${server.url}/v1/gifs/media/nothing.gif`)).status).toBe(404);
    // The encoded slashes keep this one path segment, so fetch does not resolve the dots before
    // sending it. The name does not fit the media pattern and ends as a plain 404.
    expect((await fetch(`${server.url}/v1/gifs/media/..%2F..%2Fetc.gif`)).status).toBe(404);
  });
});
