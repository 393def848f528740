/*
 * Calls the Api methods against a local HTTP server and checks both ends of each exchange: the
 * request the server recorded and the value the caller received. A test sets the shared `answer`,
 * makes its call, then reads `server.seen`; the answer has to be set first because the handler
 * reads it when the request arrives. The hooks give every test an empty record, a stored token and
 * a fresh configuration, so no test depends on an earlier one. The table covers the ordinary
 * exchanges, and the tests after it cover malformed payloads, arguments refused before sending,
 * and the site catalogue, which is read without a token.
 */
import { overrideApiConfig, resetApiConfig } from '@/config';
import { FakeSecureStore, nodeHttp } from '@/platform/fakes';
import { installPlatform, resetPlatform } from '@/platform';

import { Api } from './api';
import { ArgumentError, FormatException } from './errors';
import { HomeData, type Order, PaymentInfo, ProxyCredential, Shortcut, Site } from './models';
import { expectApiException } from './testing';
import { closedOrigin, reply, startServer } from './testServer';
import type { LocalServer } from './testServer';

/**
 * One server serves all tests here; `seen` is emptied before each, so counts and indexes start at
 * zero.
 */
let server: LocalServer;
let store: FakeSecureStore;
/** What the server answers to the next request. */
let answer: { status: number; body: unknown };

beforeAll(async () => {
  server = await startServer();
  // The handler looks up the variable `answer` on each request, so replacing the object in a test
  // takes effect without installing a new handler.
  server.handler = (_, res) => reply(res, answer.status, answer.body);
});

afterAll(() => server.close());

beforeEach(() => {
  server.seen.length = 0;
  answer = { status: 200, body: { data: [] } };
  store = new FakeSecureStore();
  // With a token already stored no guest registration precedes the call; otherwise the checks for
  // exactly one request would count it too.
  store.values.set('guest_token', 'tok-0');
  installPlatform({ http: nodeHttp(), secureStore: store });
  // The server listens on plain HTTP at loopback, which is a valid origin only while
  // `allowLoopback` is on.
  overrideApiConfig({ apiBase: server.origin, apiReadOrigins: '', allowLoopback: true });
  // Static state that outlives a test: origins left here would be tried before the local server.
  Api._verifiedOrigins = [];
});

afterEach(() => {
  resetPlatform();
  resetApiConfig();
});

/**
 * Shared by the home case and the malformed replies below, where it appears in the wrong place.
 */
const member = { user_type: 'guest', level: 'low', advice: 'open_vip' };
/**
 * The 'pending' status makes `paid` false; the 'order' case spreads this object and overrides the
 * status with 'paid' to see the opposite.
 */
const order = {
  order_no: 'NV2025-0001',
  kind: 'vip',
  title: '月卡',
  status: 'pending',
  amount_cents: 1990,
  created_at: '2025-03-01 08:00:00',
};

/**
 * One row of the table: the call, the request it must produce, the reply to give and the check of
 * the result.
 */
interface CallCase {
  readonly name: string;
  readonly call: () => Promise<unknown>;
  readonly method: string;
  /** The request target as the server saw it, query included. */
  readonly target: string;
  /**
   * Leaving this out is itself an expectation: the request must then have no body and no content
   * type.
   */
  readonly body?: unknown;
  /**
   * Sent under "data"; the runner adds that envelope, so rows give the inner value alone.
   */
  readonly payload: unknown;
  readonly check: (result: unknown) => void;
}

