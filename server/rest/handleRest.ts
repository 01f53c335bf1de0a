import type { RouteHandler } from '../context';
import { actAs, type RequestClaims } from '../db/Database';
import { pgrstError } from '../http/respond';
import { mapPgError } from './mapPgError';
import { parsePrefer } from './parsePrefer';
import { type ParsedQuery, parseQuery } from './parseQuery';
import { readJsonBody } from './readJsonBody';
import { checkProfile, sendEmpty, sendJsonText, wantsObject } from './restResponse';
import { chooseFunction, runRpc, takesWholeBody, unknownFunction } from './runRpc';
import { type RestResult, readWriteBody, runTableRequest } from './runTableRequest';
import { schemaCacheFor } from './SchemaCache';

/** Thrown to undo a transaction (`Prefer: tx=rollback`) while still answering with its result. */
class RollbackWith {
  constructor(readonly result: RestResult) {}
}

/** `/rest/v1/<table>` and `/rest/v1/rpc/<function>`, as PostgREST answers them. */
export const handleRest: RouteHandler = async (req, res, ctx, path, url) => {
  const method = req.method ?? 'GET';
  checkProfile(req);
  const claims = await ctx.claimsFor(req);
  const single = wantsObject(req);
  const prefer = parsePrefer(req);
  const cache = schemaCacheFor(ctx.db);
  const segments = path.split('/').filter(Boolean).map(decodeSegment);

  let work: (tx: Parameters<Parameters<typeof ctx.db.transaction>[0]>[0]) => Promise<RestResult>;
  if (segments.length === 2 && segments[0] === 'rpc') {
    const name = segments[1];
    if (!['GET', 'HEAD', 'POST'].includes(method))
      throw pgrstError(405, 'PGRST101', 'Only GET, HEAD and POST are allowed for function calls');
    const fromQuery = method !== 'POST';
    const body = fromQuery ? {} : await readJsonBody(req, {});
    let schema = await cache.get();
    if (!schema.functions.has(name)) schema = await cache.refreshFor();
    const candidates = schema.functions.get(name) ?? [];
    const argNamesInQuery = new Set(candidates.flatMap((fn) => fn.args.map((a) => a.name)));
    const query = parseQuery(url.searchParams, fromQuery ? (key) => argNamesInQuery.has(key) : undefined);
    const isObject = typeof body === 'object' && body !== null && !Array.isArray(body);
    const args: Record<string, unknown> = fromQuery
      ? Object.fromEntries(query.args)
      : isObject
        ? (body as Record<string, unknown>)
        : {};
    const fn =
      chooseFunction(schema, name, Object.keys(args)) ??
      (!fromQuery ? candidates.find(takesWholeBody) : undefined);
    if (!fn) throw unknownFunction(name, Object.keys(args));
    if (!fromQuery && !isObject && !takesWholeBody(fn))
      throw pgrstError(400, 'PGRST102', 'Empty or invalid json');
    const callArgs =
      takesWholeBody(fn) && !chooseFunction(schema, name, Object.keys(args)) ? { whole: body } : args;
    work = (tx) =>
      runRpc(tx, {
        schema,
        fn,
        args: callArgs,
        argsFromQuery: fromQuery,
        query,
        single,
        count: prefer.count,
      });
  } else if (segments.length === 1 && segments[0] !== 'rpc') {
    const name = segments[0];
    const query: ParsedQuery = parseQuery(url.searchParams);
    const body = await readWriteBody(req, method);
    let schema = await cache.get();
    if (!schema.tables.has(name)) schema = await cache.refreshFor();
    const table = schema.tables.get(name);
    if (!table)
      throw pgrstError(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`);
    work = (tx) => runTableRequest(tx, { method, schema, table, query, prefer, single, body });
  } else {
    throw pgrstError(404, 'PGRST125', `Invalid path specified in request URL`);
  }

  const result = await inTransaction(ctx.db, claims, work, prefer.rollback);
  const headers = { ...result.headers };
  if (result.body === null) sendEmpty(res, result.status, headers);
  else sendJsonText(res, result.status, result.body, headers, method !== 'HEAD');
};

async function inTransaction(
  db: Parameters<RouteHandler>[2]['db'],
  claims: RequestClaims,
  work: (tx: Parameters<Parameters<typeof db.transaction>[0]>[0]) => Promise<RestResult>,
  rollback: boolean,
): Promise<RestResult> {
  try {
    return await db.transaction(async (tx) => {
      await actAs(tx, claims);
      await tx.query(`select set_config('TimeZone', 'UTC', true)`);
      const result = await work(tx);
      if (rollback) throw new RollbackWith(result);
      return result;
    });
  } catch (error) {
    if (error instanceof RollbackWith) return error.result;
    throw mapPgError(error, claims.role !== 'anon');
  }
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw pgrstError(400, 'PGRST100', 'Malformed request address');
  }
}
