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

let warming = false;

/**
 * Draws the stickers not drawn yet in the background, one per turn of the event loop, so the
 * first page of results does not wait for all of them at once.
 */
export function warmStickerGifs(): void {
  if (warming) return;
  warming = true;
  const pending = STICKERS.map((sticker) => sticker.id).filter((id) => !cache.has(id));
  const step = () => {
    const id = pending.shift();
    if (!id) return;
    stickerGif(id);
    setImmediate(step).unref();
  };
  setImmediate(step).unref();
}
