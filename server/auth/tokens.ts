import type { ServerConfig } from '../config';
import type { ServerContext } from '../context';
import type { Database } from '../db/Database';

// Placeholder until accounts are built.
export async function createTokenService(
  _config: ServerConfig,
  _db: Database,
): Promise<Pick<ServerContext, 'claimsFor' | 'claimsForToken' | 'signAccessToken'>> {
  throw new Error('not built');
}
