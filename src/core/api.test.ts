/*
 * Tests the layer beneath the Api methods: which origins a request may reach, how a reply becomes
 * a payload or an exception, and how the guest token is obtained, kept and found missing. Two
 * local servers play the configured origin (`a`) and a second one (`b`); a test gives them routes,
 * makes a call and reads `seen` to learn where requests went. The secure store holds the token and
 * the preferences hold a marker that one was stored, and several tests hinge on the two
 * disagreeing. Verified origins, time limits and configuration are shared state, so the hooks set
 * them before each test and restore them afterwards.
 */
import type { ServerResponse } from 'node:http';

import { BootstrapDiscovery } from '@/bootstrapDiscovery';
import { overrideApiConfig, overrideBootstrapSettings, resetApiConfig, resetBootstrapSettings } from '@/config';
import { FakeSecureStore, fakePreferences, nodeHttp } from '@/platform/fakes';
import { installPlatform, resetPlatform } from '@/platform';

import { Api, GUEST_STORED_KEY, READ_TIMEOUT_MS, WRITE_TIMEOUT_MS, timeouts } from './api';
import type { ApiResponse } from './api';
import {
  ApiException,
  ArgumentError,
  AuthExpired,
  FormatException,
  GuestLoginLost,
  PlainException,
  SocketException,
  StateError,
  TimeoutException,
  describeError,
} from './errors';
import { VerifiedBootstrap } from './models';
import { expectApiException } from './testing';
import { closedOrigin, reply, startServer } from './testServer';
import type { LocalServer, SeenRequest } from './testServer';

/**
 * The configured origin after the setup; writes and registrations belong here.
 */
let a: LocalServer;
/**
 * Receives nothing until a test names it as a configured, verified or extra read origin, so an
 * empty `seen` proves that no request strayed.
 */
let b: LocalServer;
let store: FakeSecureStore;
let prefs: ReturnType<typeof fakePreferences>;
/**
 * Counts the registrations answered by `serve` on either server and numbers their accounts. The
 * first new token is "tok-1", distinct from the stored "tok-0".
 */
let registrations = 0;

/** Answers the guest registration with a new account each time, and everything else with `route`. */
function serve(
  server: LocalServer,
  route: (req: SeenRequest, res: ServerResponse) => void = (_, res) => reply(res, 200, { data: { ok: true } }),
) {
  // Registration is answered ahead of `route`, so a route that fails everything leaves it working.
  // A test that needs a failing or slow registration assigns `handler` itself.
  server.handler = (req, res) => {
    if (req.path === '/api/account/guest') {
      registrations += 1;
      reply(res, 200, { data: { token: `tok-${registrations}`, uid: `uid-${registrations}` } });
    } else {
      route(req, res);
    }
  };
}

/**
 * Requests in order of arrival, without their queries; comparing the list checks the number of
 * requests as well.
 */
const paths = (server: LocalServer) => server.seen.map((r) => `${r.method} ${r.path}`);

beforeAll(async () => {
  a = await startServer();
  b = await startServer();
});

afterAll(async () => {
  await a.close();
  await b.close();
});

beforeEach(() => {
  for (const server of [a, b]) {
    server.seen.length = 0;
    // Puts the default route back, since a test may have left a handler that fails or never
    // answers.
    serve(server);
  }
  registrations = 0;
  store = new FakeSecureStore();
  // A stored account lets calls go straight out; tests about a first start clear the store.
  store.values.set('guest_token', 'tok-0');
  store.values.set('guest_uid', 'uid-0');
  // Starts without the stored-token marker, even though a token is present.
  prefs = fakePreferences();
  installPlatform({ http: nodeHttp(), secureStore: store, preferences: prefs });
  overrideApiConfig({ apiBase: a.origin, apiReadOrigins: '', allowLoopback: true });
  // A leftover from another test would lead the read order.
  Api._verifiedOrigins = [];
  // Shorter than the shipped limits, so a call that hangs ends soon; the timeout tests lower them
  // further.
  timeouts.readMs = 2_000;
  timeouts.writeMs = 2_000;
});

afterEach(() => {
  resetPlatform();
  resetApiConfig();
  resetBootstrapSettings();
  Api._verifiedOrigins = [];
  timeouts.readMs = READ_TIMEOUT_MS;
  timeouts.writeMs = WRITE_TIMEOUT_MS;
  // Undoes the spies on the discovery, which is shared by all tests.
  jest.restoreAllMocks();
});

// Checks the constants, because the setup has already changed the `timeouts` object that holds the
// limits in force.
test('the shipped limits are 8 s per read attempt and 12 s per write', () => {
  expect(READ_TIMEOUT_MS).toBe(8_000);
  expect(WRITE_TIMEOUT_MS).toBe(12_000);
});

