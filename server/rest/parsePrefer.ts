import type { IncomingMessage } from 'node:http';

export interface Preferences {
  readonly return: 'minimal' | 'representation' | 'headers-only' | null;
  readonly count: boolean;
  readonly missingDefault: boolean;
  readonly resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  readonly rollback: boolean;
}

/** `Prefer` is a comma list (possibly repeated headers); the first value of each preference wins. */
export function parsePrefer(req: IncomingMessage): Preferences {
  const raw = req.headers.prefer;
  const text = Array.isArray(raw) ? raw.join(',') : (raw ?? '');
  const seen = new Map<string, string>();
  for (const part of text.split(',')) {
    const [name, value = ''] = part.trim().split('=', 2);
    if (name && !seen.has(name)) seen.set(name, value.trim());
  }
  const ret = seen.get('return');
  const resolution = seen.get('resolution');
  return {
    return: ret === 'minimal' || ret === 'representation' || ret === 'headers-only' ? ret : null,
    count: ['exact', 'planned', 'estimated'].includes(seen.get('count') ?? ''),
    missingDefault: seen.get('missing') === 'default',
    resolution: resolution === 'merge-duplicates' || resolution === 'ignore-duplicates' ? resolution : null,
    rollback: seen.get('tx') === 'rollback',
  };
}
