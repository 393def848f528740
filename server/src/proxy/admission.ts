import { timingSafeEqual } from 'node:crypto';

import { addressKey } from '../clientAddress';
import { sha256 } from '../security';
import type { Settings } from '../settings';
import type { Store } from '../store/types';
import type { Conn, Refusal } from './conn';
import type { Target } from './destination';
import type { Ledger, Live } from './ledger';
import type { Shares } from './shares';

// Compared against when the username is unknown, so that a miss costs the same as a wrong password.
const NO_HASH = Buffer.alloc(32);

export type Admitted = { ok: true; live: Live } | ({ ok: false } & Refusal);

/** Who may use the proxy: the login of each request, and the caps on open connections. */
export interface Admission {
  /**
   * Logs the request in and ties the connection to its account and destination host. The requests
   * of one connection are admitted one after another, in the order they came: the first request's
   * login is the one the connection belongs to, however long each lookup takes.
   */
  admit(c: Conn, header: string | undefined, target: Target, ports: Set<number>): Promise<Admitted>;
  /**
   * A new connection, counted until `release`; false when it must be closed at once: its address
   * has as many connections without a login as it may, or the proxy is full and none is idle.
   */
  accept(c: Conn): boolean;
  /** A request or a tunnel starts on the connection: it is no longer idle. */
  busy(c: Conn): void;
  /** A request on the connection has been answered. */
  done(c: Conn): void;
  /** Connections that carry nothing now, the longest idle first. */
  idle(): Iterable<Conn>;
  /** The connection has closed: it no longer counts against any cap. */
  release(c: Conn): void;
}

export interface AdmissionOptions {
  settings: Settings;
  store: Store;
  now: () => number;
  ledger: Pick<Ledger, 'account' | 'count'>;
  /** Closes a connection to make room for another. */
  shed: (c: Conn) => void;
  /** This instance's shares of the accounts' connection caps, where several instances serve them. */
  shares?: Pick<Shares, 'room'>;
}

export function createAdmission(opts: AdmissionOptions): Admission {
  const { settings, store, now, ledger, shed, shares } = opts;
  /** Connections without a login, per client address. */
  const anonymous = new Map<string, number>();
  const waiting = new Set<Conn>();
  /** Idle connections in the order they became idle (a Set keeps the order it was filled in). */
  const idle = new Set<Conn>();
  const all = new Set<Conn>();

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

  const accept = (c: Conn): boolean => {
    const mine = anonymous.get(addressKey(c.address)) ?? 0;
    if (mine >= settings.proxyUnauthenticatedPerAddress) return false;
    if (all.size >= settings.maxConnections) {
      // Full: the connection idle the longest makes room (its client opens another when it needs one).
      const victim = idle.values().next();
      if (victim.done) return false;
      forget(victim.value);
      shed(victim.value);
    }
    all.add(c);
    anonymous.set(addressKey(c.address), mine + 1);
    waiting.add(c);
    idle.add(c);
    return true;
  };

  /** The connection leaves the counts of connections without a login. */
  const loggedIn = (c: Conn) => {
    if (!waiting.delete(c)) return;
    const key = addressKey(c.address);
    const left = (anonymous.get(key) ?? 1) - 1;
    if (left > 0) anonymous.set(key, left);
    else anonymous.delete(key);
  };

  /** The connection no longer counts against any cap (it is closing). */
  const forget = (c: Conn) => {
    if (!all.delete(c)) return;
    idle.delete(c);
    loggedIn(c);
    c.account?.conns.delete(c);
  };

  /** Logins of the account's other connections whose credential is no longer valid (replaced or expired). */
  const staleLogins = async (live: Live, current: string): Promise<Set<string>> => {
    const names = new Set<string>();
    for (const c of live.conns) if (c.username !== null && c.username !== current) names.add(c.username);
    const stale = new Set<string>();
    for (const name of names) {
      const record = await store.proxyLogin(name);
      if (!record || record.accountId !== live.id || record.expiresAt <= now()) stale.add(name);
    }
    return stale;
  };

  /**
   * Room for one more connection of an account at its cap: its connection idle the longest, or else
   * one of a credential that is no longer valid, is closed. Connections of valid credentials that
   * carry something are never cut (a web view reuses its tunnels across pages).
   */
  const makeRoom = (live: Live, stale: Set<string>): boolean => {
    let victim: Conn | null = null;
    for (const c of live.conns) {
      if (idle.has(c)) {
        victim = c;
        break;
      }
    }
    if (victim === null) {
      for (const c of live.conns) {
        if (c.username !== null && stale.has(c.username)) {
          victim = c;
          break;
        }
      }
    }
    if (victim === null) return false;
    forget(victim);
    shed(victim);
    return true;
  };

  const admit: Admission['admit'] = (c, header, target, ports) => {
    const turn = c.admitted.then(() => admitNow(c, header, target, ports));
    c.admitted = turn.catch(() => undefined);
    return turn;
  };

  const admitNow = async (
    c: Conn,
    header: string | undefined,
    target: Target,
    ports: Set<number>,
  ): Promise<Admitted> => {
    // A connection without a login is closed after a refusal: it holds nothing worth keeping.
    const close = c.account === null;
    const who = await login(header);
    if (who === null)
      return { ok: false, status: 407, reason: 'Proxy authentication required', challenge: true, close };
    const live = await ledger.account(who.accountId);
    // The account's cap here: this instance's share of it where several instances serve the account.
    const cap =
      c.account === null && shares
        ? Math.min(settings.proxyConnectionsPerAccount, await shares.room(live))
        : settings.proxyConnectionsPerAccount;
    const stale = c.account === null && live.conns.size >= cap ? await staleLogins(live, who.username) : null;
    // Nothing is awaited from here on: a pipelined request on the same connection may be admitted
    // meanwhile, and the checks below must see what it bound.
    if (c.account !== null && c.account.id !== who.accountId) {
      return { ok: false, status: 400, reason: 'Connection belongs to another login', close: true };
    }
    // No challenge here: the browser would only answer it again with the same login.
    if (live.mode === 'blocked') return { ok: false, status: 403, reason: 'Insufficient traffic', close };
    if (!ports.has(target.port)) return { ok: false, status: 403, reason: 'Port not allowed', close };
    if (c.account === null) {
      if (live.conns.size >= cap && !makeRoom(live, stale ?? new Set())) {
        return { ok: false, status: 429, reason: 'Too many connections', close: true };
      }
      c.account = live;
      live.conns.add(c);
      loggedIn(c);
    } else {
      ledger.count(c);
    }
    c.username = who.username;
    c.host = target.host;
    return { ok: true, live };
  };

  return {
    admit,
    accept,
    busy: (c) => {
      c.active += 1;
      idle.delete(c);
    },
    done: (c) => {
      c.active -= 1;
      if (c.active === 0 && all.has(c)) idle.add(c);
    },
    idle: () => idle,
    release: forget,
  };
}
