import { STICKERS, type StickerDef } from './stickerSet';

/** Words of a text for matching: lower case, ё read as е, split on anything but letters and digits. */
export function wordsOf(text: string): string[] {
  return text
    .toLowerCase()
    .replace(/ё/g, 'е')
    .split(/[^\p{L}\p{N}]+/u)
    .filter((word) => word.length > 0);
}

const indexed = STICKERS.map((sticker) => ({
  sticker,
  words: new Set([...sticker.tags, sticker.id, sticker.title].flatMap(wordsOf)),
}));

/**
 * Stickers for a query, best first: every query word scores against the tag words (exact
 * beats prefix, e.g. "котики" finds "кот", "hell" finds "hello"). An empty query gives all.
 */
export function searchStickers(query: string): StickerDef[] {
  const words = wordsOf(query);
  if (words.length === 0) return [...STICKERS];
  const scored: { sticker: StickerDef; score: number; order: number }[] = [];
  indexed.forEach(({ sticker, words: tagWords }, order) => {
    let score = 0;
    for (const word of words) {
      if (tagWords.has(word)) {
        score += 3;
        continue;
      }
      for (const tag of tagWords) {
        const shorter = Math.min(word.length, tag.length);
        if (shorter >= 3 && (tag.startsWith(word) || word.startsWith(tag))) {
          score += 1;
          break;
        }
      }
    }
    if (score > 0) scored.push({ sticker, score, order });
  });
  scored.sort((a, b) => b.score - a.score || a.order - b.order);
  return scored.map((entry) => entry.sticker);
}
