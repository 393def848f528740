/*
 * Drives the favourites page and the history page as a user would, inside a real native stack and
 * against an HTTP server on this machine. Module variables script that server: a test sets
 * `lists`, `clearStatus` or `holdGets`, the handler reads them as each request arrives, and
 * `server.seen` keeps what was asked. `show` puts the page under test first in the stack, and
 * whatever it opens lands on `Recorder`, which notes the name and props in `opened`. Because these
 * variables, the API settings and `AppState.I` outlive a test, `beforeEach` resets them before
 * anything is rendered.
 */
import { useEffect, type ComponentType } from 'react';
import { Text } from 'react-native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { overrideApiConfig, resetApiConfig } from '@/config';
import { Api } from '@/core/api';
import { AppState } from '@/core/appState';
import { reply, startServer, type LocalServer } from '@/core/testServer';
import { installPlatform, resetPlatform } from '@/platform';
import { FakeSecureStore, fakePreferences, nodeHttp } from '@/platform/fakes';
import { MaterialIcons } from '@/ui/icons';
import { loadLists } from '@/ui/listLoader';
import { PAGE_PATHS, pageProps, type PageName } from '@/ui/nav';
import { drag, line } from '@/ui/dragTesting';
import { closeAllOverlays } from '@/ui/overlays';
import { useScreenContext } from '@/ui/screenContext';
import { renderWithProviders } from '@/ui/testing';

import { FavoritesPage, HistoryPage } from './favoritesHistoryPages';

/**
 * One server serves the whole run, so its log of requests carries over between tests unless it is
 * emptied.
 */
let server: LocalServer;
/** What GET /api/history answers, in turn (the last one stays). */
let lists: ({ status: number } | unknown[])[];
/** The status DELETE answers with; 0 drops the connection. */
let clearStatus: number;
/** How many of the next GETs are held back; each held one waits in `heldGets` with its answer. */
let holdGets: number;
let heldGets: (() => void)[];

// Runs once with up to 120 seconds, since loading the font and the list code comes before the
// server even starts.
beforeAll(async () => {
  await MaterialIcons.loadFont();
  // The screens' routes load the lists beside their code (pages/index.ts).
  await loadLists();
  server = await startServer((req, res) => {
    if (req.path !== '/api/history') return reply(res, 404, {});
    // Has to come before the general DELETE answer: 0 is no HTTP status, and destroying the socket
    // makes the client see a lost connection instead of a reply.
    if (req.method === 'DELETE' && clearStatus === 0) return void res.socket?.destroy();
    if (req.method === 'DELETE') return reply(res, clearStatus, clearStatus === 200 ? { data: { deleted: 1 } } : {});
    // Answers are used up from the front until one is left: with `[A, B]` the first GET gets A,
    // the second B, and a third gets B again.
    const next = lists.length > 1 ? lists.shift()! : lists[0];
    // `next` is fixed when the request arrives, so a held GET later answers with the list of its
    // own turn, even if later GETs have been served meanwhile.
    const answer = () =>
      Array.isArray(next)
        ? reply(res, 200, { data: next })
        : reply(res, (next as { status: number }).status, { error: 'x' });
    if (holdGets > 0) {
      holdGets--;
      heldGets.push(answer);
      return;
    }
    answer();
  });
}, 120_000);

afterAll(() => server.close());

beforeEach(() => {
  // Emptied in place, so the server goes on writing to the same array the tests read; `opened`
  // below is cleared the same way.
  server.seen.length = 0;
  lists = [[]];
  clearStatus = 200;
  holdGets = 0;
  heldGets = [];
  opened.length = 0;
  const store = new FakeSecureStore();
  store.values.set('guest_token', 'tok-1');
  installPlatform({ http: nodeHttp(), secureStore: store, preferences: fakePreferences() });
  // The origin is known only once `beforeAll` has started the server, so this can't move to module
  // level.
  overrideApiConfig({ apiBase: server.origin, apiReadOrigins: '', allowLoopback: true });
  Api._verifiedOrigins = [];
  // `AppState.I` is shared by all tests here; without a new map, a site added in one test would
  // still be listed in the next.
  Object.assign(AppState.I, { home: undefined, favorites: new Map() });
});

// Undoes the set-up in `beforeEach`. Overlays are closed inside `act` because that can update
// components that are still mounted.
afterEach(() => {
  act(() => closeAllOverlays());
  resetPlatform();
  resetApiConfig();
});

