/**
 * A value inside a PostgREST filter text (`or=(…)`, `and(…)`), double-quoted with `\` and `"`
 * escaped, so that commas, parentheses, dots and colons in it are plain characters and cannot
 * end the value or add a condition. Pattern characters (`%`, `_`) keep their meaning.
 */
export function quoteFilterValue(value: string): string {
  return `"${value.replace(/[\\"]/g, (ch) => `\\${ch}`)}"`;
}

/**
 * `a.ilike."%q%",b.ilike."%q%"`: any of the columns contains the text, ignoring case. A backslash
 * is LIKE's escape character, so it is doubled to stand for itself; `%` and `_` stay patterns.
 */
export function anyColumnContains(columns: readonly string[], text: string): string {
  const pattern = quoteFilterValue(`%${text.replace(/\\/g, '\\\\')}%`);
  return columns.map((column) => `${column}.ilike.${pattern}`).join(',');
}
