/*
 * Drives whole site openings: a local server answers the routing lookup from the shared `routing`
 * variable, the opener screen supplies the context that `openSite` pushes on, and `Recorder`
 * writes down the pages that mount. A test sets the home data and `routing` first, shows the
 * opener, and then opens a site inside `act`. It judges the outcome by the lookups the server saw,
 * the dialog's text and the entries in `opened`. The claim on the browser page is module state in
 * `nav.ts` and outlives a single test, but it stops counting once its opener is unmounted and no
 * page holds it.
 */
import { useEffect } from 'react';
import { Text } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { overrideApiConfig, resetApiConfig } from '@/config';
import { Api } from '@/core/api';
import { AppState } from '@/core/appState';
import { HomeData, type Member, Thresholds } from '@/core/models';
import { testMember } from '@/core/testing';
import { closedOrigin, reply, startServer, type LocalServer } from '@/core/testServer';
import { installPlatform, resetPlatform } from '@/platform';
import { FakeSecureStore, nodeHttp } from '@/platform/fakes';

import { holdBrowserClaim, openSite, PAGE_PATHS, pageProps, registerPages, settlePage, type PageName } from './nav';
import { closeAllOverlays } from './overlays';
import type { ScreenContext } from './screenContext';
import { PageHost } from './shell';
import { contextScreen } from './testing';

let server: LocalServer;
/** The routing mode the service answers, or a status to fail with. */
let routing: { mode: string } | { status: number };

beforeAll(async () => {
  server = await startServer((req, res) => {
    if (req.path !== '/api/routing/resolve') return reply(res, 404, { error: 'Not found' });
    // `routing` is read on each request, so a test can change the answer between two openings
    // without a new server.
    if ('status' in routing) return reply(res, routing.status, { error: 'boom' });
    reply(res, 200, { data: { mode: routing.mode } });
  });
});

afterAll(() => server.close());

beforeEach(() => {
  // Both logs are emptied in place: `opened` is a constant that `Recorder` keeps pushing to, and
  // `seen` belongs to the server that serves the whole run.
  server.seen.length = 0;
  routing = { mode: 'direct' };
  opened.length = 0;
  const store = new FakeSecureStore();
  store.values.set('guest_token', 'tok-1');
  installPlatform({ http: nodeHttp(), secureStore: store });
  overrideApiConfig({ apiBase: server.origin, apiReadOrigins: '', allowLoopback: true });
  Api._verifiedOrigins = [];
  // Without home data the gate lets every site through and makes no lookup, so a test of the gate
  // has to set a member itself.
  AppState.I.home = undefined;
});

afterEach(() => {
  act(() => closeAllOverlays());
  resetPlatform();
  resetApiConfig();
  AppState.I.home = undefined;
});

/**
 * The gate reads only `member`; the other fields are there because `HomeData` takes them.
 */
function homeWith(member: Member): HomeData {
  return new HomeData({
    categories: [],
    shortcuts: [],
    member,
    thresholds: new Thresholds({ remindCooldownMin: 120, supportContact: '' }),
  });
}

/** Opens a site and answers the dialog that stops it with 稍后. */
async function declineOpening(ctx: ScreenContext): Promise<void> {
  let opening: Promise<void> = Promise.resolve();
  // The opening is kept, not awaited, in this `act`: it cannot finish before the dialog is
  // answered, so awaiting it here would hang.
  act(() => {
    opening = openSite(ctx, '站点', 'https://p.example.com');
  });
  fireEvent.press(await screen.findByText('稍后'));
  await act(() => opening);
}

// ---- A stack whose first screen hands out its context and whose other pages record themselves ----

const opened: { name: PageName; props: Record<string, unknown> }[] = [];
const opener = contextScreen();

/**
 * The entry is written in an effect, so it proves that the page mounted and was not merely pushed.
 * The props are looked up by the route's key while the push is still waiting; after `settlePage`
 * the same key would give an empty object.
 */
function Recorder({ route }: NativeStackScreenProps<Record<string, { k?: string } | undefined>>) {
  useEffect(() => {
    opened.push({ name: route.name as PageName, props: pageProps(route.params?.k) as Record<string, unknown> });
  }, [route]);
  return <Text>{`页面:${route.name}`}</Text>;
}

/**
 * Every route gets the recorder, so a page reached through the dialog, such as `vipPlans`, is
 * logged just like `browser`.
 */
function showOpener(): Promise<ScreenContext> {
  return opener.show(Object.fromEntries((Object.keys(PAGE_PATHS) as PageName[]).map((name) => [name, Recorder])));
}

