/*
 * Checks the search page on a fake clock, with stored preferences and the service's answers under
 * the test's control. Each call to the mocked `Api.search` is queued in `pending`, and a test
 * settles the entries when and in whatever order it likes, which makes overtaken and late answers
 * repeatable. A typical case renders the page, types, advances the clock past the 350 ms debounce,
 * settles a request, then checks both the screen and the stored recent searches. Shared state and
 * platform are set up anew before each test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { Api } from '@/core/api';
import { AppState, RECENT_SEARCHES_KEY } from '@/core/appState';
import { SocketException } from '@/core/errors';
import { HomeData, Shortcut, Site, Thresholds } from '@/core/models';
import { testMember } from '@/core/testing';
import { installPlatform, resetPlatform } from '@/platform';
import { fakePreferences } from '@/platform/fakes';
import { MaterialIcons } from '@/ui/icons';
import { closeAllOverlays } from '@/ui/overlays';
import { useScreenContext } from '@/ui/screenContext';
import { renderWithProviders } from '@/ui/testing';

import { SearchPage, matchShortcuts, withRecent } from './searchPage';

const site = (name: string) =>
  new Site({ name, url: `https://${name.toLowerCase()}.example.com`, category: '漫画', color: '' });
const SHORTCUTS = [
  new Shortcut({ id: 1, name: '哔哩哔哩', url: 'https://www.bilibili.com' }),
  new Shortcut({ id: 2, name: 'GitHub', url: 'https://github.com' }),
];

/** A search whose answer the test gives when it wants. */
interface Pending {
  query: string;
  /**
   * Resolves after React has applied the updates the answer caused, so a test must await it before
   * looking at the screen.
   */
  answer(sites: Site[]): Promise<void>;
  fail(error: unknown): Promise<void>;
}

/**
 * In the order of sending, so `pending[1]` is the second request whatever order they are answered
 * in.
 */
let pending: Pending[];
let prefs: ReturnType<typeof fakePreferences>;

/**
 * `useScreenContext` is a hook, so a component is needed to obtain the context for the page.
 */
function Page() {
  const ctx = useScreenContext();
  return <SearchPage props={{}} ctx={ctx} close={() => {}} />;
}

async function show() {
  const view = renderWithProviders(<Page />);
  // Lets promises started by the first render settle, so that stored searches can show up before
  // the first check.
  await act(async () => {});
  return view;
}

/**
 * Looks the field up on each call, so its `value` is the current one and not that of an earlier
 * render.
 */
const field = () => screen.getByTestId('search-field');
const type = (text: string) => fireEvent.changeText(field(), text);
/**
 * Timers fire inside `act`, so state changes they cause are applied before the next line.
 */
const wait = (ms: number) => act(() => jest.advanceTimersByTime(ms));
const storedRecent = () => prefs.getStringList(RECENT_SEARCHES_KEY);

beforeAll(() => MaterialIcons.loadFont());

beforeEach(() => {
  // Installed before any page is rendered, so the debounce timer is created on the fake clock.
  jest.useFakeTimers();
  pending = [];
  prefs = fakePreferences();
  installPlatform({ preferences: prefs });
  // `AppState.I` is shared by all tests here; without a fresh favourites map, a heart switched on
  // in one test would still be on in the next.
  Object.assign(AppState.I, {
    home: new HomeData({
      categories: [],
      shortcuts: SHORTCUTS,
      member: testMember(),
      thresholds: new Thresholds({ remindCooldownMin: 120, supportContact: '' }),
    }),
    favorites: new Map(),
  });
  jest.spyOn(Api, 'search').mockImplementation(
    (query) =>
      new Promise((resolve, reject) => {
        // The promise is settled inside an async `act`, which also waits for the page's follow-up
        // work, such as recording the query.
        const settle = (run: () => void) => act(async () => run());
        pending.push({ query, answer: (s) => settle(() => resolve(s)), fail: (e) => settle(() => reject(e)) });
      }),
  );
});

afterEach(() => {
  // Overlays are closed while the fake clock and platform are still in place.
  act(() => closeAllOverlays());
  jest.useRealTimers();
  jest.restoreAllMocks();
  resetPlatform();
});

