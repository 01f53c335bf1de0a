import { HttpError, pgrstError } from '../http/respond';
import { emptyLevel, type LevelOptions, type SelectItem } from './QueryAst';
import type { ForeignKey, Schema, TableInfo } from './SchemaCache';

export interface Relationship {
  readonly constraint: ForeignKey;
  /** True when the target holds the key (an array embed); false for an object embed. */
  readonly toMany: boolean;
  readonly originColumns: readonly string[];
  readonly targetColumns: readonly string[];
}

export interface PlanNode {
  readonly table: TableInfo;
  /** Plain columns and `*`, in request order, with embeds interleaved by index. */
  readonly items: readonly (SelectItem | EmbedNode)[];
  readonly options: LevelOptions;
}

export interface EmbedNode extends PlanNode {
  readonly kind: 'embedNode';
  readonly key: string;
  readonly inner: boolean;
  /** Output nothing: `target()` only filters. */
  readonly hidden: boolean;
  readonly relationship: Relationship;
}

/** Resolves a select tree against the schema, attaching each level's filters and modifiers. */
export function planRead(
  schema: Schema,
  table: TableInfo,
  select: readonly SelectItem[],
  levels: Map<string, LevelOptions>,
): PlanNode {
  const used = new Set<string>();
  const root = planLevel(schema, table, select, levels, [], used);
  for (const path of levels.keys()) {
    if (!used.has(path)) {
      throw pgrstError(
        400,
        'PGRST108',
        `'${path}' is not an embedded resource in this request`,
        null,
        `Verify that '${path}' is included in the 'select' query parameter.`,
      );
    }
  }
  return root;
}

function planLevel(
  schema: Schema,
  table: TableInfo,
  select: readonly SelectItem[],
  levels: Map<string, LevelOptions>,
  path: string[],
  used: Set<string>,
): PlanNode {
  const key = path.join('.');
  used.add(key);
  const items = select.map((item): SelectItem | EmbedNode => {
    if (item.kind !== 'embed') {
      if (item.kind === 'column' && !table.columns.has(item.name)) throw unknownColumn(table.name, item.name);
      return item;
    }
    const { relationship, target } = resolveRelationship(schema, table, item.target, item.hint);
    const outKey = item.alias ?? item.target;
    const child = planLevel(schema, target, item.select, levels, [...path, outKey], used);
    return {
      kind: 'embedNode',
      key: outKey,
      inner: item.inner,
      hidden: item.select.length === 0,
      relationship,
      ...child,
    };
  });
  return { table, items, options: levels.get(key) ?? emptyLevel() };
}

export function unknownColumn(table: string, column: string): HttpError {
  return pgrstError(400, '42703', `column ${table}.${column} does not exist`);
}

function resolveRelationship(
  schema: Schema,
  origin: TableInfo,
  target: string,
  hint: string | null,
): { relationship: Relationship; target: TableInfo } {
  const found: { relationship: Relationship; target: TableInfo }[] = [];
  const toOne = (fk: ForeignKey) => {
    const t = schema.tables.get(fk.refTable);
    if (t)
      found.push({
        target: t,
        relationship: {
          constraint: fk,
          toMany: false,
          originColumns: fk.columns,
          targetColumns: fk.refColumns,
        },
      });
  };
  const toMany = (fk: ForeignKey) => {
    const t = schema.tables.get(fk.table);
    if (t)
      found.push({
        target: t,
        relationship: {
          constraint: fk,
          toMany: true,
          originColumns: fk.refColumns,
          targetColumns: fk.columns,
        },
      });
  };
  const incoming = [...schema.tables.values()].flatMap((t) =>
    t.foreignKeys.filter((fk) => fk.refTable === origin.name),
  );
  if (schema.tables.has(target)) {
    for (const fk of origin.foreignKeys) if (fk.refTable === target) toOne(fk);
    for (const fk of incoming) if (fk.table === target) toMany(fk);
  } else {
    for (const fk of origin.foreignKeys) {
      if (fk.name === target || (fk.columns.length === 1 && fk.columns[0] === target)) toOne(fk);
    }
    for (const fk of incoming) if (fk.name === target) toMany(fk);
  }
  const matching = hint
    ? found.filter(
        ({ relationship: { constraint: fk } }) =>
          fk.name === hint || fk.columns.includes(hint) || fk.refColumns.includes(hint),
      )
    : found;
  if (matching.length === 1) return matching[0];
  if (matching.length === 0) {
    throw pgrstError(
      400,
      'PGRST200',
      `Could not find a relationship between '${origin.name}' and '${target}' in the schema cache`,
      `Searched for a foreign key relationship between '${origin.name}' and '${target}'${hint ? ` using the hint '${hint}'` : ''} in the schema 'public', but no matches were found.`,
      null,
    );
  }
  throw new HttpError(300, {
    code: 'PGRST201',
    message: `Could not embed because more than one relationship was found for '${origin.name}' and '${target}'`,
    details: matching.map(({ relationship: r, target: t }) => ({
      cardinality: r.toMany ? 'one-to-many' : 'many-to-one',
      embedding: `${origin.name} with ${t.name}`,
      relationship: `${r.constraint.name} using ${r.constraint.table}(${r.constraint.columns.join(', ')}) and ${r.constraint.refTable}(${r.constraint.refColumns.join(', ')})`,
    })),
    hint: `Try changing '${target}' to one of the following: ${matching
      .map(({ relationship: r, target: t }) => `'${t.name}!${r.constraint.name}'`)
      .join(', ')}. Find the desired relationship in the 'details' key.`,
  });
}
