import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import type { Settings } from '../settings';
import { freeConns, type LeaseAnswer, type LeaseWant } from '../store/leases';
import type { Store } from '../store/types';
import type { Live } from './ledger';
import { burstOf } from './tokenBucket';

/**
 * This instance's shares of the throttle and the connection cap of the accounts it serves, when
 * several processes or instances serve one database: the shares are leased from the database for
 * NUVEXA_PROXY_LEASE_MS at a time and renewed three times per lease while the account is served.
 *
 * - A throttled account with connections here holds a lease of a share of its rate; the shares go by
 *   what each instance would use (a max-min fair division), and what the live leases hold never adds
 *   up to more than the account's rate. A share that was not renewed in time is given up here
 *   before the others can see it expired; the instance then relays at most rate/N (N: the larger of
 *   NUVEXA_PROXY_INSTANCES and the live instances it saw), never the whole.
 * - An account's connections: an instance may hold up to an even share (cap/N) without a lease, and
 *   the others count it as holding that much. To hold more it leases more, out of what the others
 *   do not hold; and once one does, every instance leases what it has of that account (none
 *   included), so the holder's share can grow to the whole. Without a lease (the database slow or
 *   down) an instance keeps at most its last share, and not more than the even one.
 *
 * Accounts that are not throttled and have fewer connections here than their even share cost the
 * database nothing; an instance that serves anything keeps its own row (one write per renewal).
 */
export interface Shares {
  /**
   * The account is throttled at `rateBps` (null: it is not); returns the rate its bucket here
   * refills at now. The bucket's rate follows this instance's share from then on.
   */
  throttle(live: Live, rateBps: number | null): number;
  /**
   * How many connections of the account this instance may hold, asked before one more is bound to
   * it: when it holds as many as its share, a larger share is asked for first (for at most a lease).
   */
  room(live: Live): Promise<number>;
  stats(): { instance: string; instances: number; leased: number };
  /** Gives up every share (the instance stops). */
  stop(): Promise<void>;
}

export interface SharesOptions {
  settings: Settings;
  store: Store;
  log: (message: string, error?: unknown) => void;
}

interface Share {
  live: Live;
  /** The account's whole throttle in bytes per second; 0 when it is not throttled. */
  rateBps: number;
  /** The share last granted, and until when it holds here (performance.now() ms). */
  rate: number;
  conns: number;
  until: number;
  /** A row of this instance for the account may be in the table. */
  held: boolean;
  /** A connection waits for a larger share. */
  wantMore: boolean;
  /** What it asked for of the rate at the last judgement; the bucket's bytes taken then, and when. */
  wantBps: number;
  taken: number;
  takenAt: number;
}