const cases: CallCase[] = [
  {
    name: 'home',
    call: () => Api.home(),
    method: 'GET',
    target: '/api/home',
    payload: { member, categories: [{ id: 1, name: '漫画' }] },
    check: (r) => {
      expect(r).toBeInstanceOf(HomeData);
      expect((r as HomeData).categories[0].name).toBe('漫画');
    },
  },
  {
    name: 'search',
    // The blank and the ampersand test the query encoding: they must arrive as "+" and "%26", or
    // "x" would become a parameter of its own.
    call: () => Api.search('海贼 王&x'),
    method: 'GET',
    target: '/api/search?q=%E6%B5%B7%E8%B4%BC+%E7%8E%8B%26x',
    payload: [{ name: 'A', url: 'https://a.example' }],
    // The reply has neither category nor colour, so this also fixes their defaults: '其他' and an
    // empty text.
    check: (r) => expect(r).toEqual([new Site({ name: 'A', url: 'https://a.example', category: '其他', color: '' })]),
  },
  {
    name: 'saveShortcuts',
    // The second shortcut has an id, a source and a colour, yet the expected body holds just name
    // and url for both.
    call: () =>
      Api.saveShortcuts([
        new Shortcut({ name: 'A', url: 'https://a.example' }),
        Shortcut.fromJson({ id: 4, name: 'B', url: 'https://b.example', source: 'default', color: '#000000' }),
      ]),
    method: 'PUT',
    target: '/api/shortcuts',
    body: {
      items: [
        { name: 'A', url: 'https://a.example' },
        { name: 'B', url: 'https://b.example' },
      ],
    },
    payload: [
      { id: 9, name: 'A', url: 'https://a.example' },
      { id: 4, name: 'B', url: 'https://b.example', source: 'default' },
    ],
    // The result comes from the reply, not from the arguments: the first shortcut was sent without
    // an id and returns with 9.
    check: (r) => expect((r as Shortcut[]).map((s) => s.id)).toEqual([9, 4]),
  },
  {
    name: 'resetShortcuts',
    call: () => Api.resetShortcuts(),
    method: 'POST',
    target: '/api/shortcuts/reset',
    payload: [{ id: 1, name: 'D', url: 'https://d.example', source: 'default' }],
    check: (r) => expect((r as Shortcut[])[0].source).toBe('default'),
  },
  {
    name: 'history',
    call: () => Api.history(),
    method: 'GET',
    target: '/api/history',
    payload: [{ url: 'https://a.example', title: 'A', visited_at: '2025-03-01 08:00:00' }],
    check: (r) => expect(r).toMatchObject([{ url: 'https://a.example', title: 'A', visitedAt: '2025-03-01 08:00:00' }]),
  },
  {
    name: 'recordVisit',
    // The title is the first argument and the address the second; the expected body catches a swap
    // of the two.
    call: () => Api.recordVisit('标题', 'https://a.example/x'),
    method: 'POST',
    target: '/api/history',
    body: { url: 'https://a.example/x', title: '标题' },
    payload: { anything: true },
    // The reply has content on purpose, to show that it is not handed to the caller.
    check: (r) => expect(r).toBeUndefined(),
  },
  {
    name: 'clearHistory',
    call: () => Api.clearHistory(),
    method: 'DELETE',
    target: '/api/history',
    payload: null,
    check: (r) => expect(r).toBeUndefined(),
  },
  {
    name: 'plans',
    call: () => Api.plans(),
    method: 'GET',
    target: '/api/plans',
    payload: [
      { id: 2, name: '年卡' },
      { id: 1, name: '月卡' },
    ],
    // The ids stay 2, 1 as sent: the list is not sorted on the way.
    check: (r) => expect((r as { id: number }[]).map((p) => p.id)).toEqual([2, 1]),
  },
  {
    name: 'packs',
    call: () => Api.packs(),
    method: 'GET',
    target: '/api/packs',
    payload: [{ id: 5, bytes: 1073741824 }],
    check: (r) => expect(r).toMatchObject([{ id: 5, bytes: 1073741824 }]),
  },
  {
    name: 'createOrder',
    call: () => Api.createOrder('pack', 5),
    method: 'POST',
    target: '/api/orders',
    body: { kind: 'pack', item_id: 5 },
    payload: { order, payment: { message: '扫码支付', available: true } },
    // The payment reply lacks "contact", which must come out as an empty text.
    check: (r) => {
      const { order: o, payment } = r as { order: Order; payment: PaymentInfo };
      expect(o.orderNo).toBe('NV2025-0001');
      expect(payment).toEqual(new PaymentInfo({ message: '扫码支付', contact: '' }));
    },
  },
  {
    name: 'orders',
    // Without an argument the first page is requested explicitly, as "page=1".
    call: () => Api.orders(),
    method: 'GET',
    target: '/api/orders?page=1',
    payload: [order],
    check: (r) => expect((r as Order[])[0].paid).toBe(false),
  },
  {
    name: 'order',
    call: () => Api.order('NV2025-0001_a'),
    method: 'GET',
    target: '/api/orders/NV2025-0001_a',
    payload: { order: { ...order, status: 'paid' } },
    check: (r) => expect((r as Order).paid).toBe(true),
  },
  {
    name: 'trafficBuckets',
    call: () => Api.trafficBuckets(),
    method: 'GET',
    target: '/api/traffic/buckets',
    payload: [{ kind: 'gift', total_bytes: 100, remaining_bytes: 50, expires_at: null }],
    // A null expiry is read as undefined, so callers have one form of "no expiry" to test for.
    check: (r) => expect(r).toMatchObject([{ kind: 'gift', remainingBytes: 50, expiresAt: undefined }]),
  },
  {
    name: 'trafficLogs',
    call: () => Api.trafficLogs(3),
    method: 'GET',
    target: '/api/traffic/logs?page=3',
    payload: [{ id: 1, delta_bytes: -4096, balance_after: '1024', reason: 'proxy_usage' }],
    // The balance is sent as the text "1024" and must become a number, while the negative delta
    // keeps its sign.
    check: (r) => expect(r).toMatchObject([{ deltaBytes: -4096, balanceAfter: 1024 }]),
  },
  {
    name: 'proxyCredential',
    call: () => Api.proxyCredential(),
    method: 'POST',
    target: '/api/proxy/credential',
    payload: { host: 'p.example', port: 3128, username: 'u', password: 'p', expires_in: 600 },
    check: (r) => {
      const c = r as ProxyCredential;
      expect(c).toBeInstanceOf(ProxyCredential);
      // The reply gives a lifetime and no start, so the credential is stamped with the local time;
      // five seconds leave room for a slow run.
      expect(Math.abs(c.fetchedAt.getTime() - Date.now())).toBeLessThan(5_000);
      expect(c.expired).toBe(false);
    },
  },
  {
    name: 'routingMode',
    // Just the host may reach the service: the port, path, query and fragment are dropped and the
    // letters lowered.
    call: () => Api.routingMode('https://Comic.Example.com:8443/read/1?page=2#top'),
    method: 'GET',
    target: '/api/routing/resolve?host=comic.example.com',
    payload: { mode: 'proxy', reason: 'x' },
    check: (r) => expect(r).toBe('proxy'),
  },
];

