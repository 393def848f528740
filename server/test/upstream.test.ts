/*
 * Checks the upstream HTTP/1.1 wire code: parsing of response heads, decoding and encoding of
 * chunked bodies, and writing of request heads. The two parsing suites are tables whose inputs go
 * through a fresh parser once per way of cutting the bytes, so a row passes only if the outcome is
 * the same wherever the input is split. Helpers turn each run into a plain value, with a protocol
 * error reduced to its message, and strict deep equality compares that with the row. Separate
 * tests cover what such a value can't show: buffers shared with the input, a parser that stays
 * failed, and the encoder's exact bytes.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  ChunkedDecoder,
  encodeChunk,
  LAST_CHUNK,
  requestHead,
  ResponseHeadParser,
  UpstreamProtocolError,
  type Framing,
  type ResponseHead,
} from '../src/proxy/upstream';

/**
 * Latin1 gives one byte per character up to \xff, so string lengths and positions in the tables
 * are byte counts. In UTF-8 '\xe9' would become two bytes, and the non-ASCII rows would test
 * something else.
 */
const bytes = (s: string) => Buffer.from(s, 'latin1');

/** The input whole, cut in two at every byte position, and one byte at a time. */
function cuts(input: Buffer): { label: string; pieces: Buffer[] }[] {
  const out = [{ label: 'whole', pieces: [input] }];
  // Runs from 1 to length - 1, so neither piece is empty. Three bytes "abc" give a|bc and ab|c,
  // and with the whole and the single bytes four ways in all; n bytes give n + 1.
  for (let i = 1; i < input.length; i++) {
    out.push({ label: `cut at ${i}`, pieces: [input.subarray(0, i), input.subarray(i)] });
  }
  // Spreading a Buffer yields numbers, hence the wrapping in one-element arrays. These pieces are
  // copies, while the pieces of the two-way cuts are views of the input.
  out.push({ label: 'byte by byte', pieces: [...input].map((b) => Buffer.from([b])) });
  return out;
}

/**
 * Makes a refusal comparable with a table's expected value. Only the message survives, so the
 * tables don't tell at which piece the error was thrown.
 */
function failure(e: unknown): { error: string } {
  if (e instanceof UpstreamProtocolError) return { error: e.message };
  // Anything else, such as a TypeError or the failed assertion inside decode, must fail the test
  // and not pass for an outcome.
  throw e;
}

// ---- response heads ----------------------------------------------------------------------------

type HeadOutcome = { head: ResponseHead; rest: string } | { error: string } | 'incomplete';

/**
 * Feeds the pieces to one parser until it yields a head, then gathers all later bytes itself. The
 * result is the same for each cut: with "hello" split after "he", the parser's rest gives "he" and
 * the next piece "llo".
 */
function readHead(pieces: Buffer[], method: string, maxBytes?: number): HeadOutcome {
  const parser = new ResponseHeadParser(method, maxBytes);
  let head: ResponseHead | null = null;
  const rest: Buffer[] = [];
  try {
    for (const piece of pieces) {
      // The parser is not called again once it has returned a head; from there on the bytes belong
      // to the body.
      if (head !== null) {
        rest.push(piece);
        continue;
      }
      const got = parser.push(piece);
      if (got !== null) {
        head = got.head;
        // The piece that completes the head may also hold the first body bytes, so they go in
        // ahead of the later pieces.
        rest.push(got.rest);
      }
    }
  } catch (e) {
    return failure(e);
  }
  // The parser is never told that the input has ended, so a head still open after the last piece
  // shows up as null from each push, not as an error.
  return head === null ? 'incomplete' : { head, rest: Buffer.concat(rest).toString('latin1') };
}

/**
 * rawHeaders is a flat list, name then value, in the order and case received and with repeated
 * names kept apart. Only the blanks around a value are gone.
 */
const ok = (status: number, statusMessage: string, rawHeaders: string[], framing: Framing, rest = ''): HeadOutcome => ({
  head: { status, statusMessage, rawHeaders, framing },
  rest,
});
const bad = (error: string): HeadOutcome => ({ error });
/**
 * Expected when the reply has neither a length nor a coding, and also when chunked is not the last
 * coding, even beside "Content-Length: 10".
 */
const close: Framing = { kind: 'close' };
/**
 * Expected for HEAD, 204 and 304, whatever length or coding the headers declare.
 */
const none: Framing = { kind: 'none' };
const chunked: Framing = { kind: 'chunked' };
/**
 * The number is the parsed one, while rawHeaders keeps the text: "7 ,7" and "007" together give 7.
 */
