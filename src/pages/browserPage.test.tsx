/*
 * Drives the real browser page, pushed above a first screen, against a local HTTP server and fakes
 * for the proxy channel, secure store and web view. A test arranges `service` and `channel` before
 * it opens the page, because mounting starts the choice of route at once. It then reads the
 * outcome from what is on screen and from three records: requests in `server.seen`, proxy commands
 * in `channel.calls` and addresses in `web.loads`. One server serves the whole run, while
 * `beforeEach` rebuilds the answers, the fakes and the app's shared state. Checks that something
 * did not happen come after a short wait, so that late replies have had time to act.
 */
import { useEffect } from 'react';
import { Text } from 'react-native';
import { StackActions } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { overrideApiConfig, resetApiConfig } from '@/config';
import { TrafficAlerts } from '@/core/alerts';
import { Api } from '@/core/api';
import { AppState } from '@/core/appState';
import { HomeData, ProxyCredential } from '@/core/models';
import { ProxyService } from '@/core/proxyService';
import { testMember } from '@/core/testing';
import { reply, startServer, type LocalServer, type SeenRequest } from '@/core/testServer';
import { installPlatform, resetPlatform, type ProxyMethod } from '@/platform';
import { createHttpAuthBridge, withHttpAuthBridge } from '@/platform/httpAuthBridge';
import {
  createFakeWebView,
  FakeProxyChannel,
  FakeSecureStore,
  fakePreferences,
  nodeHttp,
  type FakeWebViewDriver,
} from '@/platform/fakes';
import { MaterialIcons } from '@/ui/icons';
import { openSite, PAGE_PATHS, pageProps, pushPage, registerPages, type PageName } from '@/ui/nav';
import { closeAllOverlays } from '@/ui/overlays';
import type { ScreenContext } from '@/ui/screenContext';
import { PageHost } from '@/ui/shell';
import { contextScreen } from '@/ui/testing';

import { BrowserPage, BrowserSession, isAllowedNavigation, LABEL_FAILED, MAX_LOGIN_ATTEMPTS } from './browserPage';

// ---- A service of our own: routing, credentials, history and home ----

const memberJson = (fields: Record<string, unknown> = {}) => ({
  user_type: 'guest',
  level: 'normal',
  advice: 'open_vip',
  total_bytes: 100,
  remaining_bytes: 50,
  percent_left: 50,
  ...fields,
});

/**
 * What the server answers with. A string `mode` is sent as a successful lookup, while an object
 * makes the lookup fail with that status. A `credential` of 'hold' leaves the request open until
 * the test answers it. `history` is just the status of the reply, and `home` is the data of a
 * reply that succeeds.
 */
interface Service {
  mode: string | { status: number };
  credential: { status: number; body: unknown } | 'hold';
  history: number;
  home: Record<string, unknown>;
}

let server: LocalServer;
/**
 * Replaced before each test and read by the server at the moment of each request, so a test can
 * also change an answer between two requests, as the retry tests do.
 */
let service: Service;
/** Replies held back by the test ("hold"), answered when it calls them. */
let held: (() => void)[];

/**
 * A credential reply the app accepts as it is. `fields` are spread last and so win over the
 * defaults, for example `{ mode: 'throttled' }` keeps the host and login but changes the mode.
 */
const credentialJson = (fields: Record<string, unknown> = {}) => ({
  host: 'proxy.nuvexa.test',
  port: 8788,
  username: 'u-1',
  password: 'p-1',
  expires_in: 600,
  mode: 'full',
  ...fields,
});

// The handler reaches `service` and `held` through the outer variables instead of keeping copies,
// so the new objects made by `beforeEach` take effect without starting the server again.
beforeAll(async () => {
  // Awaited before the first render, so that no test begins with the icon font still loading.
  await MaterialIcons.loadFont();
  server = await startServer((req, res) => {
    if (req.path === '/api/routing/resolve') {
      const mode = service.mode;
      return typeof mode === 'string'
        ? reply(res, 200, { data: { mode } })
        : reply(res, mode.status, { error: 'Service Unavailable' });
    }
    if (req.path === '/api/proxy/credential') {
      const c = service.credential;
      if (c === 'hold') {
        // Nothing is written to the response here, so the page stays in its waiting state. When
        // the test calls the stored function, the default credential is sent, since
        // `service.credential` holds only the word 'hold' at that point.
        held.push(() => reply(res, 200, { data: credentialJson() }));
        return;
      }
      // The body goes out exactly as arranged, without a `data` wrapper being added, which is what
      // lets a test send a malformed credential.
      return reply(res, c.status, c.body);
    }
    if (req.path === '/api/history') return reply(res, service.history, { data: {} });
    if (req.path === '/api/home') return reply(res, 200, { data: service.home });
    reply(res, 404, { error: 'Not found' });
  });
});

afterAll(() => server.close());

let channel: FakeProxyChannel;
let web: FakeWebViewDriver;

