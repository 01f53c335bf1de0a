import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { RouteHandler, ServerContext } from '../context';
import { HttpError, readBody, sendJson } from '../http/respond';
import { type BlobStore, blobNameOf, createMemoryBlobStore, openDiskBlobStore } from './BlobStore';
import { checkName, type ObjectKey, parseObjectKey } from './objectPath';
import {
  type BucketRow,
  deleteObjectRows,
  findBucket,
  findObject,
  findObjectAs,
  type ObjectRow,
  writeObjectRow,
} from './objectRows';
import { readUpload } from './readUpload';
import { sendObject } from './sendObject';
import { bucketNotFound, objectNotFound, storageError, unauthorized } from './storageError';

const stores = new WeakMap<ServerContext, Promise<BlobStore>>();

function blobStoreOf(ctx: ServerContext): Promise<BlobStore> {
  let store = stores.get(ctx);
  if (!store) {
    const dir = ctx.config.dataDir;
    store = dir ? openDiskBlobStore(join(dir, 'storage')) : Promise.resolve(createMemoryBlobStore());
    stores.set(ctx, store);
  }
  return store;
}

/** `/storage/v1`: object upload, download, public read and removal, as Supabase Storage answers them. */
export const handleStorage: RouteHandler = async (req, res, ctx, path, url) => {
  const method = req.method ?? 'GET';
  const route = /^\/object\/(?:(public|authenticated|info)\/)?(.*)$/.exec(path);
  if (!route) throw storageError(404, '404', 'not_found', 'Route not found');
  const [, kind, rest] = route;
  const reading = method === 'GET' || method === 'HEAD';

  if (kind === 'public' && reading) return readPublic(req, res, ctx, parseObjectKey(rest), url);
  if (kind === 'authenticated' && reading) return readAuthenticated(req, res, ctx, parseObjectKey(rest), url);
  if (kind === 'info' && method === 'GET') return sendInfo(req, res, ctx, parseObjectKey(rest));
  if (kind) throw storageError(405, '405', 'method_not_allowed', 'Method not allowed');

  if (reading) return readAuthenticated(req, res, ctx, parseObjectKey(rest), url);
  if (method === 'POST' || method === 'PUT') {
    const upsert = method === 'PUT' || String(req.headers['x-upsert']).toLowerCase() === 'true';
    return upload(req, res, ctx, parseObjectKey(rest), upsert);
  }
  if (method === 'DELETE') {
    const key = parseObjectKey(rest, false);
    return key.name ? removeOne(req, res, ctx, key) : removeMany(req, res, ctx, key.bucket);
  }
  throw storageError(405, '405', 'method_not_allowed', 'Method not allowed');
};

async function requireBucket(ctx: ServerContext, bucket: string): Promise<BucketRow> {
  const row = await findBucket(ctx.db, bucket);
  if (!row) throw bucketNotFound();
  return row;
}

async function upload(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: ServerContext,
  key: ObjectKey,
  upsert: boolean,
): Promise<void> {
  let bucket: BucketRow;
  let claims: Awaited<ReturnType<ServerContext['claimsFor']>>;
  try {
    claims = await ctx.claimsFor(req);
    bucket = await requireBucket(ctx, key.bucket);
    // Writing needs a session; an anonymous body is refused before it is read.
    if (claims.role === 'anon') throw unauthorized();
  } catch (error) {
    drainThenClose(req, res);
    throw error;
  }
  const bucketLimit = Number(bucket.file_size_limit ?? 0);
  const maxBytes =
    bucketLimit > 0 ? Math.min(bucketLimit, ctx.config.storageMaxBytes) : ctx.config.storageMaxBytes;

  const store = await blobStoreOf(ctx);
  let staged: Awaited<ReturnType<typeof readUpload>>;
  try {
    staged = await readUpload(req, store, maxBytes);
  } catch (error) {
    drainThenClose(req, res);
    throw error;
  }
  let published: string | null = null;
  try {
    checkAllowedType(bucket, staged.mimetype);
    const metadata = {
      eTag: staged.eTag,
      size: staged.size,
      mimetype: staged.mimetype,
      cacheControl: staged.cacheControl,
      lastModified: new Date().toISOString(),
      contentLength: staged.size,
      httpStatusCode: 200,
    };
    const write = () =>
      writeObjectRow(ctx.db, claims, key, metadata, upsert, async (objectId, previous) => {
        const name = blobNameOf(objectId, staged.eTag);
        // Same id and same digest: the stored bytes are already these.
        if (previous && blobNameOf(objectId, previous) === name) return;
        await store.publish(staged.staged, name);
        published = name;
      });
    let written: Awaited<ReturnType<typeof write>>;
    try {
      written = await write();
    } catch (error) {
      // With upsert, a duplicate can only mean a concurrent first upload of the same path won
      // the insert; the row exists now, so the second try overwrites it under the update rules.
      if (!(upsert && error instanceof HttpError && error.body.statusCode === '409')) throw error;
      written = await write();
    }
    const { id, previousETag } = written;
    published = null;
    if (previousETag && previousETag !== staged.eTag) {
      await store.remove(blobNameOf(id, previousETag)).catch(() => undefined);
    }
    sendJson(res, 200, { Id: id, Key: `${key.bucket}/${key.name}` });
  } finally {
    // The row was not committed: drop the bytes that were published for it.
    if (published) await store.remove(published).catch(() => undefined);
    await staged.staged.discard();
  }
}

