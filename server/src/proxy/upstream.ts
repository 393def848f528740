/**
 * The proxy's side of an HTTP/1.1 exchange with a site, over a plain socket: the request head it
 * writes, the response head it reads and the framing of the body that follows, and chunked coding
 * both ways. Nothing here does I/O; the relay feeds in what the socket reads.
 *
 * The reading side is strict on purpose: a proxy that reads a response differently from the client
 * behind it is how responses get split or smuggled, so whatever is not a well-formed message is
 * refused rather than guessed at.
 */

/** Bytes from the site that do not make a well-formed HTTP/1.x response. */
export class UpstreamProtocolError extends Error {
  override readonly name = 'UpstreamProtocolError';
}

/** How the body after a response head ends. */
export type Framing =
  /** No body: a response to HEAD, 204, 304. */
  | { kind: 'none' }
  /** Content-Length. */
  | { kind: 'length'; length: number }
  /** Chunked as the final transfer coding. */
  | { kind: 'chunked' }
  /** The body runs until the site closes the connection. */
  | { kind: 'close' };

export interface ResponseHead {
  status: number;
  statusMessage: string;
  /** name, value, name, value… as received (names in their case), nothing removed. */
  rawHeaders: string[];
  framing: Framing;
}

const LF = 0x0a;
const CR = 0x0d;
const EMPTY = Buffer.alloc(0);
const CRLF = Buffer.from('\r\n', 'latin1');

/** The default bound on one response head, status line to the empty line. */
export const MAX_RESPONSE_HEAD_BYTES = 16 * 1024;
/** A chunk size line with its extensions. */
const MAX_CHUNK_LINE_BYTES = 4 * 1024;
/** The trailer section of a chunked body, its closing empty line included. */
const MAX_TRAILER_BYTES = 16 * 1024;

const TCHARS = String.raw`[!#$%&'*+\-.^_\x60|~0-9A-Za-z]+`;
const QUOTED = String.raw`"(?:[\t \x21\x23-\x5b\x5d-\x7e\x80-\xff]|\\[\t \x21-\x7e\x80-\xff])*"`;
const TOKEN = new RegExp(`^${TCHARS}$`);
const STATUS_LINE = /^HTTP\/1\.[01] ([1-9][0-9]{2})(?: ([\t\x20-\x7e\x80-\xff]*))?$/;
const FIELD_LINE = /^([^:]*):(.*)$/s;
const DIGITS = /^[0-9]+$/;
const CHUNK_SIZE = /^([0-9A-Fa-f]+)(.*)$/s;
/** `;name` or `;name=value` (a token or a quoted string), each `;` after optional blanks. */
const CHUNK_EXTENSIONS = new RegExp(String.raw`^(?:[ \t]*;[ \t]*${TCHARS}(?:[ \t]*=[ \t]*(?:${TCHARS}|${QUOTED}))?)*$`);

/** Without the spaces and tabs around it (and nothing else: `trim` would take NBSP too). */
const trimBlanks = (s: string): string => s.replace(/^[ \t]+|[ \t]+$/g, '');

/**
 * Collects the lines of a head (or of a trailer section) from bytes that arrive in any pieces.
 * Lines end in CRLF or a bare LF; `limit` bounds the bytes read from the first line on, line ends
 * included, and is checked the same way whatever the pieces, so the outcome never depends on them.
 */
class LineReader {
  private partial: Buffer = EMPTY;
  /** Bytes of the current block taken so far, complete lines only. */
  private used = 0;

  constructor(
    private readonly limit: number,
    private readonly tooLarge: string,
  ) {}

  /** Starts a new block (the next head) with a fresh allowance. */
  reset(): void {
    this.partial = EMPTY;
    this.used = 0;
  }

  /**
   * The next complete line of `chunk` from `pos` (with what earlier pieces left unfinished), and
   * where the bytes after it start; null when `chunk` ends first, its remainder kept.
   */
  next(chunk: Buffer, pos: number): { line: string; pos: number } | null {
    const lf = chunk.indexOf(LF, pos);
    if (lf < 0) {
      const left = chunk.subarray(pos);
      // Without its end the line needs at least one more byte, so reaching the limit is already over it.
      if (this.used + this.partial.length + left.length >= this.limit) throw new UpstreamProtocolError(this.tooLarge);
      this.partial = this.partial.length === 0 ? Buffer.from(left) : Buffer.concat([this.partial, left]);
      return null;
    }
    const size = this.partial.length + lf + 1 - pos;
    if (this.used + size > this.limit) throw new UpstreamProtocolError(this.tooLarge);
    this.used += size;
    let bytes =
      this.partial.length === 0 ? chunk.subarray(pos, lf) : Buffer.concat([this.partial, chunk.subarray(pos, lf)]);
    this.partial = EMPTY;
    if (bytes.length > 0 && bytes[bytes.length - 1] === CR) bytes = bytes.subarray(0, bytes.length - 1);
    return { line: bytes.toString('latin1'), pos: lf + 1 };
  }
}