beforeEach(() => {
  // Emptied in place: the server lives on through all the tests, and `seen` filters this same
  // array.
  server.seen.length = 0;
  held = [];
  service = {
    mode: 'direct',
    credential: { status: 200, body: { data: credentialJson() } },
    history: 200,
    home: { member: memberJson(), categories: [], shortcuts: [] },
  };
  const store = new FakeSecureStore();
  // Put in the store before the platform is installed, so the token is there from the first read.
  store.values.set('guest_token', 'tok-1');
  channel = new FakeProxyChannel();
  const fake = createFakeWebView();
  web = fake.driver;
  installPlatform({
    http: nodeHttp(),
    secureStore: store,
    preferences: fakePreferences(),
    proxyChannel: channel,
    webView: fake.webView,
  });
  // The origin is known only once the server has started, so the configuration is overridden here
  // and not at the top of the module. `afterEach` puts it back.
  overrideApiConfig({ apiBase: server.origin, apiReadOrigins: '', allowLoopback: true });
  // From here on, module-level state is cleared, as it would otherwise pass from one test to the
  // next. A credential left in `ProxyService.current`, for instance, would answer the challenge in
  // the test that expects none in force.
  Api._verifiedOrigins = [];
  ProxyService.current = undefined;
  Object.assign(AppState.I, { home: undefined, favorites: new Map() });
  // `opened` is declared further down, which is fine: this hook runs only after the whole module
  // has been evaluated.
  opened.length = 0;
});

afterEach(() => {
  // Overlays are closed first, while the fakes are still installed, and inside `act` because
  // closing them updates what is rendered.
  act(() => closeAllOverlays());
  resetPlatform();
  resetApiConfig();
  ProxyService.current = undefined;
  jest.restoreAllMocks();
});

// ---- The browser page pushed from a first screen, as the app hosts it ----

registerPages({ browser: BrowserPage });

/**
 * Names of the recorder pages in the order they were mounted. The browser page is not a recorder
 * and never appears here.
 */
const opened: PageName[] = [];
const start = contextScreen();

/**
 * Takes the place of every page but the browser. It notes its name in an effect, so once it is
 * mounted, and shows the name as text, which lets a test wait for `页面:vipPlans` without rendering
 * the real purchase page.
 */
function Recorder({ route }: NativeStackScreenProps<Record<string, { k?: string } | undefined>>) {
  useEffect(() => {
    opened.push(route.name as PageName);
    pageProps(route.params?.k);
  }, [route]);
  return <Text>{`页面:${route.name}`}</Text>;
}

const NAME = '测试站';
/**
 * The underscore keeps the global `URL` class from being shadowed.
 */
const URL_ = 'https://site.example.com/start';

/** The first screen, with the real browser page above it and recorders for every other page. */
function showStart(): Promise<ScreenContext> {
  const others = (Object.keys(PAGE_PATHS) as PageName[]).filter((n) => n !== 'browser');
  return start.show({ browser: PageHost, ...Object.fromEntries(others.map((n) => [n, Recorder])) });
}

/**
 * Opens the page and returns as soon as its title is shown, when the route may still be undecided.
 * `closed` is wrapped in an object on purpose: a bare promise returned from an async function is
 * awaited with it, so the caller would get nothing back until the page had closed.
 */
async function openBrowser(name = NAME, url = URL_): Promise<{ closed: Promise<unknown> }> {
  const ctx = await showStart();
  let closed: Promise<unknown> = Promise.resolve();
  act(() => {
    closed = pushPage(ctx, 'browser', { name, url });
  });
  await screen.findByText(name);
  return { closed };
}

const seen = (path: string): SeenRequest[] => server.seen.filter((r) => r.path === path);
const methods = (): ProxyMethod[] => channel.calls.map((c) => c.method);
const routeLine = (text: string) => screen.findByText(text);
/**
 * A function, since `web` is a new driver for each test and is not yet set when this line is
 * evaluated.
 */
const loaded = () => web.loads;

/** Lets the page's pending service calls and their follow-ups run. */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 50)));

