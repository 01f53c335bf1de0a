import type { ChangeFilter } from './realtimeTypes';

const NUMERIC = new Set(['int2', 'int4', 'int8', 'float4', 'float8', 'numeric', 'oid']);

/** Whether a row passes a channel's filter; a null column never matches, as in SQL. */
export function matchesFilter(filter: ChangeFilter, record: Record<string, unknown>): boolean {
  const value = record[filter.column];
  if (value === null || value === undefined) return false;
  const wanted = filter.values;
  switch (filter.op) {
    case 'eq':
      return compare(filter.columnType, value, wanted[0]) === 0;
    case 'neq': {
      const order = compare(filter.columnType, value, wanted[0]);
      return order !== 0 && !Number.isNaN(order);
    }
    case 'in':
      return wanted.some((w) => compare(filter.columnType, value, w) === 0);
    case 'lt':
      return compare(filter.columnType, value, wanted[0]) < 0;
    case 'lte':
      return compare(filter.columnType, value, wanted[0]) <= 0;
    case 'gt':
      return compare(filter.columnType, value, wanted[0]) > 0;
    case 'gte':
      return compare(filter.columnType, value, wanted[0]) >= 0;
  }
}

/** Negative, zero or positive; NaN when the values cannot be compared (nulls, mixed kinds). */
function compare(type: string, a: unknown, b: unknown): number {
  if (a === null || b === null || a === undefined || b === undefined) return Number.NaN;
  if (NUMERIC.has(type) || (typeof a === 'number' && typeof b === 'number')) {
    const x = Number(a);
    const y = Number(b);
    return x === y ? 0 : x < y ? -1 : x > y ? 1 : Number.NaN;
  }
  if (type === 'timestamptz' && typeof a === 'string' && typeof b === 'string') {
    // Offsets depend on the writing session's time zone; compare instants, then the digits.
    const x = Date.parse(a);
    const y = Date.parse(b);
    if (x !== y) return x < y ? -1 : x > y ? 1 : Number.NaN;
    return fraction(a) === fraction(b) ? 0 : fraction(a) < fraction(b) ? -1 : 1;
  }
  if (typeof a === 'string' && typeof b === 'string') return a === b ? 0 : a < b ? -1 : 1;
  if (typeof a === 'boolean' && typeof b === 'boolean') return a === b ? 0 : a ? 1 : -1;
  return JSON.stringify(a) === JSON.stringify(b) ? 0 : Number.NaN;
}

/** The sub-millisecond digits Date.parse drops. */
function fraction(text: string): string {
  const match = /\.\d{3}(\d*)/.exec(text);
  return (match?.[1] ?? '').padEnd(3, '0');
}
