import type http from 'node:http';
import net from 'node:net';

import { textReply, type Conn, type Socket } from './conn';
import { boundReceiveBuffer } from './splice';
import { parseAbsoluteUrl, resolveDestination } from './destination';
import type { Settings } from '../settings';
import type { Admission } from './admission';
import type { Ledger } from './ledger';
import type { Relays } from './relays';
import {
  ChunkedDecoder,
  encodeChunk,
  LAST_CHUNK,
  requestHead,
  ResponseHeadParser,
  type ResponseHead,
} from './upstream';

/** Time to reach the destination. */
export const CONNECT_TIMEOUT_MS = 10_000;

const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authorization',
  'proxy-authenticate',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

/** What the proxy hands both of its request handlers: `http://` requests and CONNECT tunnels. */
export interface HandlerOptions {
  /** The proxy's state of a client's socket; undefined once it has closed. */
  connOf: (socket: net.Socket) => Conn | undefined;
  admission: Admission;
  ledger: Pick<Ledger, 'meterConn' | 'ready'>;
  relays: Relays;
  idleMs: number;
  useSplice: boolean;
  /** Ports the handler's requests (or tunnels) may go to. */
  ports: Set<number>;
  testHosts: string[];
  /** A request or tunnel refused past its login: its account ran out meanwhile, or the destination is not allowed. */
  refused?: (status: number, reason: string) => void;
}

export interface ForwardOptions extends HandlerOptions {
  settings: Pick<Settings, 'proxyPipelineRequests' | 'proxyPipelineBytes'>;
  /** The proxy is stopping: a connection closes once its answer is written. */
  closing: () => boolean;
}

