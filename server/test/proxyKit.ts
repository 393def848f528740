import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import tls from 'node:tls';

import type { MeteredProxy } from '../src/proxy/proxy';
import { Client, makeCert, spawnService, tempDir, waitExit, type Child } from './helpers';

/** A test origin: HTTP and HTTPS on loopback, answering /bytes/N with N bytes and /page with a page. */
export interface Origins {
  httpPort: number;
  httpsPort: number;
  /** Paths of every request that reached either server. */
  hits: string[];
  ca: Buffer;
  close: () => Promise<void>;
}

const CHUNK = Buffer.alloc(64 * 1024, 0x61);

function answer(req: http.IncomingMessage, res: http.ServerResponse, hits: string[]): void {
  hits.push(req.url ?? '');
  const bytes = /^\/bytes\/(\d+)$/.exec(req.url ?? '');
  if (bytes) {
    let left = Number(bytes[1]);
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(left) });
    const more = () => {
      while (left > 0) {
        const n = Math.min(left, CHUNK.length);
        left -= n;
        if (!res.write(n === CHUNK.length ? CHUNK : CHUNK.subarray(0, n))) return void res.once('drain', more);
      }
      res.end();
    };
    return more();
  }
  if (req.url === '/endless') {
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    const more = () => {
      while (res.write(CHUNK));
      res.once('drain', more);
    };
    res.on('close', () => res.removeAllListeners('drain'));
    return more();
  }
  if (req.url === '/echo') {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      const body = Buffer.concat(parts);
      res.writeHead(200, {
        'content-type': 'text/plain',
        'content-length': body.length,
        'x-host': req.headers.host ?? '',
      });
      res.end(body);
    });
    return;
  }
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  res.end('<html><body>hello from the origin</body></html>');
}

export async function startOrigins(): Promise<Origins> {
  const dir = tempDir('origin');
  const { cert, key } = makeCert(dir);
  const hits: string[] = [];
  const plain = http.createServer((req, res) => answer(req, res, hits));
  const secure = https.createServer({ cert: fs.readFileSync(cert), key: fs.readFileSync(key) }, (req, res) =>
    answer(req, res, hits),
  );
  await new Promise<void>((r) => plain.listen(0, '127.0.0.1', r));
  await new Promise<void>((r) => secure.listen(0, '127.0.0.1', r));
  const ca = fs.readFileSync(cert);
  fs.rmSync(dir, { recursive: true, force: true });
  return {
    httpPort: (plain.address() as AddressInfo).port,
    httpsPort: (secure.address() as AddressInfo).port,
    hits,
    ca,
    close: async () => {
      plain.closeAllConnections();
      secure.closeAllConnections();
      await Promise.all([new Promise((r) => plain.close(r)), new Promise((r) => secure.close(r))]);
    },
  };
}

export interface Login {
  username: string;
  password: string;
  mode?: string;
  throttle_bps?: number | null;
}

export const basic = (l: { username: string; password: string }) =>
  `Basic ${Buffer.from(`${l.username}:${l.password}`).toString('base64')}`;

export interface RawReply {
  status: number;
  head: string;
  /** Body length as received (the whole body for a complete reply). */
  bodyBytes: number;
  body: Buffer;
  /** What the client's socket sent and received in all: the bytes the proxy must charge. */
  socketBytes: number;
}

function parseHead(buf: Buffer): { status: number; head: string; rest: Buffer } | null {
  const end = buf.indexOf('\r\n\r\n');
  if (end < 0) return null;
  const head = buf.subarray(0, end).toString('latin1');
  const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(head)?.[1] ?? 0);
  return { status, head, rest: buf.subarray(end + 4) };
}

/** Sends one request over a fresh connection to the proxy and reads until the connection ends. */
export function rawRequest(proxyPort: number, request: string, keepBody = true): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(proxyPort, '127.0.0.1');
    const parts: Buffer[] = [];
    let length = 0;
    let head: ReturnType<typeof parseHead> = null;
    let bodyBytes = 0;
    socket.on('data', (c: Buffer) => {
      if (head === null) {
        parts.push(c);
        length += c.length;
        head = parseHead(Buffer.concat(parts, length));
        if (head) {
          bodyBytes = head.rest.length;
          parts.length = 0;
        }
      } else {
        bodyBytes += c.length;
        if (keepBody) parts.push(c);
      }
    });
    socket.on('error', reject);
    socket.on('close', () => {
      const h = head ?? { status: 0, head: '', rest: Buffer.alloc(0) };
      const body = keepBody ? Buffer.concat([h.rest, ...parts]) : Buffer.alloc(0);
      resolve({ status: h.status, head: h.head, bodyBytes, body, socketBytes: socket.bytesRead + socket.bytesWritten });
    });
    socket.write(request);
  });
}

/** A GET through the proxy in absolute form. */
export function proxyGet(proxyPort: number, url: string, auth?: string, keepBody = true): Promise<RawReply> {
  const u = new URL(url);
  const lines = [`GET ${url} HTTP/1.1`, `Host: ${u.host}`, 'Connection: close'];
  if (auth) lines.push(`Proxy-Authorization: ${auth}`);
  return rawRequest(proxyPort, `${lines.join('\r\n')}\r\n\r\n`, keepBody);
}

export interface TunnelReply extends RawReply {
  connectStatus: number;
}

