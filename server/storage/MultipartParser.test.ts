import { describe, expect, it } from 'vitest';
import { MultipartParser, multipartBoundary, type PartInfo } from './MultipartParser';

interface Part extends PartInfo {
  body: Buffer;
}

async function parse(body: Buffer, contentType: string, chunkSize: number): Promise<Part[]> {
  const boundary = multipartBoundary(contentType);
  if (!boundary) throw new Error('not multipart');
  const parts: Part[] = [];
  const parser = new MultipartParser(boundary, {
    onPartStart: (info) => parts.push({ ...info, body: Buffer.alloc(0) }),
    onPartData: (data) => {
      const last = parts[parts.length - 1];
      last.body = Buffer.concat([last.body, data]);
    },
    onPartEnd: () => {},
  });
  for (let at = 0; at < body.length; at += chunkSize) await parser.write(body.subarray(at, at + chunkSize));
  parser.end();
  return parts;
}

/** The bytes fetch itself sends for a form, as supabase-js builds it for a Blob upload. */
async function encodeForm(file: Uint8Array, type: string): Promise<{ body: Buffer; contentType: string }> {
  const form = new FormData();
  form.append('cacheControl', '3600');
  form.append('', new Blob([new Uint8Array(file).buffer as ArrayBuffer], { type }));
  const response = new Response(form);
  return {
    body: Buffer.from(await response.arrayBuffer()),
    contentType: response.headers.get('content-type') ?? '',
  };
}

describe('MultipartParser', () => {
  it.each([1, 3, 17, 70, 100_000])(
    'splits a fetch-encoded upload read in chunks of %i bytes',
    async (chunkSize) => {
      // Bytes that look like line breaks and boundary starts must stay file content.
      const file = Buffer.concat([
        Buffer.from('\r\n--\r\n-'),
        Buffer.alloc(300, 0x2d),
        Buffer.from([0, 255, 13, 10]),
      ]);
      const { body, contentType } = await encodeForm(file, 'image/png');
      const parts = await parse(body, contentType, chunkSize);
      expect(parts.map((p) => [p.name, p.filename, p.contentType])).toEqual([
        ['cacheControl', null, null],
        ['', 'blob', 'image/png'],
      ]);
      expect(parts[0].body.toString()).toBe('3600');
      expect(parts[1].body.equals(file)).toBe(true);
    },
  );

  it('reads quoted boundaries and an empty file', async () => {
    const body = Buffer.from(
      '--a b\r\nContent-Disposition: form-data; name=""; filename="x \\"y\\".txt"\r\n\r\n\r\n--a b--\r\n',
    );
    const parts = await parse(body, 'multipart/form-data; boundary="a b"', 5);
    expect(parts).toHaveLength(1);
    expect(parts[0].filename).toBe('x "y".txt');
    expect(parts[0].body.length).toBe(0);
  });

  it.each([
    ['a body cut before its closing boundary', '--b\r\nContent-Disposition: form-data; name="f"\r\n\r\nabc'],
    ['a part without form-data disposition', '--b\r\nContent-Type: text/plain\r\n\r\nabc\r\n--b--'],
    ['garbage after the boundary', '--bxyz\r\n\r\n--b--'],
  ])('refuses %s', async (_, text) => {
    await expect(parse(Buffer.from(text), 'multipart/form-data; boundary=b', 4)).rejects.toMatchObject({
      status: 400,
    });
  });

  it('recognises only multipart form types', () => {
    expect(multipartBoundary('image/png')).toBeNull();
    expect(multipartBoundary(undefined)).toBeNull();
    expect(multipartBoundary('multipart/form-data; boundary=----x1')).toBe('----x1');
    expect(() => multipartBoundary('multipart/form-data')).toThrow();
  });
});