// The last column is the exact list of channel calls. Support is asked for only when the mode is a
// proxy one, and then either 'set' or 'clear' follows. A failed lookup ends on the direct line,
// not in the error state. The throttle rate is divided by 1024 for display: 256 * 1024 is shown as
// 256 KB/s, and a missing rate as 0.
describe('the route', () => {
  // [mode, proxy supported, credential fields, route line, channel calls]
  test.each<[string, string | { status: number }, boolean, Record<string, unknown>, string, ProxyMethod[]]>([
    ['direct', 'direct', true, {}, '直连访问（不扣流量）', ['clear']],
    ['another mode', 'auto', true, {}, '自动线路 · 当前直连访问（不扣流量）', ['clear']],
    ['a failed lookup', { status: 503 }, true, {}, '直连访问（不扣流量）', ['clear']],
    [
      'proxy without support',
      'proxy',
      false,
      {},
      '该站点规则为代理 · 此设备暂不支持代理，按直连打开',
      ['supported', 'clear'],
    ],
    ['proxy, full', 'proxy', true, {}, '代理访问 · 按流量计费', ['supported', 'set']],
    [
      'fixed, throttled',
      'fixed',
      true,
      { mode: 'throttled', throttle_bps: 256 * 1024 },
      '代理访问 · 流量已用完，限速 256 KB/s',
      ['supported', 'set'],
    ],
    [
      'fixed, throttled without a rate',
      'fixed',
      true,
      { mode: 'throttled' },
      '代理访问 · 流量已用完，限速 0 KB/s',
      ['supported', 'set'],
    ],
  ])('%s', async (_, mode, supported, credential, label, calls) => {
    service.mode = mode;
    service.credential = { status: 200, body: { data: credentialJson(credential) } };
    channel.answers.supported = supported;
    await openBrowser();
    // Shown from the start, while the route is chosen.
    expect(screen.getByText('线路检测中')).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: '页面加载进度' })).toBeTruthy();
    await routeLine(label);
    await waitFor(() => expect(loaded()).toEqual([URL_]));
    expect(methods()).toEqual(calls);
    if (calls.includes('set')) {
      // Index 1, because 'supported' is call 0. The native side gets host and port as one string
      // and no login; the login is given out later, in answer to a challenge.
      expect(channel.calls[1].args).toEqual({ hostPort: 'proxy.nuvexa.test:8788' });
      expect(ProxyService.current?.username).toBe('u-1');
    }
    // The lookup sends the host; the visit is recorded with the name as its title.
    if (typeof mode === 'string')
      expect(seen('/api/routing/resolve')[0].url).toBe('/api/routing/resolve?host=site.example.com');
    // Expected on every row, including the failed lookup and the unsupported proxy, as those pages
    // are loaded too. The request arrives in its own time, hence the wait.
    await waitFor(() => expect(seen('/api/history')).toHaveLength(1));
    expect(JSON.parse(seen('/api/history')[0].body)).toEqual({ url: URL_, title: NAME });
  });

  test('the progress line follows the web view and goes at 100', async () => {
    await openBrowser();
    await waitFor(() => expect(loaded()).toHaveLength(1));
    act(() => web.progress(40));
    // The web view's figure is passed on unscaled, as a percentage.
    expect(screen.getByRole('progressbar', { name: '页面加载进度' }).props['aria-valuenow']).toBe(40);
    act(() => web.finish());
    expect(screen.queryByRole('progressbar', { name: '页面加载进度' })).toBeNull();
  });

  test('a visit that cannot be recorded is only logged', async () => {
    service.history = 500;
    // Silences the log and counts it. The failed call must lead to exactly one debug line, while
    // the page stays loaded and the user sees no message about it.
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    await openBrowser();
    await waitFor(() => expect(debug).toHaveBeenCalledTimes(1));
    expect(debug.mock.calls[0][0]).toMatch(/^访问记录未同步: /);
    expect(loaded()).toEqual([URL_]);
    expect(screen.queryByText(/访问记录/)).toBeNull();
  });
});

describe('failures on the proxy path', () => {
  // The arrange column holds functions because the table is built when the module loads, before
  // `beforeEach` has created `service` and `channel`.
  test.each<[string, () => void, string]>([
    [
      'the credential call answers 503',
      () => (service.credential = { status: 503, body: { error: 'Service Unavailable' } }),
      '代理暂不可用：服务暂时不可用，请稍后重试',
    ],
    ['the native side refuses "set"', () => (channel.answers.set = false), '代理暂不可用：Bad state: 代理设置失败'],
    [
      'the credential reply is malformed',
      () => (service.credential = { status: 200, body: { data: [1, 2] } }),
      '代理暂不可用：',
    ],
  ])('%s: the error state, nothing loaded, no history', async (_, arrange, text) => {
    service.mode = 'proxy';
    arrange();
    await openBrowser();
    await routeLine(LABEL_FAILED);
    // The malformed reply is known here only by the prefix `代理暂不可用：`, 7 characters long, so it is
    // matched as a part of the text. The two other texts are longer than 8 and must match in full.
    expect(screen.getByText(text, { exact: text.length > 8 })).toBeTruthy();
    expect(screen.getByText('重试')).toBeTruthy();
    expect(screen.queryByRole('progressbar', { name: '页面加载进度' })).toBeNull();
    // Gives a stray load or history call time to arrive; without the pause the empty lists below
    // would prove little.
    await settle();
    expect(loaded()).toEqual([]);
    expect(seen('/api/history')).toEqual([]);
    // This matters most for the refused 'set': a good credential had already been fetched by then,
    // and it must not stay in force when the native side did not take the address.
    expect(ProxyService.current).toBeUndefined();
  });

  test('重试 chooses the route again and loads once the proxy works', async () => {
    service.mode = 'proxy';
    service.credential = { status: 503, body: {} };
    await openBrowser();
    await routeLine(LABEL_FAILED);
    service.credential = { status: 200, body: { data: credentialJson() } };
    fireEvent.press(screen.getByText('重试'));
    await routeLine('代理访问 · 按流量计费');
    await waitFor(() => expect(loaded()).toEqual([URL_]));
    // One request from opening the page and one from the button. The first answer is not reused.
    expect(seen('/api/proxy/credential')).toHaveLength(2);
  });

  test('刷新 in the error state chooses the route again too', async () => {
    service.mode = 'proxy';
    channel.answers.set = false;
    await openBrowser();
    await routeLine(LABEL_FAILED);
    // Only the channel's answer changes. The refresh button must therefore run the whole choice of
    // route again, since a reload of the web view alone would load nothing.
    channel.answers.set = true;
    fireEvent.press(screen.getByRole('button', { name: '刷新' }));
    await routeLine('代理访问 · 按流量计费');
    await waitFor(() => expect(loaded()).toEqual([URL_]));
  });

  describe('402: the traffic is used up', () => {
    // Runs after the outer `beforeEach`, so these answers replace its defaults. The home data has
    // to say 'exhausted' as well, because the page fetches it again on a 402 and the default
    // member still has 50 bytes left.
    beforeEach(() => {
      service.mode = 'fixed';
      service.credential = { status: 402, body: { error: 'Insufficient traffic' } };
      service.home = {
        member: memberJson({ level: 'exhausted', remaining_bytes: 0, percent_left: 0 }),
        categories: [],
        shortcuts: [],
      };
    });

    test('the member is refreshed, the dialog shown, and after 稍后 the page closes', async () => {
      const { closed } = await openBrowser();
      await screen.findByText('代理流量已用完');
      expect(seen('/api/home')).toHaveLength(1);
      expect(AppState.I.home?.member.exhausted).toBe(true);
      // The alert policy, woken by the refresh on the screens below, opens no second one.
      expect(TrafficAlerts.showing).toBe(true);
      fireEvent.press(screen.getByText('稍后'));
      // `closed` settles when the route has gone. Awaiting it inside `act` lets the updates of the
      // first screen below finish too.
      await act(() => closed);
      expect(TrafficAlerts.showing).toBe(false);
      await screen.findByText('起点');
      expect(screen.queryByText(NAME)).toBeNull();
      expect(loaded()).toEqual([]);
      expect(seen('/api/history')).toEqual([]);
    });

    test('after the main button the purchase page stays and the browser page is gone', async () => {
      const { closed } = await openBrowser();
      await screen.findByText('代理流量已用完');
      fireEvent.press(screen.getByText('开通会员'));
      await act(() => closed);
      await screen.findByText('页面:vipPlans');
      // The browser route has to go from underneath the purchase page. Closing whatever is on top
      // would remove `vipPlans` instead, and closing too early could mount it twice; a single
      // entry and the page text rule out both.
      expect(opened).toEqual(['vipPlans']);
      expect(screen.queryByText(NAME)).toBeNull();
    });
  });
});

