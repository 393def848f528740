import http from 'node:http';
import type net from 'node:net';

import type { Live } from './ledger';
import { splicer, type Splice } from './splice';

/** A client connection to the proxy, as every part of the proxy sees it. */
export interface Conn {
  socket: net.Socket;
  /** Bytes of the socket already handed to an account's `pending`. */
  counted: number;
  /** Bytes of the socket's own counters (what Node read and wrote) already metered. */
  metered: number;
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
  /** The client's address, for the cap on connections without a login. */
  address: string;
  /** Requests being forwarded, and a tunnel: while any, the connection is not idle. */
  active: number;
  /** Settles when the request before has been answered (or the connection has closed). */
  answered: Promise<void>;
  /** Requests waiting for the one before to be answered, and the bytes of their heads. */
  queued: number;
  queuedBytes: number;
  /** Reading from the client stopped because too much waits. */
  paused: boolean;
  /** Settles when the client's connection has closed. */
  closed: Promise<void>;
}

/** A zero-copy relay and what the proxy knows of it. */
export interface Run {
  splice: Splice;
  conn: Conn;
  /** The size of its next grant: it doubles up to the largest while the relay keeps spending. */
  grant: number;
  /** Budget spent at the last look, and when it last grew (for the idle time-out). */
  spent: number;
  movedAt: number;
  stopped: boolean;
}

/** A client's socket, with the response Node's server is writing to it now. */
export type Socket = net.Socket & { _httpMessage?: unknown };

/** Why the proxy answers a request itself. */
export type Refusal = { status: number; reason: string; challenge?: boolean; close?: boolean };

export const CHALLENGE = 'Basic realm="Nuvexa"';

/** Every byte of the client's connection: Node's counters and those of its zero-copy relays. */
export function connBytes(c: Conn): number {
  let total = c.socket.bytesRead + (c.socket.bytesWritten ?? 0) + c.spliced;
  for (const run of c.splices) total += splicer!.counts(run.splice).clientBytes;
  return total;
}

/** The proxy's own answer to an `http://` request. */
export function textReply(res: http.ServerResponse, r: Refusal): void {
  const headers: Record<string, string> = { 'content-type': 'text/plain; charset=utf-8' };
  if (r.challenge) headers['proxy-authenticate'] = CHALLENGE;
  if (r.close) headers.connection = 'close';
  // The reason phrase is the proxy's own: a site's answer that could not be passed on may have set one.
  res.writeHead(r.status, http.STATUS_CODES[r.status] ?? 'Error', headers);
  res.end(`${r.reason}\n`);
}

/** How long a connection the proxy refuses stays for its client to read the answer. */
export const REFUSED_LINGER_MS = 2000;

/**
 * Writes the proxy's last words on a socket and closes it. What the client sends after them is read
 * and dropped (unread, it would hold the connection open for as long as the client likes); the
 * socket is destroyed when the client ends its side or sends more, or at the latest after
 * REFUSED_LINGER_MS.
 */
export function endWith(socket: net.Socket, text: string): void {
  if (socket.destroyed) return;
  const cut = setTimeout(() => socket.destroy(), REFUSED_LINGER_MS);
  cut.unref();
  socket.once('close', () => clearTimeout(cut));
  if (socket.writable) socket.end(text, 'latin1');
  socket.on('data', () => socket.destroy());
  socket.once('end', () => socket.destroy());
  socket.resume();
}

/** The proxy's own answer on a socket that Node's server has handed over (CONNECT); then it closes. */
export function rawReply(socket: net.Socket, r: Refusal): void {
  const lines = [`HTTP/1.1 ${r.status} ${http.STATUS_CODES[r.status] ?? 'Error'}`];
  if (r.challenge) lines.push(`Proxy-Authenticate: ${CHALLENGE}`);
  const body = `${r.reason}\n`;
  lines.push(
    'Content-Type: text/plain; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    'Connection: close',
  );
  endWith(socket, `${lines.join('\r\n')}\r\n\r\n${body}`);
}
