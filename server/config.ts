/** Settings of the local backend, read from the environment. */
export interface ServerConfig {
  readonly host: string;
  readonly port: number;
  /** PostgreSQL server to use instead of PGlite. */
  readonly databaseUrl: string | null;
  /** Folder for the database, objects and the generated secret; null keeps everything in memory. */
  readonly dataDir: string | null;
  readonly migrationsDir: string;
  /** The key clients send as `apikey`; maps to the `anon` role. */
  readonly publishableKey: string;
  /** HS256 secret of access tokens; null means generated into the data folder (or per process in memory). */
  readonly jwtSecret: string | null;
  /** Largest accepted upload, in bytes. */
  readonly storageMaxBytes: number;
  /** Key the local GIF search expects as `api_key`. */
  readonly gifApiKey: string;
  /** Built app to serve at `/`; null serves nothing there. */
  readonly siteDir: string | null;
}

/** Fixed for local development only; deployments set their own. */
export const DEV_PUBLISHABLE_KEY = 'korvel-local-publishable-key';
export const DEV_GIF_API_KEY = 'korvel-local-gif-key';

export function loadServerConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = Number(env.PORT ?? '54321');
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port: ${env.PORT}`);
  return {
    host: env.HOST ?? '127.0.0.1',
    port,
    databaseUrl: env.DATABASE_URL || null,
    // ':memory:' keeps data only for the life of the process.
    dataDir: env.KORVEL_DATA_DIR === ':memory:' ? null : env.KORVEL_DATA_DIR || '.data',
    migrationsDir: env.KORVEL_MIGRATIONS ?? 'supabase/migrations',
    publishableKey: env.KORVEL_PUBLISHABLE_KEY || DEV_PUBLISHABLE_KEY,
    jwtSecret: env.KORVEL_JWT_SECRET || null,
    storageMaxBytes: Number(env.KORVEL_STORAGE_MAX_BYTES ?? 50 * 1024 * 1024),
    gifApiKey: env.KORVEL_GIF_API_KEY || DEV_GIF_API_KEY,
    siteDir: env.KORVEL_SITE_DIR || 'dist',
  };
}
