import type { IncomingMessage } from 'node:http';
import type { Queryable } from '../db/Database';
import { pgrstError } from '../http/respond';
import type { Preferences } from './parsePrefer';
import type { ParsedQuery } from './parseQuery';
import { planRead } from './planRead';
import { readJsonBody } from './readJsonBody';
import { renderCount, renderRead } from './renderRead';
import { type JsonRow, renderDelete, renderInsert, renderUpdate } from './renderWrite';
import { notOneRow, onlyElement } from './restResponse';
import type { Schema, TableInfo } from './SchemaCache';
import { SqlParams, tableRef } from './SqlParams';

export interface RestResult {
  readonly status: number;
  /** JSON text, or null for an empty body. */
  readonly body: string | null;
  readonly headers: Record<string, string>;
}

export interface TableRequest {
  readonly method: string;
  readonly schema: Schema;
  readonly table: TableInfo;
  readonly query: ParsedQuery;
  readonly prefer: Preferences;
  readonly single: boolean;
  /** Parsed body of a write, read before the transaction opens. */
  readonly body: unknown;
}

/** Reads the body a write needs, validating its shape. */
export async function readWriteBody(req: IncomingMessage, method: string): Promise<unknown> {
  if (method !== 'POST' && method !== 'PATCH') return null;
  const body = await readJsonBody(req);
  const isRow = (v: unknown) => typeof v === 'object' && v !== null && !Array.isArray(v);
  if (method === 'PATCH' ? !isRow(body) : !(isRow(body) || (Array.isArray(body) && body.every(isRow)))) {
    throw pgrstError(400, 'PGRST102', 'Empty or invalid json');
  }
  return body;
}

/** Runs one table request inside the caller's transaction. */
export async function runTableRequest(tx: Queryable, r: TableRequest): Promise<RestResult> {
  const plan = planRead(r.schema, r.table, r.query.select, r.query.levels);
  const representation = r.prefer.return === 'representation';

  if (r.method === 'GET' || r.method === 'HEAD') {
    const read = renderRead(plan, tableRef(r.table.name), new SqlParams());
    const { rows } = await tx.query<{ body: string; n: number }>(read.sql, read.params);
    const { body, n } = rows[0];
    let total = '*';
    if (r.prefer.count) {
      const count = renderCount(plan, tableRef(r.table.name), new SqlParams());
      total = String((await tx.query<{ n: number }>(count.sql, count.params)).rows[0].n);
    }
    const offset = plan.options.offset ?? 0;
    const range = n > 0 ? `${offset}-${offset + n - 1}/${total}` : `*/${total}`;
    return finish(r, 200, body, n, { 'Content-Range': range });
  }

  const p = new SqlParams();
  let write: string;
  let status: number;
  if (r.method === 'POST') {
    const rows = (Array.isArray(r.body) ? r.body : [r.body]) as JsonRow[];
    if (rows.length === 0) return finish(r, 201, '[]', 0, {}, representation);
    const columns = r.query.columns ?? [...new Set(rows.flatMap((row) => Object.keys(row)))];
    write = renderInsert(
      r.table,
      rows,
      {
        columns,
        missingDefault: r.prefer.missingDefault,
        upsert: r.prefer.resolution
          ? { onConflict: r.query.onConflict, merge: r.prefer.resolution === 'merge-duplicates' }
          : null,
      },
      p,
    );
    status = 201;
  } else if (r.method === 'PATCH') {
    const row = r.body as JsonRow;
    if (Object.keys(row).length === 0)
      return finish(r, representation ? 200 : 204, '[]', 0, {}, representation);
    write = renderUpdate(plan, row, p);
    status = representation ? 200 : 204;
  } else if (r.method === 'DELETE') {
    write = renderDelete(plan, p);
    status = representation ? 200 : 204;
  } else {
    throw pgrstError(405, 'PGRST117', `Unsupported HTTP method: ${r.method}`);
  }

  if (representation) {
    const read = renderRead(plan, '_w', p, false);
    const { rows } = await tx.query<{ body: string; n: number }>(
      `with _w as (${write}) ${read.sql}`,
      p.values,
    );
    return finish(r, status, rows[0].body, rows[0].n, { 'Content-Range': `*/${rows[0].n}` });
  }
  const { rows } = await tx.query<{ n: number }>(
    `with _w as (${write}) select count(*)::int as n from _w`,
    p.values,
  );
  return finish(r, status, '', rows[0].n, { 'Content-Range': `*/${rows[0].n}` }, false);
}

function finish(
  r: TableRequest,
  status: number,
  body: string,
  n: number,
  headers: Record<string, string>,
  withBody = true,
): RestResult {
  // A write asked for one object is undone unless it touched exactly one row.
  if (r.single && n !== 1) throw notOneRow(n);
  if (!withBody) return { status: status === 201 ? 201 : 204, body: null, headers };
  return { status, body: r.single ? onlyElement(body) : body, headers };
}
