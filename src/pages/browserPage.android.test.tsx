/*
 * Drives the browser page from both ends: a local HTTP server plays the service, and the stubbed
 * native side fires web view events and records the commands and login answers that come back.
 * Each test opens the page through openBrowser, which returns only once the route is decided and
 * the web view is mounted, then fires events and checks what the page shows or sends. The API
 * client, app state and proxy credential are process-wide, so they are put back before each test.
 */
import { ActivityIndicator } from 'react-native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { overrideApiConfig, resetApiConfig } from '@/config';
import { Api } from '@/core/api';
import { AppState } from '@/core/appState';
import { ProxyService } from '@/core/proxyService';
import { reply, startServer, type LocalServer } from '@/core/testServer';
import { installPlatform, resetPlatform } from '@/platform';
import { fakePreferences, nodeHttp } from '@/platform/fakes';
import { nativeSide } from '@/platform/nativeStubs';
import { MaterialIcons } from '@/ui/icons';
import { pushPage, registerPages } from '@/ui/nav';
import { closeAllOverlays } from '@/ui/overlays';
import { PageHost } from '@/ui/shell';
import { contextScreen } from '@/ui/testing';

import { BrowserPage } from './browserPage';

// The browser page on the phone: the real Android web view (react-native-webview's own
// JavaScript), the real secure store, proxy channel and login bridge, over their native side.

let server: LocalServer;
/**
 * Read by the server at each request, so a test that wants the proxied route must set it before it
 * opens the page.
 */
let mode = 'direct';

beforeAll(async () => {
  await MaterialIcons.loadFont();
  server = await startServer((req, res) => {
    if (req.path === '/api/routing/resolve') return reply(res, 200, { data: { mode } });
    if (req.path === '/api/proxy/credential') {
      const credential = { host: 'proxy.nuvexa.test', port: 8788, username: 'u-1', password: 'p-1' };
      return reply(res, 200, { data: { ...credential, expires_in: 600, mode: 'full' } });
    }
    if (req.path === '/api/history') return reply(res, 200, { data: {} });
    reply(res, 404, { error: 'Not found' });
  });
});

afterAll(() => server.close());

beforeEach(() => {
  mode = 'direct';
  nativeSide().secureStore.entries.set('key_v1-guest_token', 'tok-1');
  nativeSide().webView.clear();
  nativeSide().nuvexa.override = undefined;
  installPlatform({ http: nodeHttp(), preferences: fakePreferences() });
  // The server picks a free port when it starts, so its origin is known only after beforeAll has
  // run.
  overrideApiConfig({ apiBase: server.origin, apiReadOrigins: '', allowLoopback: true });
  Api._verifiedOrigins = [];
  ProxyService.current = undefined;
  Object.assign(AppState.I, { home: undefined, favorites: new Map() });
});

afterEach(() => {
  act(() => closeAllOverlays());
  resetPlatform();
  resetApiConfig();
});

registerPages({ browser: BrowserPage });
const start = contextScreen();

const URL_ = 'https://site.example.com/start';

/**
 * The label must match the mode the server answers with, or the first wait times out. The second
 * wait is for the native view: view() throws unless exactly one is mounted.
 */
async function openBrowser(routeLabel = '直连访问（不扣流量）') {
  const ctx = await start.show({ browser: PageHost });
  // void drops what pushPage returns, which keeps act() synchronous; a promise handed back to
  // act() would have to be awaited.
  act(() => void pushPage(ctx, 'browser', { name: '测试站', url: URL_ }));
  await screen.findByText(routeLabel);
  await waitFor(() => expect(screen.UNSAFE_queryAllByType('RNCWebView' as never)).toHaveLength(1));
}

const web = () => nativeSide().webView;
/**
 * Looked up afresh at each call, so the props read and the events fired belong to the view as last
 * rendered.
 */
const view = () => screen.UNSAFE_getByType('RNCWebView' as never) as unknown as { props: Record<string, unknown> };
const page = { url: URL_, loading: false, title: 'S', canGoBack: false, canGoForward: false, lockIdentifier: 0 };
const progressLine = () => screen.queryByRole('progressbar', { name: '页面加载进度' });

/**
 * These texts and the spinner are what react-native-webview draws by default on an error and while
 * loading; the page has to replace both.
 */
function expectNoLibraryScreen() {
  expect(screen.queryAllByText(/Error loading page|Error Code:/)).toHaveLength(0);
  expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(0);
}

test('a failed load: the snack bar in Chinese over the page as it was, never the web view’s English screen', async () => {
  await openBrowser();
  expect(view().props.newSource).toEqual({ uri: URL_ });
  act(() => {
    web().fire(view(), 'onLoadingStart', { ...page, loading: true });
    web().fire(view(), 'onLoadingProgress', { ...page, loading: true, progress: 0.3 });
  });
  expect(progressLine()?.props['aria-valuenow']).toBe(30);
  act(() => {
    web().fire(view(), 'onLoadingError', { ...page, code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' });
  });
  await screen.findByText('页面加载失败：net::ERR_NAME_NOT_RESOLVED');
  expectNoLibraryScreen();
});

test('刷新 reloads the web view under the app’s own progress line, with no spinner over the page', async () => {
  await openBrowser();
  // Brings the first load to its end, so that the progress line seen later can only come from the
  // reload.
  act(() => {
    web().fire(view(), 'onLoadingProgress', { ...page, progress: 1 });
    web().fire(view(), 'onLoadingFinish', page);
  });
  expect(progressLine()).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: '刷新' }));
  // An exact match: any further command sent to the web view would fail here as well.
  expect(web().commands).toEqual(['reload']);
  expectNoLibraryScreen();
  act(() => {
    web().fire(view(), 'onLoadingStart', { ...page, loading: true });
    web().fire(view(), 'onLoadingProgress', { ...page, loading: true, progress: 0.6 });
  });
  expect(progressLine()?.props['aria-valuenow']).toBe(60);
  expectNoLibraryScreen();
});

// The server's host and port become the override "proxy.nuvexa.test:8788". The two challenges
// differ only in host, and the second host ends with the proxy's full name, so a comparison by
// suffix would hand it the login. It must get null for both user name and password.
test('a proxied page: the web view routes through the proxy, whose own login challenges alone get the login', async () => {
  mode = 'proxy';
  await openBrowser('代理访问 · 按流量计费');
  expect(nativeSide().nuvexa.override).toBe('proxy.nuvexa.test:8788');
  const proxy = web().challenge(7, 'proxy.nuvexa.test', 'nuvexa');
  const other = web().challenge(7, 'evilproxy.nuvexa.test', 'nuvexa');
  await waitFor(() => expect(web().authAnswers).toHaveLength(2));
  expect(web().authAnswers).toEqual([
    [proxy, 'u-1', 'p-1'],
    [other, null, null],
  ]);
  fireEvent.press(screen.getByRole('button', { name: '返回' }));
  await screen.findByText('起点');
  // The override is lifted over an asynchronous channel, so it may still be set when the start
  // page is already showing.
  await waitFor(() => expect(nativeSide().nuvexa.override).toBeUndefined());
});