// Two dialogs overlap here: one opened by the policy, one by the browser page.
// `TrafficAlerts.showing` must stay true until the later one has closed, so a plain flag that the
// first to close resets would fail. Afterwards it must be false again, or the policy would never
// open another dialog.
test('the policy’s own dialog closing while the page shows the exhausted one leaves the policy free afterwards', async () => {
  service.home = { member: memberJson({ level: 'exhausted', remaining_bytes: 0 }), categories: [], shortcuts: [] };
  const dialogs: { kind: string; close(): void }[] = [];
  // Each dialog becomes a promise that the test settles through `close`, which gives it full
  // control over the order in which they end.
  jest
    .spyOn(TrafficAlerts, 'showAlertDialog')
    .mockImplementation((_screen, kind) => new Promise<void>((resolve) => dialogs.push({ kind, close: resolve })));
  // `navigation` can be undefined because the one dialog function that would need a screen is
  // replaced above.
  const shown: ScreenContext = { mounted: () => true, navigation: undefined as never };
  // A cooldown of 0 minutes lets the same 'critical' data open a dialog again at the end of the
  // test; with a longer one the third entry could be held back by time and not by `showing`.
  const critical = HomeData.fromJson({
    member: memberJson({ level: 'critical' }),
    thresholds: { remind_cooldown_min: 0 },
  });
  const evaluation = TrafficAlerts.evaluate(shown, critical);
  await waitFor(() => expect(dialogs).toHaveLength(1));
  // The session is used without its page, so the callbacks for redrawing and closing do nothing.
  const session = new BrowserSession(NAME, URL_, { ctx: shown, update: () => undefined, close: () => undefined });
  // Not awaited yet: it first fetches the home data and then waits for its dialog, which is closed
  // further down.
  const exhausted = session._exhausted();
  await waitFor(() => expect(dialogs.map((d) => d.kind)).toEqual(['critical', 'exhausted']));
  // The policy's dialog goes first; the page's still keeps the policy quiet.
  dialogs[0].close();
  await evaluation;
  // The first dialog is closed and `evaluate` has returned, yet the page's own dialog is still
  // open.
  expect(TrafficAlerts.showing).toBe(true);
  dialogs[1].close();
  await exhausted;
  expect(TrafficAlerts.showing).toBe(false);
  const again = TrafficAlerts.evaluate(shown, critical);
  await waitFor(() => expect(dialogs.map((d) => d.kind)).toEqual(['critical', 'exhausted', 'critical']));
  dialogs[2].close();
  await again;
});

