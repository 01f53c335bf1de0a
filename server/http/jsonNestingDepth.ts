/**
 * How deeply arrays and objects nest in a JSON text, counted without parsing it. JSON.parse copes
 * with any depth, but everything after it that walks the value (JSON.stringify, the database's
 * own parser) recurses and runs out of stack on a deep enough value.
 */
export function jsonNestingDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (inString) {
      if (ch === 0x5c) i++;
      else if (ch === 0x22) inString = false;
    } else if (ch === 0x22) {
      inString = true;
    } else if (ch === 0x5b || ch === 0x7b) {
      if (++depth > deepest) deepest = depth;
    } else if (ch === 0x5d || ch === 0x7d) {
      depth--;
    }
  }
  return deepest;
}

/** Deepest nesting a request body may have; real payloads stay within a handful of levels. */
export const MAX_JSON_DEPTH = 256;