const lookups = () => server.seen.filter((r) => r.path === '/api/routing/resolve');

/**
 * This level makes the gate ask for the route, and `rechargeTarget` maps the advice `open_vip` to
 * `vipPlans`, the page expected after the dialog's main button.
 */
const exhausted = testMember({ level: 'exhausted', remainingBytes: 0, percentLeft: 0, advice: 'open_vip' });

// The lookup count separates the ways through the gate. With 0 lookups and a low level, the member
// alone decided; with 1 lookup and `auto`, the service was asked and its answer was neither
// `proxy` nor `fixed`. A failed lookup keeps the initial `direct`, so the site opens as well.
describe('the traffic gate', () => {
  // [case, member or none, routing answer, url, opens, lookups made]
  test.each<[string, Member | undefined, typeof routing | 'closed', string, boolean, number]>([
    ['no home data', undefined, { mode: 'proxy' }, 'https://a.example.com', true, 0],
    ['level low', testMember({ level: 'low' }), { mode: 'proxy' }, 'https://a.example.com', true, 0],
    ['level critical', testMember({ level: 'critical' }), { mode: 'fixed' }, 'https://a.example.com', true, 0],
    [
      'exhausted but throttled',
      testMember({ level: 'exhausted', throttled: true }),
      { mode: 'proxy' },
      'https://a.example.com',
      true,
      0,
    ],
    ['exhausted, direct', exhausted, { mode: 'direct' }, 'https://a.example.com', true, 1],
    ['exhausted, automatic', exhausted, { mode: 'auto' }, 'https://a.example.com', true, 1],
    ['exhausted, the lookup fails', exhausted, { status: 503 }, 'https://a.example.com', true, 1],
    ['exhausted, no service', exhausted, 'closed', 'https://a.example.com', true, 0],
    ['exhausted, the address does not parse', exhausted, { mode: 'proxy' }, 'not a url', true, 0],
  ])('%s', async (_, member, answer, url, opens, lookupCount) => {
    if (member) AppState.I.home = homeWith(member);
    // The base now points away from the test server, so the count stays 0 even though the gate
    // does try to ask.
    if (answer === 'closed') overrideApiConfig({ apiBase: await closedOrigin() });
    else routing = answer;
    const ctx = await showOpener();
    // `openSite` completes after the push without waiting for the page to close, and `act` flushes
    // the recorder's effect, so `opened` is filled when it is checked.
    await act(() => openSite(ctx, '站点', url));
    expect(lookups()).toHaveLength(lookupCount);
    expect(screen.queryByText('代理流量已用完')).toBeNull();
    expect(opened).toEqual(opens ? [{ name: 'browser', props: { name: '站点', url } }] : []);
  });

  test('the lookup sends the host alone', async () => {
    AppState.I.home = homeWith(exhausted);
    const ctx = await showOpener();
    await act(() => openSite(ctx, '站点', 'https://User@Www.Example.com:8443/a?b=c'));
    expect(lookups().map((r) => r.url)).toEqual(['/api/routing/resolve?host=www.example.com']);
  });

  test.each(['proxy', 'fixed'])(
    'exhausted, %s: the dialog instead of the page, even after its main button',
    async (mode) => {
      AppState.I.home = homeWith(exhausted);
      routing = { mode };
      const ctx = await showOpener();
      // The flag turns true only when the opening's promise resolves, which shows whether it is
      // still waiting without blocking on it.
      let done = false;
      let opening: Promise<void> = Promise.resolve();
      act(() => {
        opening = openSite(ctx, '站点', 'https://p.example.com').then(() => {
          done = true;
        });
      });
      await screen.findByText('代理流量已用完');
      // The opening waits for the dialog.
      expect(done).toBe(false);
      fireEvent.press(screen.getByText('开通会员'));
      await act(() => opening);
      expect(done).toBe(true);
      // The main button led to the plans; the site did not open.
      expect(opened.map((o) => o.name)).toEqual(['vipPlans']);
    },
  );

  test('exhausted, proxy, 稍后: nothing opens', async () => {
    AppState.I.home = homeWith(exhausted);
    routing = { mode: 'proxy' };
    const ctx = await showOpener();
    await declineOpening(ctx);
    expect(opened).toEqual([]);
  });

  test('a calling screen that went away meanwhile gets neither the dialog nor the page', async () => {
    AppState.I.home = homeWith(exhausted);
    const ctx = await showOpener();
    // The navigation is the real one, so a push would succeed if it were dispatched; only
    // `mounted` keeps the page away.
    const gone: ScreenContext = { navigation: ctx.navigation, mounted: () => false };
    // The two modes reach different checks: `proxy` skips the dialog inside `canOpen`, and
    // `direct` is allowed there but stopped in `openSite` before the push.
    for (const mode of ['proxy', 'direct']) {
      routing = { mode };
      await act(() => openSite(gone, '站点', 'https://p.example.com'));
    }
    expect(screen.queryByText('代理流量已用完')).toBeNull();
    expect(opened).toEqual([]);
  });
});