const length = (n: number): Framing => ({ kind: 'length', length: n });

interface HeadCase {
  name: string;
  input: string;
  /**
   * The suite's loop puts in GET when this is left out.
   */
  method?: string;
  /**
   * Bounds each head on its own: an interim head of 60 bytes followed by a final one of 64 passes
   * a limit of 64.
   */
  maxBytes?: number;
  expect: HeadOutcome;
}

const longValue = 'v'.repeat(40);
// Status line 17 bytes, "X: " + 40 + CRLF = 45, final CRLF 2: 64 bytes in all.
const head64 = `HTTP/1.1 200 OK\r\nX: ${longValue}\r\n\r\n`;

/**
 * Each row runs under every cut, so its outcome must not depend on where pieces end. The limit
 * rows fix the bound from both sides: a complete head of 64 bytes passes at 64 and fails at 63,
 * while 62 bytes without the closing empty line fail at a limit of 62, since the head would need
 * at least one byte more. In the generated rows at the end the middle text may hold two header
 * lines, joined by its own CRLF. The largest length there is 2^53 + 1, which a number can't hold
 * exactly.
 */
const headCases: HeadCase[] = [
  {
    name: 'a length, blanks around values, names in their case, the body after the head',
    input: 'HTTP/1.1 200 OK\r\nContent-Length: 5\r\nX-Thing: \t two  words \t\r\nx-empty:\r\n\r\nhello',
    expect: ok(200, 'OK', ['Content-Length', '5', 'X-Thing', 'two  words', 'x-empty', ''], length(5), 'hello'),
  },
  {
    name: 'HTTP/1.0, bare LF line ends, no length',
    input: 'HTTP/1.0 404 Not Found\nServer: old\n\nbody until close',
    expect: ok(404, 'Not Found', ['Server', 'old'], close, 'body until close'),
  },
  {
    name: 'HTTP/1.1 without length or coding reads until close',
    input: 'HTTP/1.1 200 OK\r\n\r\n',
    expect: ok(200, 'OK', [], close),
  },
  {
    name: 'empty reason after a space',
    input: 'HTTP/1.1 204 \r\nContent-Length: 0\r\n\r\n',
    expect: ok(204, '', ['Content-Length', '0'], none),
  },
  { name: 'no reason at all', input: 'HTTP/1.1 204\r\n\r\n', expect: ok(204, '', [], none) },
  {
    name: 'a reason with tabs and non-ASCII bytes, a value with non-ASCII bytes',
    input: 'HTTP/1.1 200 \xc7a\tva\r\nX-Name: caf\xe9\r\nContent-Length: 0\r\n\r\n',
    expect: ok(200, '\xc7a\tva', ['X-Name', 'caf\xe9', 'Content-Length', '0'], length(0)),
  },
  {
    name: 'HEAD has no body whatever its length',
    method: 'HEAD',
    input: 'HTTP/1.1 200 OK\r\nContent-Length: 1234\r\n\r\n',
    expect: ok(200, 'OK', ['Content-Length', '1234'], none),
  },
  {
    name: '304 has no body',
    input: 'HTTP/1.1 304 Not Modified\r\nTransfer-Encoding: chunked\r\n\r\n',
    expect: ok(304, 'Not Modified', ['Transfer-Encoding', 'chunked'], none),
  },
  {
    name: 'chunked as the last coding, across repeated headers, any case; the length is not looked at',
    input:
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: gzip\r\nContent-Length: nonsense\r\ntransfer-encoding: , CHUNKED \r\n\r\n0',
    expect: ok(
      200,
      'OK',
      ['Transfer-Encoding', 'gzip', 'Content-Length', 'nonsense', 'transfer-encoding', ', CHUNKED'],
      chunked,
      '0',
    ),
  },
  {
    name: 'chunked not last: the body runs until close',
    input: 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked, gzip\r\nContent-Length: 10\r\n\r\n',
    expect: ok(200, 'OK', ['Transfer-Encoding', 'chunked, gzip', 'Content-Length', '10'], close),
  },
  {
    name: 'a length repeated, in a list and in a second header, all the same',
    input: 'HTTP/1.1 200 OK\r\nContent-Length: 7 ,7\r\ncontent-length: 007\r\n\r\n',
    expect: ok(200, 'OK', ['Content-Length', '7 ,7', 'content-length', '007'], length(7)),
  },
  {
    name: 'interim 100 and 103 are skipped',
    input:
      'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 103 Early Hints\r\nLink: </a.css>; rel=preload\r\n\r\n' +
      'HTTP/1.1 201 Created\r\nContent-Length: 2\r\n\r\nokHTTP/1.1',
    expect: ok(201, 'Created', ['Content-Length', '2'], length(2), 'okHTTP/1.1'),
  },
  { name: 'a head of exactly the limit', input: head64, maxBytes: 64, expect: ok(200, 'OK', ['X', longValue], close) },
  {
    name: 'the limit applies to each head, not to interim and final together',
    input: `HTTP/1.1 100 Continue\r\nX: ${'v'.repeat(30)}\r\n\r\n${head64}`,
    maxBytes: 64,
    expect: ok(200, 'OK', ['X', longValue], close),
  },
  { name: 'a head one byte over the limit', input: head64, maxBytes: 63, expect: bad('Response head too large') },
  {
    name: 'an unfinished head below the limit waits',
    input: 'HTTP/1.1 200 OK\r\nX: v',
    maxBytes: 64,
    expect: 'incomplete',
  },
  {
    name: 'an unfinished head that reaches the limit fails at once',
    input: head64.slice(0, 62),
    maxBytes: 62,
    expect: bad('Response head too large'),
  },
  { name: 'HTTP/2', input: 'HTTP/2 200 OK\r\n\r\n', expect: bad('Bad status line') },
  { name: 'HTTP/1.2', input: 'HTTP/1.2 200 OK\r\n\r\n', expect: bad('Bad status line') },
  { name: 'lower-case protocol', input: 'http/1.1 200 OK\r\n\r\n', expect: bad('Bad status line') },
  { name: 'not HTTP', input: 'ICY 200 OK\r\n\r\n', expect: bad('Bad status line') },
  { name: 'two-digit status', input: 'HTTP/1.1 20 OK\r\n\r\n', expect: bad('Bad status line') },
  { name: 'four-digit status', input: 'HTTP/1.1 2000 OK\r\n\r\n', expect: bad('Bad status line') },
  { name: 'status below 100', input: 'HTTP/1.1 099 Odd\r\n\r\n', expect: bad('Bad status line') },
  { name: 'two spaces before the status', input: 'HTTP/1.1  200 OK\r\n\r\n', expect: bad('Bad status line') },
  {
    name: 'an empty line before the status line',
    input: '\r\nHTTP/1.1 200 OK\r\n\r\n',
    expect: bad('Bad status line'),
  },
  { name: 'NUL in the reason', input: 'HTTP/1.1 200 O\0K\r\n\r\n', expect: bad('Bad status line') },
  { name: 'bare CR in the status line', input: 'HTTP/1.1 200 OK\rX: y\r\n\r\n', expect: bad('Bad status line') },
  {
    name: 'a header without a colon',
    input: 'HTTP/1.1 200 OK\r\nX-Thing\r\n\r\n',
    expect: bad('Header line without a colon'),
  },
  { name: 'an empty header name', input: 'HTTP/1.1 200 OK\r\n: v\r\n\r\n', expect: bad('Bad header name') },
  { name: 'a space in a header name', input: 'HTTP/1.1 200 OK\r\nX Thing: v\r\n\r\n', expect: bad('Bad header name') },
  {
    name: 'whitespace between name and colon',
    input: 'HTTP/1.1 200 OK\r\nContent-Length : 5\r\n\r\nhello',
    expect: bad('Bad header name'),
  },
  {
    name: 'a folded header line',
    input: 'HTTP/1.1 200 OK\r\nX-Thing: one\r\n two\r\n\r\n',
    expect: bad('Folded header line'),
  },
  {
    name: 'whitespace before the first header',
    input: 'HTTP/1.1 200 OK\r\n\tX-Thing: one\r\n\r\n',
    expect: bad('Folded header line'),
  },
  {
    name: 'NUL in a value',
    input: 'HTTP/1.1 200 OK\r\nX-Thing: a\0b\r\n\r\n',
    expect: bad('Bad value of header X-Thing'),
  },
  {
    name: 'bare CR in a value',
    input: 'HTTP/1.1 200 OK\r\nX-Thing: a\rb\r\n\r\n',
    expect: bad('Bad value of header X-Thing'),
  },
  {
    name: 'a line ending in CR CR LF',
    input: 'HTTP/1.1 200 OK\r\nX-Thing: a\r\r\n\r\n',
    expect: bad('Bad value of header X-Thing'),
  },
  {
    name: 'CR alone for the empty line',
    input: 'HTTP/1.1 200 OK\r\n\r\r\n',
    expect: bad('Header line without a colon'),
  },
  {
    name: '101 is never asked for',
    input: 'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\n\r\n',
    expect: bad('Unexpected switch of protocols'),
  },
  ...[
    ['two lengths in one header', 'Content-Length: 5, 6', 'Conflicting Content-Length'],
    ['two lengths in two headers', 'Content-Length: 5\r\nContent-Length: 6', 'Conflicting Content-Length'],
    ['a signed length', 'Content-Length: +5', 'Bad Content-Length'],
    ['a negative length', 'Content-Length: -1', 'Bad Content-Length'],
    ['a hex length', 'Content-Length: 0x5', 'Bad Content-Length'],
    ['an empty length', 'Content-Length:', 'Bad Content-Length'],
    ['an empty list element', 'Content-Length: 5,', 'Bad Content-Length'],
    ['digits with a space inside', 'Content-Length: 1 2', 'Bad Content-Length'],
    ['a no-break space around a length', 'Content-Length: 5\xa0', 'Bad Content-Length'],
    ['a length past the safe integers', 'Content-Length: 9007199254740993', 'Content-Length too large'],
  ].map(([name, header, error]): HeadCase => ({
    name: name!,
    input: `HTTP/1.1 200 OK\r\n${header}\r\n\r\n`,
    expect: bad(error!),
  })),
  {
    name: 'a bad length is refused even where no body follows',
    input: 'HTTP/1.1 204 No Content\r\nContent-Length: 1, 2\r\n\r\n',
    expect: bad('Conflicting Content-Length'),
  },
];

