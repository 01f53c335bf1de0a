import { HttpError } from '../http/respond';

/** One part's headers as they matter for an upload. */
export interface PartInfo {
  /** The form field name; the file part of an upload has the empty name. */
  readonly name: string;
  /** Set when the part is a file (its Content-Disposition carries `filename`). */
  readonly filename: string | null;
  readonly contentType: string | null;
}

export interface PartSink {
  onPartStart(part: PartInfo): void;
  /** Body bytes of the current part; may be called many times. */
  onPartData(data: Buffer): void | Promise<void>;
  onPartEnd(): void | Promise<void>;
}

const MAX_HEADER_BYTES = 16 * 1024;
const CRLF = Buffer.from('\r\n');
const HEADER_END = Buffer.from('\r\n\r\n');

const malformed = (why: string) =>
  new HttpError(400, {
    statusCode: '400',
    error: 'InvalidRequest',
    message: `Malformed multipart body: ${why}`,
  });

/** The boundary of a `multipart/form-data` content type, or null for any other type. */
export function multipartBoundary(contentType: string | undefined): string | null {
  if (!contentType || !/^multipart\/form-data\s*(;|$)/i.test(contentType)) return null;
  const match = /;\s*boundary=(?:"([^"]{1,70})"|([^;\s]{1,70}))/i.exec(contentType);
  const boundary = match?.[1] ?? match?.[2];
  if (!boundary) throw malformed('no boundary');
  return boundary;
}

type State = 'preamble' | 'afterDelimiter' | 'headers' | 'body' | 'done';

/**
 * A streaming `multipart/form-data` parser: feed it chunks as they come; part bodies go to
 * the sink without being held whole. Only a delimiter's length of bytes is kept between chunks.
 */
export class MultipartParser {
  private state: State = 'preamble';
  // The leading CRLF lets the very first boundary match the same delimiter as the others.
  private pending: Buffer = Buffer.from(CRLF);
  private readonly delimiter: Buffer;

  constructor(
    boundary: string,
    private readonly sink: PartSink,
  ) {
    this.delimiter = Buffer.from(`\r\n--${boundary}`);
  }

  async write(chunk: Buffer): Promise<void> {
    this.pending = this.pending.length ? Buffer.concat([this.pending, chunk]) : chunk;
    await this.drain();
  }

  /** Call after the last chunk; throws when the body ended before its closing boundary. */
  end(): void {
    if (this.state !== 'done') throw malformed('unexpected end');
  }

  private async drain(): Promise<void> {
    for (;;) {
      const buf = this.pending;
      switch (this.state) {
        case 'preamble': {
          const at = buf.indexOf(this.delimiter);
          if (at < 0) {
            this.keepTail(buf);
            if (buf.length > MAX_HEADER_BYTES) throw malformed('no boundary found');
            return;
          }
          this.pending = buf.subarray(at + this.delimiter.length);
          this.state = 'afterDelimiter';
          break;
        }
        case 'afterDelimiter': {
          if (buf.length < 2) return;
          if (buf[0] === 0x2d && buf[1] === 0x2d) {
            this.state = 'done';
            this.pending = Buffer.alloc(0);
            return;
          }
          // Transport padding (spaces, tabs) may stand before the line break.
          const eol = buf.indexOf(CRLF);
          if (eol < 0) {
            if (buf.length > 256) throw malformed('bad boundary line');
            return;
          }
          if (!/^[ \t]*$/.test(buf.subarray(0, eol).toString('latin1'))) throw malformed('bad boundary line');
          this.pending = buf.subarray(eol + 2);
          this.state = 'headers';
          break;
        }
        case 'headers': {
          // A part with no headers at all starts its body right after the boundary line.
          const end = buf.subarray(0, 2).equals(CRLF) ? -2 : buf.indexOf(HEADER_END);
          if (end === -1) {
            if (buf.length > MAX_HEADER_BYTES) throw malformed('part headers too long');
            return;
          }
          const headerText = end === -2 ? '' : buf.subarray(0, end).toString('utf8');
          this.pending = buf.subarray(end === -2 ? 2 : end + 4);
          this.sink.onPartStart(parsePartHeaders(headerText));
          this.state = 'body';
          break;
        }
        case 'body': {
          const at = buf.indexOf(this.delimiter);
          if (at < 0) {
            const keep = Math.min(buf.length, this.delimiter.length - 1);
            const emit = buf.subarray(0, buf.length - keep);
            this.pending = buf.subarray(buf.length - keep);
            if (emit.length) await this.sink.onPartData(emit);
            return;
          }
          if (at > 0) await this.sink.onPartData(buf.subarray(0, at));
          await this.sink.onPartEnd();
          this.pending = buf.subarray(at + this.delimiter.length);
          this.state = 'afterDelimiter';
          break;
        }
        case 'done':
          // The epilogue after the closing boundary is ignored.
          this.pending = Buffer.alloc(0);
          return;
      }
    }
  }

  private keepTail(buf: Buffer): void {
    const keep = Math.min(buf.length, this.delimiter.length - 1);
    this.pending = buf.subarray(buf.length - keep);
  }
}

function parsePartHeaders(text: string): PartInfo {
  let disposition: string | null = null;
  let contentType: string | null = null;
  for (const line of text.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon <= 0) throw malformed('bad part header');
    const key = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (key === 'content-disposition') disposition = value;
    else if (key === 'content-type') contentType = value;
  }
  if (!disposition || !/^form-data\s*(;|$)/i.test(disposition))
    throw malformed('part without form-data disposition');
  return {
    name: dispositionParam(disposition, 'name') ?? '',
    filename: dispositionParam(disposition, 'filename'),
    contentType,
  };
}

function dispositionParam(disposition: string, key: string): string | null {
  const pattern = new RegExp(`;\\s*${key}=(?:"((?:[^"\\\\]|\\\\.)*)"|([^;\\s]*))`, 'i');
  const match = pattern.exec(disposition);
  if (!match) return null;
  if (match[1] !== undefined) return match[1].replace(/\\(.)/g, '$1');
  return match[2] ?? '';
}
