/** Operators a change filter may use, as PostgREST spells them. */
export type FilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';

const OPS: ReadonlySet<string> = new Set(['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in']);

/** A parsed `col=op.value` filter; values are still the client's text. */
export interface ParsedFilter {
  readonly column: string;
  readonly op: FilterOp;
  readonly values: readonly string[];
}

/** Parses a change filter; throws an Error whose message is the join's refusal reason. */
export function parseFilter(text: string): ParsedFilter {
  const eq = text.indexOf('=');
  const dot = text.indexOf('.', eq + 1);
  if (eq <= 0 || dot < 0) throw new Error(`Invalid filter "${text}": expected column=operator.value`);
  const column = text.slice(0, eq);
  const op = text.slice(eq + 1, dot);
  const rest = text.slice(dot + 1);
  if (!OPS.has(op)) throw new Error(`Invalid filter "${text}": unsupported operator "${op}"`);
  if (op === 'in') {
    if (!rest.startsWith('(') || !rest.endsWith(')')) {
      throw new Error(`Invalid filter "${text}": in expects a list like in.(a,b)`);
    }
    const values = splitList(rest.slice(1, -1));
    if (values.length === 0) throw new Error(`Invalid filter "${text}": empty in list`);
    return { column, op: 'in', values };
  }
  return { column, op: op as FilterOp, values: [unquote(rest)] };
}

/** Splits an in-list on commas outside double quotes; quoted items take backslash escapes. */
function splitList(body: string): string[] {
  const items: string[] = [];
  let current = '';
  let quoted = false;
  let wasQuoted = false;
  for (let i = 0; i < body.length; i++) {
    const c = body[i];
    if (quoted) {
      if (c === '\\' && i + 1 < body.length) current += body[++i];
      else if (c === '"') quoted = false;
      else current += c;
    } else if (c === '"' && current === '' && !wasQuoted) {
      quoted = true;
      wasQuoted = true;
    } else if (c === ',') {
      items.push(current);
      current = '';
      wasQuoted = false;
    } else {
      current += c;
    }
  }
  if (quoted) throw new Error('Invalid filter: unterminated quote in list');
  if (body !== '') items.push(current);
  return items;
}

/** The filter builder quotes scalars holding `,()"\` or edge spaces; undo that. */
function unquote(value: string): string {
  if (value.length < 2 || !value.startsWith('"') || !value.endsWith('"')) return value;
  return value.slice(1, -1).replace(/\\(.)/g, '$1');
}