export function createShares(opts: SharesOptions): Shares {
  const { settings, store, log } = opts;
  const instance = `${process.pid.toString(36)}-${randomBytes(6).toString('hex')}`;
  const ttlMs = settings.proxyLeaseMs;
  const tickMs = Math.max(20, Math.floor(ttlMs / 3));
  const cap = settings.proxyConnectionsPerAccount;
  const expected = Math.max(1, settings.proxyInstances || settings.workers);
  const shares = new Map<number, Share>();
  /** Live instances seen at the last renewal, this one included. */
  let seen = expected;
  /** Until when this instance's own row holds (performance.now() ms). */
  let awakeUntil = 0;
  let contended = new Set<number>();
  let stopped = false;
  let failing = false;
  /** A connection waits for this instance's own row: the next renewal writes it. */
  let waking = false;

  const instances = () => Math.max(expected, seen);
  const free = () => freeConns(cap, instances());
  /** The whole throttle of each account, as the ledger last applied it. */
  const throttles = new WeakMap<Live, number>();
  /**
   * A share is used until one look before its lease ends here (the looks come every third of a
   * lease), so it is given up before the others can see it expired.
   */
  const valid = (s: Share, t = performance.now()) => s.held && s.until - tickMs > t;

  /** What the account's bucket here may refill at now. */
  const rateNow = (s: Share): number => {
    if (s.rateBps <= 0) return 0;
    if (valid(s)) return s.rate;
    // No share, or one that was not renewed: an even share of the rate, never the whole.
    return Math.floor(s.rateBps / Math.max(2, instances()));
  };

  /** How many connections of the account may be open here now. */
  const connsNow = (s: Share): number => {
    if (valid(s)) return s.conns;
    if (s.held) return Math.min(s.conns, free());
    return contended.has(s.live.id) ? s.live.conns.size : free();
  };

  const applyRate = (s: Share) => {
    const bucket = s.live.bucket;
    if (bucket === null || s.live.mode !== 'throttled') return;
    const rate = rateNow(s);
    if (bucket.rateBps !== rate) bucket.setRate(rate, burstOf(rate));
  };

  const track = (live: Live): Share => {
    let s = shares.get(live.id);
    if (s === undefined) {
      s = {
        live,
        rateBps: throttles.get(live) ?? 0,
        rate: 0,
        conns: 0,
        until: 0,
        held: false,
        wantMore: false,
        wantBps: 0,
        taken: live.bucket?.taken ?? 0,
        takenAt: performance.now(),
      };
      shares.set(live.id, s);
    }
    s.live = live;
    return s;
  };

  // ---- renewals ------------------------------------------------------------------------------------

  let renewing: Promise<void> | null = null;
  let again = false;

  /** What this instance asks for the account; null: it needs no row. */
  const wantOf = (s: Share, t: number): LeaseWant | null => {
    const open = s.live.conns.size;
    const throttled = s.rateBps > 0 && s.live.mode === 'throttled';
    const isContended = contended.has(s.live.id);
    const spare = Math.max(1, Math.ceil(open / 8));
    const needs = (throttled && (open > 0 || s.wantMore)) || s.wantMore || isContended || open + spare > free();
    if (!needs) return null;
    // What it could hold without a lease, unless another instance holds more than that.
    const floor = open > 0 && !isContended ? free() : 0;
    const wantConns = Math.min(
      cap,
      Math.max(floor, open + (open > 0 || s.wantMore ? spare : 0) + (s.wantMore ? 1 : 0)),
    );
    let wantBps = 0;
    if (throttled) {
      const bucket = s.live.bucket;
      const elapsed = t - s.takenAt;
      // What it would use is judged over a look's time at least (renewals asked for by new
      // connections come closer together).
      if (!s.held || s.wantBps === 0 || elapsed >= tickMs) {
        const used = bucket && elapsed > 0 ? ((bucket.taken - s.taken) * 1000) / elapsed : 0;
        const inDebt = bucket ? bucket.take(0) > 0 : false;
        const busy = !s.held || inDebt || used >= 0.7 * rateNow(s);
        // A busy instance would take the whole; an idle one keeps enough for a page to start.
        s.wantBps = Math.ceil(
          busy ? s.rateBps : Math.min(s.rateBps, Math.max(s.rateBps / (4 * instances()), used * 2)),
        );
        if (bucket) s.taken = bucket.taken;
        s.takenAt = t;
      }
      wantBps = s.wantBps;
    }
    return {
      accountId: s.live.id,
      rateBps: throttled ? s.rateBps : 0,
      wantBps,
      connCap: cap,
      wantConns,
      openConns: open,
    };
  };

  const renewOnce = async () => {
    // Once stopped (its rows given up), nothing is written again.
    if (stopped) return;
    const t = performance.now();
    const wants: LeaseWant[] = [];
    const release: number[] = [];
    let serving = waking;
    waking = false;
    for (const s of [...shares.values()]) {
      const open = s.live.conns.size;
      if (open > 0 || s.wantMore) serving = true;
      const want = wantOf(s, t);
      if (want !== null) wants.push(want);
      else if (s.held) release.push(s.live.id);
      else if (open === 0 && !s.wantMore) shares.delete(s.live.id);
    }
    // Nothing to hold and nothing served: nothing is written.
    if (!serving && wants.length === 0 && release.length === 0) return;
    const asked = new Set(wants.map((w) => w.accountId));
    const wantedMore = [...shares.values()].filter((s) => s.wantMore);
    let answer: LeaseAnswer;
    try {
      answer = await store.renewProxyLeases({
        instance,
        now: Date.now(),
        ttlMs,
        expected,
        connCap: cap,
        wants,
        release,
      });
    } catch (e) {
      if (!failing) log('proxy: the shares of throttled and busy accounts could not be renewed', e);
      failing = true;
      return;
    } finally {
      for (const s of wantedMore) s.wantMore = false;
    }
    failing = false;
    // Each share holds for a lease from when it was asked for: the database's own expiry is later.
    const until = t + ttlMs;
    awakeUntil = until;
    seen = answer.instances;
    contended = new Set(answer.contended);
    for (const id of release) {
      const s = shares.get(id);
      if (s && !asked.has(id)) s.held = false;
    }
    for (const g of answer.grants) {
      const s = shares.get(g.accountId);
      if (!s) continue;
      s.held = true;
      s.rate = g.rateBps;
      s.conns = g.conns;
      s.until = until;
    }
    for (const s of shares.values()) applyRate(s);
  };

  const renew = (): Promise<void> => {
    if (renewing) {
      again = true;
      return renewing;
    }
    renewing = (async () => {
      // Settles after `renewing` is set, even when there is nothing to write.
      await Promise.resolve();
      try {
        do {
          again = false;
          await renewOnce();
        } while (again && !stopped);
      } finally {
        renewing = null;
      }
    })();
    return renewing;
  };

  /** Resolves once a renewal has answered, or after `ms` at the latest. */
  const renewWithin = async (ms: number) => {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      renew(),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, ms);
        timer.unref();
      }),
    ]);
    clearTimeout(timer);
  };

  const timer = setInterval(() => {
    // A share that would run out before the next look is given up now.
    for (const s of shares.values()) applyRate(s);
    void renew();
  }, tickMs);
  timer.unref();

  return {
    throttle: (live, rateBps) => {
      throttles.set(live, rateBps ?? 0);
      const s = track(live);
      s.rateBps = rateBps ?? 0;
      return rateNow(s);
    },
    room: async (live) => {
      // The first connection after a quiet spell: the others learn that this instance serves
      // again (and it learns what they hold) before it takes its even share.
      if (awakeUntil - tickMs <= performance.now()) {
        waking = true;
        await renewWithin(ttlMs);
      }
      const s = track(live);
      // A throttled account's first connection here waits for its share of the rate.
      const unshared = s.rateBps > 0 && live.mode === 'throttled' && !valid(s);
      if (!unshared && live.conns.size < connsNow(s)) return connsNow(s);
      s.wantMore = true;
      await renewWithin(ttlMs);
      return connsNow(s);
    },
    stats: () => ({
      instance,
      instances: instances(),
      leased: [...shares.values()].filter((s) => valid(s)).length,
    }),
    stop: async () => {
      stopped = true;
      clearInterval(timer);
      await renewing?.catch(() => undefined);
      try {
        await store.releaseProxyLeases(instance);
      } catch (e) {
        log('proxy: the shares could not be given up (they expire)', e);
      }
    },
  };
}
