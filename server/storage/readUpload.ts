import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { BlobStore, StagedBlob } from './BlobStore';
import { MultipartParser, multipartBoundary } from './MultipartParser';
import { payloadTooLarge, storageError } from './storageError';

/** An upload staged in full, with what its metadata row records. */
export interface StagedUpload {
  readonly staged: StagedBlob;
  readonly size: number;
  /** Quoted MD5 of the bytes, as Storage reports it. */
  readonly eTag: string;
  readonly mimetype: string;
  readonly cacheControl: string;
}

// Room for the multipart framing and small text fields around the file bytes.
const MULTIPART_OVERHEAD = 64 * 1024;
const MAX_FIELD_BYTES = 4 * 1024;
const MEDIA_TYPE = /^[\w.+-]+\/[\w.+-]+(\s*;\s*[\w.+-]+=("[^"\r\n]*"|[\w.+-]*))*$/;
const CACHE_CONTROL = /^[\w\-=, ]{1,200}$/;

/**
 * Reads a raw or multipart upload into a staged blob, counting bytes as they come so an
 * oversized body is refused without being held. On any failure the staged bytes are discarded.
 */
export async function readUpload(
  req: IncomingMessage,
  store: BlobStore,
  maxBytes: number,
): Promise<StagedUpload> {
  const boundary = multipartBoundary(header(req, 'content-type'));
  const bodyLimit = boundary ? maxBytes + MULTIPART_OVERHEAD : maxBytes;
  const declared = Number(header(req, 'content-length') ?? 'NaN');
  if (Number.isFinite(declared) && declared > bodyLimit) throw payloadTooLarge();

  const staged = store.stage();
  const digest = createHash('md5');
  let size = 0;
  const take = async (data: Buffer) => {
    size += data.length;
    if (size > maxBytes) throw payloadTooLarge();
    digest.update(data);
    await staged.write(data);
  };

  try {
    let mimetype: string | undefined;
    let cacheControl: string | undefined;
    let received = 0;
    const counted = async function* () {
      // Kept open on a refusal, so the answer still reaches the client.
      for await (const chunk of req.iterator({ destroyOnReturn: false })) {
        received += (chunk as Buffer).length;
        if (received > bodyLimit) throw payloadTooLarge();
        yield chunk as Buffer;
      }
    };

    if (boundary) {
      let filePart = 'none' as 'none' | 'open' | 'seen';
      let field = null as { name: string; chunks: Buffer[]; size: number } | null;
      const fields = new Map<string, string>();
      const parser = new MultipartParser(boundary, {
        onPartStart(part) {
          // The first file part (or the unnamed part) is the object; later ones are ignored.
          if ((part.filename !== null || part.name === '') && filePart === 'none') {
            filePart = 'open';
            mimetype = part.contentType ?? 'application/octet-stream';
            field = null;
          } else {
            field = { name: part.name, chunks: [], size: 0 };
          }
        },
        async onPartData(data) {
          if (filePart === 'open' && field === null) return take(data);
          if (field) {
            field.size += data.length;
            if (field.size > MAX_FIELD_BYTES) throw malformed('form field too long');
            field.chunks.push(data);
          }
        },
        onPartEnd() {
          if (filePart === 'open' && field === null) filePart = 'seen';
          else if (field?.name) fields.set(field.name, Buffer.concat(field.chunks).toString('utf8'));
          field = null;
        },
      });
      for await (const chunk of counted()) await parser.write(chunk);
      parser.end();
      if (filePart !== 'seen') throw malformed('no file part');
      const lifetime = fields.get('cacheControl');
      if (lifetime !== undefined) cacheControl = /^\d+$/.test(lifetime) ? `max-age=${lifetime}` : lifetime;
    } else {
      mimetype = header(req, 'content-type') ?? 'application/octet-stream';
      cacheControl = header(req, 'cache-control');
      for await (const chunk of counted()) await take(chunk);
    }

    await staged.finish();
    return {
      staged,
      size,
      eTag: `"${digest.digest('hex')}"`,
      mimetype: checkMediaType(mimetype ?? 'application/octet-stream'),
      cacheControl: cacheControl && CACHE_CONTROL.test(cacheControl) ? cacheControl : 'no-cache',
    };
  } catch (error) {
    await staged.discard();
    throw error;
  }
}

function checkMediaType(value: string): string {
  const type = value.trim();
  if (type.length > 255 || !MEDIA_TYPE.test(type)) {
    throw storageError(400, '415', 'invalid_mime_type', `mime type ${type.slice(0, 100)} is not supported`);
  }
  return type;
}

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

const malformed = (why: string) =>
  storageError(400, '400', 'InvalidRequest', `Malformed multipart body: ${why}`);
