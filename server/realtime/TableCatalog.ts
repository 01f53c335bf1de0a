import type { Database, RequestClaims } from '../db/Database';

/** The publication whose tables the realtime socket serves. */
export const PUBLICATION = 'supabase_realtime';

export interface ColumnInfo {
  readonly name: string;
  /** The type's catalog name (`uuid`, `int4`, `_text`), as change events report it. */
  readonly type: string;
  /** The type as SQL spells it, for casts. */
  readonly sqlType: string;
}

export interface TableInfo {
  readonly name: string;
  readonly columns: readonly ColumnInfo[];
  readonly primaryKey: readonly string[];
}

/** What one role may see of a table. */
export interface TableView {
  readonly canSelect: boolean;
  readonly columns: readonly ColumnInfo[];
}

/** Reads and caches what the catalog says about published tables; the schema is fixed while serving. */
export class TableCatalog {
  private readonly tables = new Map<string, TableInfo>();
  private readonly views = new Map<string, Promise<TableView>>();

  constructor(private readonly db: Database) {}

  /** A table of schema public that is in the publication, or null. */
  async table(name: string): Promise<TableInfo | null> {
    const cached = this.tables.get(name);
    if (cached) return cached;
    const { rows } = await this.db.query<{ name: string; type: string; sql_type: string; pk: boolean }>(
      `select a.attname as name, t.typname as type, format_type(a.atttypid, a.atttypmod) as sql_type,
              coalesce(a.attnum = any(i.indkey), false) as pk
         from pg_class c
         join pg_namespace n on n.oid = c.relnamespace
         join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
         join pg_type t on t.oid = a.atttypid
         left join pg_index i on i.indrelid = c.oid and i.indisprimary
        where n.nspname = 'public' and c.relname = $1 and c.relkind in ('r', 'p')
          and exists (select 1 from pg_publication_tables p
                       where p.pubname = $2 and p.schemaname = 'public' and p.tablename = c.relname)
        order by a.attnum`,
      [name, PUBLICATION],
    );
    if (rows.length === 0) return null;
    const info: TableInfo = {
      name,
      columns: rows.map((r) => ({ name: r.name, type: r.type, sqlType: r.sql_type })),
      primaryKey: rows.filter((r) => r.pk).map((r) => r.name),
    };
    this.tables.set(name, info);
    return info;
  }

  /** The columns a role may select, so a change never shows more than a query would. */
  view(role: RequestClaims['role'], table: TableInfo): Promise<TableView> {
    const key = `${role}\u0000${table.name}`;
    let view = this.views.get(key);
    if (!view) {
      view = this.loadView(role, table);
      this.views.set(key, view);
      view.catch(() => this.views.delete(key));
    }
    return view;
  }

  private async loadView(role: string, table: TableInfo): Promise<TableView> {
    const { rows } = await this.db.query<{ name: string; visible: boolean; table_visible: boolean }>(
      `select a.attname as name,
              has_column_privilege($1, c.oid, a.attnum, 'SELECT') as visible,
              has_table_privilege($1, c.oid, 'SELECT') as table_visible
         from pg_class c
         join pg_namespace n on n.oid = c.relnamespace
         join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
        where n.nspname = 'public' and c.relname = $2`,
      [role, table.name],
    );
    const visible = new Set(rows.filter((r) => r.visible).map((r) => r.name));
    return {
      canSelect: rows.some((r) => r.table_visible),
      columns: table.columns.filter((c) => visible.has(c.name)),
    };
  }

  /** Casts filter values to the column's type, as jsonb renders them; throws on bad input. */
  async canonicalValues(column: ColumnInfo, values: readonly string[]): Promise<unknown[]> {
    const { rows } = await this.db.query<{ v: string }>(
      `select to_jsonb(u.v::${column.sqlType})::text as v
         from jsonb_array_elements_text($1::jsonb) with ordinality as u(v, n) order by u.n`,
      [JSON.stringify(values)],
    );
    return rows.map((r) => JSON.parse(r.v) as unknown);
  }
}