test.each(cases)('$name sends $method $target and reads the reply', async (c) => {
  answer = { status: 200, body: { data: c.payload } };
  c.check(await c.call());
  // Exactly one request means no registration and no repeat on another origin.
  expect(server.seen).toHaveLength(1);
  const [request] = server.seen;
  expect(request.method).toBe(c.method);
  // Compared as raw text, so a change of escaping fails even if it would decode to the same value.
  expect(request.url).toBe(c.target);
  expect(request.headers.authorization).toBe('Bearer tok-0');
  if (c.body === undefined) {
    expect(request.body).toBe('');
    expect(request.headers['content-type']).toBeUndefined();
  } else {
    expect(request.headers['content-type']).toBe('application/json');
    // Parsed before comparing, so member order is free, but an additional member fails.
    expect(JSON.parse(request.body)).toEqual(c.body);
  }
});

// Each payload has the wrong shape for its call. One bad element spoils a whole list: plans with
// `{ id: 1 }` and 'plan' rejects instead of returning the first plan.
test.each<[string, () => Promise<unknown>, unknown]>([
  ['home with a list', () => Api.home(), [member]],
  ['home without "member"', () => Api.home(), { categories: [] }],
  ['search with an object', () => Api.search('x'), { name: 'A' }],
  ['search with nothing', () => Api.search('x'), null],
  ['plans with a text element', () => Api.plans(), [{ id: 1 }, 'plan']],
  ['createOrder without "payment"', () => Api.createOrder('vip', 1), { order }],
  ['createOrder with a list "order"', () => Api.createOrder('vip', 1), { order: [order], payment: {} }],
  ['order without "order"', () => Api.order('N1'), order],
  ['proxyCredential with a list', () => Api.proxyCredential(), [{ host: 'p' }]],
  ['routingMode with a text', () => Api.routingMode('https://a.example'), 'direct'],
])('%s fails as a whole with a format error', async (_, call, payload) => {
  answer = { status: 200, body: { data: payload } };
  await expect(call()).rejects.toBeInstanceOf(FormatException);
});

// A missing mode is no format error, unlike a payload that is not an object: the caller receives
// the four-letter text "null" and must cope with it.
test('a routing reply without "mode" gives "null"', async () => {
  answer = { status: 200, body: { data: { host: 'a.example' } } };
  await expect(Api.routingMode('https://a.example')).resolves.toBe('null');
});

test('routingMode sends an IPv6 host without brackets and refuses a text that is no URL', async () => {
  // There is no "data" member here, so the whole object is taken as the payload.
  answer = { status: 200, body: { mode: 'direct' } };
  await Api.routingMode('http://[::1]:8080/');
  expect(server.seen[0].query.get('host')).toBe('::1');
  await expect(Api.routingMode('not a url')).rejects.toBeInstanceOf(FormatException);
  // Still one: the refused text added no request to the earlier one.
  expect(server.seen).toHaveLength(1);
});