describe('validOrigin', () => {
  // Runs after the outer setup and turns loopback off again, so the plain HTTPS rule is what gets
  // tested.
  beforeEach(() => overrideApiConfig({ allowLoopback: false }));

  // Accepted variations: one trailing slash, the default port written out, capital letters and a
  // dotted IPv4 address.
  test.each([
    'https://api.example.com',
    'https://api.example.com/',
    'https://api.example.com:443',
    'https://api.example.com:443/',
    'HTTPS://API.Example.com',
    'https://a.b.example.com',
    'https://1.2.3.4',
  ])('%p is valid', (text) => {
    expect(Api.validOrigin(text)).toBe(true);
  });

  // Several of these look harmless once parsed: a URL parser drops tabs and newlines, trims
  // blanks, turns a backslash into a slash, removes empty user info and rewrites 0x7f000001 as
  // 127.0.0.1. A check of the parsed URL alone would therefore let them through; the text as
  // written counts too.
  test.each([
    ['http scheme', 'http://api.example.com'],
    ['another scheme', 'ftp://api.example.com'],
    ['explicit port 8443', 'https://api.example.com:8443'],
    ['port 80', 'https://api.example.com:80'],
    ['a path', 'https://api.example.com/api'],
    ['a double slash path', 'https://api.example.com//'],
    ['a dot path', 'https://api.example.com/.'],
    ['user info', 'https://user@api.example.com'],
    ['user and password', 'https://user:pw@api.example.com'],
    ['empty user info', 'https://@api.example.com'],
    ['a bare question mark', 'https://api.example.com?'],
    ['a bare hash', 'https://api.example.com#'],
    ['a bare hash after the slash', 'https://api.example.com/#'],
    ['a query', 'https://api.example.com/?x=1'],
    ['a fragment', 'https://api.example.com#top'],
    ['localhost', 'https://localhost'],
    ['a host without a dot', 'https://intranet'],
    ['a number host that parsing turns dotted', 'https://0x7f000001'],
    ['an IPv6 host', 'https://[::1]'],
    ['the scheme alone', 'https:'],
    ['no authority', 'https:api.example.com'],
    ['a path alone', '/api'],
    ['a bare host', 'api.example.com'],
    ['an empty text', ''],
    ['a tab inside the host', 'https://api.exa\tmple.com'],
    ['a newline at the end', 'https://api.example.com\n'],
    ['leading blank', ' https://api.example.com'],
    ['a backslash', 'https://api.example.com\\'],
    ['loopback while the switch is off', 'http://127.0.0.1:8080'],
  ])('%s is invalid: %p', (_, text) => {
    expect(Api.validOrigin(text)).toBe(false);
  });

  // The exception is narrow: a trailing slash, which HTTPS origins may have, is refused here, and
  // so is the name "localhost".
  test('the loopback switch admits exactly "http://127.0.0.1:PORT"', () => {
    overrideApiConfig({ allowLoopback: true });
    expect(Api.validOrigin('http://127.0.0.1:8080')).toBe(true);
    expect(Api.validOrigin('http://127.0.0.1:8080/')).toBe(false);
    expect(Api.validOrigin('http://localhost:8080')).toBe(false);
    expect(Api.validOrigin('http://127.0.0.1:8080/api')).toBe(false);
    expect(Api.validOrigin('https://localhost')).toBe(false);
  });
});

describe('readOrigins', () => {
  beforeEach(() => overrideApiConfig({ allowLoopback: false }));
  const A = 'https://a.example.com';
  const B = 'https://b.example.com';
  const C = 'https://c.example.com';

  test('verified origins first, then the configured one, then the extra ones; valid and each once', () => {
    Api._verifiedOrigins = [A, 'http://x.example.com', B];
    // Trace: the http origin is dropped, the configured B is already present, C is new, the blank
    // entry and the second A are skipped, and port 8443 is invalid. `C/` stays beside C because
    // duplicates are compared as text.
    overrideApiConfig({ apiBase: B, apiReadOrigins: ` ${C} , ,${A},${C}/,https://d.example.com:8443,` });
    expect(Api.readOrigins()).toEqual([A, B, C, `${C}/`]);
  });

  // Reads can go on with the extra origins; a write in the same situation throws.
  test('an invalid configured origin is left out, not fatal', () => {
    overrideApiConfig({ apiBase: 'https://localhost', apiReadOrigins: C });
    expect(Api.readOrigins()).toEqual([C]);
  });

  // Nothing is cached between calls, so newly verified origins lead from the next read on.
  test('the list is built anew on every call', () => {
    overrideApiConfig({ apiBase: A });
    expect(Api.readOrigins()).toEqual([A]);
    Api._verifiedOrigins = [B];
    expect(Api.readOrigins()).toEqual([B, A]);
  });
});

