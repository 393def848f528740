import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';

import type { FastifyBaseLogger } from 'fastify';

import type { MemberPolicy } from '../member';
import type { Settings } from '../settings';
import type { Store } from '../store/types';
import { createAdmission, type Admission } from './admission';
import { connBytes, endWith, textReply, type Conn } from './conn';
import { createForwarder } from './forward';
import { createLedger } from './ledger';
import { createShares } from './shares';
import { createRelays } from './relays';
import { splicer } from './splice';
import { createTunnels } from './tunnel';

/** Request line and headers together, per request. */
export const MAX_HEADER_BYTES = 16 * 1024;

export interface ProxyStats {
  openConnections: number;
  /** Open connections that asked for a tunnel (CONNECT). */
  openTunnels: number;
  /** Which relay carries tunnels and bodies of known length. */
  relay: 'zero-copy' | 'javascript' | null;
  /** Bytes of logged-in client connections, measured at the proxy's side of them. */
  bytesRelayed: number;
  /** What the balances actually paid for (less when an account ran out or is throttled). */
  bytesCharged: number;
  /** Relayed and not yet charged. */
  pendingBytes: number;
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
  /** Where each connection is logged once when it ends (at info; with its last host at debug). */
  logger?: FastifyBaseLogger;
  observer?: ProxyObserver;
}

/** What the proxy reports as it goes, for the service's metrics. */
export interface ProxyObserver {
  /** A request or tunnel was refused at its login or by a cap. */
  refused(status: number, reason: string): void;
  /** A charge of the relayed traffic ended, after this many seconds. */
  flushed(seconds: number): void;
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
  const { settings, store, policy, now, log, logger, observer } = opts;
  const idleMs = settings.proxyIdleTimeoutSeconds * 1000;
  const useSplice = settings.proxySplice && splicer !== null;
  const testHosts = settings.proxyTestHosts;

  const descriptors = descriptorLimit();
  const needed = descriptorsNeeded(settings.maxConnections, useSplice);
  if (descriptors !== null && descriptors < needed) {
    log(
      `proxy: warning: this process may open ${descriptors} descriptors, and ${settings.maxConnections} ` +
        `connections (NUVEXA_MAX_CONNECTIONS) can take ${needed}; raise the limit (ulimit -n) or lower the cap`,
    );
  }

  const conns = new Map<net.Socket, Conn>();
  let closed = false;
  /** Called once the last connection has closed, while stopping. */
  const drained: (() => void)[] = [];

  const closeConn = (c: Conn) => {
    for (const run of [...c.splices]) relays.end(run);
    for (const u of c.upstreams) u.destroy();
    c.socket.destroy();
  };
  const connOf = (socket: net.Socket) => conns.get(socket);

  // Where several processes or instances serve the database, the accounts' throttles and
  // connection caps are shared among them through it.
  const shares = createShares({ settings, store, log });
  const ledger = createLedger({
    shares,
    settings,
    store,
    policy,
    now,
    log,
    onBlocked: (live) => {
      for (const c of [...live.conns]) closeConn(c);
    },
    onFlush: observer?.flushed,
  });
  const relays = createRelays({ ledger, idleMs, log, onIdle: closeConn });
  const admission = observed(createAdmission({ settings, store, now, ledger, shed: closeConn, shares }), observer);
  /** Connections that asked for a tunnel. */
  const tunnels = new Set<net.Socket>();
  // Connection ids: this proxy's random prefix and a count.
  const idPrefix = randomBytes(4).toString('hex');
  let connSeq = 0;
  const onRequest = createForwarder({
    settings,
    connOf,
    closing: () => closed,
    admission,
    ledger,
    relays,
    idleMs,
    useSplice,
    ports: new Set([80, ...settings.proxyTestPorts]),
    testHosts,
    refused: observer?.refused,
  });
  const onConnect = createTunnels({
    connOf,
    closeConn,
    admission,
    ledger,
    relays,
    idleMs,
    useSplice,
    ports: new Set([443, ...settings.proxyTestPorts]),
    testHosts,
    refused: observer?.refused,
  });

  // ---- the server ----------------------------------------------------------------------------------

  const headersMs = settings.headersTimeoutSeconds * 1000;
  const server = http.createServer({
    maxHeaderSize: MAX_HEADER_BYTES,
    // Node looks for connections past their header time-out this often (by default every 30 s, which
    // would give a client up to 40 s to send its headers).
    connectionsCheckingInterval: Math.max(100, Math.min(1000, headersMs / 4)),
  });
  server.headersTimeout = headersMs;
  // A long upload is fine as long as it moves; the idle time-out below ends a stalled one.
  server.requestTimeout = 0;
  server.timeout = idleMs;
  server.keepAliveTimeout = idleMs;
  // The cap on connections is admission's: at the cap it sheds an idle connection for a new one,
  // where Node's own cap would turn the new one away.

