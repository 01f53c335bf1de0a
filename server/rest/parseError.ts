import { type HttpError, pgrstError } from '../http/respond';

/** A query string PostgREST would refuse to parse. */
export function parseError(message: string, details: string | null = null): HttpError {
  return pgrstError(400, 'PGRST100', message, details);
}
