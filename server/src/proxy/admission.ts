import { timingSafeEqual } from 'node:crypto';

import { sha256 } from '../security';
import type { Settings } from '../settings';
import type { Store } from '../store/types';
import type { Conn, Refusal } from './conn';
import type { Target } from './destination';
import type { Ledger, Live } from './ledger';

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
  /** The connection has closed: it no longer counts against any cap. */
  release(c: Conn): void;
}

export interface AdmissionOptions {
  settings: Settings;
  store: Store;
  now: () => number;
  ledger: Pick<Ledger, 'account' | 'count'>;
}

export function createAdmission(opts: AdmissionOptions): Admission {
  const { settings, store, now, ledger } = opts;
  const perCredential = new Map<string, number>();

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
    const who = await login(header);
    if (who === null) return { ok: false, status: 407, reason: 'Proxy authentication required', challenge: true };
    const live = await ledger.account(who.accountId);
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
      ledger.count(c);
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

  return { admit, release };
}