/** A header or trailer field line: its name and its value without the surrounding blanks. */
function fieldLine(line: string): [string, string] {
  if (line.startsWith(' ') || line.startsWith('\t')) throw new UpstreamProtocolError('Folded header line');
  const m = FIELD_LINE.exec(line);
  if (!m) throw new UpstreamProtocolError('Header line without a colon');
  const name = m[1]!;
  if (!TOKEN.test(name)) throw new UpstreamProtocolError('Bad header name');
  const value = trimBlanks(m[2]!);
  if (/[\0\r]/.test(value)) throw new UpstreamProtocolError(`Bad value of header ${name}`);
  return [name, value];
}

function framingOf(method: string, status: number, raw: string[]): Framing {
  const transfer: string[] = [];
  const lengths: string[] = [];
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i]!.toLowerCase();
    if (name === 'transfer-encoding') transfer.push(raw[i + 1]!);
    else if (name === 'content-length') lengths.push(raw[i + 1]!);
  }
  // Transfer-Encoding decides over any Content-Length, which is then not looked at.
  let length: number | null = null;
  if (transfer.length === 0 && lengths.length > 0) {
    for (const value of lengths) {
      for (const part of value.split(',')) {
        const digits = trimBlanks(part);
        if (!DIGITS.test(digits)) throw new UpstreamProtocolError('Bad Content-Length');
        const n = Number(digits);
        if (!Number.isSafeInteger(n)) throw new UpstreamProtocolError('Content-Length too large');
        if (length !== null && n !== length) throw new UpstreamProtocolError('Conflicting Content-Length');
        length = n;
      }
    }
  }
  if (method === 'HEAD' || status === 204 || status === 304) return { kind: 'none' };
  if (transfer.length > 0) {
    const codings = transfer
      .join(',')
      .split(',')
      .map(trimBlanks)
      .filter((c) => c !== '');
    return codings[codings.length - 1]?.toLowerCase() === 'chunked' ? { kind: 'chunked' } : { kind: 'close' };
  }
  return length === null ? { kind: 'close' } : { kind: 'length', length };
}

/**
 * Builds the request head: `${method} ${path} HTTP/1.1`, the header lines and the empty line.
 * `rawHeaders` is name, value, name, value…. The head is a latin1 string (one character per byte,
 * as the service's own HTTP parser hands header values over): write it with the 'latin1' encoding.
 * Throws a TypeError for anything that would change the message's shape on the wire.
 */
export function requestHead(method: string, path: string, rawHeaders: string[]): string {
  if (!TOKEN.test(method)) throw new TypeError('Bad request method');
  if (!/^[\x21-\x7e]+$/.test(path)) throw new TypeError('Bad request path');
  if (rawHeaders.length % 2 !== 0) throw new TypeError('Header names and values do not pair up');
  let head = `${method} ${path} HTTP/1.1\r\n`;
  for (let i = 0; i < rawHeaders.length; i += 2) {
    const name = rawHeaders[i]!;
    const value = rawHeaders[i + 1]!;
    if (!TOKEN.test(name)) throw new TypeError(`Bad header name ${JSON.stringify(name)}`);
    if (/[\0\r\n]|[^\0-\xff]/.test(value)) throw new TypeError(`Bad value of header ${name}`);
    head += `${name}: ${value}\r\n`;
  }
  return `${head}\r\n`;
}

/**
 * Reads one final response head from the bytes of the connection, skipping interim 1xx responses
 * (100 Continue, 102, 103 Early Hints). `maxBytes` bounds each head, status line to empty line.
 */
export class ResponseHeadParser {
  private readonly lines: LineReader;
  private status = 0;
  private statusMessage = '';
  private rawHeaders: string[] = [];
  private inHead = false;
  private finished = false;
  private failure: UpstreamProtocolError | null = null;

  constructor(
    private readonly method: string,
    maxBytes = MAX_RESPONSE_HEAD_BYTES,
  ) {
    this.lines = new LineReader(maxBytes, 'Response head too large');
  }

  /** null while the head is incomplete; else the head and the bytes after it. Throws UpstreamProtocolError. */
  push(chunk: Buffer): { head: ResponseHead; rest: Buffer } | null {
    if (this.finished) throw new Error('The response head was already read');
    if (this.failure) throw this.failure;
    try {
      return this.read(chunk);
    } catch (e) {
      if (e instanceof UpstreamProtocolError) this.failure = e;
      throw e;
    }
  }

