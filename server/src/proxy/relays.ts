import type net from 'node:net';
import { performance } from 'node:perf_hooks';
import type { Readable, Writable } from 'node:stream';

import type { Conn, Run } from './conn';
import type { Ledger } from './ledger';
import { drained, restoreReading, splicer, stopReading } from './splice';
import { RECHECK_MS } from './tokenBucket';

/** What may wait in a relay's outgoing queue before it stops reading (per direction). */
const RELAY_QUEUE_BYTES = 64 * 1024;
/** The largest budget a zero-copy relay gets at once; a new relay starts at the smallest. */
const SPLICE_GRANT_MAX = 1024 * 1024;
const SPLICE_GRANT_MIN = 16 * 1024;

/** The two relays: streams copied in JavaScript, and the zero-copy relay for sockets. */
export interface Relays {
  /**
   * Copies `src` to `dst` with back-pressure and the account's rate; `onEnd` when `src` ends. `map`
   * turns what is read into what is written (a chunked encoding, or a body's end found).
   */
  copy(src: Readable, dst: Writable, c: Conn, onEnd: () => void, map?: (chunk: Buffer) => Buffer[]): void;
  /**
   * Hands the two sockets to a zero-copy relay, once what Node had read of them is passed on and
   * every write queued on them has gone out. `length` -1: a tunnel; otherwise that many bytes of a
   * response body. Resolves when the relay ends (true: cleanly); null when no relay could be had
   * (descriptors run out, say), with the sockets as they were, for the relay in JavaScript.
   */
  splice(c: Conn, client: net.Socket, site: net.Socket, length: number): Promise<boolean> | null;
  /** Ends the relay (if it still runs) and keeps its client bytes on the connection. */
  end(run: Run): void;
  stop(): void;
}

export interface RelayOptions {
  ledger: Pick<Ledger, 'meter' | 'meterConn' | 'mustHold' | 'hold'>;
  idleMs: number;
  log: (message: string, error?: unknown) => void;
  /** A zero-copy relay moved nothing for the idle time-out. */
  onIdle: (c: Conn) => void;
}

/**
 * Runs `go` after `wait` ms and once the account's bucket is out of debt. Its rate may change
 * meanwhile (this instance's share of it grows or shrinks), so the bucket is asked again at least
 * every RECHECK_MS.
 */
export function afterDebt(c: Conn, wait: number, go: () => void): void {
  const look = () => {
    const more = c.socket.destroyed ? 0 : (c.account?.bucket?.take(0) ?? 0);
    if (more > 0) setTimeout(look, Math.min(more, RECHECK_MS)).unref();
    else go();
  };
  setTimeout(look, Math.min(wait, RECHECK_MS)).unref();
}

export function createRelays(opts: RelayOptions): Relays {
  const { ledger, idleMs, log, onIdle } = opts;
  const { meter, meterConn, mustHold } = ledger;

  const copy: Relays['copy'] = (src, dst, c, onEnd, map) => {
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
      // One side is the client's connection: what went over it (the chunk, and any framing Node
      // added) is metered from its counters.
      const wait = meterConn(c);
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
        afterDebt(c, wait, go);
      }
      if (hold) {
        waits += 1;
        ledger.hold(go);
      }
    });
    // A client that sent its end with its first bytes has been read to the end already, and a
    // late listener would never hear of it: the tunnel would wait for the idle time-out.
    if (src.readableEnded) onEnd();
    else src.on('end', onEnd);
  };

  // ---- zero-copy relays -------------------------------------------------------------------------

  const runs = new Set<Run>();

  const end = (run: Run) => {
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
    const later = wait > 0 ? () => afterDebt(run.conn, wait, go) : go;
    if (mustHold(run.conn.account)) ledger.hold(later);
    else later();
  };

  const splice: Relays['splice'] = (c, client, site, length) => {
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
        const opened = splicer!.open(
          client,
          site,
          left,
          () => run && topUp(run),
          (e) => {
            if (run) end(run);
            resolveEnd(e.ok);
          },
        );
        run = {
          splice: opened,
          conn: c,
          grant: SPLICE_GRANT_MIN,
          spent: 0,
          movedAt: performance.now(),
          stopped: false,
        };
      } catch (e) {
        log('proxy: the zero-copy relay could not start; relaying in JavaScript', e);
        if (length < 0) restoreReading(client, fromClient);
        restoreReading(site, fromSite);
        return null;
      }
      runs.add(run);
      c.splices.add(run);
    }
    for (const b of fromClient) site.write(b);
    for (const b of toClient) client.write(b);
    // What Node read and wrote on the client's connection (heads included) before the relay took it.
    meterConn(c);
    const r = run;
    return (async () => {
      await Promise.all([drained(client), drained(site)]);
      if (r === null) return !client.destroyed;
      if (client.destroyed || site.destroyed) {
        end(r);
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
          onIdle(run.conn);
        }
      }
    },
    Math.max(100, Math.min(5000, idleMs / 4)),
  );
  watchdog.unref();

  return { copy, splice, end, stop: () => clearInterval(watchdog) };
}
