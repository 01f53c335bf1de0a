import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { createReadStream, createWriteStream, type WriteStream } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';

/** Bytes written to a temporary place, not yet visible as any object. */
export interface StagedBlob {
  write(chunk: Buffer): Promise<void>;
  /** Flushes and closes; the staged bytes can then be published. */
  finish(): Promise<void>;
  /** Throws the staged bytes away. Safe to call more than once. */
  discard(): Promise<void>;
}

/**
 * Object bytes, addressed by a blob name that the server makes (never a user path).
 * Publishing replaces a blob atomically, so readers see the old bytes or the new ones.
 */
export interface BlobStore {
  stage(): StagedBlob;
  publish(staged: StagedBlob, blobName: string): Promise<void>;
  read(blobName: string, range?: { start: number; end: number }): Promise<Readable | null>;
  remove(blobName: string): Promise<void>;
}

const SAFE_BLOB_NAME = /^[0-9a-f-]{36}\.[0-9a-f]{32}$/;

/** The blob name of an object version: its row id and the digest of its bytes. */
export function blobNameOf(objectId: string, eTag: string): string {
  const name = `${objectId.toLowerCase()}.${eTag.replace(/"/g, '').toLowerCase()}`;
  if (!SAFE_BLOB_NAME.test(name)) throw new Error('Unexpected object id or digest');
  return name;
}

/** Files under `<folder>/objects`, staged in `<folder>/tmp` (emptied on open). */
export async function openDiskBlobStore(folder: string): Promise<BlobStore> {
  const objects = join(folder, 'objects');
  const tmp = join(folder, 'tmp');
  await rm(tmp, { recursive: true, force: true });
  await mkdir(objects, { recursive: true });
  await mkdir(tmp, { recursive: true });
  const tempPaths = new WeakMap<StagedBlob, string>();

  const pathOf = (blobName: string) => {
    if (!SAFE_BLOB_NAME.test(blobName)) throw new Error('Unexpected blob name');
    return join(objects, blobName);
  };

  return {
    stage() {
      const path = join(tmp, randomUUID());
      let stream: WriteStream | null = null;
      let opened: Promise<void> | null = null;
      const open = () => {
        opened ??= new Promise<void>((resolve, reject) => {
          stream = createWriteStream(path, { flags: 'wx' });
          stream.once('open', () => resolve());
          stream.once('error', reject);
        });
        return opened;
      };
      const staged: StagedBlob = {
        async write(chunk) {
          await open();
          const out = stream!;
          // `once` also rejects on 'error' and leaves no listener behind.
          if (!out.write(chunk)) await once(out, 'drain');
        },
        async finish() {
          await open();
          const out = stream!;
          await new Promise<void>((resolve, reject) => {
            out.once('error', reject);
            out.end(() => resolve());
          });
        },
        async discard() {
          const out = stream as WriteStream | null;
          if (out && !out.closed) await new Promise<void>((resolve) => out.destroy().once('close', resolve));
          await rm(path, { force: true });
        },
      };
      tempPaths.set(staged, path);
      return staged;
    },
    async publish(staged, blobName) {
      const from = tempPaths.get(staged);
      if (!from) throw new Error('Unknown staged blob');
      await rename(from, pathOf(blobName));
    },
    async read(blobName, range) {
      const path = pathOf(blobName);
      try {
        await stat(path);
      } catch {
        return null;
      }
      return createReadStream(path, {
        highWaterMark: 1024 * 1024,
        ...(range ? { start: range.start, end: range.end } : {}),
      });
    },
    async remove(blobName) {
      await rm(pathOf(blobName), { force: true });
    },
  };
}

/** Everything in memory, for tests and a backend without a data folder. */
export function createMemoryBlobStore(): BlobStore {
  const blobs = new Map<string, Buffer>();
  const staging = new WeakMap<StagedBlob, Buffer[]>();
  return {
    stage() {
      const chunks: Buffer[] = [];
      const staged: StagedBlob = {
        async write(chunk) {
          chunks.push(Buffer.from(chunk));
        },
        async finish() {},
        async discard() {
          chunks.length = 0;
        },
      };
      staging.set(staged, chunks);
      return staged;
    },
    async publish(staged, blobName) {
      const chunks = staging.get(staged);
      if (!chunks) throw new Error('Unknown staged blob');
      blobs.set(blobName, Buffer.concat(chunks));
      staging.delete(staged);
    },
    async read(blobName, range) {
      const bytes = blobs.get(blobName);
      if (!bytes) return null;
      return Readable.from([range ? bytes.subarray(range.start, range.end + 1) : bytes]);
    },
    async remove(blobName) {
      blobs.delete(blobName);
    },
  };
}