  private read(chunk: Buffer): { head: ResponseHead; rest: Buffer } | null {
    let pos = 0;
    for (;;) {
      const got = this.lines.next(chunk, pos);
      if (got === null) return null;
      pos = got.pos;
      const { line } = got;
      if (!this.inHead) {
        const m = STATUS_LINE.exec(line);
        if (!m) throw new UpstreamProtocolError('Bad status line');
        this.status = Number(m[1]);
        this.statusMessage = m[2] ?? '';
        this.rawHeaders = [];
        this.inHead = true;
      } else if (line !== '') {
        this.rawHeaders.push(...fieldLine(line));
      } else if (this.status === 101) {
        throw new UpstreamProtocolError('Unexpected switch of protocols');
      } else if (this.status < 200) {
        // An interim response: the final one follows, with a size allowance of its own.
        this.inHead = false;
        this.lines.reset();
      } else {
        this.finished = true;
        const head: ResponseHead = {
          status: this.status,
          statusMessage: this.statusMessage,
          rawHeaders: this.rawHeaders,
          framing: framingOf(this.method, this.status, this.rawHeaders),
        };
        return { head, rest: chunk.subarray(pos) };
      }
    }
  }
}

type ChunkState = 'size' | 'data' | 'dataEnd' | 'dataEndLf' | 'trailer' | 'done';

/** Decodes a chunked body as it arrives. */
export class ChunkedDecoder {
  private state: ChunkState = 'size';
  private remaining = 0;
  private readonly sizeLine = new LineReader(MAX_CHUNK_LINE_BYTES, 'Chunk size line too long');
  private readonly trailer = new LineReader(MAX_TRAILER_BYTES, 'Trailer section too large');
  private failure: UpstreamProtocolError | null = null;

  /**
   * data: the body bytes in this input (subarrays of it where possible); done: the last chunk and
   * the trailers were read; rest: the bytes after the body. Throws UpstreamProtocolError.
   */
  push(chunk: Buffer): { data: Buffer[]; done: boolean; rest: Buffer } {
    if (this.failure) throw this.failure;
    try {
      return this.read(chunk);
    } catch (e) {
      if (e instanceof UpstreamProtocolError) this.failure = e;
      throw e;
    }
  }

  private read(chunk: Buffer): { data: Buffer[]; done: boolean; rest: Buffer } {
    const data: Buffer[] = [];
    let pos = 0;
    while (pos < chunk.length && this.state !== 'done') {
      switch (this.state) {
        case 'size': {
          const got = this.sizeLine.next(chunk, pos);
          if (got === null) {
            pos = chunk.length;
            break;
          }
          pos = got.pos;
          this.sizeLine.reset();
          const size = chunkSize(got.line);
          if (size === 0) {
            this.state = 'trailer';
          } else {
            this.remaining = size;
            this.state = 'data';
          }
          break;
        }
        case 'data': {
          const n = Math.min(this.remaining, chunk.length - pos);
          data.push(chunk.subarray(pos, pos + n));
          pos += n;
          this.remaining -= n;
          if (this.remaining === 0) this.state = 'dataEnd';
          break;
        }
        case 'dataEnd':
        case 'dataEndLf': {
          const b = chunk[pos++];
          if (b === LF) this.state = 'size';
          else if (b === CR && this.state === 'dataEnd') this.state = 'dataEndLf';
          else throw new UpstreamProtocolError('Chunk data not followed by a line end');
          break;
        }
        case 'trailer': {
          const got = this.trailer.next(chunk, pos);
          if (got === null) {
            pos = chunk.length;
            break;
          }
          pos = got.pos;
          if (got.line === '') this.state = 'done';
          else fieldLine(got.line);
          break;
        }
      }
    }
    const done = this.state === 'done';
    return { data, done, rest: done ? chunk.subarray(pos) : EMPTY };
  }
}

function chunkSize(line: string): number {
  const m = CHUNK_SIZE.exec(line);
  if (!m) throw new UpstreamProtocolError('Bad chunk size');
  const hex = m[1]!;
  if (hex.length > 15) throw new UpstreamProtocolError('Chunk size too large');
  if (!CHUNK_EXTENSIONS.test(m[2]!)) throw new UpstreamProtocolError('Bad chunk extension');
  const size = parseInt(hex, 16);
  if (!Number.isSafeInteger(size)) throw new UpstreamProtocolError('Chunk size too large');
  return size;
}

/** Chunked coding of a piece of a request body: the size line, the data and CRLF (nothing for an empty piece). */
export function encodeChunk(data: Buffer): Buffer[] {
  if (data.length === 0) return [];
  return [Buffer.from(`${data.length.toString(16)}\r\n`, 'latin1'), data, CRLF];
}

/** The last chunk and an empty trailer section: the end of a chunked request body. */
export const LAST_CHUNK: Buffer = Buffer.from('0\r\n\r\n', 'latin1');
