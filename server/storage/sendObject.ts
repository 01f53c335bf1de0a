import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { type BlobStore, blobNameOf } from './BlobStore';
import { parseByteRange } from './byteRange';
import type { ObjectRow } from './objectRows';
import { objectNotFound } from './storageError';

// Types a browser may show inline; everything else is downloaded, so a stored page or
// script never runs in the backend's origin.
const INLINE_TYPES = /^(image|audio)\/|^application\/pdf(\s*;|$)/i;

/**
 * Answers GET or HEAD with an object's bytes and headers: stored type and caching, quoted ETag,
 * Last-Modified, one byte range (206, 416), If-None-Match (304). `download` names an attachment.
 */
export async function sendObject(
  req: IncomingMessage,
  res: ServerResponse,
  store: BlobStore,
  row: ObjectRow,
  download: string | null,
): Promise<void> {
  const meta = row.metadata;
  if (!meta?.eTag) throw objectNotFound();
  const size = Number(meta.size ?? 0);
  const mimetype = meta.mimetype || 'application/octet-stream';
  const lastModified = new Date(meta.lastModified || row.updated_at);
  const headers: Record<string, string> = {
    'Content-Type': mimetype,
    'Cache-Control': meta.cacheControl || 'no-cache',
    ETag: meta.eTag,
    'Last-Modified': Number.isNaN(lastModified.getTime())
      ? new Date(0).toUTCString()
      : lastModified.toUTCString(),
    'Accept-Ranges': 'bytes',
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': 'sandbox',
  };
  const baseName = row.name.slice(row.name.lastIndexOf('/') + 1);
  if (download !== null) headers['Content-Disposition'] = attachment(download || baseName);
  else if (!INLINE_TYPES.test(mimetype)) headers['Content-Disposition'] = attachment(baseName);

  if (notModified(req, meta.eTag, lastModified)) {
    const { 'Content-Type': _type, ...rest } = headers;
    res.writeHead(304, rest);
    res.end();
    return;
  }

  const range =
    req.headers['if-range'] && req.headers['if-range'] !== meta.eTag
      ? null
      : parseByteRange(req.headers.range, size);
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}`, 'Content-Length': '0' });
    res.end();
    return;
  }

  const blob = blobNameOf(row.id, meta.eTag);
  const status = range ? 206 : 200;
  const length = range ? range.end - range.start + 1 : size;
  if (range) headers['Content-Range'] = `bytes ${range.start}-${range.end}/${size}`;
  headers['Content-Length'] = String(length);

  if (req.method === 'HEAD') {
    res.writeHead(status, headers);
    res.end();
    return;
  }
  const body = await store.read(blob, range ?? undefined);
  if (!body) throw objectNotFound();
  res.writeHead(status, headers);
  await pipeline(body, res);
}

function notModified(req: IncomingMessage, eTag: string, lastModified: Date): boolean {
  const ifNoneMatch = req.headers['if-none-match'];
  if (ifNoneMatch) {
    const bare = eTag.replace(/^W\//, '');
    return (
      ifNoneMatch.trim() === '*' ||
      ifNoneMatch.split(',').some((tag) => tag.trim().replace(/^W\//, '') === bare)
    );
  }
  const since = req.headers['if-modified-since'];
  if (since) {
    const at = Date.parse(since);
    return !Number.isNaN(at) && Math.floor(lastModified.getTime() / 1000) <= Math.floor(at / 1000);
  }
  return false;
}

/** An attachment header with an ASCII fallback name and the exact name in RFC 5987 form. */
function attachment(fileName: string): string {
  const ascii = fileName.replace(/[^\w.\- ()]/g, '_').slice(0, 200) || 'download';
  const exact = encodeURIComponent(Array.from(fileName).slice(0, 200).join('')).replace(
    /['()*!]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename="${ascii}"; filename*=UTF-8''${exact}`;
}
