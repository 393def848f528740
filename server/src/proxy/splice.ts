import type net from 'node:net';

import { reason, relay as native, type NativeRelay } from '@nuvexa/relay';

/** How a zero-copy relay ended: both sides done, or a socket error (the errno). */
export type SpliceEnd = { ok: true } | { ok: false; error: number };

export interface Splice {
  readonly id: number;
  /** The budget runs low: grant more (or let it run dry to pause the relay). */
  onLow: () => void;
  /** Done or failed; the relay has let go of the sockets. */
  onEnd: (end: SpliceEnd) => void;
}

export interface SpliceCounts {
  /** Bytes the relay read from and wrote to the client's socket. */
  clientBytes: number;
  /** Bytes that entered the relay, in either direction: the budget spent. */
  spent: number;
}

/** Zero-copy relays between sockets of this process, all on the event loop's thread. */
export class Splicer {
  private readonly live = new Map<number, Splice>();

  constructor(private readonly relay: NativeRelay) {
    relay.events((id, kind, error) => {
      const s = this.live.get(id);
      if (s === undefined) return;
      if (kind === 1) return s.onLow();
      this.live.delete(id);
      s.onEnd(kind === 2 ? { ok: true } : { ok: false, error });
    });
  }

  /**
   * Relays between the two sockets: a tunnel both ways until each side has ended (`length` -1), or
   * exactly `length` bytes from the site to the client. Nothing moves before the first grant.
   * The caller has stopped Node's reading of every socket the relay reads (`stopReading`) and let
   * their queued writes drain; it does not read or write them until the relay ends or is stopped.
   */
  open(
    client: net.Socket,
    site: net.Socket,
    length: number,
    onLow: () => void,
    onEnd: (end: SpliceEnd) => void,
  ): Splice {
    const clientFd = descriptor(client);
    const siteFd = descriptor(site);
    if (clientFd === null || siteFd === null) throw new Error('a socket has no descriptor');
    const s: Splice = { id: this.relay.open(clientFd, siteFd, length), onLow, onEnd };
    this.live.set(s.id, s);
    return s;
  }

  grant(s: Splice, bytes: number, low: number): void {
    this.relay.grant(s.id, bytes, low);
  }

  counts(s: Splice): SpliceCounts {
    const c = this.relay.counts(s.id);
    return c ? { clientBytes: c[0] + c[1], spent: c[2] } : { clientBytes: 0, spent: 0 };
  }

  /** Stops the relay if it still runs and forgets it; counts are no longer available after. */
  stop(s: Splice): void {
    this.live.delete(s.id);
    this.relay.stop(s.id);
  }
}

interface Handle {
  fd?: number;
  reading?: boolean;
  readStop?: () => number;
}

const handleOf = (socket: net.Socket): Handle | null =>
  (socket as unknown as { _handle?: Handle | null })._handle ?? null;

/** The socket's file descriptor, where it has one this process can hand on. */
export function descriptor(socket: net.Socket): number | null {
  const fd = handleOf(socket)?.fd;
  return typeof fd === 'number' && fd >= 0 ? fd : null;
}

/**
 * Stops Node reading the socket for good, and returns what it had read but not yet handed out, so
 * that a relay can read the socket itself with nothing lost or read twice.
 */
export function stopReading(socket: net.Socket): Buffer[] {
  const h = handleOf(socket);
  if (h?.readStop) {
    h.reading = false;
    h.readStop();
  }
  // Reading the buffer would otherwise start the handle again.
  (socket as unknown as { _read: () => void })._read = () => undefined;
  socket.pause();
  const out: Buffer[] = [];
  for (let b = socket.read() as Buffer | null; b !== null; b = socket.read() as Buffer | null) out.push(b);
  return out;
}

/** Undoes `stopReading`: what it returned goes back in front, and Node reads on once resumed. */
export function restoreReading(socket: net.Socket, buffered: Buffer[]): void {
  for (let i = buffered.length - 1; i >= 0; i--) socket.unshift(buffered[i]);
  delete (socket as unknown as { _read?: () => void })._read;
}

/** Resolves once everything written to the socket so far has gone to the system. */
export function drained(socket: net.Socket): Promise<void> {
  if (socket.writableLength === 0 || socket.destroyed || !socket.writable) return Promise.resolve();
  // Writes complete in order: an empty one completes after all before it.
  return new Promise((resolve) => socket.write(Buffer.alloc(0), () => resolve()));
}

/**
 * What the system may hold of a site's connection that the proxy has not read yet: fixed, so that
 * the site cannot send far ahead of what the client takes (the system would otherwise grow it, to
 * 32 MB and more, while a fast download lasts). 2 MB keeps a far site fast (about 20 MB/s a
 * connection at a 50 ms round trip; 512 KB held it to 5 MB/s and cost the relay a fifth more CPU
 * per GB on loopback) and bounds what a client that stops can leave unbilled to about 3 MB.
 */
export const SITE_RECEIVE_BUFFER_BYTES = 2 * 1024 * 1024;

/**
 * Fixes the receive buffer of a connection to a site at SITE_RECEIVE_BUFFER_BYTES, where the native
 * module is built; false where it could not.
 */
export function boundReceiveBuffer(socket: net.Socket): boolean {
  const fd = descriptor(socket);
  if (native === null || typeof native.receiveBuffer !== 'function' || fd === null) return false;
  // Linux doubles what it is asked for (the other half is its own bookkeeping).
  return native.receiveBuffer(fd, SITE_RECEIVE_BUFFER_BYTES / 2);
}

/** The process's zero-copy relay, or null where there is none (`spliceUnavailable` says why). */
export const splicer: Splicer | null = native ? new Splicer(native) : null;
export const spliceUnavailable = reason;