describe('response heads', () => {
  for (const c of headCases) {
    it(c.name, () => {
      // The label becomes the assertion's message, so a failure names the cut that caused it.
      for (const { label, pieces } of cuts(bytes(c.input))) {
        assert.deepEqual(readHead(pieces, c.method ?? 'GET', c.maxBytes), c.expect, label);
      }
    });
  }

  it('hands the bytes after the head over without copying them', () => {
    const input = bytes('HTTP/1.1 200 OK\r\nContent-Length: 3\r\n\r\nabc');
    const got = new ResponseHeadParser('GET').push(input);
    // One push with the whole head must be enough to return it; the check also rules out null for
    // the lines below.
    assert.ok(got);
    // Compares the underlying ArrayBuffer by identity, which a view made with subarray shares with
    // its source.
    assert.equal(got.rest.buffer, input.buffer);
    assert.equal(got.rest.toString(), 'abc');
  });

  it('keeps failing once the site sent a bad head', () => {
    const parser = new ResponseHeadParser('GET');
    // The input holds a status line but no empty line after it: the error must come as soon as
    // that line is read, not at the end of the head.
    assert.throws(() => parser.push(bytes('HTTP/9 200 OK\r\n')), {
      name: 'UpstreamProtocolError',
      message: 'Bad status line',
    });
    // This head would be accepted by a new parser. It must be refused here because bytes after a
    // bad head have no known meaning; only the error's class is checked this time.
    assert.throws(() => parser.push(bytes('HTTP/1.1 200 OK\r\n\r\n')), UpstreamProtocolError);
  });
});

