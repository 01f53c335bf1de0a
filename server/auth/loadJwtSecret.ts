import { randomBytes } from 'node:crypto';
import { link, mkdir, readFile, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ServerConfig } from '../config';

/**
 * The HS256 secret: the configured one, else one generated once into the data folder and reused
 * after restarts, else (everything in memory) a random one for this process.
 */
export async function loadJwtSecret(
  config: Pick<ServerConfig, 'jwtSecret' | 'dataDir'>,
): Promise<Uint8Array> {
  if (config.jwtSecret) return new TextEncoder().encode(config.jwtSecret);
  if (!config.dataDir) return randomBytes(32);
  const file = join(config.dataDir, 'jwt-secret');
  const stored = await readSecret(file);
  if (stored) return stored;
  await mkdir(config.dataDir, { recursive: true });
  // Written aside and linked into place, so a racing reader never sees a half-written file.
  const draft = `${file}.${process.pid}.${randomBytes(6).toString('hex')}`;
  await writeFile(draft, `${randomBytes(32).toString('base64url')}\n`, { mode: 0o600, flag: 'wx' });
  try {
    await link(draft, file);
  } catch (error) {
    // Another process won the race; use theirs.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    await unlink(draft);
  }
  const written = await readSecret(file);
  if (!written) throw new Error(`The secret file ${file} is empty`);
  return written;
}

async function readSecret(file: string): Promise<Uint8Array | null> {
  try {
    const text = (await readFile(file, 'utf8')).trim();
    return text ? new TextEncoder().encode(text) : null;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}
