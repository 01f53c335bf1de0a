/** One frame: palette indices, row by row, `width * height` of them. */
export interface GifFrame {
  readonly pixels: Uint8Array;
  /** Time the frame stays, in hundredths of a second. */
  readonly delay: number;
}

export interface GifImage {
  readonly width: number;
  readonly height: number;
  /** Up to 256 colours as [r, g, b]. */
  readonly palette: readonly (readonly [number, number, number])[];
  readonly frames: readonly GifFrame[];
  /** Palette index drawn as see-through, if any. */
  readonly transparentIndex?: number;
}

/** Encodes an endlessly looping GIF89a animation with one global palette. */
export function encodeGif(image: GifImage): Buffer {
  const { width, height, palette, frames } = image;
  if (palette.length < 2 || palette.length > 256) throw new Error('A GIF palette has 2 to 256 colours');
  if (width < 1 || height < 1 || width > 0xffff || height > 0xffff) throw new Error('Bad GIF size');
  const depth = Math.max(1, Math.ceil(Math.log2(palette.length)));
  const out = new ByteWriter();

  out.text('GIF89a');
  out.u16(width);
  out.u16(height);
  out.byte(0x80 | ((depth - 1) << 4) | (depth - 1)); // global table, colour resolution, table size
  out.byte(0); // background colour index
  out.byte(0); // pixel aspect ratio
  for (let i = 0; i < 1 << depth; i++) {
    const [r, g, b] = palette[i] ?? [0, 0, 0];
    out.byte(r);
    out.byte(g);
    out.byte(b);
  }
  // NETSCAPE2.0 application extension: loop forever.
  out.bytes([0x21, 0xff, 0x0b]);
  out.text('NETSCAPE2.0');
  out.bytes([0x03, 0x01, 0x00, 0x00, 0x00]);

  const transparent = image.transparentIndex;
  for (const frame of frames) {
    if (frame.pixels.length !== width * height) throw new Error('Frame size does not match the image');
    // Graphic control: disposal "restore to background" when transparent, else "leave in place".
    const disposal = transparent === undefined ? 1 : 2;
    out.bytes([0x21, 0xf9, 0x04, (disposal << 2) | (transparent === undefined ? 0 : 1)]);
    out.u16(Math.max(2, Math.round(frame.delay)));
    out.byte(transparent ?? 0);
    out.byte(0);
    // Image descriptor covering the whole canvas, no local table.
    out.byte(0x2c);
    out.u16(0);
    out.u16(0);
    out.u16(width);
    out.u16(height);
    out.byte(0);
    const minCodeSize = Math.max(2, depth);
    out.byte(minCodeSize);
    const data = lzwEncode(frame.pixels, minCodeSize);
    for (let at = 0; at < data.length; at += 255) {
      const block = data.subarray(at, at + 255);
      out.byte(block.length);
      out.bytes(block);
    }
    out.byte(0);
  }
  out.byte(0x3b);
  return out.result();
}

/** GIF's variable-width LZW, least significant bit first, with a clear code when the table fills. */
export function lzwEncode(pixels: Uint8Array, minCodeSize: number): Uint8Array {
  const clear = 1 << minCodeSize;
  const stop = clear + 1;
  const bits = new BitWriter();
  // Dictionary from (prefix code, next index) to code.
  let table = new Map<number, number>();
  let next = stop + 1;
  let width = minCodeSize + 1;

  bits.write(clear, width);
  if (pixels.length === 0) {
    bits.write(stop, width);
    return bits.result();
  }
  let prefix = pixels[0];
  for (let i = 1; i < pixels.length; i++) {
    const k = pixels[i];
    const key = prefix * 256 + k;
    const found = table.get(key);
    if (found !== undefined) {
      prefix = found;
      continue;
    }
    bits.write(prefix, width);
    if (next < 4096) {
      table.set(key, next);
      // The decoder widens its codes one code later than the encoder adds them.
      if (next === 1 << width && width < 12) width++;
      next++;
    } else {
      bits.write(clear, width);
      table = new Map();
      next = stop + 1;
      width = minCodeSize + 1;
    }
    prefix = k;
  }
  bits.write(prefix, width);
  bits.write(stop, width);
  return bits.result();
}

class BitWriter {
  private buf = new Uint8Array(1024);
  private length = 0;
  private acc = 0;
  private count = 0;

  write(code: number, width: number): void {
    this.acc |= code << this.count;
    this.count += width;
    while (this.count >= 8) {
      this.push(this.acc & 0xff);
      this.acc >>>= 8;
      this.count -= 8;
    }
  }

  result(): Uint8Array {
    if (this.count > 0) this.push(this.acc & 0xff);
    this.acc = 0;
    this.count = 0;
    return this.buf.subarray(0, this.length);
  }

  private push(byte: number): void {
    if (this.length === this.buf.length) {
      const bigger = new Uint8Array(this.buf.length * 2);
      bigger.set(this.buf);
      this.buf = bigger;
    }
    this.buf[this.length++] = byte;
  }
}

class ByteWriter {
  private chunks: number[] = [];
  private parts: Buffer[] = [];

  byte(value: number): void {
    this.chunks.push(value & 0xff);
  }
  u16(value: number): void {
    this.byte(value);
    this.byte(value >> 8);
  }
  bytes(values: ArrayLike<number>): void {
    this.flush();
    this.parts.push(Buffer.from(Uint8Array.from(values as ArrayLike<number>)));
  }
  text(value: string): void {
    for (const c of Buffer.from(value, 'latin1')) this.byte(c);
  }
  result(): Buffer {
    this.flush();
    return Buffer.concat(this.parts);
  }
  private flush(): void {
    if (this.chunks.length) {
      this.parts.push(Buffer.from(this.chunks));
      this.chunks = [];
    }
  }
}