describe('rules', () => {
  // Columns are the test name, the list before, the new query and the expected list. The last row
  // shows the limit of eight: adding '9' pushes out '1', the oldest at the end.
  test.each<[string, string[], string, string[]]>([
    ['a new query goes first', ['b', 'a'], 'c', ['c', 'b', 'a']],
    ['a repeated query moves to the front', ['b', 'a', 'c'], 'a', ['a', 'b', 'c']],
    ['letter case makes another entry', ['abc'], 'ABC', ['ABC', 'abc']],
    [
      'the ninth drops the oldest',
      ['8', '7', '6', '5', '4', '3', '2', '1'],
      '9',
      ['9', '8', '7', '6', '5', '4', '3', '2'],
    ],
  ])('%s', (_, before, query, after) => expect(withRecent(before, query)).toEqual(after));

  test('shortcuts match on name or URL, case ignored, in their order', () => {
    expect(matchShortcuts(SHORTCUTS, 'BILI')).toEqual([SHORTCUTS[0]]);
    expect(matchShortcuts(SHORTCUTS, 'github.COM')).toEqual([SHORTCUTS[1]]);
    // Both URLs contain this text, so the result also shows that the original order is kept.
    expect(matchShortcuts(SHORTCUTS, 'https')).toEqual(SHORTCUTS);
    expect(matchShortcuts(SHORTCUTS, '知乎')).toEqual([]);
  });
});

describe('typing', () => {
  test('two keystrokes within 350 ms send one request, for the two-character query', async () => {
    await show();
    type('a');
    await wait(200);
    type('ab');
    // Now 549 ms after the first key and 349 ms after the second. The timer for 'a' would have
    // fired at 350 ms, so an empty queue shows that the second key restarted it.
    await wait(349);
    expect(pending).toHaveLength(0);
    // Still typing: a spinner while nothing is shown yet.
    expect(screen.getByLabelText('正在搜索')).toBeTruthy();
    await wait(1);
    expect(pending.map((p) => p.query)).toEqual(['ab']);
  });

  test('an answer overtaken by a later search is dropped and not recorded', async () => {
    await show();
    type('a');
    await wait(350);
    type('ab');
    await wait(350);
    expect(pending.map((p) => p.query)).toEqual(['a', 'ab']);
    // The later request is answered first, so the older answer arrives when newer results are
    // already on screen.
    await pending[1].answer([site('Second')]);
    await pending[0].answer([site('First')]);
    expect(screen.getByText('Second')).toBeTruthy();
    expect(screen.queryByText('First')).toBeNull();
    expect(await storedRecent()).toEqual(['ab']);
  });

  test('spaces only behave like an empty field: nothing sent, submitting does nothing', async () => {
    await prefs.setStringList(RECENT_SEARCHES_KEY, ['漫画']);
    await show();
    type('   ');
    // Far beyond the 350 ms debounce, so an empty queue means no request was scheduled.
    await wait(1000);
    fireEvent(field(), 'submitEditing');
    expect(pending).toHaveLength(0);
    expect(screen.getByText('最近搜索')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '清除' })).toBeNull();
  });

  test('a query with spaces around it is searched and recorded trimmed; submitting sends at once', async () => {
    await show();
    type('  One Piece ');
    fireEvent(field(), 'submitEditing');
    // No time has passed since typing, so this request can only come from the submission.
    expect(pending.map((p) => p.query)).toEqual(['One Piece']);
    await pending[0].answer([site('Manga')]);
    expect(await storedRecent()).toEqual(['One Piece']);
    // The debounce was cancelled by the submission.
    await wait(1000);
    expect(pending).toHaveLength(1);
  });

  test('the recent list is written before it is shown, and shows when the field is cleared', async () => {
    await prefs.setStringList(RECENT_SEARCHES_KEY, ['旧的']);
    await show();
    type('新的');
    await wait(350);
    // An empty result list still counts as an answer, so the query is recorded.
    await pending[0].answer([]);
    expect(await storedRecent()).toEqual(['新的', '旧的']);
    fireEvent.press(screen.getByRole('button', { name: '清除' }));
    expect(screen.getAllByText(/^(新的|旧的)$/).map((t) => t.props.children)).toEqual(['新的', '旧的']);

    // A write that fails leaves the shown list as it was.
    prefs.storage.failAll = true;
    type('第三');
    await wait(350);
    await pending[1].answer([site('Manga')]);
    fireEvent.press(screen.getByRole('button', { name: '清除' }));
    // The pattern would match 第三 too, so its absence shows that the failed write kept it out of
    // the visible list.
    expect(screen.getAllByText(/^(新的|旧的|第三)$/).map((t) => t.props.children)).toEqual(['新的', '旧的']);
  });
});

