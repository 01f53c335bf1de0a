/*
 * Writes HTTP answers and reads request bodies up to a size limit. Failures are carried as
 * HttpError, whose status, body and headers match the arguments of sendJson. applyCors only sets
 * headers on the response, so it has to run before sendJson or sendEmpty, which send the head.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

/** A failure that becomes an HTTP answer with a JSON body. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
    readonly headers: Record<string, string> = {},
  ) {
    // The error's message comes from the body when that has a text one; otherwise a 404 reads
    // "HTTP 404".
    super(typeof body.message === 'string' ? body.message : `HTTP ${status}`);
  }
}

/** PostgREST's error body: code, message, details, hint. */
export function pgrstError(
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
): HttpError {
  // Returned, not thrown: the caller has to throw it.
  return new HttpError(status, { code, message, details, hint });
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  // undefined sends an empty body without a content type, while null is sent as the JSON text
  // null.
  const text = body === undefined ? '' : JSON.stringify(body);
  res.writeHead(status, {
    ...(text ? { 'Content-Type': 'application/json; charset=utf-8' } : {}),
    'Content-Length': String(Buffer.byteLength(text)),
    ...headers,
  });
  res.end(text);
}

export function sendEmpty(res: ServerResponse, status: number, headers: Record<string, string> = {}): void {
  res.writeHead(status, headers);
  res.end();
}

/** Reads the whole body, refusing more than `limit` bytes with 413. */
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  // A missing length counts as 0 and a malformed one as NaN, which is not above limit; both are
  // left to the count below.
  const declared = Number(req.headers['content-length'] ?? '0');
  if (declared > limit) {
    req.resume();
    throw new HttpError(413, {
      statusCode: '413',
      code: 'PGRST413',
      error: 'Payload too large',
      message: 'The object exceeded the maximum allowed size',
    });
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buf = chunk as Buffer;
    size += buf.length;
    // Checked before the chunk is kept; a body of exactly limit bytes passes.
    if (size > limit) {
      req.resume();
      throw new HttpError(413, {
        statusCode: '413',
        code: 'PGRST413',
        error: 'Payload too large',
        message: 'The object exceeded the maximum allowed size',
      });
    }
    chunks.push(buf);
  }
  return Buffer.concat(chunks);
}

/** Every response may be read by the app from another origin during development. */
export function applyCors(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, HEAD, OPTIONS');
  const asked = req.headers['access-control-request-headers'];
  // Repeats the headers a preflight asks for, and falls back to the fixed list when it names none.
  res.setHeader(
    'Access-Control-Allow-Headers',
    typeof asked === 'string' && asked
      ? asked
      : 'apikey, authorization, x-client-info, content-type, accept-profile, content-profile, prefer, x-upsert, cache-control, x-supabase-api-version, x-retry-count, range',
  );
  res.setHeader(
    'Access-Control-Expose-Headers',
    'Content-Range, X-Supabase-Api-Version, Content-Length, ETag, Accept-Ranges',
  );
  res.setHeader('Access-Control-Max-Age', '86400');
}