  server.on('connection', (socket: net.Socket) => {
    const id = `${idPrefix}-${++connSeq}`;
    let closedNow: () => void = () => undefined;
    const c: Conn = {
      socket,
      counted: 0,
      metered: 0,
      account: null,
      username: null,
      host: '',
      upstreams: new Set(),
      splices: new Set(),
      spliced: 0,
      admitted: Promise.resolve(),
      address: clientAddress(socket),
      active: 0,
      answered: Promise.resolve(),
      queued: 0,
      queuedBytes: 0,
      paused: false,
      closed: new Promise((resolve) => (closedNow = resolve)),
    };
    if (closed || !admission.accept(c)) return void socket.destroy();
    conns.set(socket, c);
    socket.on('close', () => {
      closedNow();
      for (const run of [...c.splices]) relays.end(run);
      ledger.count(c);
      admission.release(c);
      c.account?.conns.delete(c);
      for (const u of c.upstreams) u.destroy();
      conns.delete(socket);
      tunnels.delete(socket);
      if (logger) {
        // The host is the user's browsing: only a debugging log shows it.
        const line = { conn: id, account: c.account?.id ?? null, bytes: connBytes(c) };
        if (logger.level === 'debug' || logger.level === 'trace')
          logger.debug({ ...line, host: c.host || null }, 'proxy connection ended');
        else logger.info(line, 'proxy connection ended');
      }
      if (conns.size === 0) for (const go of drained.splice(0)) go();
    });
  });

  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    onRequest(req, res).catch((e: unknown) => {
      log('proxy: request failed', e);
      if (!res.headersSent) textReply(res, { status: 500, reason: 'Proxy error', close: true });
      else res.destroy();
    });
  });
  server.on('connect', (req: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
    if (conns.has(socket)) tunnels.add(socket);
    onConnect(req, socket, head).catch((e: unknown) => {
      log('proxy: tunnel failed', e);
      socket.destroy();
    });
  });
  server.on('clientError', (e: Error & { code?: string }, socket: net.Socket) => {
    const status =
      e.code === 'HPE_HEADER_OVERFLOW'
        ? '431 Request Header Fields Too Large'
        : e.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? '408 Request Timeout'
          : '400 Bad Request';
    endWith(socket, `HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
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
    stats: () => ({
      openConnections: conns.size,
      openTunnels: tunnels.size,
      relay: useSplice ? 'zero-copy' : 'javascript',
      ...ledger.stats(),
    }),
    flush: ledger.flush,
    close: async () => {
      if (closed) return;
      closed = true;
      ledger.stop();
      // No new connections; those that carry nothing close now, and the others once their request
      // is answered (or their tunnel ends), for at most NUVEXA_PROXY_DRAIN_SECONDS.
      const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const c of [...admission.idle()]) closeConn(c);
      if (conns.size > 0) {
        await new Promise<void>((resolve) => {
          const cut = setTimeout(resolve, settings.proxyDrainSeconds * 1000);
          drained.push(() => {
            clearTimeout(cut);
            resolve();
          });
        });
      }
      for (const c of [...conns.values()]) closeConn(c);
      await stopped;
      relays.stop();
      // What the connections relayed is charged before the store closes, a charge under way included.
      await ledger.flush();
      await shares.stop();
    },
  };
}

/** Reports the refusals of the login and the caps to the observer. */
function observed(admission: Admission, observer: ProxyObserver | undefined): Admission {
  if (!observer) return admission;
  const admit = admission.admit;
  return {
    ...admission,
    admit: async (...args) => {
      const r = await admit(...args);
      if (!r.ok) observer.refused(r.status, r.reason);
      return r;
    },
  };
}

/**
 * Descriptors the proxy can hold at its connection cap: per connection the client's socket and the
 * site's, and with the zero-copy relay its two duplicates and two pipes (8 in all); and some for the
 * database, the API and the rest.
 */
export function descriptorsNeeded(maxConnections: number, zeroCopy: boolean): number {
  return maxConnections * (zeroCopy ? 8 : 2) + 256;
}

/** The process's soft limit on open descriptors (RLIMIT_NOFILE), where the system tells it. */
export function descriptorLimit(): number | null {
  try {
    const line = /^Max open files\s+(\d+|unlimited)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'));
    if (!line) return null;
    return line[1] === 'unlimited' ? Number.POSITIVE_INFINITY : Number(line[1]);
  } catch {
    return null;
  }
}

/** The client's address, IPv4 written the same way whether the socket is IPv4 or dual-stack. */
function clientAddress(socket: net.Socket): string {
  const a = socket.remoteAddress ?? '';
  return a.startsWith('::ffff:') && a.includes('.') ? a.slice(7) : a;
}