describe('the proxy login', () => {
  // Builds a credential to place straight into `ProxyService.current`. Its login 'u-now' differs
  // from the server's 'u-1', so an answer shows whether the stored credential was used or a new
  // one fetched.
  const credential = (fields: Partial<ConstructorParameters<typeof ProxyCredential>[0]> = {}) =>
    new ProxyCredential({
      host: 'proxy.nuvexa.test',
      port: 8788,
      username: 'u-now',
      password: 'p-now',
      expiresIn: 600,
      mode: 'full',
      throttleBps: undefined,
      fetchedAt: new Date(),
      ...fields,
    });

  // Brings a page to the point where the proxy is in force and the site has loaded. A test that
  // needs another credential reply for the opening must arrange it before this call.
  async function proxiedPage() {
    service.mode = 'proxy';
    await openBrowser();
    await routeLine('代理访问 · 按流量计费');
    await waitFor(() => expect(loaded()).toHaveLength(1));
  }

  const answer = (host: string) => act(() => web.challenge(host));

  test('at most eight answers between finished pages', async () => {
    await proxiedPage();
    const answers = [];
    // Nine challenges in a row: the first eight get the login and the ninth nothing. The limit
    // stops an endless exchange when the proxy keeps refusing the login. The literal 8 below pins
    // the constant, so changing `MAX_LOGIN_ATTEMPTS` alone fails the test.
    for (let i = 0; i < MAX_LOGIN_ATTEMPTS + 1; i++) answers.push(await answer('proxy.nuvexa.test'));
    expect(answers.slice(0, 8)).toEqual(Array(8).fill({ username: 'u-1', password: 'p-1' }));
    expect(answers[8]).toBeUndefined();
    act(() => web.finish());
    // A finished page has set the count back to zero. The challenge may name the host with its
    // port or without.
    expect(await answer('proxy.nuvexa.test:8788')).toEqual({ username: 'u-1', password: 'p-1' });
  });

  // The login leaves the app with the answer, so the whole host has to match. Comparing only the
  // start would accept `proxy.nuvexa`, and comparing only the end would accept
  // `evilproxy.nuvexa.test`.
  test.each([
    ['a site of its own', 'site.example.com'],
    ['a look-alike host', 'proxy.nuvexa.test.evil.example'],
    ['a host that ends with it', 'evilproxy.nuvexa.test'],
    ['one that ends with it and the port', 'evilproxy.nuvexa.test:8788'],
    ['a host with a bad port', 'proxy.nuvexa.test:80a'],
    ['the bare prefix', 'proxy.nuvexa'],
  ])('%s is cancelled and given nothing', async (_, host) => {
    await proxiedPage();
    expect(await answer(host)).toBeUndefined();
    // Not counted either: the proxy's own challenges still have their eight answers.
    for (let i = 0; i < MAX_LOGIN_ATTEMPTS; i++) expect(await answer('proxy.nuvexa.test')).toBeDefined();
  });

  test.each<[string, string, boolean]>([
    ['1.2.3.4', '1.2.3.4:8788', true],
    ['1.2.3.4', '11.2.3.4', false],
    ['1.2.3.4', '11.2.3.4:8788', false],
    ['ｐｒｏｘｙ.nuvexa.test', 'proxy.nuvexa.test:8788', true],
    ['代理.nuvexa.test', 'xn--mnq481g.nuvexa.test', true],
    ['代理.nuvexa.test', 'x代理.nuvexa.test', false],
  ])('a proxy at %s: a challenge from %s is answered: %p', async (host, asking, answered) => {
    service.credential = { status: 200, body: { data: credentialJson({ host }) } };
    await proxiedPage();
    expect(await answer(asking)).toEqual(answered ? { username: 'u-1', password: 'p-1' } : undefined);
  });

  test('without a credential in force every challenge is cancelled', async () => {
    await openBrowser();
    await waitFor(() => expect(loaded()).toHaveLength(1));
    expect(await answer('proxy.nuvexa.test')).toBeUndefined();
  });

  // A credential is renewed shortly before it ends. Of 600 s, an age of 541 leaves 59 s and leads
  // to a renewal, while 539 leaves 61 s and the stored login is used.
  test.each([
    [541, true],
    [539, false],
  ])('a credential of 600 s fetched %p s ago is renewed: %p', async (age, renewed) => {
    await proxiedPage();
    const old = credential({ fetchedAt: new Date(Date.now() - age * 1000) });
    ProxyService.current = old;
    // Opening the page has already fetched one credential, so only the difference from here
    // counts.
    const before = seen('/api/proxy/credential').length;
    const given = await answer('proxy.nuvexa.test');
    expect(seen('/api/proxy/credential').length - before).toBe(renewed ? 1 : 0);
    expect(given).toEqual(renewed ? { username: 'u-1', password: 'p-1' } : { username: 'u-now', password: 'p-now' });
    if (renewed) {
      expect(ProxyService.current).not.toBe(old);
      expect(ProxyService.current?.username).toBe('u-1');
    } else expect(ProxyService.current).toBe(old);
    // The native side is not told the address again.
    expect(methods().filter((m) => m === 'set')).toHaveLength(1);
  });

  test('through the Android bridge: the proxy gets the login, any other host a cancel, by request id', async () => {
    // Does nothing until the bridge subscribes, which replaces it with the bridge's own listener.
    let raise: (event: unknown) => void = () => undefined;
    const answers: unknown[][] = [];
    const bridge = createHttpAuthBridge({
      subscribe: (listener) => {
        raise = listener;
        return () => undefined;
      },
      answer: (...args) => void answers.push(args),
    });
    // Names only the web view; the HTTP client and proxy channel installed by `beforeEach` are
    // still needed for the page to reach the proxy route.
    installPlatform({ webView: withHttpAuthBridge(createFakeWebView().webView, () => bridge) });
    service.mode = 'proxy';
    await openBrowser();
    await routeLine('代理访问 · 按流量计费');
    await act(async () => {
      raise({ requestId: 1, viewTag: 9, host: 'proxy.nuvexa.test', realm: 'proxy' });
      raise({ requestId: 2, viewTag: 9, host: 'site.example.com', realm: 'proxy' });
      raise({ requestId: 3, viewTag: 9, host: 'evilproxy.nuvexa.test', realm: 'proxy' });
      // The answers are worked out asynchronously, so they get a moment to arrive.
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    // Sorted by request id, as the order in which they are answered is not part of the contract. A
    // cancel is an answer too, with null for both name and password, so no request is left open.
    expect(answers.sort((a, b) => Number(a[0]) - Number(b[0]))).toEqual([
      [1, 'u-1', 'p-1'],
      [2, null, null],
      [3, null, null],
    ]);
  });

  test("a page's parallel challenges that meet the credential expired share one renewal, and all are answered", async () => {
    await proxiedPage();
    // Fetched 600 s ago with a life of 600 s, so nothing of it is left.
    ProxyService.current = credential({ fetchedAt: new Date(Date.now() - 600_000) });
    service.credential = 'hold';
    const before = seen('/api/proxy/credential').length;
    // Called on the driver directly and not awaited: all three must be pending together, and
    // waiting for the first would never end while the server holds its reply.
    const answers = ['proxy.nuvexa.test', 'proxy.nuvexa.test:8788', 'proxy.nuvexa.test'].map((host) =>
      web.challenge(host),
    );
    await waitFor(() => expect(held).toHaveLength(1));
    await act(async () => held[0]());
    expect(await Promise.all(answers)).toEqual(Array(3).fill({ username: 'u-1', password: 'p-1' }));
    // Checked again once all are answered, since a second request could have started after the
    // first reply.
    expect(seen('/api/proxy/credential').length - before).toBe(1);
    expect(ProxyService.current?.username).toBe('u-1');
    // The renewed login stays in force for the next challenge.
    expect(await answer('proxy.nuvexa.test')).toEqual({ username: 'u-1', password: 'p-1' });
    // The renewed credential carries a new fetch time, so this challenge is answered without
    // another request.
    expect(seen('/api/proxy/credential').length - before).toBe(1);
  });

  test('a renewal that returns after the proxy was turned off gives nothing out and puts nothing in force', async () => {
    await proxiedPage();
    ProxyService.current = credential({ fetchedAt: new Date(Date.now() - 600_000) });
    service.credential = 'hold';
    const given = web.challenge('proxy.nuvexa.test');
    await waitFor(() => expect(held).toHaveLength(1));
    await act(async () => {
      // Awaited before the reply is released, so the proxy is surely off when the new credential
      // arrives. The renewal has to notice that and drop its result, or it would put a credential
      // in force for a proxy no longer in use.
      await ProxyService.disable();
      held[0]();
    });
    expect(await given).toBeUndefined();
    expect(ProxyService.current).toBeUndefined();
  });

  test('a failed renewal cancels the challenge', async () => {
    await proxiedPage();
    ProxyService.current = credential({ fetchedAt: new Date(Date.now() - 600_000) });
    service.credential = { status: 503, body: {} };
    // The expired login is not used as a fallback.
    expect(await answer('proxy.nuvexa.test')).toBeUndefined();
  });
});

describe('navigation requests', () => {
  // Works as a list of what is allowed: http and https in any letter case, and `about:blank`. The
  // other schemes here are refused, and so is text that does not parse as an address.
  test.each([
    ['https://a.example.com/x', true],
    ['http://a.example.com', true],
    ['HTTPS://A.example.com', true],
    ['about:blank', true],
    ['tel:10086', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['javascript:alert(1)', false],
    ['weixin://dl/chat', false],
    ['file:///etc/passwd', false],
    ['data:text/html,<b>x</b>', false],
    ['not a url', false],
    ['', false],
  ])('%p allowed: %p', (url, allowed) => {
    expect(isAllowedNavigation(url)).toBe(allowed);
  });

  test('the page refuses other schemes silently', async () => {
    await openBrowser();
    await waitFor(() => expect(loaded()).toHaveLength(1));
    for (const url of ['tel:10086', 'intent://x#Intent;end', 'javascript:void(0)', 'weixin://dl/chat']) {
      expect(web.request(url)).toBe(false);
    }
    expect(web.request('https://other.example.com/')).toBe(true);
    // The driver adds an address to its loads when a request is allowed, so the exact list also
    // shows that none of the four refused ones got through.
    expect(loaded()).toEqual([URL_, 'https://other.example.com/']);
    expect(screen.queryByText(/页面加载失败/)).toBeNull();
  });

  test('a host that international names refuse is neither looked up nor loaded', async () => {
    await openBrowser('坏名字', 'https://xn--a.example/start');
    // The page settles on the direct line without asking the service, as there is no usable host
    // to send.
    await routeLine('直连访问（不扣流量）');
    await settle();
    expect(seen('/api/routing/resolve')).toEqual([]);
    expect(loaded()).toEqual([]);
    expect(screen.getByText('网页:空白')).toBeTruthy();
    expect(screen.queryByRole('progressbar', { name: '页面加载进度' })).toBeNull();
  });

  test('an address that does not parse leaves the web view empty and the progress line away', async () => {
    await openBrowser('坏地址', 'ht!tp://bad');
    await routeLine('直连访问（不扣流量）');
    await settle();
    expect(loaded()).toEqual([]);
    expect(screen.getByText('网页:空白')).toBeTruthy();
    expect(screen.queryByRole('progressbar', { name: '页面加载进度' })).toBeNull();
  });
});

describe('the page', () => {
  test('a main-frame error shows the snack bar', async () => {
    await openBrowser();
    await waitFor(() => expect(loaded()).toHaveLength(1));
    act(() => web.error('net::ERR_NAME_NOT_RESOLVED'));
    await screen.findByText('页面加载失败：net::ERR_NAME_NOT_RESOLVED');
  });

  test('the heart keeps the page’s own address, pink while it is a favourite', async () => {
    await openBrowser();
    await waitFor(() => expect(loaded()).toHaveLength(1));
    // Looked up anew on each use, because a press renders the button again with other props.
    const heart = () => screen.getByRole('button', { name: '收藏' });
    expect(heart().props.accessibilityState).toMatchObject({ selected: false });
    // The web view has moved on: the favourite is still the address the page was opened with.
    web.request('https://site.example.com/elsewhere');
    fireEvent.press(heart());
    // Favourites map an address to its name, both taken from what the page was opened with.
    expect([...AppState.I.favorites]).toEqual([[URL_, NAME]]);
    expect(heart().props.accessibilityState).toMatchObject({ selected: true });
    fireEvent.press(heart());
    expect(AppState.I.favorites.size).toBe(0);
  });

  test('back, forward and refresh go to the web view; without history they do nothing', async () => {
    await openBrowser();
    await waitFor(() => expect(loaded()).toHaveLength(1));
    fireEvent.press(screen.getByRole('button', { name: '后退' }));
    fireEvent.press(screen.getByRole('button', { name: '前进' }));
    // Neither press has reached the web view, because it has reported no history in either
    // direction yet.
    expect(web.calls).toEqual([]);
    expect(screen.getByRole('button', { name: '后退' }).props.accessibilityState).toMatchObject({ disabled: true });
    act(() => web.history(true, true));
    expect(screen.getByRole('button', { name: '后退' }).props.accessibilityState).toMatchObject({ disabled: false });
    fireEvent.press(screen.getByRole('button', { name: '后退' }));
    fireEvent.press(screen.getByRole('button', { name: '前进' }));
    fireEvent.press(screen.getByRole('button', { name: '刷新' }));
    expect(web.calls).toEqual(['goBack', 'goForward', 'reload']);
  });

  test.each(['返回首页', '返回'])('%s closes the page and turns the proxy off without waiting', async (label) => {
    service.mode = 'proxy';
    const { closed } = await openBrowser();
    await routeLine('代理访问 · 按流量计费');
    // Forgets the 'supported' and 'set' of the opening, so the list below holds only what closing
    // the page sends.
    channel.calls.length = 0;
    fireEvent.press(screen.getByRole('button', { name: label }));
    await act(() => closed);
    await screen.findByText('起点');
    expect(methods()).toEqual(['clear']);
    expect(ProxyService.current).toBeUndefined();
  });

  test('closing while the route is chosen leaves no proxy in force and the label untouched', async () => {
    service.mode = 'proxy';
    service.credential = 'hold';
    const { closed } = await openBrowser();
    await waitFor(() => expect(held).toHaveLength(1));
    fireEvent.press(screen.getByRole('button', { name: '返回首页' }));
    await act(() => closed);
    // Put in place before the late reply is released, so an error logged by an update after the
    // page has closed would be caught.
    const error = jest.spyOn(console, 'error');
    held[0]();
    await settle();
    // No 'set' follows the late credential: the choice of route stops once the page is closed. The
    // 'clear' comes from the closing itself.
    expect(methods()).toEqual(['supported', 'clear']);
    expect(ProxyService.current).toBeUndefined();
    expect(loaded()).toEqual([]);
    expect(seen('/api/history')).toEqual([]);
    expect(error).not.toHaveBeenCalled();
  });

  test('closing while "set" is on its way leaves no proxy in force', async () => {
    service.mode = 'proxy';
    let answerSet: (v: boolean) => void = () => undefined;
    const invoke = channel.invoke.bind(channel);
    // Holds back only 'set'; the other calls go to the fake's own method, bound beforehand. The
    // held call is recorded by hand, since the method that normally records it is bypassed and
    // `methods()` would not show it.
    channel.invoke = (method, args) =>
      method === 'set'
        ? new Promise((resolve) => {
            channel.calls.push({ method, args });
            answerSet = resolve;
          })
        : invoke(method, args);
    const { closed } = await openBrowser();
    await waitFor(() => expect(methods()).toContain('set'));
    fireEvent.press(screen.getByRole('button', { name: '返回首页' }));
    await act(() => closed);
    // The native side reports success after the page has gone. The code waiting for that answer
    // must not put its credential in force then.
    await act(async () => answerSet(true));
    await settle();
    expect(ProxyService.current).toBeUndefined();
    expect(loaded()).toEqual([]);
  });

  test('the page leaves through the web view’s history when that is how it must go', async () => {
    const { closed } = await openBrowser();
    await waitFor(() => expect(loaded()).toHaveLength(1));
    web.leavesThroughHistory = true;
    let done = false;
    // Noted in a flag and not awaited: the page is expected to stay open here, so waiting for
    // `closed` would hang the test.
    void closed.then(() => (done = true));
    fireEvent.press(screen.getByRole('button', { name: '返回首页' }));
    await settle();
    // The history step closes the route itself; the page does not close a second time.
    expect(done).toBe(false);
    expect(screen.getByText(NAME)).toBeTruthy();
  });
});

describe('one browser page at a time', () => {
  const OTHER = '另一站';
  const OTHER_URL = 'https://other.example.com/';

  // Both calls are made before the first page has mounted, so the guard must already hold at that
  // point. A second page that opened and closed again would also show up as a second lookup or as
  // a 'clear', which would take the proxy from the page that stays.
  test('a double tap opens one page, and the proxy stays in force for it', async () => {
    service.mode = 'proxy';
    const ctx = await showStart();
    act(() => {
      void openSite(ctx, NAME, URL_);
      void openSite(ctx, OTHER, OTHER_URL);
    });
    await routeLine('代理访问 · 按流量计费');
    await settle();
    expect(screen.queryByText(OTHER)).toBeNull();
    expect(seen('/api/routing/resolve')).toHaveLength(1);
    expect(methods()).toEqual(['supported', 'set']);
    expect(ProxyService.current).toBeDefined();
  });

  test('while the page is shown no other opens; once it has closed, one does', async () => {
    const ctx = await showStart();
    act(() => void openSite(ctx, NAME, URL_));
    await screen.findByText(NAME);
    await act(() => openSite(ctx, OTHER, OTHER_URL));
    expect(screen.queryByText(OTHER)).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '返回首页' }));
    // The next open is accepted only after the page has unmounted, so the test waits for its title
    // to disappear.
    await waitFor(() => expect(screen.queryByText(NAME)).toBeNull());
    await act(() => openSite(ctx, OTHER, OTHER_URL));
    expect(await screen.findByText(OTHER)).toBeTruthy();
  });

  test('the page itself holds the guard until it unmounts, whatever its route’s wait did', async () => {
    // Pushed directly, not through openSite: only the mounted page keeps the next open out.
    const { closed } = await openBrowser();
    await act(() => openSite(start.context(), OTHER, OTHER_URL));
    expect(screen.queryByText(OTHER)).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '返回首页' }));
    await act(() => closed);
    // The route's promise can settle before the page is unmounted, and the guard is tied to the
    // unmount, so both are waited for.
    await waitFor(() => expect(screen.queryByText(NAME)).toBeNull());
    await act(() => openSite(start.context(), OTHER, OTHER_URL));
    expect(await screen.findByText(OTHER)).toBeTruthy();
  });
});

