import type { Queryable } from '../db/Database';

export interface ColumnInfo {
  readonly name: string;
  /** SQL type without modifiers, used to cast bound values. */
  readonly type: string;
}

export interface ForeignKey {
  readonly name: string;
  readonly table: string;
  readonly columns: readonly string[];
  readonly refTable: string;
  readonly refColumns: readonly string[];
}

export interface TableInfo {
  readonly name: string;
  readonly columns: ReadonlyMap<string, ColumnInfo>;
  readonly primaryKey: readonly string[];
  readonly uniques: readonly (readonly string[])[];
  /** Foreign keys whose origin is this table. */
  readonly foreignKeys: readonly ForeignKey[];
}

export interface FunctionArg {
  readonly name: string;
  readonly type: string;
  readonly hasDefault: boolean;
}

export interface FunctionInfo {
  readonly name: string;
  readonly args: readonly FunctionArg[];
  readonly returnsSet: boolean;
  readonly returnsVoid: boolean;
  /** Result columns when the function returns rows; null for a scalar. */
  readonly resultColumns: ReadonlyMap<string, ColumnInfo> | null;
  /** The public table whose rows it returns, for embedding. */
  readonly resultTable: string | null;
}

export interface Schema {
  readonly tables: ReadonlyMap<string, TableInfo>;
  /** Overloads by name. */
  readonly functions: ReadonlyMap<string, readonly FunctionInfo[]>;
}

const COLUMNS_SQL = `
select c.relname as table_name, a.attname as column_name, format_type(a.atttypid, null) as column_type
from pg_class c
join pg_namespace n on n.oid = c.relnamespace
join pg_attribute a on a.attrelid = c.oid
where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p', 'f') and a.attnum > 0 and not a.attisdropped
order by c.relname, a.attnum`;

const CONSTRAINTS_SQL = `
select con.conname as name, con.contype::text as kind, c.relname as table_name, fc.relname as ref_table,
  (select json_agg(a.attname order by k.o) from unnest(con.conkey) with ordinality k(n, o)
     join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n)::text as cols,
  (select json_agg(a.attname order by k.o) from unnest(con.confkey) with ordinality k(n, o)
     join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.n)::text as ref_cols
from pg_constraint con
join pg_class c on c.oid = con.conrelid
join pg_namespace n on n.oid = c.relnamespace
left join pg_class fc on fc.oid = con.confrelid
left join pg_namespace fn on fn.oid = fc.relnamespace
where n.nspname = 'public' and con.contype in ('p', 'u', 'f')
  and (con.contype <> 'f' or fn.nspname = 'public')
order by con.conname`;

const FUNCTIONS_SQL = `
select p.proname as name, p.proretset as returns_set, p.prorettype = 'void'::regtype as returns_void,
  format_type(p.prorettype, null) as return_type, rt.typrelid <> 0 as returns_composite,
  case when rn.nspname = 'public' then rc.relname end as result_table,
  p.pronargs as nargs, p.pronargdefaults as ndefaults,
  (select json_agg(json_build_object(
      'name', coalesce(p.proargnames[i], ''),
      'type', format_type(coalesce(p.proallargtypes[i], p.proargtypes[i - 1]), null),
      'mode', coalesce(p.proargmodes[i]::text, 'i')) order by i)
   from generate_series(1, coalesce(array_length(p.proallargtypes, 1), p.pronargs)) i)::text as args
from pg_proc p
join pg_namespace n on n.oid = p.pronamespace
join pg_type rt on rt.oid = p.prorettype
left join pg_class rc on rc.oid = rt.typrelid
left join pg_namespace rn on rn.oid = rc.relnamespace
where n.nspname = 'public' and p.prokind = 'f'`;