// ---- chunked bodies ----------------------------------------------------------------------------

type BodyOutcome = { body: string; done: boolean; rest: string } | { error: string };

/**
 * Unlike readHead, this goes on pushing after the end of the body. The decoder must then hand each
 * later piece back as rest, or the row expecting "HTTP/1.1 200" after the body would lose bytes
 * under some cuts.
 */
function decode(pieces: Buffer[]): BodyOutcome {
  const decoder = new ChunkedDecoder();
  const body: Buffer[] = [];
  const rest: Buffer[] = [];
  let done = false;
  try {
    for (const piece of pieces) {
      const got = decoder.push(piece);
      // A chunk split between pieces arrives as several parts, and one push may return several
      // chunks; joining them all removes the difference.
      body.push(...got.data);
      rest.push(got.rest);
      // Until the body ends the decoder has to keep a half-read size line or line end itself.
      // Bytes returned as rest too early would be lost, because they are not pushed again here.
      if (got.done) done = true;
      else assert.equal(got.rest.length, 0, 'nothing is left over before the body ends');
    }
  } catch (e) {
    // Data handed out before the error is dropped: "5\r\nhello!" counts as a plain error although
    // "hello" may already have come out.
    return failure(e);
  }
  return { body: Buffer.concat(body).toString('latin1'), done, rest: Buffer.concat(rest).toString('latin1') };
}

