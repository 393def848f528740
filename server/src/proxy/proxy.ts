import { timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import type { Readable, Writable } from 'node:stream';

import { computeMember, type MemberPolicy } from '../member';
import { sha256 } from '../security';
import type { Settings } from '../settings';
import type { Store, TrafficState } from '../store/types';
import { MINUTE } from '../time';
import { parseAbsoluteUrl, parseAuthority, resolveDestination, type Target } from './destination';
import { drained, restoreReading, splicer, stopReading, type Splice } from './splice';
import { TokenBucket } from './tokenBucket';
import {
  ChunkedDecoder,
  encodeChunk,
  LAST_CHUNK,
  requestHead,
  ResponseHeadParser,
  type ResponseHead,
} from './upstream';

/** Request line and headers together, per request. */
export const MAX_HEADER_BYTES = 16 * 1024;
/** What may wait in a relay's outgoing queue before it stops reading (per direction). */
const RELAY_QUEUE_BYTES = 64 * 1024;
/** The largest budget a zero-copy relay gets at once; a new relay starts at the smallest. */
const SPLICE_GRANT_MAX = 1024 * 1024;
const SPLICE_GRANT_MIN = 16 * 1024;
/** Time to reach the destination. */
const CONNECT_TIMEOUT_MS = 10_000;
/** Consecutive flushes of one host within this time make one ledger entry. */
const LEDGER_MERGE_MS = MINUTE;
const CHALLENGE = 'Basic realm="Nuvexa"';
// Compared against when the username is unknown, so that a miss costs the same as a wrong password.
const NO_HASH = Buffer.alloc(32);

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

export interface ProxyStats {
  openConnections: number;
  /** Which relay carries tunnels and bodies of known length. */
  relay: 'zero-copy' | 'javascript' | null;
  /** Bytes of logged-in client connections, measured at the proxy's side of them. */
  bytesRelayed: number;
  /** What the balances actually paid for (less when an account ran out or is throttled). */
  bytesCharged: number;
}

export interface MeteredProxy {
  port: number;
  stats(): ProxyStats;
  /** Charges what has been relayed so far and applies every live account's current state. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

export interface ProxyOptions {
  settings: Settings;
  store: Store;
  policy: MemberPolicy;
  /** Wall clock of the service: credential expiry and ledger times. */
  now: () => number;
  log: (message: string, error?: unknown) => void;
}

type Mode = 'full' | 'throttled' | 'blocked';

/** An account with logins in this process. */
interface Live {
  id: number;
  mode: Mode;
  bucket: TokenBucket | null;
  /** Bytes that may pass before a charge is due: the balance seen at the last one (full mode). */
  headroom: number;
  /** Payload counted chunk by chunk since the last charge; only decides when to charge early. */
  sinceFlush: number;
  /** Of those, what the charge under way is charging. */
  charging: number;
  /** Measured, not yet charged, per destination host, in the order the hosts were used. */
  pending: Map<string, number>;
  conns: Set<Conn>;
  checkedAt: number;
}

/** A client connection to the proxy. */
interface Conn {
  socket: net.Socket;
  /** Bytes of the socket already handed to an account's `pending`. */
  counted: number;
  account: Live | null;
  username: string | null;
  host: string;
  upstreams: Set<net.Socket>;
  /** Zero-copy relays on this connection that still run. */
  splices: Set<Run>;
  /** Client bytes of the zero-copy relays that ended. */
  spliced: number;
  /** The admission of the request before, so pipelined requests are admitted in their order. */
  admitted: Promise<unknown>;
}

/** A client's socket, with the response Node's server is writing to it now. */
type Socket = net.Socket & { _httpMessage?: unknown };

/** A zero-copy relay and what the proxy knows of it. */
interface Run {
  splice: Splice;
  conn: Conn;
  /** The size of its next grant: it doubles up to the largest while the relay keeps spending. */
  grant: number;
  /** Budget spent at the last look, and when it last grew (for the idle time-out). */
  spent: number;
  movedAt: number;
  stopped: boolean;
}

/**
 * The metered HTTP forward proxy: `http://` requests in absolute form and CONNECT tunnels, behind a
 * Basic login with the account's proxy credentials.
 *
 * What is charged: every byte read from and written to a client's connection to the proxy, from the
 * connection's first byte, once a request on it has logged in (request lines, headers and bodies in
 * both directions, the CONNECT exchange and the tunnel payload). Bytes are taken from the sockets'
 * own counters at each flush, so the relay itself does no bookkeeping beyond one addition per chunk.
 */
export async function startProxy(opts: ProxyOptions): Promise<MeteredProxy> {
  const { settings, store, policy, now, log } = opts;
  const idleMs = settings.proxyIdleTimeoutSeconds * 1000;
  const useSplice = settings.proxySplice && splicer !== null;
  const connectPorts = new Set([443, ...settings.proxyTestPorts]);
  const plainPorts = new Set([80, ...settings.proxyTestPorts]);
  const destinationPolicy = { testHosts: settings.proxyTestHosts };

  const accounts = new Map<number, Live>();
  const loading = new Map<number, Promise<Live>>();
  const conns = new Map<net.Socket, Conn>();
  const perCredential = new Map<string, number>();
  const stats = { bytesRelayed: 0, bytesCharged: 0 };
  // Bytes metered since the running flush began, and those that flush is charging: together at most
  // NUVEXA_PROXY_FLUSH_BYTES, however long a charge takes (a networked database), so a kill -9
  // never leaves more uncharged. Relays wait while the two reach the bound.
  let unflushed = 0;
  let inFlight = 0;
  const held: (() => void)[] = [];
  let closed = false;

  // ---- accounts and their limits ------------------------------------------------------------

  const closeConn = (c: Conn) => {
    for (const run of [...c.splices]) endRun(run);
    for (const u of c.upstreams) u.destroy();
    c.socket.destroy();
  };

  const apply = (live: Live, state: TrafficState) => {
    const member = computeMember(state, policy, now());
    live.checkedAt = performance.now();
    if (member.throttled) {
      const rate = member.throttleKbps * 1024;
      if (live.mode !== 'throttled' || live.bucket?.rateBps !== rate) {
        live.bucket = new TokenBucket(rate, Math.max(16 * 1024, rate / 2), () => performance.now());
      }
      live.mode = 'throttled';
      live.headroom = Number.POSITIVE_INFINITY;
    } else if (member.level === 'exhausted') {
      live.mode = 'blocked';
      live.bucket = null;
      live.headroom = 0;
      for (const c of [...live.conns]) closeConn(c);
    } else {
      live.mode = 'full';
      live.bucket = null;
      live.headroom = member.remainingBytes;
    }
  };

  const liveAccount = async (accountId: number): Promise<Live> => {
    const known = accounts.get(accountId);
    const freshFor = settings.proxyFlushSeconds * 1000;
    if (known && (known.conns.size > 0 || performance.now() - known.checkedAt < freshFor)) return known;
    const already = loading.get(accountId);
    if (already) return already;
    const load = (async () => {
      const state = await store.trafficState(accountId);
      const live: Live = known ?? {
        id: accountId,
        mode: 'full',
        bucket: null,
        headroom: 0,
        sinceFlush: 0,
        charging: 0,
        pending: new Map(),
        conns: new Set(),
        checkedAt: 0,
      };
      accounts.set(accountId, live);
      apply(live, state);
      return live;
    })();
    loading.set(accountId, load);
    try {
      return await load;
    } finally {
      loading.delete(accountId);
    }
  };

  /** Every byte of the client's connection: Node's counters and those of its zero-copy relays. */
  const connBytes = (c: Conn): number => {
    let total = c.socket.bytesRead + (c.socket.bytesWritten ?? 0) + c.spliced;
    for (const run of c.splices) total += splicer!.counts(run.splice).clientBytes;
    return total;
  };

  /** Hands the connection's bytes since the last count to its account, under its current host. */
  const count = (c: Conn) => {
    const total = connBytes(c);
    const delta = total - c.counted;
    if (delta <= 0 || c.account === null) return;
    c.counted = total;
    c.account.pending.set(c.host, (c.account.pending.get(c.host) ?? 0) + delta);
    stats.bytesRelayed += delta;
  };

  let flushing: Promise<void> | null = null;
  let again = false;

  const flushOnce = async () => {
    inFlight = unflushed;
    unflushed = 0;
    for (const live of [...accounts.values()]) {
      for (const c of live.conns) count(c);
      live.charging = live.sinceFlush;
      live.sinceFlush = 0;
      const uses = [...live.pending].map(([host, bytes]) => ({ host, bytes }));
      try {
        let state: TrafficState;
        if (uses.length > 0) {
          live.pending = new Map();
          try {
            const charge = await store.chargeProxyUsage(live.id, uses, now(), LEDGER_MERGE_MS);
            stats.bytesCharged += charge.spent;
            state = charge.state;
          } catch (e) {
            // Nothing was written: the bytes wait for the next flush.
            for (const u of uses) live.pending.set(u.host, (live.pending.get(u.host) ?? 0) + u.bytes);
            throw e;
          }
        } else if (live.conns.size > 0) {
          state = await store.trafficState(live.id);
        } else {
          if (performance.now() - live.checkedAt > settings.proxyFlushSeconds * 1000) accounts.delete(live.id);
          continue;
        }
        apply(live, state);
      } catch (e) {
        log(`proxy: charging account ${live.id} failed`, e);
      } finally {
        live.charging = 0;
      }
    }
  };

  const flush = (): Promise<void> => {
    if (flushing) {
      again = true;
      return flushing;
    }
    flushing = (async () => {
      try {
        do {
          again = false;
          try {
            await flushOnce();
          } finally {
            inFlight = 0;
            for (const go of held.splice(0)) go();
          }
        } while (again && !closed);
      } finally {
        flushing = null;
      }
    })();
    return flushing;
  };

  const timer = setInterval(() => void flush(), settings.proxyFlushSeconds * 1000);
  timer.unref();

  /** Counts a relayed chunk; returns how long the relay must wait to keep to the account's rate. */
  const meter = (c: Conn, bytes: number): number => {
    const live = c.account;
    if (live === null) return 0;
    live.sinceFlush += bytes;
    unflushed += bytes;
    if (live.sinceFlush >= live.headroom || unflushed >= settings.proxyFlushBytes / 2) {
      if (flushing) again = true;
      else void flush();
    }
    return live.bucket ? live.bucket.take(bytes) : 0;
  };

  /**
   * Whether relaying waits for the charge under way: the process has as much uncharged as it may,
   * or the account has used all it was known to have (so it cannot run far past its balance).
   */
  const mustHold = (live: Live | null): boolean =>
    flushing !== null &&
    (unflushed + inFlight >= settings.proxyFlushBytes ||
      (live !== null && live.charging + live.sinceFlush >= live.headroom));

  // ---- relaying --------------------------------------------------------------------------------

  /**
   * Copies `src` to `dst` with back-pressure and the account's rate; `onEnd` when `src` ends. `map`
   * turns what is read into what is written (a chunked encoding, or a body's end found).
   */
  const relay = (src: Readable, dst: Writable, c: Conn, onEnd: () => void, map?: (chunk: Buffer) => Buffer[]) => {
    src.on('data', (chunk: Buffer) => {
      let ok = true;
      if (map) {
        let parts: Buffer[];
        try {
          parts = map(chunk);
        } catch {
          // A malformed body from the site: nothing more of it goes on.
          src.destroy();
          dst.destroy();
          return;
        }
        for (const part of parts) ok = dst.write(part) && ok;
      } else {
        ok = dst.write(chunk);
      }
      // Reading goes on while a little is queued: pausing at the stream's 16 KB mark would stop
      // the relay after every chunk.
      ok = ok || dst.writableLength < RELAY_QUEUE_BYTES;
      const wait = meter(c, chunk.length);
      const hold = mustHold(c.account);
      if (ok && wait === 0 && !hold) return;
      src.pause();
      let waits = 0;
      const go = () => {
        waits -= 1;
        if (waits === 0 && !src.destroyed) src.resume();
      };
      if (!ok) {
        waits += 1;
        dst.once('drain', go);
      }
      if (wait > 0) {
        waits += 1;
        setTimeout(go, wait).unref();
      }
      if (hold) {
        waits += 1;
        held.push(go);
      }
    });
    // A client that sent its end with its first bytes has been read to the end already, and a
    // late listener would never hear of it: the tunnel would wait for the idle time-out.
    if (src.readableEnded) onEnd();
    else src.on('end', onEnd);
  };

  // ---- zero-copy relays -------------------------------------------------------------------------

  const runs = new Set<Run>();

  /** Ends the relay (if it still runs) and keeps its client bytes on the connection. */
  const endRun = (run: Run) => {
    if (run.stopped) return;
    run.stopped = true;
    run.conn.spliced += splicer!.counts(run.splice).clientBytes;
    splicer!.stop(run.splice);
    run.conn.splices.delete(run);
    runs.delete(run);
  };

  /**
   * Gives the relay its next budget. The budget is metered before it is spent, so the flush bound
   * and the account's balance hold as for the relay in JavaScript; a throttled account gets small
   * grants, each after the token bucket allows it.
   */
  const topUp = (run: Run) => {
    if (run.stopped) return;
    const bucket = run.conn.account?.bucket ?? null;
    const size = bucket ? Math.max(4096, Math.min(64 * 1024, Math.floor(bucket.rateBps / 8))) : run.grant;
    if (!bucket) run.grant = Math.min(SPLICE_GRANT_MAX, run.grant * 2);
    const wait = meter(run.conn, size);
    const go = () => {
      if (!run.stopped) splicer!.grant(run.splice, size, bucket ? 0 : size / 2);
    };
    const later = wait > 0 ? () => void setTimeout(go, wait).unref() : go;
    if (mustHold(run.conn.account)) held.push(later);
    else later();
  };

  /**
   * Hands the two sockets to a zero-copy relay, once what Node had read of them is passed on and
   * every write queued on them has gone out. `length` -1: a tunnel; otherwise that many bytes of a
   * response body. Resolves when the relay ends (true: cleanly); null when no relay could be had
   * (descriptors run out, say), with the sockets as they were, for the relay in JavaScript.
   */
  const spliceRelay = (c: Conn, client: net.Socket, site: net.Socket, length: number): Promise<boolean> | null => {
    const fromClient = length < 0 ? stopReading(client) : [];
    const fromSite = stopReading(site);
    let left = length;
    // Of a body, no more than its length: what a site sends after it is not passed on.
    const toClient = fromSite.map((b) => {
      if (left < 0) return b;
      const part = b.subarray(0, left);
      left -= part.length;
      return part;
    });
    let run: Run | null = null;
    let resolveEnd: (ok: boolean) => void = () => undefined;
    const ended = new Promise<boolean>((resolve) => (resolveEnd = resolve));
    // A body that Node had read whole needs no relay.
    if (left !== 0) {
      try {
        // Nothing moves before the first grant, once what Node had read has gone out.
        const splice = splicer!.open(
          client,
          site,
          left,
          () => run && topUp(run),
          (end) => {
            if (run) endRun(run);
            resolveEnd(end.ok);
          },
        );
        run = { splice, conn: c, grant: SPLICE_GRANT_MIN, spent: 0, movedAt: performance.now(), stopped: false };
      } catch (e) {
        log('proxy: the zero-copy relay could not start; relaying in JavaScript', e);
        if (length < 0) restoreReading(client, fromClient);
        restoreReading(site, fromSite);
        return null;
      }
      runs.add(run);
      c.splices.add(run);
    }
    for (const b of fromClient) {
      site.write(b);
      meter(c, b.length);
    }
    for (const b of toClient) {
      client.write(b);
      meter(c, b.length);
    }
    const r = run;
    return (async () => {
      await Promise.all([drained(client), drained(site)]);
      if (r === null) return !client.destroyed;
      if (client.destroyed || site.destroyed) {
        endRun(r);
        return false;
      }
      topUp(r);
      return ended;
    })();
  };

  // A zero-copy relay moves bytes that Node does not see, so its idleness is watched here.
  const watchdog = setInterval(
    () => {
      const t = performance.now();
      for (const run of [...runs]) {
        const spent = splicer!.counts(run.splice).spent;
        if (spent !== run.spent) {
          run.spent = spent;
          run.movedAt = t;
        } else if (t - run.movedAt >= idleMs) {
          closeConn(run.conn);
        }
      }
    },
    Math.max(100, Math.min(5000, idleMs / 4)),
  );
  watchdog.unref();

  // ---- logins ------------------------------------------------------------------------------------

  type Refusal = { status: number; reason: string; challenge?: boolean; close?: boolean };
  type Admission = { ok: true; live: Live } | ({ ok: false } & Refusal);

  const login = async (header: string | undefined): Promise<{ username: string; accountId: number } | null> => {
    const m = /^Basic[ \t]+([A-Za-z0-9+/=]{1,1024})[ \t]*$/i.exec(header ?? '');
    if (!m || !m[1]) return null;
    const decoded = Buffer.from(m[1], 'base64').toString('utf8');
    const colon = decoded.indexOf(':');
    if (colon <= 0) return null;
    const username = decoded.slice(0, colon);
    const password = decoded.slice(colon + 1);
    if (username.length > 64) return null;
    const record = await store.proxyLogin(username);
    const expected = record && record.passwordHash.length === 32 ? record.passwordHash : NO_HASH;
    const matches = timingSafeEqual(sha256(password), expected);
    if (!record || !matches || record.expiresAt <= now()) return null;
    return { username, accountId: record.accountId };
  };

  /**
   * Admits the requests of one connection one after another, in the order they came: the first
   * request's login is the one the connection belongs to, however long each lookup takes.
   */
  const admit = (c: Conn, header: string | undefined, target: Target, ports: Set<number>): Promise<Admission> => {
    const turn = c.admitted.then(() => admitNow(c, header, target, ports));
    c.admitted = turn.catch(() => undefined);
    return turn;
  };

  /** Logs the request in and ties the connection to its account and destination host. */
  const admitNow = async (
    c: Conn,
    header: string | undefined,
    target: Target,
    ports: Set<number>,
  ): Promise<Admission> => {
    const who = await login(header);
    if (who === null) return { ok: false, status: 407, reason: 'Proxy authentication required', challenge: true };
    const live = await liveAccount(who.accountId);
    // Nothing is awaited from here on: a pipelined request on the same connection may be admitted
    // meanwhile, and the checks below must see what it bound.
    if (c.account !== null && c.account.id !== who.accountId) {
      return { ok: false, status: 400, reason: 'Connection belongs to another login', close: true };
    }
    // No challenge here: the browser would only answer it again with the same login.
    if (live.mode === 'blocked') return { ok: false, status: 403, reason: 'Insufficient traffic' };
    if (!ports.has(target.port)) return { ok: false, status: 403, reason: 'Port not allowed' };
    if (c.username !== who.username) {
      const open = perCredential.get(who.username) ?? 0;
      if (open >= settings.proxyConnectionsPerCredential) {
        return { ok: false, status: 429, reason: 'Too many connections', close: true };
      }
      release(c);
      perCredential.set(who.username, open + 1);
      c.username = who.username;
    }
    if (c.account === null) {
      c.account = live;
      live.conns.add(c);
    } else {
      count(c);
    }
    c.host = target.host;
    return { ok: true, live };
  };

  const release = (c: Conn) => {
    if (c.username === null) return;
    const left = (perCredential.get(c.username) ?? 1) - 1;
    if (left > 0) perCredential.set(c.username, left);
    else perCredential.delete(c.username);
    c.username = null;
  };

  // ---- the server ----------------------------------------------------------------------------------

  const server = http.createServer({ maxHeaderSize: MAX_HEADER_BYTES });
  server.headersTimeout = settings.headersTimeoutSeconds * 1000;
  // A long upload is fine as long as it moves; the idle time-out below ends a stalled one.
  server.requestTimeout = 0;
  server.timeout = idleMs;
  server.keepAliveTimeout = idleMs;
  server.maxConnections = settings.maxConnections;

  server.on('connection', (socket: net.Socket) => {
    const c: Conn = {
      socket,
      counted: 0,
      account: null,
      username: null,
      host: '',
      upstreams: new Set(),
      splices: new Set(),
      spliced: 0,
      admitted: Promise.resolve(),
    };
    conns.set(socket, c);
    socket.on('close', () => {
      for (const run of [...c.splices]) endRun(run);
      count(c);
      release(c);
      c.account?.conns.delete(c);
      for (const u of c.upstreams) u.destroy();
      conns.delete(socket);
    });
  });

  const textReply = (res: http.ServerResponse, r: Refusal) => {
    const headers: Record<string, string> = { 'content-type': 'text/plain; charset=utf-8' };
    if (r.challenge) headers['proxy-authenticate'] = CHALLENGE;
    if (r.close) headers.connection = 'close';
    res.writeHead(r.status, headers);
    res.end(`${r.reason}\n`);
  };

  const forwardHeaders = (raw: string[], host: string | null): string[] => {
    const named = new Set<string>();
    for (let i = 0; i < raw.length; i += 2) {
      if (raw[i]!.toLowerCase() === 'connection') {
        for (const n of raw[i + 1]!.split(',')) named.add(n.trim().toLowerCase());
      }
    }
    const out: string[] = [];
    let hasHost = false;
    for (let i = 0; i < raw.length; i += 2) {
      const name = raw[i]!.toLowerCase();
      if (HOP_BY_HOP.has(name) || named.has(name)) continue;
      if (name === 'host') hasHost = true;
      out.push(raw[i]!, raw[i + 1]!);
    }
    if (host !== null && !hasHost) out.unshift('Host', host);
    return out;
  };

  const dropHeader = (raw: string[], name: string): string[] => {
    const out: string[] = [];
    for (let i = 0; i < raw.length; i += 2) if (raw[i]!.toLowerCase() !== name) out.push(raw[i]!, raw[i + 1]!);
    return out;
  };

  const onRequest = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    const c = conns.get(req.socket);
    if (!c) return res.destroy();
    const target = parseAbsoluteUrl(req.url ?? '');
    if (target === null) return textReply(res, { status: 400, reason: 'Only absolute http:// requests are proxied' });
    const admission = await admit(c, req.headers['proxy-authorization'], target, plainPorts);
    if (!admission.ok) {
      req.resume();
      return textReply(res, admission);
    }
    const dest = await resolveDestination(target.host, destinationPolicy);
    if (!dest.ok) {
      req.resume();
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
    };
    const done = () => {
      if (settled) return;
      settled = true;
      res.end();
      up.destroy();
    };
    const reach = setTimeout(() => {
      if (up.connecting) fail(504, 'Gateway timeout');
    }, CONNECT_TIMEOUT_MS);
    reach.unref();
    up.once('connect', () => {
      clearTimeout(reach);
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
    relay(req, up, c, () => chunkedBody && up.write(LAST_CHUNK), chunkedBody ? encodeChunk : undefined);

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
      if (framing === 'chunked' || framing === 'close') out = dropHeader(out, 'content-length');
      try {
        res.writeHead(h.status, h.statusMessage, out);
      } catch {
        return fail(502, 'Bad gateway');
      }
      for (const part of first) if (part.length > 0) res.write(part);
      meter(c, rest.length);
      if (framing === 'none') return done();
      if (bodyDone) return;
      // Only the response that is the one on the client's connection now may write to it directly
      // (a pipelined one waits in Node's queue).
      if (framing === 'length' && useSplice && (req.socket as Socket)._httpMessage === res) {
        res.flushHeaders();
        const ending = spliceRelay(c, req.socket, up, left);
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
      relay(
        up,
        res,
        c,
        () => undefined,
        (chunk) => (settled ? [] : body(chunk)),
      );
      up.resume();
    };
  };

  const rawReply = (socket: net.Socket, r: Refusal) => {
    const lines = [`HTTP/1.1 ${r.status} ${http.STATUS_CODES[r.status] ?? 'Error'}`];
    if (r.challenge) lines.push(`Proxy-Authenticate: ${CHALLENGE}`);
    const body = `${r.reason}\n`;
    lines.push(
      'Content-Type: text/plain; charset=utf-8',
      `Content-Length: ${Buffer.byteLength(body)}`,
      'Connection: close',
    );
    socket.end(`${lines.join('\r\n')}\r\n\r\n${body}`);
  };

  const onConnect = async (req: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
    const c = conns.get(socket);
    if (!c) return socket.destroy();
    // The server's own time-out handling ends with the HTTP exchange; the tunnel has its own.
    socket.removeAllListeners('timeout');
    socket.setTimeout(idleMs, () => closeConn(c));
    socket.on('error', () => closeConn(c));
    const target = parseAuthority(req.url ?? '');
    if (target === null) return rawReply(socket, { status: 400, reason: 'Bad CONNECT target' });
    const admission = await admit(c, req.headers['proxy-authorization'], target, connectPorts);
    if (!admission.ok) return rawReply(socket, admission);
    const dest = await resolveDestination(target.host, destinationPolicy);
    if (!dest.ok) return rawReply(socket, { status: dest.status, reason: dest.reason });
    if (socket.destroyed) return;
    const up = net.connect({ host: dest.address, port: target.port });
    c.upstreams.add(up);
    up.setTimeout(CONNECT_TIMEOUT_MS, () => {
      if (up.connecting) rawReply(socket, { status: 504, reason: 'Gateway timeout' });
      closeConn(c);
    });
    up.on('error', () => {
      if (!socket.destroyed && up.connecting !== false) rawReply(socket, { status: 502, reason: 'Bad gateway' });
      else closeConn(c);
    });
    let upEnded = false;
    up.on('end', () => (upEnded = true));
    // After a clean end the client finishes its side itself (a TLS close alert may still come).
    up.on('close', (hadError: boolean) => {
      c.upstreams.delete(up);
      if (hadError || !upEnded) socket.destroy();
    });
    up.once('connect', () => {
      up.setTimeout(idleMs);
      up.setNoDelay(true);
      socket.setNoDelay(true);
      socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length > 0) {
        up.write(head);
        meter(c, head.length);
      }
      const ending = useSplice ? spliceRelay(c, socket, up, -1) : null;
      if (ending !== null) {
        // The relay watches idleness itself, and its end closes both sides.
        socket.setTimeout(0);
        up.setTimeout(0);
        ending.then(
          () => closeConn(c),
          () => closeConn(c),
        );
        return;
      }
      relay(socket, up, c, () => up.end());
      relay(up, socket, c, () => socket.end());
      // Reading was paused if a zero-copy relay was tried.
      socket.resume();
      up.resume();
    });
  };

  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    onRequest(req, res).catch((e: unknown) => {
      log('proxy: request failed', e);
      if (!res.headersSent) textReply(res, { status: 500, reason: 'Proxy error', close: true });
      else res.destroy();
    });
  });
  server.on('connect', (req: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
    onConnect(req, socket, head).catch((e: unknown) => {
      log('proxy: tunnel failed', e);
      socket.destroy();
    });
  });
  server.on('clientError', (e: Error & { code?: string }, socket: net.Socket) => {
    const status = e.code === 'HPE_HEADER_OVERFLOW' ? '431 Request Header Fields Too Large' : '400 Bad Request';
    if (socket.writable) socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    else socket.destroy();
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: settings.proxyBind, port: settings.proxyPort }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const addr = server.address();
  const port = typeof addr === 'object' && addr !== null ? addr.port : settings.proxyPort;

  return {
    port,
    stats: () => ({ openConnections: conns.size, relay: useSplice ? 'zero-copy' : 'javascript', ...stats }),
    flush,
    close: async () => {
      if (closed) return;
      closed = true;
      clearInterval(timer);
      clearInterval(watchdog);
      const done = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const c of conns.values()) closeConn(c);
      await done;
      // What the closed connections relayed is charged before the store closes.
      await flush();
    },
  };
}