/** `http://` requests in absolute form: each sent to the site over a connection of its own. */
export function createForwarder(
  opts: ForwardOptions,
): (req: http.IncomingMessage, res: http.ServerResponse) => Promise<void> {
  const { settings, connOf, closing, admission, ledger, relays, idleMs, useSplice, ports } = opts;
  const { meterConn } = ledger;
  const destinationPolicy = { testHosts: opts.testHosts };

  /**
   * The fields that go on: none of the hop-by-hop ones, nor those the message's `Connection` names.
   * `host` (a request's) replaces whatever Host the client sent: the site is told the authority of
   * the URL the login and the ledger name, never another (RFC 9112 §3.2.2). A response's framing
   * fields stay whatever its `Connection` says, since the proxy frames the body by them.
   */
  const forwardHeaders = (raw: string[], host: string | null): string[] => {
    const named = new Set<string>();
    for (let i = 0; i < raw.length; i += 2) {
      if (raw[i]!.toLowerCase() === 'connection') {
        for (const n of raw[i + 1]!.split(',')) named.add(n.trim().toLowerCase());
      }
    }
    if (host === null) named.delete('content-length');
    const out: string[] = [];
    for (let i = 0; i < raw.length; i += 2) {
      const name = raw[i]!.toLowerCase();
      if (HOP_BY_HOP.has(name) || named.has(name)) continue;
      if (host !== null && name === 'host') continue;
      out.push(raw[i]!, raw[i + 1]!);
    }
    if (host !== null) out.unshift('Host', host);
    return out;
  };

  const dropHeader = (raw: string[], name: string): string[] => {
    const out: string[] = [];
    for (let i = 0; i < raw.length; i += 2) if (raw[i]!.toLowerCase() !== name) out.push(raw[i]!, raw[i + 1]!);
    return out;
  };

  /**
   * One request at a time per client connection: a pipelined request waits until the answer before
   * it is written whole, so a client cannot open a site connection per request it sends ahead. What
   * waits is bounded: at NUVEXA_PROXY_PIPELINE_REQUESTS requests or NUVEXA_PROXY_PIPELINE_BYTES of
   * their heads, the proxy stops reading the connection until the queue is shorter (a waiting
   * request's body is held back by its own stream, whose buffer stops Node's parser when full), and
   * at twice that (sent in one go, before reading stopped) it closes the connection.
   */
  const onRequest = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    const c = connOf(req.socket);
    if (!c) return void res.destroy();
    admission.busy(c);
    const before = c.answered;
    let answered: () => void = () => undefined;
    c.answered = new Promise((resolve) => (answered = resolve));
    res.once('close', () => {
      answered();
      admission.done(c);
      // While stopping, a keep-alive connection whose answer was under way closes once it is idle.
      if (closing() && c.active === 0) c.socket.end();
    });
    const bytes = headBytes(req);
    c.queued += 1;
    c.queuedBytes += bytes;
    // Checked at every request: Node's server resumes reading by itself once its writes drain.
    if (c.queued > settings.proxyPipelineRequests || c.queuedBytes > settings.proxyPipelineBytes) {
      c.paused = true;
      c.socket.pause();
      // Reading stops after the chunk Node's parser is at: a client that sent far more than may
      // wait, in one go, is cut off rather than held in memory.
      if (c.queued > 2 * settings.proxyPipelineRequests || c.queuedBytes > 2 * settings.proxyPipelineBytes) {
        return void c.socket.destroy();
      }
    }
    await Promise.race([before, c.closed]);
    c.queued -= 1;
    c.queuedBytes -= bytes;
    if (
      c.paused &&
      c.queued <= settings.proxyPipelineRequests / 2 &&
      c.queuedBytes <= settings.proxyPipelineBytes / 2
    ) {
      c.paused = false;
      if (!c.socket.destroyed) c.socket.resume();
    }
    if (c.socket.destroyed) return;
    // While stopping, the connection closes after this answer.
    if (closing()) res.shouldKeepAlive = false;
    await handle(c, req, res);
  };

  const handle = async (c: Conn, req: http.IncomingMessage, res: http.ServerResponse) => {
    const target = parseAbsoluteUrl(req.url ?? '');
    if (target === null) {
      req.resume();
      return textReply(res, {
        status: 400,
        reason: 'Only absolute http:// requests are proxied',
        close: c.account === null,
      });
    }
    const admitted = await admission.admit(c, req.headers['proxy-authorization'], target, ports);
    if (!admitted.ok) {
      req.resume();
      textReply(res, admitted);
      return void meterConn(c);
    }
    const bad = badRequest(req.rawHeaders);
    if (bad !== null) {
      req.resume();
      return textReply(res, { status: 400, reason: bad, close: true });
    }
    // The request's head, and what came before it on the connection, go through the meter like a
    // body: the request waits for the account's rate, and for a charge it must wait for.
    await ledger.ready(c, meterConn(c));
    if (req.socket.destroyed) return;
    if (admitted.live.mode === 'blocked') {
      req.resume();
      opts.refused?.(403, 'Insufficient traffic');
      return textReply(res, { status: 403, reason: 'Insufficient traffic', close: true });
    }
    const dest = await resolveDestination(target.host, destinationPolicy);
    if (!dest.ok) {
      req.resume();
      if (dest.status === 403) opts.refused?.(dest.status, dest.reason);
      return textReply(res, { status: dest.status, reason: dest.reason });
    }
    // The client may have gone while the name was looked up.
    if (req.socket.destroyed) return;
    const hostHeader = target.port === 80 ? target.host : `${target.host}:${target.port}`;
    const headers = forwardHeaders(req.rawHeaders, net.isIPv6(target.host) ? `[${hostHeader}]` : hostHeader);
    // Node's parser has checked the body's framing; a chunked body goes on chunked.
    const chunkedBody = req.headers['content-length'] === undefined && req.headers['transfer-encoding'] !== undefined;
    if (chunkedBody) headers.push('Transfer-Encoding', 'chunked');
    // One request per connection to the site: the end of a body without a length is the site's close.
    headers.push('Connection', 'close');
    let head: string;
    try {
      head = requestHead(req.method ?? 'GET', target.path, headers);
    } catch {
      req.resume();
      return textReply(res, { status: 400, reason: 'Bad request' });
    }
    forward(c, req, res, dest.address, target.port, head, chunkedBody);
  };

  /** Sends the request to the site over a connection of its own and the answer back to the client. */
  const forward = (
    c: Conn,
    req: http.IncomingMessage,
    res: http.ServerResponse,
    address: string,
    port: number,
    head: string,
    chunkedBody: boolean,
  ) => {
    // Half-open: the site's end is seen as the end of its answer, not as a reason to close at once.
    const up = net.connect({ host: address, port, allowHalfOpen: true });
    c.upstreams.add(up);
    let settled = false;
    let spliced = false;
    const fail = (status: number, reason: string) => {
      if (settled) return;
      settled = true;
      up.destroy();
      if (!res.headersSent) textReply(res, { status, reason });
      else res.destroy();
      meterConn(c);
    };
    const done = () => {
      if (settled) return;
      settled = true;
      res.end();
      up.destroy();
      // The end of a chunked body.
      meterConn(c);
    };
    const reach = setTimeout(() => {
      if (up.connecting) fail(504, 'Gateway timeout');
    }, CONNECT_TIMEOUT_MS);
    reach.unref();
    up.once('connect', () => {
      clearTimeout(reach);
      // Before the request goes: the site cannot send far ahead of what the client takes.
      boundReceiveBuffer(up);
      up.setNoDelay(true);
    });
    // A site may take its time to answer (long polling); a connection that moves nothing is idle.
    up.setTimeout(idleMs, () => fail(504, 'Gateway timeout'));
    up.on('error', () => fail(502, 'Bad gateway'));
    up.on('close', () => c.upstreams.delete(up));
    res.on('close', () => {
      if (!res.writableFinished) {
        settled = true;
        up.destroy();
      }
    });

    up.write(head, 'latin1');
    relays.copy(req, up, c, () => chunkedBody && up.write(LAST_CHUNK), chunkedBody ? encodeChunk : undefined);

    const parser = new ResponseHeadParser(req.method ?? 'GET');
    let answered = false;
    const onHead = (chunk: Buffer) => {
      let parsed: ReturnType<ResponseHeadParser['push']>;
      try {
        parsed = parser.push(chunk);
      } catch {
        return fail(502, 'Bad gateway');
      }
      if (parsed === null) return;
      up.off('data', onHead);
      up.pause();
      answered = true;
      respond(parsed.head, parsed.rest);
    };
    up.on('data', onHead);
    up.on('end', () => {
      if (settled || spliced) return;
      if (!answered) return fail(502, 'Bad gateway');
      // Only a body that runs until the close may end here; any other is cut short.
      if (framing === 'close' || bodyDone) done();
      else fail(502, 'Bad gateway');
    });

    let framing: ResponseHead['framing']['kind'] = 'none';
    // The body has come whole (its end is written after the last part).
    let bodyDone = false;
    const respond = (h: ResponseHead, rest: Buffer) => {
      framing = h.framing.kind;
      // What the body's framing takes from each chunk, and whether the body is whole.
      let left = h.framing.kind === 'length' ? h.framing.length : 0;
      const decoder = h.framing.kind === 'chunked' ? new ChunkedDecoder() : null;
      const body = (chunk: Buffer): Buffer[] => {
        let parts: Buffer[];
        if (decoder !== null) {
          const r = decoder.push(chunk);
          bodyDone = r.done;
          parts = r.data;
        } else if (framing === 'length') {
          parts = [chunk.subarray(0, left)];
          left -= parts[0]!.length;
          bodyDone = left === 0;
        } else {
          parts = [chunk];
        }
        // The end is written once the last part is.
        if (bodyDone) setImmediate(done);
        return parts;
      };
      // The first bytes are read before anything is answered, so a malformed body still gets a 502.
      let first: Buffer[];
      try {
        first = framing === 'none' ? [] : body(rest);
      } catch {
        return fail(502, 'Bad gateway');
      }
      // The length of a body sent chunked or until the close is no length at all.
      let out = forwardHeaders(h.rawHeaders, null);
      // A 204 has no body, and no length of one (RFC 9110 §8.6).
      if (framing === 'chunked' || framing === 'close' || h.status === 204) out = dropHeader(out, 'content-length');
      try {
        res.writeHead(h.status, h.statusMessage, out);
      } catch {
        return fail(502, 'Bad gateway');
      }
      for (const part of first) if (part.length > 0) res.write(part);
      // The head and the body's first bytes.
      meterConn(c);
      if (framing === 'none') return done();
      if (bodyDone) return;
      // Only the response that is the one on the client's connection now may write to it directly
      // (a pipelined one waits in Node's queue).
      if (framing === 'length' && useSplice && (req.socket as Socket)._httpMessage === res) {
        res.flushHeaders();
        const ending = relays.splice(c, req.socket, up, left);
        if (ending !== null) {
          spliced = true;
          // The relay watches idleness itself while it runs.
          req.socket.setTimeout(0);
          up.setTimeout(0);
          ending.then(
            (ok) => {
              if (!ok) return fail(502, 'Bad gateway');
              if (!req.socket.destroyed) req.socket.setTimeout(idleMs);
              done();
            },
            () => fail(502, 'Bad gateway'),
          );
          return;
        }
      }
      relays.copy(
        up,
        res,
        c,
        () => undefined,
        (chunk) => (settled ? [] : body(chunk)),
      );
      up.resume();
    };
  };

  return onRequest;
}

/** About what the request's head took on the wire. */
function headBytes(req: http.IncomingMessage): number {
  let n = (req.method?.length ?? 0) + (req.url?.length ?? 0) + 12;
  for (const field of req.rawHeaders) n += field.length + 2;
  return n;
}

/**
 * Why the request cannot go on as it came, or null. Two Host fields: which one the site reads is
 * anyone's guess. A `Connection` that names a framing field: dropping the field would leave the
 * site to find the body's end itself, and a body sent raw would be read as a second request.
 */
function badRequest(raw: string[]): string | null {
  let hosts = 0;
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i]!.toLowerCase();
    if (name === 'host') hosts += 1;
    if (name === 'connection') {
      for (const n of raw[i + 1]!.split(',')) {
        const listed = n.trim().toLowerCase();
        if (listed === 'content-length' || listed === 'transfer-encoding') return 'Connection names a framing field';
      }
    }
  }
  return hosts > 1 ? 'More than one Host field' : null;
}
