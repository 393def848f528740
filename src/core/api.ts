/**
 * The service client. Reads fail over across the read origins in order; writes and the guest
 * registration go to the configured origin alone. Every attempt is a request of its own, and
 * redirects are never followed.
 */

import { apiConfig, bootstrapConfigured, isDevLoopbackOrigin } from '@/config';
import { platform } from '@/platform';
import type { HttpResponse } from '@/platform';

import {
  ApiException,
  ArgumentError,
  AuthExpired,
  FormatException,
  GuestLoginLost,
  PlainException,
  StateError,
  TimeoutException,
  describeError,
} from './errors';
import {
  isJsonObject,
  jsonBytes,
  member,
  parseJsonBytes,
  readObject,
  readText,
  requireList,
  requireObject,
  textOf,
} from './json';
import { urlHost } from './hosts';
import { validOrigin } from './origins';
import {
  Bucket,
  HistoryItem,
  HomeData,
  LedgerEntry,
  Order,
  Pack,
  PaymentInfo,
  Plan,
  ProxyCredential,
  Shortcut,
  Site,
} from './models';
import type { CreatedOrder, OrderKind, RoutingMode } from './models';

/** Time limit on the arrival of a read's reply, per origin. */
export const READ_TIMEOUT_MS = 8_000;
/** Time limit on the arrival of a write's reply, and on the whole guest registration reply. */
export const WRITE_TIMEOUT_MS = 12_000;

/** The limits in force; tests that use real sockets shorten them. */
export const timeouts = { readMs: READ_TIMEOUT_MS, writeMs: WRITE_TIMEOUT_MS };

export const GUEST_TOKEN_KEY = 'guest_token';
export const GUEST_UID_KEY = 'guest_uid';
/**
 * Preferences key (not secret) set once a guest token has been stored: with it, an empty secure
 * store means the token was lost, not that this is a first start. The preferences database is
 * left out of Android's backup (the secure store's backup rules include shared preferences
 * only), so a restored or new device starts without it.
 */
export const GUEST_STORED_KEY = 'guest_token_stored';

/** A reply as it came from the wire, its body read in full. */
export interface ApiResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

export type WriteMethod = 'POST' | 'PUT' | 'DELETE';
export type HeaderMap = Readonly<Record<string, string>>;
export type Query = Readonly<Record<string, string>>;

/** Statuses of a read origin that is down or overloaded: the next origin is tried. */
const FAILOVER_STATUSES = new Set([502, 503, 504]);

const FRIENDLY: readonly (readonly [string, string])[] = [
  ['Insufficient traffic', '代理流量已用完，请充值后继续使用'],
  ['Item not available', '该商品已下架或不存在'],
  ['Too many unpaid orders', '未付款订单过多，请先处理已有订单'],
  ['Order not found', '订单不存在'],
  ['Site not approved', '该站点暂未开放代理'],
];

const SERVICE_UNAVAILABLE = '服务暂时不可用，请稍后重试';

function checkPath(path: string): void {
  // A path must stay on the origin it is resolved against: "//host" and "/\host" would not.
  if (!path.startsWith('/') || path.startsWith('//') || path.startsWith('/\\')) {
    throw new ArgumentError('Invalid API path');
  }
}

/** `path` resolved against `origin`, with `query` (if given) as the whole query. */
function resolve(origin: URL, path: string, query?: Query): string {
  checkPath(path);
  const url = new URL(path, origin);
  if (url.origin !== origin.origin) throw new ArgumentError('Invalid API path');
  if (query) url.search = new URLSearchParams(query).toString();
  return url.toString();
}

/** Waits for `work`, but no longer than `ms`; the late result is dropped. */
async function within<T>(work: Promise<T>, ms: number, failure: () => Error): Promise<T> {
  void work.catch(() => undefined);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(failure()), Math.max(0, ms));
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
  }
}

async function readFully(response: HttpResponse): Promise<ApiResponse> {
  const body = await response.bytes();
  return { status: response.status, headers: response.headers, body };
}

export class Api {
  /** Read origins from the verified bootstrap configuration; replaced only as a whole. */
  static _verifiedOrigins: readonly string[] = [];

  /** The guest registration in flight, shared by the calls that find no token meanwhile. */
  private static _registration: Promise<string> | undefined;

  /** Waiting for the next request to leave (the start holds its first frame for it). */
  private static _sendWaiters: (() => void)[] = [];

  /** Resolves as soon as the next request of this client is handed to the HTTP facility. */
  static nextRequest(): Promise<void> {
    return new Promise((resolve) => Api._sendWaiters.push(resolve));
  }

  private static _sending(): void {
    const waiters = Api._sendWaiters;
    Api._sendWaiters = [];
    for (const resolve of waiters) resolve();
  }

  // ---- Transport ----