describe('reads', () => {
  // `b` is both verified and configured; one entry in its list shows that it is not tried a second
  // time after failing.
  test('with verified origins A, B and the configured origin B, reads go to A, then B once', async () => {
    Api._verifiedOrigins = [a.origin, b.origin];
    overrideApiConfig({ apiBase: b.origin });
    serve(a, (_, res) => reply(res, 503, { error: 'down' }));
    serve(b, (_, res) => reply(res, 503, { error: 'down' }));
    const error = await Api._get('/api/home').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlainException);
    expect(paths(a)).toEqual(['GET /api/home']);
    expect(paths(b)).toEqual(['GET /api/home']);
  });

  // The body names a known error, yet it must not surface: these statuses are judged before the
  // body is.
  test.each([502, 503, 504])('%p moves on to the next origin', async (status) => {
    overrideApiConfig({ apiReadOrigins: b.origin });
    serve(a, (_, res) => reply(res, status, { error: 'Site not approved' }));
    serve(b, (_, res) => reply(res, 200, { data: { from: 'b' } }));
    await expect(Api._get('/api/home')).resolves.toEqual({ from: 'b' });
    expect(paths(a)).toEqual(['GET /api/home']);
  });

  // Any of these is the service's own answer, so another origin is not asked. `safeGet` hands back
  // even the 401 and 500 without throwing.
  test.each([200, 401, 404, 500])('%p is returned unchanged, without trying another origin', async (status) => {
    overrideApiConfig({ apiReadOrigins: b.origin });
    serve(a, (_, res) => reply(res, status, 'as sent', { 'X-Origin': 'a' }));
    const response = await Api.safeGet('/api/home');
    expect(response.status).toBe(status);
    expect(response.headers['x-origin']).toBe('a');
    expect(new TextDecoder().decode(response.body)).toBe('as sent');
    expect(b.seen).toHaveLength(0);
  });

  // The internal text must not reach the user, while a known error is translated even at 500.
  // Neither case fails over, unlike 502 to 504.
  test('a 500 makes the read fail with the generic text, unless the body names a known error', async () => {
    overrideApiConfig({ apiReadOrigins: b.origin });
    serve(a, (_, res) => reply(res, 500, { error: 'database on fire' }));
    await expectApiException(Api._get('/api/home'), 500, '服务暂时不可用，请稍后重试');
    serve(a, (_, res) => reply(res, 500, { error: 'Order not found' }));
    await expectApiException(Api._get('/api/home'), 500, '订单不存在');
    expect(b.seen).toHaveLength(0);
  });

  test('a first origin that never sends its headers gives way to the second after the limit', async () => {
    // Lowered after the setup and still effective, so the limit is read when the call is made.
    timeouts.readMs = 150;
    overrideApiConfig({ apiReadOrigins: b.origin });
    a.handler = () => {
      // Holds the request open without a word.
    };
    serve(b, (_, res) => reply(res, 200, { data: [1, 2] }));
    const started = Date.now();
    await expect(Api._get('/api/plans')).resolves.toEqual([1, 2]);
    // Below the 2,000 ms of the setup, so passing means the 150 ms limit ended the first attempt.
    expect(Date.now() - started).toBeLessThan(1_500);
    // The silent origin was asked once and not again.
    expect(a.seen).toHaveLength(1);
  });

  test('an origin that refuses the connection gives way to the next', async () => {
    overrideApiConfig({ apiBase: await closedOrigin(), apiReadOrigins: b.origin });
    serve(b, (_, res) => reply(res, 200, { data: 'b' }));
    await expect(Api.safeGet('/api/sites').then((r) => r.status)).resolves.toBe(200);
  });

  // Covers three kinds of failure in turn: a status, a refused connection and silence. With 502
  // from `a` and 504 from `b`, the message carries 504.
  test('when every origin fails, the error names the last failure', async () => {
    overrideApiConfig({ apiReadOrigins: b.origin });
    serve(a, (_, res) => reply(res, 502));
    serve(b, (_, res) => reply(res, 504));
    const error = await Api.safeGet('/api/sites').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlainException);
    expect(describeError(error)).toBe('Exception: 所有 API 读取线路暂不可用：HTTP 504');

    overrideApiConfig({ apiBase: await closedOrigin(), apiReadOrigins: '' });
    const refused = await Api.safeGet('/api/sites').catch((e: unknown) => e);
    expect(describeError(refused)).toMatch(/^Exception: 所有 API 读取线路暂不可用：SocketException/);

    timeouts.readMs = 100;
    overrideApiConfig({ apiBase: a.origin });
    // Returns without replying, which leaves the request open until the client gives up.
    a.handler = () => undefined;
    const silent = await Api.safeGet('/api/sites').catch((e: unknown) => e);
    expect(describeError(silent)).toMatch(/^Exception: 所有 API 读取线路暂不可用：TimeoutException/);
  });

  // The http origin is filtered out while loopback is off, so no attempt is made and there is no
  // failure to name.
  test('with no usable origin at all the last failure is "null"', async () => {
    overrideApiConfig({ apiBase: 'http://api.example.com', allowLoopback: false });
    const error = await Api.safeGet('/api/sites').catch((e: unknown) => e);
    expect(describeError(error)).toBe('Exception: 所有 API 读取线路暂不可用：null');
  });

  // Following the redirect would take the request, with its bearer token, to whatever host the
  // reply names. `b` therefore must see nothing, and the status counts as a failure.
  test.each([301, 302, 307])('a %p redirect is returned, not followed, and fails the read', async (status) => {
    serve(a, (_, res) => reply(res, status, '', { Location: `${b.origin}/api/home` }));
    const response = await Api.safeGet('/api/home');
    expect(response.status).toBe(status);
    expect(response.headers.location).toBe(`${b.origin}/api/home`);
    await expectApiException(Api._get('/api/home'), status, `请求失败 (${status})`);
    expect(b.seen).toHaveLength(0);
  });

  // A path must begin with exactly one slash. "//host" and "/\\host" would resolve to another
  // host, because URL parsing treats a backslash as a slash.
  test.each(['api/home', '//evil.example.com/api', '/\\evil.example.com/api', '', 'https://evil.example.com/api'])(
    'the path %p is refused before any request',
    async (path) => {
      // With no token stored, a check that came too late would show itself as a registration
      // request or a stored account.
      store.values.clear();
      await expect(Api._get(path)).rejects.toEqual(new ArgumentError('Invalid API path'));
      await expect(Api.safeGet(path)).rejects.toBeInstanceOf(ArgumentError);
      expect(a.seen).toHaveLength(0);
      expect(store.values.size).toBe(0);
    },
  );

  test('a read carries the bearer token and its query parameters', async () => {
    await Api._get('/api/search', { q: '漫画 & more=1', page: '2' });
    const [request] = a.seen;
    expect(request.headers.authorization).toBe('Bearer tok-0');
    expect(request.query.get('q')).toBe('漫画 & more=1');
    expect(request.query.get('page')).toBe('2');
    // Two keys and no third: the "& more=1" inside the value did not split it.
    expect([...request.query.keys()]).toEqual(['q', 'page']);
    expect(request.headers['content-type']).toBeUndefined();
  });

  // The request to `a` is held open while the verified origins change. Its 503 must then lead to
  // `b`, the next entry of the list taken at the start.
  test('a read that has taken its origins keeps them when they are replaced', async () => {
    overrideApiConfig({ apiReadOrigins: b.origin });
    let release: () => void = () => undefined;
    serve(a, (_, res) => {
      release = () => reply(res, 503);
    });
    serve(b, (_, res) => reply(res, 200, { data: 'b' }));
    const read = Api._get('/api/home');
    // Until the request arrives `release` is an empty function, and calling it that early would
    // leave the read waiting for its time limit.
    await waitFor(() => a.seen.length === 1);
    Api._verifiedOrigins = ['https://other.example.com'];
    release();
    await expect(read).resolves.toBe('b');
  });
});