/**
 * The defaults describe a body that ended with nothing after it; an unfinished one passes false,
 * as "hel" out of five bytes does.
 */
const body = (text: string, rest = '', done = true): BodyOutcome => ({ body: text, done, rest });

/**
 * Sizes are hex: "A" announces 10 bytes and "000b" 11. The digit count is bounded apart from the
 * value, so sixteen digits are refused although they only say 5, and the fourteen digits
 * 20000000000001 are refused as 2^53 + 1. In "0x5" the size is read as 0 and "x5" is then a bad
 * extension, which is why the error is not about the size. The last two rows never finish their
 * line or section and must fail for length alone.
 */
const chunkCases: { name: string; input: string; expect: BodyOutcome }[] = [
  {
    name: 'two chunks and the bytes after the body',
    input: '5\r\nhello\r\n6\r\n world\r\n0\r\n\r\nHTTP/1.1 200',
    expect: body('hello world', 'HTTP/1.1 200'),
  },
  { name: 'bare LF line ends', input: '5\nhello\n0\n\n', expect: body('hello') },
  {
    name: 'upper-case hex and leading zeros',
    input: 'A\r\n0123456789\r\n000b\r\nhello world\r\n0\r\n\r\n',
    expect: body('0123456789hello world'),
  },
  { name: 'data that holds line ends', input: '4\r\n\r\n\r\n\r\n0\r\n\r\n', expect: body('\r\n\r\n') },
  {
    name: 'extensions are read past',
    input: '5;name=value ; flag;q="a \\"quoted\\" \xe9"\r\nhello\r\n0 ;last\r\n\r\n',
    expect: body('hello'),
  },
  {
    name: 'trailers are read past',
    input: '3\r\nabc\r\n0\r\nExpires: never\r\nX-Sum:\t1 \r\n\r\nnext',
    expect: body('abc', 'next'),
  },
  { name: 'fifteen hex digits', input: '000000000000003\r\nabc\r\n0\r\n\r\n', expect: body('abc') },
  { name: 'a body not finished yet', input: '5\r\nhel', expect: body('hel', '', false) },
  { name: 'an empty size', input: '\r\nhello\r\n0\r\n\r\n', expect: { error: 'Bad chunk size' } },
  { name: 'a size that is not hex', input: 'g\r\n', expect: { error: 'Bad chunk size' } },
  { name: 'a signed size', input: '-5\r\n', expect: { error: 'Bad chunk size' } },
  { name: 'a blank before the size', input: ' 5\r\nhello\r\n0\r\n\r\n', expect: { error: 'Bad chunk size' } },
  { name: 'a blank after the size', input: '5 \r\nhello\r\n0\r\n\r\n', expect: { error: 'Bad chunk extension' } },
  { name: 'a 0x prefix', input: '0x5\r\nhello\r\n0\r\n\r\n', expect: { error: 'Bad chunk extension' } },
  { name: 'an extension without a name', input: '5;\r\nhello\r\n0\r\n\r\n', expect: { error: 'Bad chunk extension' } },
  {
    name: 'an unclosed quoted extension',
    input: '5;a="b\r\nhello\r\n0\r\n\r\n',
    expect: { error: 'Bad chunk extension' },
  },
  { name: 'bare CR in the size line', input: '5\r\r\nhello\r\n0\r\n\r\n', expect: { error: 'Bad chunk extension' } },
  {
    name: 'sixteen hex digits',
    input: '0000000000000005\r\nhello\r\n0\r\n\r\n',
    expect: { error: 'Chunk size too large' },
  },
  { name: 'a size past the safe integers', input: '20000000000001\r\n', expect: { error: 'Chunk size too large' } },
  {
    name: 'more data than the size',
    input: '5\r\nhello!\r\n0\r\n\r\n',
    expect: { error: 'Chunk data not followed by a line end' },
  },
  {
    name: 'CR then not LF after the data',
    input: '5\r\nhello\rX0\r\n\r\n',
    expect: { error: 'Chunk data not followed by a line end' },
  },
  {
    name: 'a trailer without a colon',
    input: '0\r\nnot a field\r\n\r\n',
    expect: { error: 'Header line without a colon' },
  },
  { name: 'a folded trailer', input: '0\r\nA: b\r\n c\r\n\r\n', expect: { error: 'Folded header line' } },
  {
    name: 'a size line without end',
    input: `5;a=${'x'.repeat(5000)}`,
    expect: { error: 'Chunk size line too long' },
  },
  {
    name: 'trailers without end',
    input: `0\r\n${'X-Pad: padding padding padding\r\n'.repeat(600)}`,
    expect: { error: 'Trailer section too large' },
  },
];