  /**
   * True for an "https" origin on port 443 with a dotted host and nothing else: no user
   * information, no path beyond "/", no query and no fragment (a bare "?" or "#" counts).
   * Development builds with the loopback switch on also accept "http://127.0.0.1:PORT".
   */
  static validOrigin(text: string): boolean {
    return validOrigin(text);
  }

  /** The verified origins, then the configured one, then the extra read origins: valid and unique. */
  static readOrigins(): string[] {
    const { apiBase, apiReadOrigins } = apiConfig();
    const candidates = [
      ...Api._verifiedOrigins,
      apiBase,
      ...apiReadOrigins
        .split(',')
        .map((piece) => piece.trim())
        .filter((piece) => piece !== ''),
    ];
    const seen = new Set<string>();
    const origins: string[] = [];
    for (const origin of candidates) {
      if (!Api.validOrigin(origin) || seen.has(origin)) continue;
      seen.add(origin);
      origins.push(origin);
    }
    return origins;
  }

  /** The origin as a URL when it is one this client may talk to; the list is filtered already. */
  private static _originUrl(origin: string): URL | undefined {
    let url: URL;
    try {
      url = new URL(origin);
    } catch {
      return undefined;
    }
    if (url.host === '') return undefined;
    if (url.protocol === 'https:') return url;
    return url.protocol === 'http:' && isDevLoopbackOrigin(origin, apiConfig()) ? url : undefined;
  }

  /**
   * A GET over the read origins in order. An origin that answers 502, 503 or 504, or cannot be
   * reached in time, gives way to the next; any other reply is returned as it is.
   */
  static async safeGet(path: string, headers?: HeaderMap, query?: Query): Promise<ApiResponse> {
    checkPath(path);
    const origins = Api.readOrigins();
    let lastFailure = 'null';
    for (const origin of origins) {
      const base = Api._originUrl(origin);
      if (!base) continue;
      const url = resolve(base, path, query);
      let response: HttpResponse;
      try {
        Api._sending();
        response = await platform.http.send({
          method: 'GET',
          url,
          headers: { ...headers },
          headTimeoutMs: timeouts.readMs,
        });
      } catch (error) {
        lastFailure = describeError(error);
        continue;
      }
      try {
        if (FAILOVER_STATUSES.has(response.status)) {
          lastFailure = `HTTP ${response.status}`;
          continue;
        }
        return await readFully(response);
      } catch (error) {
        // The body broke off: this origin failed like one that never answered.
        lastFailure = describeError(error);
      } finally {
        await response.close();
      }
    }
    throw new PlainException(`所有 API 读取线路暂不可用：${lastFailure}`);
  }

  /** An authorized read through the failover; the payload of the reply. */
  static async _get(path: string, query?: Query): Promise<unknown> {
    checkPath(path);
    const headers = await Api._auth();
    return Api._decode(await Api.safeGet(path, headers, query));
  }