// Full-width letters fold to ASCII, other scripts become "xn--" labels, and "Bücher" is lowered
// before it is encoded.
test.each<[string, string]>([
  ['https://ｅｘａｍｐｌｅ.com/', 'example.com'],
  ['https://例子.中国/x', 'xn--fsqu00a.xn--fiqs8s'],
  ['https://Bücher.example/', 'xn--bcher-kva.example'],
])('routingMode asks about %s as %s, the host a browser resolves', async (url, host) => {
  answer = { status: 200, body: { data: { mode: 'proxy' } } };
  await expect(Api.routingMode(url)).resolves.toBe('proxy');
  expect(server.seen.map((r) => r.query.get('host'))).toEqual([host]);
});

// The host is checked before anything is sent, and the error names the offending host.
test('routingMode sends nothing for a host that international names refuse', async () => {
  await expect(Api.routingMode('https://xn--a.example/')).rejects.toThrow('Not a valid host name: xn--a.example');
  expect(server.seen).toHaveLength(0);
});

// Slashes, question marks, hashes and backslashes are escaped so that an order number cannot
// change the path. The percent sign is escaped as well: "%2e%2e" becomes "%252e%252e", which
// decodes once to the original text and not to two dots.
test.each<[string, string]>([
  ['a/../../api/home', '/api/orders/a%2F..%2F..%2Fapi%2Fhome'],
  ['x?page=2#f', '/api/orders/x%3Fpage%3D2%23f'],
  ['a\\b', '/api/orders/a%5Cb'],
  ['%2e%2e', '/api/orders/%252e%252e'],
  ['号 1', '/api/orders/%E5%8F%B7%201'],
])('order(%p) stays one path segment', async (orderNo, target) => {
  answer = { status: 200, body: { data: { order } } };
  await Api.order(orderNo);
  expect(server.seen.map((r) => r.url)).toEqual([target]);
});

// Escaping does not help with these: dots stay as they are, and URL parsing would fold
// "/api/orders/.." into "/api/". An empty number would leave no segment at all.
test.each(['', '.', '..'])('order(%p) is refused before any request', async (orderNo) => {
  await expect(Api.order(orderNo)).rejects.toBeInstanceOf(ArgumentError);
  expect(server.seen).toHaveLength(0);
});

// The page has to be a whole number; these values would otherwise be written into the query as
// text.
test.each([1.5, NaN, Infinity])('trafficLogs(%p) is refused before any request', async (page) => {
  await expect(Api.trafficLogs(page)).rejects.toBeInstanceOf(ArgumentError);
  expect(server.seen).toHaveLength(0);
});

// The text is translated for the user while the status stays 402, which is what a caller can
// branch on.
test('a service error keeps its status, so 402 from the credential call can be told apart', async () => {
  answer = { status: 402, body: { error: 'Insufficient traffic' } };
  await expectApiException(Api.proxyCredential(), 402, '代理流量已用完，请充值后继续使用');
});

describe('sites', () => {
  test('reads the catalogue anonymously, without registering', async () => {
    // With an empty store an authorized call would have to register first, so a lone GET and a
    // store still empty prove that no token was wanted.
    store.values.clear();
    answer = { status: 200, body: { data: [{ id: 1, name: 'A', url: 'https://a.example', category: '漫画' }] } };
    await expect(Api.sites()).resolves.toEqual([
      new Site({ name: 'A', url: 'https://a.example', category: '漫画', color: '' }),
    ]);
    expect(server.seen.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /api/sites']);
    expect(server.seen[0].headers.authorization).toBeUndefined();
    expect(store.values.size).toBe(0);
  });

  // The body names an error that has a translation elsewhere, but the catalogue ignores it. Even
  // 201 fails here, although other calls accept it.
  test.each([304, 401, 201, 404, 500])('a %p reply fails with its own text and status', async (status) => {
    answer = { status, body: { error: 'Order not found' } };
    await expectApiException(Api.sites(), status, `站点列表加载失败 (${status})`);
  });

  // Stricter than the common envelope, which accepts a bare list or an object without "data" as
  // the payload.
  test.each<[string, unknown]>([
    ['no "data"', { sites: [] }],
    ['a null "data"', { data: null }],
    ['an object "data"', { data: { name: 'A' } }],
    ['a list body', [{ name: 'A' }]],
    ['a text element', { data: ['A'] }],
    ['a text that is not JSON', 'sites'],
  ])('a reply with %s is a format error', async (_, body) => {
    answer = { status: 200, body };
    await expect(Api.sites()).rejects.toBeInstanceOf(FormatException);
  });

  test('fails over like every read', async () => {
    // This leaves `allowLoopback` as the setup put it; without it neither local origin would be
    // usable.
    overrideApiConfig({ apiBase: await closedOrigin(), apiReadOrigins: server.origin });
    answer = { status: 200, body: { data: [] } };
    await expect(Api.sites()).resolves.toEqual([]);
  });
});