describe('one browser page at a time', () => {
  /**
   * With the browser page showing `shown` open, a second site does not open; once the page has
   * gone back, it does.
   */
  async function expectGuardHeldUntilGone(ctx: ScreenContext, shown: string): Promise<void> {
    // This opening must be dropped: the claim is still held, so the text is found once, not twice.
    await act(() => openSite(ctx, '另一站', 'https://b.example.com'));
    expect(screen.getAllByText(shown)).toHaveLength(1);
    act(() => ctx.navigation.goBack());
    await waitFor(() => expect(screen.queryByText(shown)).toBeNull());
    await act(() => openSite(ctx, '另一站', 'https://b.example.com'));
    expect(await screen.findByText(shown)).toBeTruthy();
  }

  const page = (name: string, url: string) => ({ name: 'browser', props: { name, url } });

  // The first call sets the claim before its first `await`, so the second finds it taken even
  // though both start in the same turn. That leaves one lookup and one page.
  test('a second open while the first is still at the gate does nothing', async () => {
    AppState.I.home = homeWith(exhausted);
    const ctx = await showOpener();
    await act(() =>
      Promise.all([openSite(ctx, '站点', 'https://a.example.com'), openSite(ctx, '另一站', 'https://b.example.com')]),
    );
    expect(lookups()).toHaveLength(1);
    expect(opened).toEqual([page('站点', 'https://a.example.com')]);
  });

  // The opener stays mounted after the refusal, so its claim would go on counting if the `finally`
  // in `openSite` did not release it.
  test('a refused opening leaves sites openable', async () => {
    AppState.I.home = homeWith(exhausted);
    routing = { mode: 'proxy' };
    const ctx = await showOpener();
    await declineOpening(ctx);
    routing = { mode: 'direct' };
    await act(() => openSite(ctx, '直连站', 'https://d.example.com'));
    expect(opened).toEqual([page('直连站', 'https://d.example.com')]);
  });

  test('a route whose page never mounted (its code did not load) frees the guard when it goes', async () => {
    // This component never calls `holdBrowserClaim`, so the claim's page count stays 0 and only
    // the end of the route's wait can free it.
    registerPages({ browser: () => <Text>页面代码未加载</Text> });
    const ctx = await opener.show({ browser: PageHost });
    await act(() => openSite(ctx, '站点', 'https://a.example.com'));
    await screen.findByText('页面代码未加载');
    await expectGuardHeldUntilGone(ctx, '页面代码未加载');
  });

  test('a page whose wait has ended holds the guard until it unmounts, then sites open again', async () => {
    // 关闭 ends the route's wait at once; the page stays mounted while its screen slides away.
    let key: string | undefined;
    function HoldingPage({ route }: NativeStackScreenProps<Record<string, { k?: string } | undefined>>) {
      // The function returned by `holdBrowserClaim` becomes the effect's cleanup, so the page
      // count is 1 while mounted and 0 after unmounting.
      useEffect(() => holdBrowserClaim(), []);
      useEffect(() => {
        key = route.params?.k;
      }, [route]);
      return <Text>浏览页</Text>;
    }
    const ctx = await opener.show({ browser: HoldingPage });
    await act(() => openSite(ctx, '站点', 'https://a.example.com'));
    await screen.findByText('浏览页');
    // Ending the wait runs `releaseBrowser`, which leaves the claim alone because its page count
    // is still 1.
    await act(async () => settlePage(key));
    await expectGuardHeldUntilGone(ctx, '浏览页');
  });

  test('an opening whose screen went away during the gate leaves sites openable', async () => {
    AppState.I.home = homeWith(exhausted);
    const ctx = await showOpener();
    let shown = true;
    const leaving: ScreenContext = { navigation: ctx.navigation, mounted: () => shown };
    const opening = openSite(leaving, '站点', 'https://a.example.com');
    // The lookup is already out and `openSite` has passed its busy check, so the screen disappears
    // exactly while the gate waits. Nothing is pushed and the claim is released.
    shown = false;
    await act(() => opening);
    await act(() => openSite(ctx, '直连站', 'https://d.example.com'));
    expect(opened).toEqual([page('直连站', 'https://d.example.com')]);
  });
});
