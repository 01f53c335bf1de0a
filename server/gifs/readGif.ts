/** A plain GIF LZW decoder, written from the format's description; tests check the encoder with it. */
export function lzwDecode(data: Uint8Array, minCodeSize: number, expectedLength: number): Uint8Array {
  const clear = 1 << minCodeSize;
  const stop = clear + 1;
  const out: number[] = [];
  let dict: number[][] = [];
  let width = minCodeSize + 1;
  let previous: number[] | null = null;
  let bitPos = 0;
  const reset = () => {
    // The two empty entries hold the places of clear and stop, so the first learned entry lands on
    // clear + 2: with minCodeSize 5, codes 32 and 33 are taken and 34 is next.
    dict = Array.from({ length: clear + 2 }, (_, i) => (i < clear ? [i] : []));
    width = minCodeSize + 1;
    previous = null;
  };
  reset();
  while (bitPos + width <= data.length * 8) {
    let code = 0;
    // Codes are packed lowest bit first and may span bytes: a 6-bit code at bitPos 6 takes two
    // bits of byte 0 and four of byte 1.
    for (let i = 0; i < width; i++, bitPos++) code |= ((data[bitPos >> 3] >> (bitPos & 7)) & 1) << i;
    if (code === clear) {
      reset();
      continue;
    }
    if (code === stop) break;
    let entry: number[];
    // A code equal to dict.length names the entry this very turn is about to add, so it is rebuilt
    // from previous and its own first pixel.
    if (code < dict.length) entry = dict[code];
    else if (previous && code === dict.length) entry = [...previous, previous[0]];
    else throw new Error(`bad code ${code}`);
    out.push(...entry);
    // The first code after a clear adds nothing, since previous is null then.
    if (previous && dict.length < 4096) dict.push([...previous, entry[0]]);
    // The next code to be added no longer fits: at 64 entries, 6 bits become 7.
    if (dict.length === 1 << width && width < 12) width++;
    previous = entry;
  }
  if (out.length !== expectedLength)
    throw new Error(`decoded ${out.length} pixels, expected ${expectedLength}`);
  return Uint8Array.from(out);
}

/** Reads the blocks of a GIF: its size, palette length and each frame's decoded pixels. */
export function readGif(bytes: Buffer) {
  if (bytes.subarray(0, 6).toString('latin1') !== 'GIF89a') throw new Error('not a GIF89a file');
  const width = bytes.readUInt16LE(6);
  const height = bytes.readUInt16LE(8);
  // The low three bits give the size: 4 means 2 << 4 = 32 colours, so 96 palette bytes follow the
  // 13 header bytes.
  const paletteSize = 2 << (bytes[10] & 7);
  let at = 13 + paletteSize * 3;
  const frames: Uint8Array[] = [];
  let loops = false;
  while (bytes[at] !== 0x3b) {
    if (bytes[at] === 0x21) {
      if (bytes[at + 1] === 0xff && bytes.subarray(at + 3, at + 14).toString('latin1') === 'NETSCAPE2.0')
        loops = true;
      at += 2;
      while (bytes[at] !== 0) at += bytes[at] + 1;
      at++;
    } else if (bytes[at] === 0x2c) {
      const minCodeSize = bytes[at + 10];
      at += 11;
      const chunks: Buffer[] = [];
      while (bytes[at] !== 0) {
        chunks.push(bytes.subarray(at + 1, at + 1 + bytes[at]));
        at += bytes[at] + 1;
      }
      at++;
      frames.push(lzwDecode(Buffer.concat(chunks), minCodeSize, width * height));
    } else {
      throw new Error(`unexpected block ${bytes[at]} at ${at}`);
    }
  }
  return { width, height, paletteSize, frames, loops };
}