  /** An authorized write to the configured origin alone; no retry. */
  static async _send(method: WriteMethod, path: string, body?: unknown): Promise<unknown> {
    const { apiBase } = apiConfig();
    if (!Api.validOrigin(apiBase)) throw new StateError('未配置有效的 HTTPS API 地址');
    const url = resolve(new URL(apiBase), path);
    const headers: Record<string, string> = { ...(await Api._auth()) };
    let payload: Uint8Array | undefined;
    if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
      payload = jsonBytes(body);
    }
    Api._sending();
    const response = await platform.http.send({
      method,
      url,
      headers,
      body: payload,
      headTimeoutMs: timeouts.writeMs,
    });
    try {
      return Api._decode(await readFully(response));
    } finally {
      await response.close();
    }
  }

  /** The payload of a reply: its "data" member, or the whole body; failures become errors. */
  static _decode(response: ApiResponse): unknown {
    if (response.status === 401) throw new AuthExpired();
    const parsed = parseJsonBytes(response.body);
    if (response.status >= 200 && response.status <= 299) {
      if (isJsonObject(parsed)) {
        const data = member(parsed, 'data');
        if (data !== undefined && data !== null) return data;
      }
      return parsed;
    }
    const error = isJsonObject(parsed) ? member(parsed, 'error') : undefined;
    const message =
      error !== undefined && error !== null
        ? Api._friendly(textOf(error), response.status)
        : `请求失败 (${response.status})`;
    throw new ApiException(response.status, message);
  }

  /** The user's text for one of the service's error texts. */
  static _friendly(error: string, status: number): string {
    for (const [text, message] of FRIENDLY) {
      if (error === text) return message;
    }
    return status >= 500 ? SERVICE_UNAVAILABLE : error;
  }

  /** Takes the read origins of a newly verified configuration; nothing found changes nothing. */
  static async refreshBootstrap(): Promise<void> {
    // A build without sources has nothing to discover: the discovery's code is not loaded at all
    // (a chunk of its own on web).
    if (!bootstrapConfigured()) return;
    const { BootstrapDiscovery } = await import('@/bootstrapDiscovery');
    const config = await BootstrapDiscovery.load();
    if (config) Api._verifiedOrigins = Object.freeze([...config.apiOrigins]);
  }

  // ---- Guest identity ----

  /** The stored token, or a new guest account's when none (or an empty one) is stored. */
  static async authToken(): Promise<string> {
    let token: string | null;
    try {
      token = await platform.secureStore.getItem(GUEST_TOKEN_KEY);
    } catch (error) {
      // A value that no longer deciphers: the account is gone from this device.
      throw new GuestLoginLost(error);
    }
    if (token) return token;
    if (Api._registration) return Api._registration;
    // Stored before and empty now: the store lost it. Registering here would swap the user's
    // account for a new one without a word.
    // A preferences store that cannot be read does not stop a first start.
    const stored = await platform.preferences.getString(GUEST_STORED_KEY).catch(() => null);
    if (stored !== null) throw new GuestLoginLost();
    return Api._registration ?? Api._shareRegistration();
  }

  static async _auth(): Promise<Record<string, string>> {
    return { Authorization: `Bearer ${await Api.authToken()}` };
  }

  /** Runs `register` as the registration in flight, which calls without a token join. */
  private static _shareRegistration(register: () => Promise<string> = Api._registerGuest): Promise<string> {
    const registration: Promise<string> = register().finally(() => {
      if (Api._registration === registration) Api._registration = undefined;
    });
    Api._registration = registration;
    return registration;
  }

  /** Creates a guest account on the configured origin and stores its token and user id. */
  static async _registerGuest(): Promise<string> {
    const { apiBase } = apiConfig();
    if (!Api.validOrigin(apiBase)) throw new StateError('Set valid HTTPS API_BASE before registering accounts');
    const url = resolve(new URL(apiBase), '/api/account/guest');
    const limitMs = timeouts.writeMs;
    const started = Date.now();
    Api._sending();
    const response = await platform.http.send({ method: 'POST', url, headTimeoutMs: limitMs });
    let body: Uint8Array;
    try {
      if (response.status !== 200) {
        throw new ApiException(response.status, `游客账号创建失败 (${response.status})`);
      }
      // The limit covers the whole reply, the body included.
      body = await within(
        response.bytes(),
        limitMs - (Date.now() - started),
        () => new TimeoutException(`No complete reply within ${limitMs} ms, uri=${url}`),
      );
    } finally {
      await response.close();
    }

    const reply = parseJsonBytes(body);
    if (!isJsonObject(reply)) throw new FormatException('The guest registration reply is not a JSON object');
    const data = member(reply, 'data');
    if (!isJsonObject(data)) throw new FormatException('The guest registration reply has no "data" object');
    const token = member(data, 'token');
    if (typeof token !== 'string') throw new FormatException('The guest registration reply has no text "token"');
    await platform.secureStore.setItem(GUEST_TOKEN_KEY, token);
    // Only after the token is safely stored; a lost marker merely weakens the check above.
    if (token) await platform.preferences.setString(GUEST_STORED_KEY, '1').catch(() => undefined);
    const uid = member(data, 'uid');
    if (typeof uid !== 'string') throw new FormatException('The guest registration reply has no text "uid"');
    await platform.secureStore.setItem(GUEST_UID_KEY, uid);
    return token;
  }

  /**
   * Throws the current guest account away and registers a new one. When registration fails
   * both entries stay deleted, so the next authorized call registers again.
   */
  static async startNewGuestAccount(): Promise<void> {
    // A registration still in flight would store its account after ours: let it finish first.
    await Api._registration?.catch(() => undefined);
    // The new registration is in flight from before the first delete, so a call that finds the
    // token gone while the uid is still being deleted joins it instead of starting another.
    await Api._shareRegistration(async () => {
      // The user chose to give the account up: an empty store is a first start again.
      await platform.preferences.remove(GUEST_STORED_KEY);
      await platform.secureStore.deleteItem(GUEST_TOKEN_KEY);
      await platform.secureStore.deleteItem(GUEST_UID_KEY);
      return Api._registerGuest();
    });
  }

  /** The current account's user id, shown as the account ID. */
  static async guestUid(): Promise<string | undefined> {
    return (await platform.secureStore.getItem(GUEST_UID_KEY)) ?? undefined;
  }

  // ---- Catalogue and account ----

  static async home(): Promise<HomeData> {
    return (await Api.homeReply()).home;
  }

  /** The home data, and the reply's payload as it came (the app keeps it for its next start). */
  static async homeReply(): Promise<{ readonly home: HomeData; readonly reply: unknown }> {
    const reply = await Api._get('/api/home');
    return { home: HomeData.fromJson(reply), reply };
  }

  /** The catalogue, read anonymously: it never registers a guest account. */
  static async sites(): Promise<readonly Site[]> {
    const response = await Api.safeGet('/api/sites');
    if (response.status !== 200) {
      throw new ApiException(response.status, `站点列表加载失败 (${response.status})`);
    }
    const reply = parseJsonBytes(response.body);
    if (reply === undefined) throw new FormatException('The site catalogue reply is not JSON text');
    const data = member(requireObject(reply, 'the site catalogue reply'), 'data');
    return requireList(data, 'the site catalogue "data"', Site.fromJson);
  }

  static async search(q: string): Promise<readonly Site[]> {
    return requireList(await Api._get('/api/search', { q }), 'the search results', Site.fromJson);
  }

  /** Stores the shortcuts in this order; the result is the list as the service stored it. */
  static async saveShortcuts(list: readonly Shortcut[]): Promise<readonly Shortcut[]> {
    const payload = await Api._send('PUT', '/api/shortcuts', { items: list.map((s) => s.toJson()) });
    return requireList(payload, 'the stored shortcuts', Shortcut.fromJson);
  }

  /** Back to the service's default shortcuts. */
  static async resetShortcuts(): Promise<readonly Shortcut[]> {
    return requireList(await Api._send('POST', '/api/shortcuts/reset'), 'the default shortcuts', Shortcut.fromJson);
  }

  static async history(): Promise<readonly HistoryItem[]> {
    return requireList(await Api._get('/api/history'), 'the history', HistoryItem.fromJson);
  }

  static async recordVisit(title: string, url: string): Promise<void> {
    await Api._send('POST', '/api/history', { url, title });
  }

  static async clearHistory(): Promise<void> {
    await Api._send('DELETE', '/api/history');
  }

  // ---- Commerce, traffic and proxy ----

  static async plans(): Promise<readonly Plan[]> {
    return requireList(await Api._get('/api/plans'), 'the plans', Plan.fromJson);
  }

  static async packs(): Promise<readonly Pack[]> {
    return requireList(await Api._get('/api/packs'), 'the packs', Pack.fromJson);
  }

  /** Orders a plan ("vip") or a pack by its id; the order comes with how to pay it. */
  static async createOrder(kind: OrderKind, itemId: number): Promise<CreatedOrder> {
    const reply = requireObject(await Api._send('POST', '/api/orders', { kind, item_id: itemId }), 'the new order');
    const order = Order.fromJson(readObject(reply, 'order'));
    const payment = PaymentInfo.fromJson(readObject(reply, 'payment'));
    return Object.freeze({ order, payment });
  }

  /** The first page of orders (only that page is ever requested). */
  static async orders(): Promise<readonly Order[]> {
    return requireList(await Api._get('/api/orders', { page: '1' }), 'the orders', Order.fromJson);
  }

  /**
   * One order by its number. The number is sent as exactly one path segment, percent-encoded,
   * so no number can lead to another path.
   */
  static async order(orderNo: string): Promise<Order> {
    if (orderNo === '' || orderNo === '.' || orderNo === '..') {
      throw new ArgumentError(`Invalid order number: "${orderNo}"`);
    }
    const reply = requireObject(await Api._get(`/api/orders/${encodeURIComponent(orderNo)}`), 'the order reply');
    return Order.fromJson(readObject(reply, 'order'));
  }

  static async trafficBuckets(): Promise<readonly Bucket[]> {
    return requireList(await Api._get('/api/traffic/buckets'), 'the traffic buckets', Bucket.fromJson);
  }

  /** One page of the traffic ledger, 1 for the first. */
  static async trafficLogs(page: number): Promise<readonly LedgerEntry[]> {
    if (!Number.isSafeInteger(page)) throw new ArgumentError(`Invalid page: ${page}`);
    const payload = await Api._get('/api/traffic/logs', { page: String(page) });
    return requireList(payload, 'the traffic ledger', LedgerEntry.fromJson);
  }

  /** A fresh proxy login; a 402 means the account has no traffic left. */
  static async proxyCredential(): Promise<ProxyCredential> {
    const payload = await Api._send('POST', '/api/proxy/credential');
    return ProxyCredential.fromJson(payload, new Date());
  }

  /**
   * How the service routes a site: only the host of `uri` is sent (no scheme, no port), in the
   * ASCII form a browser resolves. A host that form refuses is not sent: a `FormatException`.
   */
  static async routingMode(uri: string | URL): Promise<RoutingMode> {
    // An IPv6 host is sent without its brackets.
    const host = (await urlHost(uri)).replace(/^\[(.*)\]$/, '$1');
    const reply = requireObject(await Api._get('/api/routing/resolve', { host }), 'the routing reply');
    return readText(reply, 'mode');
  }
}