test('a browser page without an address (a reloaded web page) says so and chooses no route', async () => {
  const ctx = await start.show({ browser: PageHost });
  act(() => {
    // Dispatched directly, because `pushPage` would supply the name and address. The empty params
    // leave the page with neither.
    ctx.navigation.dispatch(StackActions.push('browser', {}));
  });
  await screen.findByText('没有要打开的网页');
  await settle();
  expect(server.seen).toEqual([]);
  expect(channel.calls).toEqual([]);
});

describe('the warning strip', () => {
  // `throttled` decides the text, and `advice` decides where the button leads: 'buy_pack' to
  // `packs` and 'open_vip' to `vipPlans`.
  test.each<[string, Record<string, unknown>, string, string, PageName]>([
    [
      'throttled',
      { throttled: true, throttleKbps: 256, advice: 'buy_pack' },
      '流量已用完，已限速 256 KB/s',
      '恢复全速',
      'packs',
    ],
    ['used up', { throttled: false, advice: 'open_vip' }, '代理流量已用完，直连网站不受影响', '充值', 'vipPlans'],
  ])('%s', async (_, fields, text, button, page) => {
    // Set before the page opens, with only the member filled in; the cast gets the partial object
    // past the type. The route is a direct one in these tests, so the strip depends on the member
    // and not on the proxy being in use.
    AppState.I.home = {
      member: testMember({ level: 'exhausted', remainingBytes: 0, percentLeft: 0, ...fields }),
    } as never;
    await openBrowser();
    expect(screen.getByTestId('warning-strip')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: button }));
    await screen.findByText(`页面:${page}`);
  });

  test('follows the state: gone once the member is no longer used up', async () => {
    AppState.I.home = { member: testMember({ level: 'exhausted' }) } as never;
    await openBrowser();
    expect(screen.getByTestId('warning-strip')).toBeTruthy();
    // Assigning `home` does not redraw anything by itself; the page follows when the listeners are
    // told. Both steps are inside `act` so the update is rendered before the check.
    act(() => {
      AppState.I.home = { member: testMember({ level: 'low' }) } as never;
      AppState.I.notifyListeners();
    });
    expect(screen.queryByTestId('warning-strip')).toBeNull();
  });
});
