import type { IncomingMessage } from 'node:http';
import { pgrstError, readBody } from '../http/respond';
import { MAX_BODY_BYTES } from './restResponse';

/** The request's JSON body; `fallback` stands in for an empty one when given. */
export async function readJsonBody(req: IncomingMessage, fallback?: unknown): Promise<unknown> {
  const text = (await readBody(req, MAX_BODY_BYTES)).toString('utf8');
  if (text.trim() === '' && fallback !== undefined) return fallback;
  try {
    return JSON.parse(text);
  } catch {
    throw pgrstError(400, 'PGRST102', 'Empty or invalid json');
  }
}