describe('chunked bodies', () => {
  for (const c of chunkCases) {
    it(c.name, () => {
      // Only the two rows without an end are longer than 200 bytes, at 5004 and 19203; cutting the
      // longer one everywhere would mean 19204 runs.
      const input = bytes(c.input);
      // The long inputs are only for the bounds; cutting them everywhere would add nothing.
      const ways = input.length > 200 ? [{ label: 'whole', pieces: [input] }] : cuts(input);
      for (const { label, pieces } of ways) assert.deepEqual(decode(pieces), c.expect, label);
    });
  }

  it('hands the data over as parts of the input, without copying', () => {
    const input = bytes('4\r\nabcd\r\n2\r\nef\r\n0\r\n\r\n');
    const got = new ChunkedDecoder().push(input);
    assert.deepEqual(
      got.data.map((d) => d.toString()),
      ['abcd', 'ef'],
    );
    for (const d of got.data) assert.equal(d.buffer, input.buffer);
  });

  it('reads back what encodeChunk and LAST_CHUNK wrote', () => {
    const parts = [Buffer.alloc(0), bytes('first'), Buffer.alloc(300, 0x61), Buffer.alloc(0), bytes('\r\n0\r\n\r\n')];
    // Empty data must write nothing: a chunk of size zero is the one that ends the body.
    assert.deepEqual(encodeChunk(Buffer.alloc(0)), []);
    // flatMap also passes an index and the array to encodeChunk, so a second parameter there would
    // be filled in by this call. The last part looks like the end of a body but has to travel as
    // seven bytes of data.
    const wire = Buffer.concat([...parts.flatMap(encodeChunk), LAST_CHUNK]);
    assert.equal(LAST_CHUNK.toString(), '0\r\n\r\n');
    // Starts with "first" because the empty part before it left no trace; 12c is 300 in hex.
    assert.ok(wire.toString('latin1').startsWith('5\r\nfirst\r\n12c\r\n'));
    // The cuts fall after the first size digit, inside "first", inside the 300-byte chunk, and
    // before the very last LF.
    for (const at of [1, 7, 100, wire.length - 1]) {
      assert.deepEqual(
        decode([wire.subarray(0, at), wire.subarray(at)]),
        body(Buffer.concat(parts).toString('latin1')),
      );
    }
  });
});

// ---- request heads -------------------------------------------------------------------------------

describe('request heads', () => {
  // Nothing is added on its own, not even Host: an empty list gives the request line and the empty
  // line. An empty value still has the blank after its colon.
  it('writes the request line, the headers in their order and case, and the empty line', () => {
    assert.equal(
      requestHead('POST', '/a/b?c=d', ['Host', 'example.com:8080', 'x-Mixed', 'caf\xe9', 'Empty', '']),
      'POST /a/b?c=d HTTP/1.1\r\nHost: example.com:8080\r\nx-Mixed: caf\xe9\r\nEmpty: \r\n\r\n',
    );
    assert.equal(requestHead('GET', '*', []), 'GET * HTTP/1.1\r\n\r\n');
  });

  const refused: [string, string, string, string[]][] = [
    ['a space in the method', 'GE T', '/', []],
    ['an empty method', '', '/', []],
    ['a space in the path', 'GET', '/a b', []],
    ['a line end in the path', 'GET', '/a\r\nX: y', []],
    ['an empty path', 'GET', '', []],
    ['a name with a colon', 'GET', '/', ['X:Y', 'v']],
    ['an empty name', 'GET', '/', ['', 'v']],
    ['a line end in a value', 'GET', '/', ['X', 'a\r\nInjected: 1']],
    ['a bare LF in a value', 'GET', '/', ['X', 'a\nb']],
    ['NUL in a value', 'GET', '/', ['X', 'a\0b']],
    ['a character past latin1', 'GET', '/', ['X', '\u4e2d']],
    ['a name without its value', 'GET', '/', ['X']],
  ];
  for (const [name, method, path, headers] of refused) {
    it(`refuses ${name}`, () => {
      // Bad arguments are the caller's mistake, hence TypeError and not the UpstreamProtocolError
      // kept for what the site sends.
      assert.throws(() => requestHead(method, path, headers), TypeError);
    });
  }
});
