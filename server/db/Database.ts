/** One result of a SQL statement, in the shape both PGlite and node-postgres give. */
export interface QueryResult<T = Record<string, unknown>> {
  readonly rows: T[];
  readonly fields: readonly { name: string; dataTypeID: number }[];
  /** Rows touched by INSERT, UPDATE or DELETE. */
  readonly affectedRows?: number;
}

export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
}

/** A connection inside a transaction; `exec` also runs scripts of several statements. */
export interface Transaction extends Queryable {
  exec(sql: string): Promise<void>;
}

/**
 * The backend's database: PGlite (in memory or a folder) or a PostgreSQL server.
 * Rows are plain objects; int2/int4/int8 and floats come back as numbers, numeric as text,
 * dates, times, timestamps and intervals as the text PostgreSQL prints, json/jsonb parsed.
 */
export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /**
   * Runs fn inside one transaction, rolled back when fn throws. On PGlite, transactions and
   * queries run one at a time: inside fn use only `tx`, never the database itself.
   */
  transaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T>;
  /** Subscribes to NOTIFY on a channel; the returned function stops it. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
  /** PGlite only: a copy of the whole data folder, from which another database can start at once. */
  snapshot?(): Promise<Blob>;
}

/** Claims of the caller, as PostgREST puts them into `request.jwt.claims`. */
export interface RequestClaims {
  readonly role: 'anon' | 'authenticated' | 'service_role';
  readonly sub?: string;
  readonly email?: string;
  readonly [key: string]: unknown;
}

/** Switches a transaction to the caller's role and claims, as PostgREST does per request. */
export async function actAs(tx: Queryable, claims: RequestClaims): Promise<void> {
  await tx.query(`select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`, [
    claims.role,
    JSON.stringify(claims),
  ]);
}