/** After a refused body: read off what is still coming for a while, then drop the connection. */
function drainThenClose(req: IncomingMessage, res: ServerResponse): void {
  if (req.complete) return;
  res.setHeader('Connection', 'close');
  req.resume();
  const timer = setTimeout(() => req.destroy(), 5000);
  timer.unref();
  req.once('end', () => clearTimeout(timer));
}

function checkAllowedType(bucket: BucketRow, mimetype: string): void {
  const allowed = bucket.allowed_mime_types;
  if (!allowed || allowed.length === 0) return;
  const type = mimetype.split(';')[0].trim().toLowerCase();
  const ok = allowed.some((pattern) => {
    const p = pattern.toLowerCase();
    return p.endsWith('/*') ? type.startsWith(p.slice(0, -1)) : p === type;
  });
  if (!ok) throw storageError(400, '415', 'invalid_mime_type', `mime type ${type} is not supported`);
}

async function readPublic(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: ServerContext,
  key: ObjectKey,
  url: URL,
): Promise<void> {
  const bucket = await findBucket(ctx.db, key.bucket);
  // A private bucket looks the same as a missing object to someone without credentials.
  if (!bucket?.public) throw objectNotFound();
  const row = await findObject(ctx.db, key);
  if (!row) throw objectNotFound();
  await sendObject(req, res, await blobStoreOf(ctx), row, url.searchParams.get('download'));
}

async function readAuthenticated(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: ServerContext,
  key: ObjectKey,
  url: URL,
): Promise<void> {
  const row = await visibleObject(req, ctx, key);
  await sendObject(req, res, await blobStoreOf(ctx), row, url.searchParams.get('download'));
}

async function visibleObject(req: IncomingMessage, ctx: ServerContext, key: ObjectKey): Promise<ObjectRow> {
  const claims = await ctx.claimsFor(req);
  await requireBucket(ctx, key.bucket);
  const row = await findObjectAs(ctx.db, claims, key);
  if (!row) throw objectNotFound();
  return row;
}

async function sendInfo(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: ServerContext,
  key: ObjectKey,
): Promise<void> {
  let row: ObjectRow;
  try {
    row = await visibleObject(req, ctx, key);
  } catch (error) {
    // `exists()` reads this answer and recognises a missing object only by these fields.
    if (error instanceof Error && error.message === 'Object not found') {
      throw storageError(404, '404', 'not_found', 'Object not found', { code: 'NoSuchKey' });
    }
    throw error;
  }
  const meta = row.metadata;
  sendJson(res, 200, {
    id: row.id,
    name: row.name,
    bucket_id: row.bucket_id,
    version: null,
    created_at: row.created_at,
    updated_at: row.updated_at,
    last_accessed_at: row.updated_at,
    size: meta?.size ?? null,
    content_type: meta?.mimetype ?? null,
    cache_control: meta?.cacheControl ?? null,
    etag: meta?.eTag ?? null,
    last_modified: meta?.lastModified ?? null,
    metadata: {},
  });
}

async function removeOne(req: IncomingMessage, res: ServerResponse, ctx: ServerContext, key: ObjectKey) {
  const removed = await removeObjects(req, ctx, key.bucket, [key.name]);
  if (removed.length === 0) throw objectNotFound();
  sendJson(res, 200, { message: 'Successfully deleted' });
}

async function removeMany(req: IncomingMessage, res: ServerResponse, ctx: ServerContext, bucket: string) {
  const body = await readBody(req, 1024 * 1024);
  let prefixes: unknown;
  try {
    prefixes = (JSON.parse(body.toString('utf8')) as { prefixes?: unknown }).prefixes;
  } catch {
    throw storageError(400, '400', 'InvalidRequest', 'The body must be JSON with a list of prefixes');
  }
  if (!Array.isArray(prefixes) || prefixes.length === 0 || prefixes.length > 1000) {
    throw storageError(400, '400', 'InvalidRequest', 'prefixes must be a list of 1 to 1000 object names');
  }
  const names = prefixes.map((entry) => {
    const name = typeof entry === 'string' ? entry : (entry as { path?: unknown } | null)?.path;
    if (typeof name !== 'string')
      throw storageError(400, '400', 'InvalidRequest', 'prefixes must be object names');
    checkName(name);
    return name;
  });
  const removed = await removeObjects(req, ctx, bucket, names);
  sendJson(
    res,
    200,
    removed.map((row) => ({
      id: row.id,
      name: row.name,
      bucket_id: row.bucket_id,
      owner: row.owner_id,
      created_at: row.created_at,
      updated_at: row.updated_at,
      last_accessed_at: row.updated_at,
      metadata: row.metadata,
    })),
  );
}

async function removeObjects(req: IncomingMessage, ctx: ServerContext, bucket: string, names: string[]) {
  const claims = await ctx.claimsFor(req);
  await requireBucket(ctx, bucket);
  if (claims.role === 'anon') return [];
  const removed = await deleteObjectRows(ctx.db, claims, bucket, names);
  const store = await blobStoreOf(ctx);
  for (const row of removed) {
    if (row.metadata?.eTag) await store.remove(blobNameOf(row.id, row.metadata.eTag)).catch(() => undefined);
  }
  return removed;
}