// ---- A stack: the page under test first, then recorders for every page it may open ----

const opened: { name: PageName; props: Record<string, unknown> }[] = [];
const Stack = createNativeStackNavigator();

/**
 * Stands in for whichever page is opened. The navigation params carry just a key `k`, which
 * `pageProps` turns back into the props, so `opened` holds what the real page would have received.
 */
function Recorder({ route }: NativeStackScreenProps<Record<string, { k?: string } | undefined>>) {
  useEffect(() => {
    opened.push({ name: route.name as PageName, props: pageProps(route.params?.k) as Record<string, unknown> });
  }, [route]);
  return <Text>{`页面:${route.name}`}</Text>;
}

/**
 * `HistoryPage` takes its screen context as a prop, while `FavoritesPage` fetches its own; this
 * wrapper reads it from inside the stack and passes it on.
 */
function HistoryHost() {
  const ctx = useScreenContext();
  return <HistoryPage props={{}} ctx={ctx} close={() => undefined} />;
}

/**
 * The first screen is the initial route, so `First` shows at once. Animations are off so that
 * opening a page involves no transition to wait for.
 */
function show(First: ComponentType) {
  renderWithProviders(
    <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
      <Stack.Screen name="tabs" component={First} />
      {(Object.keys(PAGE_PATHS) as PageName[]).map((name) => (
        <Stack.Screen key={name} name={name} component={Recorder} />
      ))}
    </Stack.Navigator>,
  );
}

/**
 * For use once a page is mounted: `act` lets the redraw finish before the next expectation. Tests
 * that add favourites before `show` call `AppState.I` directly.
 */
const toggle = (name: string, url: string) => act(() => AppState.I.toggleFavorite(name, url));
/**
 * Takes the first non-empty text of each row, which is the site's name. `getAllByTestId` throws
 * when there are no rows, so this can't be used to check for an empty list.
 */
const rowNames = () =>
  screen.getAllByTestId('favorite-row').map((row) => within(row).getAllByText(/.+/)[0].props.children as string);

describe('FavoritesPage', () => {
  test('empty: the heart-outline placeholder', async () => {
    show(FavoritesPage);
    await screen.findByText('还没有收藏');
    expect(screen.getByText('在站点列表里点爱心，或长按首页的常用网站收藏')).toBeTruthy();
  });

  test('newest first; removing and adding again puts a site on top', async () => {
    show(FavoritesPage);
    await screen.findByText('还没有收藏');
    await toggle('站点A', 'https://a.example.com');
    await toggle('站点B', 'https://b.example.com/x');
    expect(rowNames()).toEqual(['站点B', '站点A']);
    // The second line is the host.
    expect(screen.getByText('b.example.com')).toBeTruthy();
    // The first toggle removes 站点A and the second adds it at the end of the map, so the order B, A
    // becomes A, B on screen.
    await toggle('站点A', 'https://a.example.com');
    await toggle('站点A', 'https://a.example.com');
    expect(rowNames()).toEqual(['站点A', '站点B']);
  });

  test.each(['a tap', "the screen reader's double tap"])('%s opens the site', async (how) => {
    await AppState.I.toggleFavorite('站点A', 'https://a.example.com');
    show(FavoritesPage);
    if (how === 'a tap') fireEvent.press(await screen.findByText('站点A'));
    else {
      // This goes through the row's own accessibility handler, a different path from the tap on
      // the `SiteRow` inside it.
      fireEvent(await screen.findByRole('button', { name: '站点A，a.example.com' }), 'accessibilityAction', {
        nativeEvent: { actionName: 'activate' },
      });
    }
    await screen.findByText('页面:browser');
    // Compares the whole array, so opening the site twice would fail as well.
    expect(opened).toEqual([{ name: 'browser', props: { name: '站点A', url: 'https://a.example.com' } }]);
  });

  test('the heart, a completed swipe to the start and the screen-reader action each remove one entry', async () => {
    await AppState.I.toggleFavorite('站点A', 'https://a.example.com');
    await AppState.I.toggleFavorite('站点B', 'https://b.example.com');
    await AppState.I.toggleFavorite('站点C', 'https://c.example.com');
    show(FavoritesPage);
    await screen.findByText('站点C');

    // A swipe the other way, or one let go short, removes nothing; one let go past the mark
    // removes the row once it has slid out.
    const swipe = (dx: number) => {
      const row = screen.getAllByTestId('swipe-away')[0];
      // No real layout happens under test, so the row is told its width. Of 390, the swipe of -120
      // covers about 31% and must leave the row, while -240 covers about 62% and must remove it.
      act(() => {
        row.props.onLayout({ nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 64 } } });
      });
      drag(row, line(dx, 0, { ms: 40 }));
    };
    // Fake timers let the slide run to its end without real waiting. The `finally` restores real
    // ones even if an expectation fails, as later tests need them for network traffic.
    jest.useFakeTimers();
    try {
      swipe(200);
      swipe(-120);
      act(() => jest.advanceTimersByTime(2000));
      expect(rowNames()).toEqual(['站点C', '站点B', '站点A']);
      swipe(-240);
      act(() => jest.advanceTimersByTime(2000));
    } finally {
      jest.useRealTimers();
    }
    expect(rowNames()).toEqual(['站点B', '站点A']);

    // Index 1 is 站点A, the older of the two rows left, so 站点B must remain.
    fireEvent(screen.getAllByTestId('favorite-row')[1], 'accessibilityAction', {
      nativeEvent: { actionName: 'delete' },
    });
    expect(rowNames()).toEqual(['站点B']);
    expect(screen.getByRole('button', { name: '站点B，b.example.com' }).props.accessibilityActions).toContainEqual({
      name: 'delete',
      label: '删除',
    });

    // `getByLabelText` throws on several matches; it works here because a single row, and so a
    // single heart, is left.
    fireEvent.press(screen.getByLabelText('取消收藏'));
    await screen.findByText('还没有收藏');
    expect(AppState.I.favorites.size).toBe(0);
  });
});

