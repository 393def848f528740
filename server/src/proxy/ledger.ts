import { performance } from 'node:perf_hooks';

import { computeMember, type MemberPolicy } from '../member';
import type { Settings } from '../settings';
import type { Store, TrafficState } from '../store/types';
import { MINUTE } from '../time';
import { connBytes, type Conn } from './conn';
import type { Shares } from './shares';
import { burstOf, RECHECK_MS, TokenBucket } from './tokenBucket';

/** Consecutive flushes of one host within this time make one ledger entry. */
const LEDGER_MERGE_MS = MINUTE;

type Mode = 'full' | 'throttled' | 'blocked';

/** An account with logins in this process. */
export interface Live {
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

/**
 * The live state of the accounts that use the proxy in this process, and their meter: what each
 * connection relayed, the charges (flushes) that turn it into ledger entries, the token bucket of a
 * throttled account and the bound on what may go uncharged.
 */
export interface Ledger {
  /** The account's live state, loaded from the store when it is not known or no longer fresh. */
  account(accountId: number): Promise<Live>;
  /** Hands the connection's bytes since the last count to its account, under its current host. */
  count(c: Conn): void;
  /** Counts bytes about to be relayed; returns how long the relay must wait to keep to the account's rate. */
  meter(c: Conn, bytes: number): number;
  /**
   * Meters what Node has read from and written to the client's connection since the last call (heads
   * and chunked framing in both directions, the proxy's own answers, bodies relayed in JavaScript), as
   * `meter` does. Nothing is metered before the connection has logged in; its first bytes are then.
   */
  meterConn(c: Conn): number;
  /**
   * Resolves once the connection's account may relay more: after `wait` ms and the token bucket's
   * debt, and once a charge it must wait for (`mustHold`) has ended.
   */
  ready(c: Conn, wait: number): Promise<void>;
  /**
   * Whether relaying waits for the charge under way: the process has as much uncharged as it may,
   * or the account has used all it was known to have (so it cannot run far past its balance).
   */
  mustHold(live: Live | null): boolean;
  /** Runs `go` once the charge under way has ended. */
  hold(go: () => void): void;
  /**
   * Charges what has been relayed up to the call and applies every live account's current state;
   * joining a flush under way means one more pass of it.
   */
  flush(): Promise<void>;
  /** `pendingBytes`: metered and not yet charged, the charge under way included. */
  stats(): { bytesRelayed: number; bytesCharged: number; pendingBytes: number };
  /** Stops the periodic flush; a last `flush()` is the caller's. */
  stop(): void;
}

export interface LedgerOptions {
  settings: Settings;
  store: Store;
  policy: MemberPolicy;
  now: () => number;
  log: (message: string, error?: unknown) => void;
  /** The account has used its balance: its connections are closed. */
  onBlocked: (live: Live) => void;
  /** A charge of every account has ended, after this many seconds. */
  onFlush?: (seconds: number) => void;
  /** This instance's shares of the accounts' throttles, where several instances serve them. */
  shares?: Pick<Shares, 'throttle'>;
}

export function createLedger(opts: LedgerOptions): Ledger {
  const { settings, store, policy, now, log, onBlocked, onFlush, shares } = opts;
  const accounts = new Map<number, Live>();
  const loading = new Map<number, Promise<Live>>();
  const stats = { bytesRelayed: 0, bytesCharged: 0 };
  // Bytes metered since the running flush began, and those that flush is charging: together at most
  // NUVEXA_PROXY_FLUSH_BYTES, however long a charge takes (a networked database), so a kill -9
  // never leaves more uncharged. Relays wait while the two reach the bound.
  let unflushed = 0;
  let inFlight = 0;
  const held: (() => void)[] = [];

  const apply = (live: Live, state: TrafficState) => {
    const member = computeMember(state, policy, now());
    live.checkedAt = performance.now();
    if (member.throttled) {
      // The bucket refills at this instance's share of the account's rate (the whole, alone).
      const rate = shares ? shares.throttle(live, member.throttleKbps * 1024) : member.throttleKbps * 1024;
      if (live.mode !== 'throttled' || live.bucket === null) {
        live.bucket = new TokenBucket(rate, burstOf(rate), () => performance.now());
      } else if (live.bucket.rateBps !== rate) {
        live.bucket.setRate(rate, burstOf(rate));
      }
      live.mode = 'throttled';
      live.headroom = Number.POSITIVE_INFINITY;
    } else if (member.level === 'exhausted') {
      shares?.throttle(live, null);
      live.mode = 'blocked';
      live.bucket = null;
      live.headroom = 0;
      onBlocked(live);
    } else {
      shares?.throttle(live, null);
      live.mode = 'full';
      live.bucket = null;
      live.headroom = member.remainingBytes;
    }
  };

  const account = async (accountId: number): Promise<Live> => {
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
          const started = performance.now();
          try {
            await flushOnce();
            onFlush?.((performance.now() - started) / 1000);
          } finally {
            inFlight = 0;
            for (const go of held.splice(0)) go();
          }
          // Another pass when more was asked for meanwhile: a caller that joined this flush (the last
          // one, on a stop) is owed a charge of everything counted up to its call.
        } while (again);
      } finally {
        flushing = null;
      }
    })();
    return flushing;
  };

  const timer = setInterval(() => void flush(), settings.proxyFlushSeconds * 1000);
  timer.unref();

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

  const meterConn = (c: Conn): number => {
    if (c.account === null) return 0;
    const total = c.socket.bytesRead + (c.socket.bytesWritten ?? 0);
    const delta = total - c.metered;
    if (delta <= 0) return 0;
    c.metered = total;
    return meter(c, delta);
  };

  const ready = async (c: Conn, wait: number): Promise<void> => {
    // The bucket is asked again after each wait: its rate may have changed meanwhile.
    let debt = Math.max(wait, c.account?.bucket?.take(0) ?? 0);
    while (debt > 0 && !c.socket.destroyed) {
      await new Promise((resolve) => setTimeout(resolve, Math.min(debt, RECHECK_MS)).unref());
      debt = c.account?.bucket?.take(0) ?? 0;
    }
    if (mustHold(c.account)) await new Promise<void>((resolve) => held.push(resolve));
  };

  const mustHold = (live: Live | null): boolean =>
    flushing !== null &&
    (unflushed + inFlight >= settings.proxyFlushBytes ||
      (live !== null && live.charging + live.sinceFlush >= live.headroom));

  return {
    account,
    count,
    meter,
    meterConn,
    ready,
    mustHold,
    hold: (go) => void held.push(go),
    flush,
    stats: () => ({ ...stats, pendingBytes: unflushed + inFlight }),
    stop: () => clearInterval(timer),
  };
}
