/*
 * Checks the encoder by decoding its output again and comparing pixels, first for LZW alone and
 * then for a whole animation. A mistake made alike in encoder and decoder would therefore go
 * unnoticed here.
 */
import { describe, expect, it } from 'vitest';
import { encodeGif, lzwEncode } from './encodeGif';
import { lzwDecode, readGif } from './readGif';

describe('encodeGif', () => {
  it('round-trips pixels through LZW, across table resets', () => {
    // A fixed seed gives the same noise on each run. The noise favours index 3, mixing repeats
    // with new sequences, and is long enough to fill the 4096-code table.
    let seed = 7;
    const noisy = Uint8Array.from({ length: 60_000 }, () => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed % 200 < 150 ? 3 : seed % 256;
    });
    for (const pixels of [noisy, new Uint8Array(10_000), Uint8Array.of(1)]) {
      expect(lzwDecode(lzwEncode(pixels, 8), 8, pixels.length)).toEqual(pixels);
    }
    // Two-bit pixels start with 3-bit codes, the narrowest the encoder is given here.
    const fourColours = Uint8Array.from({ length: 5000 }, (_, i) => (i * 7) % 4);
    expect(lzwDecode(lzwEncode(fourColours, 2), 2, 5000)).toEqual(fourColours);
  });

  it('writes a looping animation whose frames decode to what was drawn', () => {
    const frames = [0, 1, 2].map((n) => ({
      pixels: Uint8Array.from({ length: 12 * 10 }, (_, i) => (i + n) % 5),
      delay: 10,
    }));
    const palette = Array.from({ length: 5 }, (_, i) => [i * 50, 0, 0] as const);
    const gif = readGif(encodeGif({ width: 12, height: 10, palette, frames, transparentIndex: 0 }));
    // Five colours need 3 bits, so the palette in the file is padded to 8 entries.
    expect(gif).toMatchObject({ width: 12, height: 10, paletteSize: 8, loops: true });
    expect(gif.frames).toEqual(frames.map((f) => f.pixels));
  });
});