/**
 * Builds an entry in the service's own field names. The minute is `i % 10`, so item 12 has the
 * time 08:02, and `fields` comes last so that it overrides the defaults.
 */
const item = (i: number, fields: Record<string, unknown> = {}) => ({
  url: `https://s${i}.example.com/p`,
  title: `记录${i}`,
  visited_at: '2025-03-01 08:0' + (i % 10) + ':00',
  ...fields,
});

describe('HistoryPage', () => {
  test('empty: the history placeholder', async () => {
    show(HistoryHost);
    await screen.findByText('还没有浏览记录');
    expect(screen.getByText('打开网站后会记录在这里')).toBeTruthy();
  });

  test('a failed first load shows the error state with retry', async () => {
    // The first load gets the 500 and the retry gets the list.
    lists = [{ status: 500 }, [item(1)]];
    show(HistoryHost);
    await screen.findByText('服务暂时不可用，请稍后重试');
    fireEvent.press(screen.getByRole('button', { name: '重试' }));
    await screen.findByText('记录1');
  });

  test('the header counts what the service sent; rows show title, time and host', async () => {
    lists = [Array.from({ length: 20 }, (_, i) => item(i))];
    show(HistoryHost);
    await screen.findByText('最近 20 条');
    expect(screen.getByText('记录0')).toBeTruthy();
    expect(screen.getByText('03-01 08:00 · s0.example.com')).toBeTruthy();
  });

  // Each case changes fields of `item(1)`, then gives the expected title and second line. A time
  // that is too short is shown as it came, and an empty one leaves the separator at the start of
  // the line.
  test.each([
    ['no title', { title: '' }, 's1.example.com', '03-01 08:01 · s1.example.com'],
    [
      'an address that does not parse',
      { title: '', url: 'ht!tp://bad path' },
      'ht!tp://bad path',
      '03-01 08:01 · ht!tp://bad path',
    ],
    ['a short time', { visited_at: '2025-03-01' }, '记录1', '2025-03-01 · s1.example.com'],
    ['no time', { visited_at: '' }, '记录1', ' · s1.example.com'],
  ])('%s', async (_, fields, title, subtitle) => {
    const entry = item(1, fields);
    lists = [[entry]];
    show(HistoryHost);
    // A string matches a whole text, so the title `s1.example.com` isn't confused with the second
    // line that ends in the same host.
    fireEvent.press(await screen.findByText(title));
    expect(screen.getByText(subtitle)).toBeTruthy();
    await screen.findByText('页面:browser');
    // Opened with the title it shows.
    expect(opened[0].props).toEqual({ name: title, url: entry.url });
  });

  // Leaves the dialog open for the caller to answer. It sets `lists` itself, with the empty list
  // meant for the reload after a clear, so a test wanting another reload answer must set it
  // afterwards.
  async function askToClear() {
    lists = [[item(1), item(2)], []];
    show(HistoryHost);
    fireEvent.press(await screen.findByRole('button', { name: '清空' }));
    await screen.findByText('清空浏览记录？');
    expect(screen.getByText('服务器上保存的浏览记录将被删除，无法恢复。')).toBeTruthy();
  }

  const deletes = () => server.seen.filter((r) => r.method === 'DELETE');

  test('cancelling the clear sends nothing', async () => {
    await askToClear();
    fireEvent.press(screen.getByText('取消'));
    await waitFor(() => expect(screen.queryByText('清空浏览记录？')).toBeNull());
    expect(deletes()).toEqual([]);
    expect(screen.getByText('最近 2 条')).toBeTruthy();
  });

  test('confirming deletes on the service and shows the empty state', async () => {
    await askToClear();
    // Found by test ID because the dialog's confirm label, 清空, is also the label of the button in
    // the header.
    fireEvent.press(screen.getByTestId('confirm-button'));
    await screen.findByText('还没有浏览记录');
    expect(deletes()).toHaveLength(1);
  });

  test('a failed clear says why and keeps the list', async () => {
    // 0 makes the server drop the connection, hence the network message and not one about the
    // service.
    clearStatus = 0;
    await askToClear();
    fireEvent.press(screen.getByTestId('confirm-button'));
    await screen.findByText('网络连接失败，请检查网络后重试');
    expect(screen.getByText('最近 2 条')).toBeTruthy();
  });

  test('a clear whose reload fails keeps the old list without a word', async () => {
    await askToClear();
    // The first load has already taken its list, so this answer goes to the reload that follows
    // the DELETE.
    lists = [{ status: 503 }];
    fireEvent.press(screen.getByTestId('confirm-button'));
    await waitFor(() => expect(deletes()).toHaveLength(1));
    await waitFor(() => expect(server.seen.filter((r) => r.method === 'GET')).toHaveLength(2));
    // The server having seen the second GET doesn't mean the page has handled its answer. Nothing
    // on screen is expected to change, so there is nothing to wait for but a short time.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.getByText('最近 2 条')).toBeTruthy();
    expect(screen.queryByText('服务暂时不可用，请稍后重试')).toBeNull();
  });

  test('a pull to refresh that answers after 清空 does not bring the cleared list back', async () => {
    // In order: the first load, the pull that is held back, and the reload after the clear.
    lists = [[item(1), item(2)], [item(1), item(2)], []];
    // The spy still calls the real method; it is there to keep each call's promise, so that the
    // pull's can be awaited below.
    const history = jest.spyOn(Api, 'history');
    show(HistoryHost);
    await screen.findByText('最近 2 条');
    // Set after the first load has finished, so that the pull is the request held back.
    holdGets = 1;
    act(() => {
      screen.getByTestId('history-list').props.refreshControl.props.onRefresh();
    });
    // The pull must have reached the server, and so taken the second list, before the clear sends
    // its own GET; otherwise the two could swap answers.
    await waitFor(() => expect(heldGets).toHaveLength(1));
    fireEvent.press(screen.getByRole('button', { name: '清空' }));
    fireEvent.press(await screen.findByTestId('confirm-button'));
    await screen.findByText('还没有浏览记录');
    // The pull's answer comes last, with the two entries the service had before.
    heldGets[0]();
    // Result 0 is the first load and 1 the pull. Waiting for it makes sure the late answer has
    // arrived before the screen is checked, or the test could pass too early.
    await act(async () => {
      await history.mock.results[1].value;
    });
    expect(screen.getByText('还没有浏览记录')).toBeTruthy();
    expect(screen.queryByText('最近 2 条')).toBeNull();
    history.mockRestore();
  });

  test('pull to refresh loads the list again', async () => {
    lists = [[item(1)], [item(1), item(2), item(3)]];
    show(HistoryHost);
    await screen.findByText('最近 1 条');
    act(() => {
      screen.getByTestId('history-list').props.refreshControl.props.onRefresh();
    });
    await screen.findByText('最近 3 条');
  });
});