describe('what the body shows', () => {
  test('at first: the invitation; with stored searches: them as chips, newest first, and 清空 removes them', async () => {
    const first = await show();
    expect(screen.getByText('想找什么网站？')).toBeTruthy();
    expect(screen.getByText('可以搜索网站名称、分类或关键词')).toBeTruthy();
    // Removed so that the next render starts anew and reads the stored list itself.
    first.unmount();

    await prefs.setStringList(RECENT_SEARCHES_KEY, ['b', 'a']);
    await show();
    expect(screen.getByText('最近搜索')).toBeTruthy();
    fireEvent.press(screen.getByText('a'));
    expect(field().props.value).toBe('a');
    // Tapping a chip fills the field and goes through the same debounce as typing.
    await wait(350);
    expect(pending.map((p) => p.query)).toEqual(['a']);
    fireEvent.press(screen.getByRole('button', { name: '清除' }));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '清空' })));
    // Null and not an empty list: clearing removes the stored key.
    expect(await storedRecent()).toBeNull();
    expect(screen.getByText('想找什么网站？')).toBeTruthy();
  });

  test('both sections: a URL-only shortcut match under 我的常用网站 (no heart), the service results with hearts', async () => {
    await show();
    type('git');
    await wait(350);
    await pending[0].answer([site('Gitee')]);
    expect(screen.getByText('我的常用网站')).toBeTruthy();
    expect(screen.getByText('常用 · github.com')).toBeTruthy();
    expect(screen.getByText('站点库')).toBeTruthy();
    expect(screen.getByText('漫画 · gitee.example.com')).toBeTruthy();
    // Two rows are on screen but one heart, so the shortcut row has none.
    expect(screen.getAllByRole('button', { name: '收藏' })).toHaveLength(1);
    // The heart follows the favourites, wherever they change.
    await act(() => AppState.I.toggleFavorite('Gitee', 'https://gitee.example.com'));
    expect(screen.getByRole('button', { name: '取消收藏' })).toBeTruthy();
  });

  test('nothing found names the query', async () => {
    await show();
    type('zzz');
    await wait(350);
    await pending[0].answer([]);
    expect(screen.getByText('没有找到“zzz”')).toBeTruthy();
    expect(screen.getByText('换个关键词试试，或到“发现”里逛逛')).toBeTruthy();
  });

  test('a failed first search shows the error; 重试 searches again at once and shows the answer', async () => {
    await show();
    type('zzz');
    await wait(350);
    await pending[0].fail(new SocketException('Connection refused'));
    expect(screen.getByText('网络连接失败，请检查网络后重试')).toBeTruthy();
    expect(await storedRecent()).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '重试' }));
    // Checked without advancing the clock, which shows that the retry skips the debounce.
    expect(pending.map((p) => p.query)).toEqual(['zzz', 'zzz']);
    await pending[1].answer([]);
    expect(screen.getByText('没有找到“zzz”')).toBeTruthy();
  });

  test('a failed search keeps the earlier results, with the new shortcut matches', async () => {
    await show();
    type('manga');
    await wait(350);
    await pending[0].answer([site('Manga')]);
    type('bili');
    await wait(350);
    await pending[1].fail(new SocketException('Connection refused'));
    expect(screen.getByText('Manga')).toBeTruthy();
    expect(screen.getByText('哔哩哔哩')).toBeTruthy();
    // The full error view must not replace the results that are still there.
    expect(screen.queryByText('加载失败')).toBeNull();
  });

  test('clearing while a request is in flight shows the recent searches; the late answer still enters them', async () => {
    await show();
    type('manga');
    await wait(350);
    fireEvent.press(screen.getByRole('button', { name: '清除' }));
    expect(screen.getByText('想找什么网站？')).toBeTruthy();
    // Clearing the field does not discard the request as a newer search would: its query is
    // recorded, yet its results stay hidden.
    await pending[0].answer([site('Manga')]);
    expect(screen.getByText('最近搜索')).toBeTruthy();
    expect(screen.queryByText('Manga')).toBeNull();
    expect(await storedRecent()).toEqual(['manga']);
  });
});