/** Loads what PostgREST would cache: public tables and views, keys, and functions. */
export async function loadSchema(db: Queryable): Promise<Schema> {
  const columns = await db.query<{ table_name: string; column_name: string; column_type: string }>(
    COLUMNS_SQL,
  );
  const constraints = await db.query<{
    name: string;
    kind: string;
    table_name: string;
    ref_table: string | null;
    cols: string | null;
    ref_cols: string | null;
  }>(CONSTRAINTS_SQL);
  const functions = await db.query<{
    name: string;
    returns_set: boolean;
    returns_void: boolean;
    return_type: string;
    returns_composite: boolean;
    result_table: string | null;
    nargs: number;
    ndefaults: number;
    args: string | null;
  }>(FUNCTIONS_SQL);

  const building = new Map<
    string,
    { columns: Map<string, ColumnInfo>; primaryKey: string[]; uniques: string[][]; foreignKeys: ForeignKey[] }
  >();
  for (const row of columns.rows) {
    let table = building.get(row.table_name);
    if (!table) {
      table = { columns: new Map(), primaryKey: [], uniques: [], foreignKeys: [] };
      building.set(row.table_name, table);
    }
    table.columns.set(row.column_name, { name: row.column_name, type: row.column_type });
  }
  for (const row of constraints.rows) {
    const table = building.get(row.table_name);
    if (!table) continue;
    const cols = JSON.parse(row.cols ?? '[]') as string[];
    if (row.kind === 'p') table.primaryKey = cols;
    else if (row.kind === 'u') table.uniques.push(cols);
    else if (row.ref_table && building.has(row.ref_table)) {
      table.foreignKeys.push({
        name: row.name,
        table: row.table_name,
        columns: cols,
        refTable: row.ref_table,
        refColumns: JSON.parse(row.ref_cols ?? '[]') as string[],
      });
    }
  }
  const tables = new Map<string, TableInfo>();
  for (const [name, t] of building) tables.set(name, { name, ...t });

  const fns = new Map<string, FunctionInfo[]>();
  for (const row of functions.rows) {
    const all = JSON.parse(row.args ?? '[]') as { name: string; type: string; mode: string }[];
    const inputs = all.filter((a) => a.mode === 'i' || a.mode === 'b' || a.mode === 'v');
    const outputs = all.filter((a) => a.mode === 'o' || a.mode === 'b' || a.mode === 't');
    const firstDefault = Number(row.nargs) - Number(row.ndefaults);
    const args = inputs.map((a, i) => ({ name: a.name, type: a.type, hasDefault: i >= firstDefault }));
    let resultColumns: Map<string, ColumnInfo> | null = null;
    if (outputs.length > 0 && (outputs.length > 1 || row.returns_set)) {
      resultColumns = new Map(outputs.map((a) => [a.name, { name: a.name, type: a.type }]));
    } else if (row.returns_composite && row.result_table && tables.has(row.result_table)) {
      resultColumns = new Map(tables.get(row.result_table)!.columns);
    }
    const info: FunctionInfo = {
      name: row.name,
      args,
      returnsSet: row.returns_set,
      returnsVoid: row.returns_void,
      resultColumns,
      resultTable:
        row.returns_composite && row.result_table && tables.has(row.result_table) ? row.result_table : null,
    };
    fns.set(row.name, [...(fns.get(row.name) ?? []), info]);
  }
  return { tables, functions: fns };
}

/** The schema of one database, loaded on first use and reloaded when a request names something unknown. */
export class SchemaCache {
  private current: Promise<Schema> | null = null;
  private loadedAt = 0;

  constructor(private readonly db: Queryable) {}

  get(): Promise<Schema> {
    if (!this.current) this.reload();
    return this.current!;
  }

  reload(): Promise<Schema> {
    this.loadedAt = Date.now();
    const next = loadSchema(this.db);
    this.current = next;
    next.catch(() => {
      if (this.current === next) this.current = null;
    });
    return next;
  }

  /** Reloads for a name missing from the cache, at most once a second so unknown names stay cheap. */
  async refreshFor(): Promise<Schema> {
    if (Date.now() - this.loadedAt < 1000) return this.get();
    return this.reload();
  }
}

const caches = new WeakMap<object, SchemaCache>();

export function schemaCacheFor(db: Queryable): SchemaCache {
  let cache = caches.get(db);
  if (!cache) {
    cache = new SchemaCache(db);
    caches.set(db, cache);
  }
  return cache;
}
