import http from 'node:http';
import type net from 'node:net';

import type { MemberPolicy } from '../member';
import type { Settings } from '../settings';
import type { Store } from '../store/types';
import { createAdmission } from './admission';
import { textReply, type Conn } from './conn';
import { createForwarder } from './forward';
import { createLedger } from './ledger';
import { createRelays } from './relays';
import { splicer } from './splice';
import { createTunnels } from './tunnel';

/** Request line and headers together, per request. */
export const MAX_HEADER_BYTES = 16 * 1024;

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
  const testHosts = settings.proxyTestHosts;

  const conns = new Map<net.Socket, Conn>();
  let closed = false;

  const closeConn = (c: Conn) => {
    for (const run of [...c.splices]) relays.end(run);
    for (const u of c.upstreams) u.destroy();
    c.socket.destroy();
  };
  const connOf = (socket: net.Socket) => conns.get(socket);

  const ledger = createLedger({
    settings,
    store,
    policy,
    now,
    log,
    onBlocked: (live) => {
      for (const c of [...live.conns]) closeConn(c);
    },
  });
  const relays = createRelays({ ledger, idleMs, log, onIdle: closeConn });
  const admission = createAdmission({ settings, store, now, ledger });
  const onRequest = createForwarder({
    connOf,
    admission,
    ledger,
    relays,
    idleMs,
    useSplice,
    ports: new Set([80, ...settings.proxyTestPorts]),
    testHosts,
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
  });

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
      for (const run of [...c.splices]) relays.end(run);
      ledger.count(c);
      admission.release(c);
      c.account?.conns.delete(c);
      for (const u of c.upstreams) u.destroy();
      conns.delete(socket);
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
    stats: () => ({ openConnections: conns.size, relay: useSplice ? 'zero-copy' : 'javascript', ...ledger.stats() }),
    flush: ledger.flush,
    close: async () => {
      if (closed) return;
      closed = true;
      ledger.stop();
      relays.stop();
      const done = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const c of conns.values()) closeConn(c);
      await done;
      // What the closed connections relayed is charged before the store closes.
      await ledger.flush();
    },
  };
}
