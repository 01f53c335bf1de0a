import { createHash } from 'node:crypto';
import { encodeGif } from './encodeGif';
import { PALETTE, renderSticker, STICKERS } from './stickerSet';

export interface EncodedSticker {
  readonly bytes: Buffer;
  /** Quoted digest of the bytes. */
  readonly eTag: string;
}

const cache = new Map<string, EncodedSticker>();
const FRAME_DELAY = 9;

/** The animated GIF of a sticker, drawn and encoded on first use and kept in memory. */
export function stickerGif(id: string): EncodedSticker | null {
  const cached = cache.get(id);
  if (cached) return cached;
  const def = STICKERS.find((sticker) => sticker.id === id);
  if (!def) return null;
  const bytes = encodeGif({
    width: 200,
    height: 200,
    palette: PALETTE,
    transparentIndex: 0,
    frames: renderSticker(def).map((pixels) => ({ pixels, delay: FRAME_DELAY })),
  });
  const encoded = { bytes, eTag: `"${createHash('sha1').update(bytes).digest('hex')}"` };
  cache.set(id, encoded);
  return encoded;
}
