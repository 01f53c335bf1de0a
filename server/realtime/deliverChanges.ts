import { actAs, type Database, type RequestClaims } from '../db/Database';
import { matchesFilter } from './matchesFilter';
import type { Change, ChannelTarget } from './realtimeTypes';
import type { TableCatalog, TableInfo, TableView } from './TableCatalog';

interface Hit {
  readonly change: Change;
  readonly channel: ChannelTarget;
  readonly ids: number[];
}

/**
 * Sends each change to the channels whose bindings match it and whose token may select the row.
 * Visibility is asked of the database once per distinct set of claims, for the whole batch.
 */
export async function deliverChanges(
  db: Database,
  catalog: TableCatalog,
  changes: readonly Change[],
  channels: Iterable<ChannelTarget>,
): Promise<void> {
  const live = [...channels].filter((channel) => !expired(channel));
  const hits: Hit[] = [];
  for (const change of changes) {
    for (const channel of live) {
      const ids = matchingIds(change, channel);
      if (ids.length > 0) hits.push({ change, channel, ids });
    }
  }
  if (hits.length === 0) return;

  const byClaims = new Map<string, { claims: RequestClaims; changes: Set<Change> }>();
  for (const hit of hits) {
    const key = JSON.stringify(hit.channel.claims);
    let group = byClaims.get(key);
    if (!group) {
      group = { claims: hit.channel.claims, changes: new Set() };
      byClaims.set(key, group);
    }
    group.changes.add(hit.change);
  }
  const visible = new Map<string, Set<Change>>();
  for (const [key, group] of byClaims) {
    visible.set(key, await visibleChanges(db, catalog, group.claims, [...group.changes]));
  }

  const frames = new Map<string, string>();
  for (const hit of hits) {
    const claimsKey = JSON.stringify(hit.channel.claims);
    if (!visible.get(claimsKey)?.has(hit.change)) continue;
    const role = hit.channel.claims.role;
    const dataKey = `${hit.change.id}\u0000${role}`;
    let data = frames.get(dataKey);
    if (data === undefined) {
      const table = hit.channel.bindings.find((b) => b.table.name === hit.change.table)!.table;
      data = changeData(hit.change, await catalog.view(role, table));
      frames.set(dataKey, data);
    }
    hit.channel.send('postgres_changes', `{"ids":${JSON.stringify(hit.ids)},"data":${data}}`);
  }
}

function matchingIds(change: Change, channel: ChannelTarget): number[] {
  const ids: number[] = [];
  for (const binding of channel.bindings) {
    if (binding.table.name !== change.table) continue;
    if (binding.event !== '*' && binding.event !== change.type) continue;
    // A deleted row is known only by its key, so filters cannot apply to it.
    if (binding.filter && change.type !== 'DELETE') {
      if (!change.record || !matchesFilter(binding.filter, change.record)) continue;
    }
    ids.push(binding.id);
  }
  return ids;
}

function expired(channel: ChannelTarget): boolean {
  const exp = channel.claims.exp;
  if (typeof exp !== 'number' || exp * 1000 > Date.now()) return false;
  channel.expire();
  return true;
}

/**
 * The changes these claims may see. A row written or updated is checked by looking it up under
 * row-level security as the subscriber; a deleted row cannot be, so its key goes to roles that
 * may select from the table at all.
 */
async function visibleChanges(
  db: Database,
  catalog: TableCatalog,
  claims: RequestClaims,
  changes: readonly Change[],
): Promise<Set<Change>> {
  const visible = new Set<Change>();
  const lookups = new Map<string, { table: TableInfo; changes: Change[] }>();
  for (const change of changes) {
    const table = await catalog.table(change.table);
    if (!table) continue;
    const view = await catalog.view(claims.role, table);
    if (!view.canSelect) continue;
    if (change.type === 'DELETE') {
      visible.add(change);
      continue;
    }
    let lookup = lookups.get(table.name);
    if (!lookup) {
      lookup = { table, changes: [] };
      lookups.set(table.name, lookup);
    }
    lookup.changes.push(change);
  }
  if (lookups.size === 0) return visible;
  try {
    await db.transaction(async (tx) => {
      await actAs(tx, claims);
      for (const { table, changes: rows } of lookups.values()) {
        const keys = rows.map((c) => Object.fromEntries(table.primaryKey.map((k) => [k, c.record?.[k]])));
        const match = table.primaryKey
          .map((k) => {
            const column = table.columns.find((c) => c.name === k)!;
            return `t.${ident(k)} = (k.key->>${literal(k)})::${column.sqlType}`;
          })
          .join(' and ');
        const { rows: found } = await tx.query<{ n: number }>(
          `select k.n::int as n from jsonb_array_elements($1::jsonb) with ordinality as k(key, n)
            where exists (select 1 from public.${ident(table.name)} as t where ${match})`,
          [JSON.stringify(keys)],
        );
        for (const { n } of found) visible.add(rows[Number(n) - 1]);
      }
    });
  } catch (error) {
    console.error(
      '❌ Проверка доступа к изменениям не удалась:',
      error instanceof Error ? error.message : error,
    );
  }
  return visible;
}

/** The `data` of a change event, limited to the columns the role may select. */
function changeData(change: Change, view: TableView): string {
  const pick = (row: Record<string, unknown> | null) =>
    row && Object.fromEntries(view.columns.filter((c) => c.name in row).map((c) => [c.name, row[c.name]]));
  return JSON.stringify({
    schema: 'public',
    table: change.table,
    commit_timestamp: change.commitTimestamp,
    type: change.type,
    columns: view.columns.map((c) => ({ name: c.name, type: c.type })),
    record: change.type === 'DELETE' ? {} : pick(change.record),
    old_record: change.type === 'INSERT' ? {} : pick(change.oldRecord),
    errors: null,
  });
}

function ident(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

function literal(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}