/** CONNECT host:port through the proxy, then one HTTPS GET inside the tunnel. */
export function tunnelGet(
  proxyPort: number,
  authority: string,
  urlPath: string,
  ca: Buffer,
  auth?: string,
): Promise<TunnelReply> {
  return new Promise((resolve, reject) => {
    const raw = net.connect(proxyPort, '127.0.0.1');
    let buf = Buffer.alloc(0);
    const total = () => raw.bytesRead + raw.bytesWritten;
    const onHead = (c: Buffer) => {
      buf = Buffer.concat([buf, c]);
      const head = parseHead(buf);
      if (!head) return;
      raw.off('data', onHead);
      if (head.status !== 200) {
        raw.on('close', () =>
          resolve({
            connectStatus: head.status,
            status: 0,
            head: head.head,
            bodyBytes: 0,
            body: head.rest,
            socketBytes: total(),
          }),
        );
        raw.resume();
        return;
      }
      const secure = tls.connect({ socket: raw, ca, servername: 'localhost' }, () => {
        secure.write(`GET ${urlPath} HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n`);
      });
      const parts: Buffer[] = [];
      secure.on('data', (d: Buffer) => parts.push(d));
      secure.on('error', reject);
      raw.on('close', () => {
        const inner = parseHead(Buffer.concat(parts));
        resolve({
          connectStatus: 200,
          status: inner?.status ?? 0,
          head: inner?.head ?? '',
          bodyBytes: inner?.rest.length ?? 0,
          body: inner?.rest ?? Buffer.alloc(0),
          socketBytes: total(),
        });
      });
    };
    raw.on('data', onHead);
    raw.on('error', reject);
    raw.write(
      `CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n${auth ? `Proxy-Authorization: ${auth}\r\n` : ''}\r\n`,
    );
  });
}

/** A new guest with a proxy login. */
export async function guestLogin(api: Client): Promise<{ token: string; uid: string; login: Login }> {
  const g = await api.guest();
  const r = await api.post('/api/proxy/credential', g.token);
  if (r.status !== 200) throw new Error(`credential: ${r.status} ${JSON.stringify(r.body)}`);
  return { ...g, login: r.body.data };
}

/** Proxy traffic of the account: what its ledger says was used, in all and by host. */
export async function usage(
  api: Client,
  token: string,
): Promise<{ total: number; byHost: Map<string, number>; entries: any[] }> {
  const r = await api.get('/api/traffic/logs?page=1', token);
  const entries = (r.body.data as any[]).filter((e) => e.reason === 'proxy_usage');
  const byHost = new Map<string, number>();
  let total = 0;
  for (const e of entries) {
    total -= e.delta_bytes;
    byHost.set(e.note, (byHost.get(e.note) ?? 0) - e.delta_bytes);
  }
  return { total, byHost, entries };
}

/** The relays the proxy can run, by name: the zero-copy one (Linux) and the one in JavaScript. */
export const RELAYS = [
  ['zero-copy relay', true],
  ['JavaScript relay', false],
] as const;

/** Waits (up to about 3 s) until the proxy has seen every connection end (the client may close first), then charges. */
export async function settleProxy(proxy: MeteredProxy): Promise<void> {
  for (let i = 0; i < 300 && proxy.stats().openConnections > 0; i++) await new Promise((r) => setTimeout(r, 10));
  await proxy.flush();
}

/** The metered proxy's port, from the ready line of a service started with spawnService. */
export async function proxyPortOf(child: Child): Promise<number> {
  for (let i = 0; i < 200; i++) {
    const m = /metered proxy on http:\/\/[^\s:]+:(\d+)/.exec(child.output());
    if (m) return Number(m[1]);
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`no proxy address in:\n${child.output()}`);
}

/** The account's proxy traffic as charged, read from a fresh start of the service on the same database. */
export async function chargedAfterRestart(env: Record<string, string>, token: string): Promise<number> {
  const restarted = await spawnService({ ...env, NUVEXA_PROXY_PORT: '0' });
  try {
    return (await usage(new Client(restarted.url), token)).total;
  } finally {
    restarted.proc.kill('SIGKILL');
    await waitExit(restarted.proc);
  }
}

/**
 * A raw TCP site on loopback: `onSocket` takes each connection (whose errors are ignored); `close`
 * destroys the connections still open and stops listening.
 */
export async function startRawSite(
  onSocket: (socket: net.Socket) => void,
): Promise<{ port: number; close: () => Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    onSocket(socket);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as AddressInfo).port,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise((r) => server.close(r));
    },
  };
}

/**
 * A site that answers each request with a canned reply, byte for byte, then closes: for answers a
 * well-behaved server never gives. The request's path picks the reply.
 */
export async function startCannedSite(
  replies: Record<string, string>,
): Promise<{ port: number; close: () => Promise<void> }> {
  const site = await startRawSite((socket) => {
    let got = '';
    socket.on('data', (c: Buffer) => {
      got += c.toString('latin1');
      if (!got.includes('\r\n\r\n')) return;
      const path = /^[A-Z]+ (\S+) /.exec(got)?.[1] ?? '';
      socket.end(replies[path] ?? 'HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n', 'latin1');
    });
  });
  return {
    ...site,
  };
}

/** A request through the proxy with Node's own client, which decodes the body's framing. */
export function viaProxy(
  proxyPort: number,
  url: string,
  auth: string,
  method = 'GET',
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string; complete: boolean }> {
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: '127.0.0.1',
      port: proxyPort,
      method,
      path: url,
      headers: { 'proxy-authorization': auth, connection: 'close' },
      agent: false,
    });
    req.on('error', reject);
    req.on('response', (res) => {
      const parts: Buffer[] = [];
      res.on('data', (d: Buffer) => parts.push(d));
      const finish = () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(parts).toString('latin1'),
          complete: res.complete,
        });
      res.on('end', finish);
      res.on('aborted', finish);
      res.on('error', finish);
    });
    req.end();
  });
}