/**
 * Polls every 10 ms for up to 200 rounds, about two seconds, then checks once more and throws, so
 * a condition that is never met fails with a clear message.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!condition()) throw new Error('condition not reached');
}

describe('envelope', () => {
  // Builds a reply by hand, without a server. Bytes are accepted beside text so that a body can be
  // invalid UTF-8.
  const response = (status: number, body: string | Uint8Array): ApiResponse => ({
    status,
    headers: {},
    body: typeof body === 'string' ? new TextEncoder().encode(body) : body,
  });

  // Null is what makes "data" count as absent; 0 and false are real payloads, so a truthiness test
  // would break them. A successful reply that cannot be decoded gives undefined and does not
  // throw.
  test.each<[string, number, string | Uint8Array, unknown]>([
    ['"data" is the payload', 200, '{"data":{"a":1},"meta":2}', { a: 1 }],
    ['"data" null with other members gives the whole object', 200, '{"data":null,"total":3}', { data: null, total: 3 }],
    ['a "data" list is the payload', 200, '{"data":[1,2]}', [1, 2]],
    ['a "data" of 0 is the payload', 200, '{"data":0}', 0],
    ['a "data" of false is the payload', 200, '{"data":false}', false],
    ['an object without "data" is the payload', 201, '{"order":{}}', { order: {} }],
    ['a list body is the payload', 200, '[{"data":1}]', [{ data: 1 }]],
    ['a number body is the payload', 299, '7', 7],
    ['an empty body gives nothing', 204, '', undefined],
    ['a non-JSON body gives nothing', 200, '<html>ok</html>', undefined],
    ['a non-UTF-8 body gives nothing', 200, Uint8Array.from([0x7b, 0xff, 0x7d]), undefined],
  ])('%s', (_, status, body, payload) => {
    expect(Api._decode(response(status, body))).toEqual(payload);
  });

  // An "error" value is turned into text, so 42 becomes "42", while null counts as missing. The
  // generic service text needs an error text to replace: an empty 500 gives the plain status
  // message. A status below 200 fails even with "data".
  test.each<[number, string, string]>([
    [400, '{"error":"Bad coupon"}', 'Bad coupon'],
    [402, '{"error":"Insufficient traffic"}', '代理流量已用完，请充值后继续使用'],
    [503, '{"error":"Bad coupon"}', '服务暂时不可用，请稍后重试'],
    [404, '<html>Not Found</html>', '请求失败 (404)'],
    [400, '{"error":null,"detail":"x"}', '请求失败 (400)'],
    [400, '{"error":42}', '42'],
    [409, '{"error":true}', 'true'],
    [422, '["error"]', '请求失败 (422)'],
    [500, '', '请求失败 (500)'],
    [304, '', '请求失败 (304)'],
    [199, '{"data":1}', '请求失败 (199)'],
  ])('%p with %p fails with %p', (status, body, message) => {
    // Given an error object, `toThrow` compares the message and not the status, hence the second
    // call below.
    expect(() => Api._decode(response(status, body))).toThrow(new ApiException(status, message));
    try {
      // The check above has already shown that this throws, so the catch block is certain to run.
      Api._decode(response(status, body));
    } catch (error) {
      expect((error as ApiException).statusCode).toBe(status);
    }
  });

  // The body's known error is ignored: at 401 the exception type matters more than the text.
  test('a 401 is AuthExpired even with an "error" member', () => {
    expect(() => Api._decode(response(401, '{"error":"Insufficient traffic"}'))).toThrow(AuthExpired);
  });
});

// Known texts are looked up before the status is considered, which is why they survive a 503.
describe('_friendly', () => {
  test.each([
    ['Insufficient traffic', '代理流量已用完，请充值后继续使用'],
    ['Item not available', '该商品已下架或不存在'],
    ['Too many unpaid orders', '未付款订单过多，请先处理已有订单'],
    ['Order not found', '订单不存在'],
    ['Site not approved', '该站点暂未开放代理'],
  ])('%p maps to %p at any status', (text, message) => {
    expect(Api._friendly(text, 400)).toBe(message);
    expect(Api._friendly(text, 503)).toBe(message);
  });

  // The lookup is exact: another case or a trailing blank misses it. The boundary follows: at 499
  // the service's text passes through, from 500 on it is replaced.
  test.each<[string, number, string]>([
    ['insufficient traffic', 400, 'insufficient traffic'],
    ['Order not found ', 404, 'Order not found '],
    ['Something else', 499, 'Something else'],
    ['Something else', 500, '服务暂时不可用，请稍后重试'],
    ['', 502, '服务暂时不可用，请稍后重试'],
  ])('%p at %p gives %p', (text, status, message) => {
    expect(Api._friendly(text, status)).toBe(message);
  });
});

describe('writes', () => {
  // Reads would try the verified `b` first. The second half closes the configured origin, and the
  // write fails with the socket error though `b` is up and listed.
  test('a write goes to the configured origin only, never to the read origins', async () => {
    Api._verifiedOrigins = [b.origin];
    await Api._send('POST', '/api/history', { url: 'u', title: 't' });
    expect(paths(a)).toEqual(['POST /api/history']);
    expect(b.seen).toHaveLength(0);

    overrideApiConfig({ apiBase: await closedOrigin(), apiReadOrigins: b.origin });
    await expect(Api._send('DELETE', '/api/history')).rejects.toBeInstanceOf(SocketException);
    expect(b.seen).toHaveLength(0);
  });

  test('a write with a body sends it as JSON with exactly "application/json"', async () => {
    await Api._send('PUT', '/api/shortcuts', { items: [{ name: '漫画', url: 'https://m.example' }] });
    const [request] = a.seen;
    expect(request.method).toBe('PUT');
    // An exact comparison, so an appended charset would fail.
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBe('Bearer tok-0');
    expect(JSON.parse(request.body)).toEqual({ items: [{ name: '漫画', url: 'https://m.example' }] });
  });

  test('a write without a body sends neither body nor content type', async () => {
    await Api._send('POST', '/api/shortcuts/reset');
    const [request] = a.seen;
    expect(request.body).toBe('');
    expect(request.headers['content-type']).toBeUndefined();
    // No chunked encoding either: the request has no body at all, not an empty one.
    expect(request.headers['transfer-encoding']).toBeUndefined();
  });

  // Sending an order again elsewhere could create it twice, so a 503 that moves a read along ends
  // a write.
  test('a write is not retried elsewhere when the configured origin answers 503', async () => {
    Api._verifiedOrigins = [b.origin];
    serve(a, (_, res) => reply(res, 503, { error: 'Bad coupon' }));
    await expect(Api._send('POST', '/api/orders', { kind: 'vip', item_id: 1 })).rejects.toEqual(
      new ApiException(503, '服务暂时不可用，请稍后重试'),
    );
    expect(a.seen).toHaveLength(1);
    expect(b.seen).toHaveLength(0);
  });

  // The handler stays silent, so the write limit is what ends the call. The exception reaches the
  // caller as it is, without the wrapping that reads get.
  test('a write whose reply does not arrive in time fails with a TimeoutException', async () => {
    timeouts.writeMs = 150;
    a.handler = () => undefined;
    const error = await Api._send('POST', '/api/proxy/credential').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TimeoutException);
    expect(describeError(error)).toContain('TimeoutException');
  });

  // With loopback off the http address is invalid; the write fails with a state error and is not
  // sent to it.
  test('a write needs a valid configured origin', async () => {
    overrideApiConfig({ apiBase: 'http://api.example.com', allowLoopback: false });
    const error = await Api._send('POST', '/api/history').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect(error).toEqual(new StateError('未配置有效的 HTTPS API 地址'));
    expect(describeError(error)).toBe('Bad state: 未配置有效的 HTTPS API 地址');
  });

  // A 401 does not erase the token. Dropping it would make the next call register a new guest and
  // lose the old account.
  test('a 401 to a read or a write is AuthExpired, and the token stays', async () => {
    serve(a, (_, res) => reply(res, 401, { error: 'Order not found' }));
    await expect(Api._get('/api/home')).rejects.toBeInstanceOf(AuthExpired);
    await expect(Api._send('POST', '/api/history', {})).rejects.toBeInstanceOf(AuthExpired);
    expect(store.values.get('guest_token')).toBe('tok-0');
  });
});

describe('guest identity', () => {
  test('the first authorized call registers on the configured origin, then sends the new token', async () => {
    store.values.clear();
    // Separates the two roles: the read goes to the verified `b`, while the registration must
    // still go to the configured `a`.
    Api._verifiedOrigins = [b.origin];
    serve(b, (_, res) => reply(res, 200, { data: 'read' }));
    await expect(Api._get('/api/home')).resolves.toBe('read');
    const [registration] = a.seen;
    expect(paths(a)).toEqual(['POST /api/account/guest']);
    // The registration has no token to send yet, and it carries no body or content type.
    expect(registration.headers.authorization).toBeUndefined();
    expect(registration.headers['content-type']).toBeUndefined();
    expect(registration.body).toBe('');
    expect(b.seen[0].headers.authorization).toBe('Bearer tok-1');
    expect(store.values.get('guest_token')).toBe('tok-1');
    await expect(Api.guestUid()).resolves.toBe('uid-1');
  });

  // An empty text must not be sent as a bearer token; with no marker set this is a first start and
  // registers.
  test('a stored empty token counts as none', async () => {
    store.values.set('guest_token', '');
    await Api._send('POST', '/api/history', {});
    expect(paths(a)).toEqual(['POST /api/account/guest', 'POST /api/history']);
    expect(a.seen[1].headers.authorization).toBe('Bearer tok-1');
  });

  test('a stored token is sent as it is, without registering', async () => {
    await expect(Api.authToken()).resolves.toBe('tok-0');
    await expect(Api._auth()).resolves.toEqual({ Authorization: 'Bearer tok-0' });
    expect(a.seen).toHaveLength(0);
  });

  // The body is well formed in each case, so the status alone decides: even 201 with a usable
  // token is refused and nothing is stored.
  test.each([201, 204, 400, 500])(
    'a registration answered %p fails with its status and stores nothing',
    async (status) => {
      store.values.clear();
      a.handler = (_, res) => reply(res, status, { data: { token: 't', uid: 'u' } });
      await expectApiException(Api._get('/api/home'), status, `游客账号创建失败 (${status})`);
      expect(paths(a)).toEqual(['POST /api/account/guest']);
      expect(store.values.size).toBe(0);
    },
  );

  test('a number as "uid" fails after the token has been stored', async () => {
    store.values.clear();
    a.handler = (_, res) => reply(res, 200, { data: { token: 'tok-x', uid: 42 } });
    await expect(Api._registerGuest()).rejects.toBeInstanceOf(FormatException);
    expect(store.values.get('guest_token')).toBe('tok-x');
    expect(store.values.has('guest_uid')).toBe(false);
  });

  // The token's shape is checked before the first write, which is why the store stays empty in
  // each case.
  test.each<[string, string]>([
    ['not JSON', 'welcome'],
    ['no "data"', '{"token":"t","uid":"u"}'],
    ['"data" a list', '{"data":[{"token":"t","uid":"u"}]}'],
    ['"token" a number', '{"data":{"token":1,"uid":"u"}}'],
    ['"token" missing', '{"data":{"uid":"u"}}'],
  ])('a registration reply with %s is a format error and stores nothing', async (_, body) => {
    store.values.clear();
    a.handler = (_req, res) => reply(res, 200, body);
    await expect(Api._registerGuest()).rejects.toBeInstanceOf(FormatException);
    expect(store.values.size).toBe(0);
  });

  // `b` is a usable read origin, but an account is not created there; the read fails as a whole
  // because it has no token.
  test('registration needs a valid configured origin, even when reads have others', async () => {
    store.values.clear();
    overrideApiConfig({ apiBase: 'https://localhost', apiReadOrigins: b.origin });
    const error = await Api._get('/api/home').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect(error).toEqual(new StateError('Set valid HTTPS API_BASE before registering accounts'));
    expect(b.seen).toHaveLength(0);
  });

  // The headers and the first bytes arrive at once and the rest never does. A limit that ended
  // with the headers would leave this call hanging.
  test('the registration limit covers the whole reply, the body included', async () => {
    store.values.clear();
    timeouts.writeMs = 300;
    a.handler = (_, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"data":');
    };
    const started = Date.now();
    await expect(Api._registerGuest()).rejects.toBeInstanceOf(TimeoutException);
    expect(Date.now() - started).toBeLessThan(2_000);
    expect(store.values.size).toBe(0);
  });

  // Without sharing, three calls would create three guests and the last one stored would win.
  test('calls that start together with no token share one registration', async () => {
    store.values.clear();
    serve(a, (_, res) => reply(res, 200, { data: [] }));
    // Keeps the handler made by `serve`, so the delayed version can still count and name accounts
    // through it.
    const route = a.handler;
    a.handler = (req, res) => {
      // A slow registration, so the other calls find it still in flight.
      if (req.path === '/api/account/guest') setTimeout(() => route(req, res), 100);
      else route(req, res);
    };
    await Promise.all([Api._get('/api/home'), Api._get('/api/plans'), Api._send('POST', '/api/history', {})]);
    // One registration for three calls, and the check below shows that all of them waited for its
    // token.
    expect(registrations).toBe(1);
    const authorized = a.seen.filter((r) => r.path !== '/api/account/guest');
    expect(authorized.map((r) => r.headers.authorization)).toEqual(['Bearer tok-1', 'Bearer tok-1', 'Bearer tok-1']);
  });

  // The failed registration must be forgotten once it settles; if it were kept, the next call
  // would receive the same rejection without sending anything.
  test('after a failed shared registration the next call tries again', async () => {
    store.values.clear();
    a.handler = (_, res) => reply(res, 500);
    await expect(Promise.all([Api._get('/api/home'), Api._get('/api/plans')])).rejects.toBeInstanceOf(ApiException);
    serve(a);
    await Api._get('/api/home');
    expect(store.values.get('guest_token')).toBe('tok-1');
  });

  test('a new guest account replaces token and uid for every later call', async () => {
    await Api._get('/api/home');
    await Api.startNewGuestAccount();
    await expect(Api.guestUid()).resolves.toBe('uid-1');
    await Api._get('/api/home');
    await Api._send('POST', '/api/history', {});
    // The undefined entry is the registration itself, sent without the old token. The calls after
    // it use the new one.
    expect(a.seen.map((r) => r.headers.authorization)).toEqual([
      'Bearer tok-0',
      undefined,
      'Bearer tok-1',
      'Bearer tok-1',
    ]);
  });

  // The account the user asked for has to win over the one already being created. The test leaves
  // open whether the new registration waits for the first or its late result is discarded; what
  // counts is that account 2 is stored.
  test('a new guest account asked for during a first registration ends up as the stored one', async () => {
    store.values.clear();
    let arrivals = 0;
    a.handler = (req, res) => {
      if (req.path !== '/api/account/guest') return reply(res, 200, { data: [] });
      // Accounts are named by the order their requests arrive; the first one answers slowly.
      arrivals += 1;
      const n = arrivals;
      // The first reply takes 150 ms and later ones come at once, so a careless version would let
      // account 1 overwrite account 2.
      setTimeout(() => reply(res, 200, { data: { token: `tok-${n}`, uid: `uid-${n}` } }), n === 1 ? 150 : 0);
    };
    const first = Api._get('/api/home');
    // Makes sure the read's registration is number 1 before the new account is requested.
    await waitFor(() => a.seen.length === 1);
    await Api.startNewGuestAccount();
    await first;
    expect(store.values.get('guest_token')).toBe('tok-2');
    expect(store.values.get('guest_uid')).toBe('uid-2');
  });

  test('a call that lands between the two deletes of a new guest account joins its registration', async () => {
    // Taken before the spy is installed; calling `store.deleteItem` inside the mock would call the
    // mock again.
    const deleteItem = store.deleteItem.bind(store);
    let between: Promise<unknown> | undefined;
    jest.spyOn(store, 'deleteItem').mockImplementation(async (key) => {
      // `between` doubles as a flag, so the extra call is started just once.
      if (key === 'guest_uid' && !between) {
        // The token is gone, the uid not yet: a screen's call comes now and gets under way.
        between = Api._get('/api/home');
        // Gives the other call time to look for a token and, if it were going to, register by
        // itself. Awaiting `between` here could block for good: it waits for a registration that
        // comes after this delete.
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return deleteItem(key);
    });
    await Api.startNewGuestAccount();
    await between;
    expect(registrations).toBe(1);
    expect(a.seen.at(-1)?.headers.authorization).toBe('Bearer tok-1');
    // Token and uid must belong to the same account; two registrations could leave a mixed pair.
    expect([store.values.get('guest_token'), store.values.get('guest_uid')]).toEqual(['tok-1', 'uid-1']);
  });

  // The old account is deleted before the new one exists, so a failure does not bring it back. The
  // next call finds an empty store and registers normally.
  test('a new guest account that fails to register leaves no account behind', async () => {
    a.handler = (_, res) => reply(res, 503);
    await expectApiException(Api.startNewGuestAccount(), 503, '游客账号创建失败 (503)');
    expect(store.values.size).toBe(0);
    await expect(Api.guestUid()).resolves.toBeUndefined();
    serve(a);
    await Api._get('/api/home');
    expect(a.seen.at(-1)?.headers.authorization).toBe('Bearer tok-1');
  });

  // A failed read differs from a missing token: registering here would overwrite an account that
  // may still be readable later. The store's own error is kept in `reason`.
  test('a secure store that cannot be read fails the call before any request, and keeps the entry', async () => {
    store.failReads = true;
    const error = await Api._get('/api/home').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(GuestLoginLost);
    expect((error as GuestLoginLost).reason).toEqual(new Error('Could not decrypt the value'));
    expect(describeError(error)).toBe('本机保存的登录凭据无法读取');
    expect(a.seen).toHaveLength(0);
    expect(store.values.get('guest_token')).toBe('tok-0');
  });
});

describe('a token the secure store lost', () => {
  // Reads the fake preferences directly, so the checks do not depend on how Api reads the marker.
  const marker = () => prefs.storage.values.get(GUEST_STORED_KEY);

  test('a first start registers and marks the token as stored', async () => {
    store.values.clear();
    await Api._get('/api/home');
    expect(paths(a)).toEqual(['POST /api/account/guest', 'GET /api/home']);
    // The marker is what later tells a lost token from a first start, as the secure store looks
    // empty in both.
    expect(marker()).toBe('1');
  });

  // Marker present and token gone means a lost account. Reads and writes both stop, and the marker
  // stays, so repeating the call does not quietly create a new guest.
  test.each([
    ['nothing', undefined],
    ['an empty text', ''],
  ])('stored before and %s now: the call fails and nothing registers', async (_, value) => {
    store.values.clear();
    if (value !== undefined) store.values.set('guest_token', value);
    prefs.storage.values.set(GUEST_STORED_KEY, '1');
    await expect(Api._get('/api/home')).rejects.toBeInstanceOf(GuestLoginLost);
    await expect(Api._send('POST', '/api/history', {})).rejects.toBeInstanceOf(GuestLoginLost);
    expect(a.seen).toHaveLength(0);
    expect(marker()).toBe('1');
  });

  test('a new account the user chose clears the marker, registers and marks the new token', async () => {
    store.values.clear();
    prefs.storage.values.set(GUEST_STORED_KEY, '1');
    // Confirms the lost state first; without this the test could pass as an ordinary first start.
    await expect(Api.authToken()).rejects.toBeInstanceOf(GuestLoginLost);
    await Api.startNewGuestAccount();
    expect(store.values.get('guest_token')).toBe('tok-1');
    expect(marker()).toBe('1');
    await Api._get('/api/home');
    expect(a.seen.at(-1)?.headers.authorization).toBe('Bearer tok-1');
  });

  // The old marker has to go before the registration is tried. If it remained, the failure would
  // leave a marker without a token, and each later call would be refused as a lost login.
  test('a new account that fails to register leaves a first start behind, not a lost token', async () => {
    prefs.storage.values.set(GUEST_STORED_KEY, '1');
    a.handler = (_, res) => reply(res, 503);
    await expectApiException(Api.startNewGuestAccount(), 503, '游客账号创建失败 (503)');
    expect(marker()).toBeUndefined();
    serve(a);
    await Api._get('/api/home');
    expect(store.values.get('guest_token')).toBe('tok-1');
    expect(marker()).toBe('1');
  });

  // The marker is an aid: when it cannot be read it counts as absent, and the registration still
  // stores its token although the preferences fail.
  test('a preferences store that cannot be read does not stop a first start', async () => {
    store.values.clear();
    prefs.storage.failAll = true;
    await Api._get('/api/home');
    expect(store.values.get('guest_token')).toBe('tok-1');
  });

  test('a registration whose token could not be stored leaves no marker', async () => {
    store.values.clear();
    // Fails the first write alone, which is the token's, since the token is stored ahead of the
    // uid.
    jest.spyOn(store, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    await expect(Api._get('/api/home')).rejects.toThrow('disk full');
    // The marker may be written only after the token is safely stored; set earlier, it would turn
    // this failure into a lost login at the next call.
    expect(marker()).toBeUndefined();
  });
});

describe('refreshBootstrap', () => {
  // Builds a configuration in which the API origins vary; the other fields merely complete the
  // object.
  const config = (apiOrigins: string[]) =>
    new VerifiedBootstrap({
      configVersion: 3,
      apiOrigins,
      androidVersionCode: 1,
      apkSha256: '0'.repeat(64),
      apkMirrors: [],
    });

  // Calls the discovery without a spy and with no bootstrap settings, so it has nothing to look
  // up.
  test('the shipped discovery completes at once with nothing', async () => {
    await expect(BootstrapDiscovery.load()).resolves.toBeUndefined();
  });

  test('a build without sources does not even ask the discovery', async () => {
    const load = jest.spyOn(BootstrapDiscovery, 'load');
    // A key alone or a source alone is not enough either.
    for (const settings of [{}, { publicKey: 'ab'.repeat(32) }, { urls: 'https://boot.example.com/c' }]) {
      // Clears the previous round's settings, so that the key from one round cannot combine with
      // the address from the next.
      resetBootstrapSettings();
      overrideBootstrapSettings(settings);
      await Api.refreshBootstrap();
    }
    expect(load).not.toHaveBeenCalled();
    expect(Api.readOrigins()).toEqual([a.origin]);
  });

  // Finding nothing and finding an empty list are different results: undefined keeps `b` in front,
  // while a verified configuration with no origins removes it and leaves the configured `a`.
  test('a verified configuration replaces the verified origins; nothing found keeps them', async () => {
    // A source together with a key is what lets the refresh reach the discovery; the spy then
    // supplies its result without network access.
    overrideBootstrapSettings({ doh: 'https://dns.example.com/q|boot.example.com', publicKey: 'ab'.repeat(32) });
    const load = jest.spyOn(BootstrapDiscovery, 'load').mockResolvedValue(config([b.origin]));
    await Api.refreshBootstrap();
    expect(Api.readOrigins()).toEqual([b.origin, a.origin]);
    load.mockResolvedValue(undefined);
    await Api.refreshBootstrap();
    expect(Api.readOrigins()).toEqual([b.origin, a.origin]);
    load.mockResolvedValue(config([]));
    await Api.refreshBootstrap();
    expect(Api.readOrigins()).toEqual([a.origin]);
  });
});
