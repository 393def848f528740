/*
 * Mounts the home page in a stack that records the pages it opens, and drives it by writing fields
 * into the shared `AppState.I` and notifying its listeners. The tests then check what is drawn,
 * which page a tap opens with which props, and when the traffic alerts are evaluated. Refreshing
 * and alert evaluation are replaced by spies before each test, so a test controls their outcome.
 * State is usually set before the page is shown; a later change reaches the mounted page through
 * its listeners. The singleton outlives each test, so its fields are reset before the next one.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { TrafficAlerts } from '@/core/alerts';
import { AppState } from '@/core/appState';
import { AuthExpired, GuestLoginLost, SocketException } from '@/core/errors';
import { Category, HomeData, type Member, Shortcut, Thresholds } from '@/core/models';
import { testMember } from '@/core/testing';
import { MaterialIcons } from '@/ui/icons';
import type { PageName } from '@/ui/nav';
import { closeAllOverlays } from '@/ui/overlays';
import { renderWithOpenRecorder, type OpenedPage } from '@/ui/testing';

import { HomePage } from './homePage';

const MB = 1024 * 1024;

const member = testMember;

/**
 * `fields` is spread last, so a test overrides single defaults; the name carries the id, so each
 * tile can be found by its label.
 */
const category = (id: number, fields: Partial<ConstructorParameters<typeof Category>[0]> = {}) =>
  new Category({ id, name: `分类${id}`, icon: 'menu_book', color: 0xff4f7cff, isMore: false, ...fields });

const shortcut = (i: number) => new Shortcut({ id: i, name: `网站${i}`, url: `https://s${i}.example.com` });

/**
 * Every call builds a new object. Two calls with the same fields therefore give different
 * instances of equal content, which the alert tests rely on.
 */
function homeData(fields: { categories?: Category[]; shortcuts?: Shortcut[]; member?: Member } = {}): HomeData {
  return new HomeData({
    categories: fields.categories ?? [category(1), category(2)],
    shortcuts: fields.shortcuts ?? [shortcut(1)],
    member: fields.member ?? member(),
    thresholds: new Thresholds({ remindCooldownMin: 120, supportContact: '' }),
  });
}

/**
 * Merges into the singleton: a field left out keeps its earlier value, so a test that ends a load
 * must pass `loading: false` itself. Notifying inside `act` lets the mounted page redraw before
 * the next line queries it.
 */
function setState(fields: Partial<Pick<AppState, 'home' | 'error' | 'loading' | 'authExpired' | 'kept'>>) {
  act(() => {
    Object.assign(AppState.I, fields);
    AppState.I.notifyListeners();
  });
}

// ---- The page inside a stack whose every other page records how it was opened ----

let opened: OpenedPage[] = [];

/**
 * Waits for the title, which the header draws in every state, so this works for the skeleton, the
 * placeholders and the content alike. `opened` is pointed at the list belonging to this render, so
 * read it after this call.
 */
async function showHome() {
  const view = renderWithOpenRecorder(HomePage);
  opened = view.opened;
  await screen.findByText('Nuvexa');
  return view;
}

/** Lets a few frames pass, so work scheduled after a frame has run. */
const frames = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 60)));

let evaluate: jest.SpyInstance;
let refresh: jest.SpyInstance;

// Handing the result back to jest makes it wait, if that is a promise, before the first test
// renders an icon.
beforeAll(() => MaterialIcons.loadFont());

beforeEach(() => {
  opened.length = 0;
  // These are the fields the page chooses its body from. Restoring mocks does not undo plain
  // assignments, so without this reset one test's home data would hide the next test's
  // placeholder.
  Object.assign(AppState.I, { home: undefined, error: undefined, loading: false, authExpired: false, kept: undefined });
  // Both spies must return promises: the page chains `.catch` on the evaluation and `.finally` on
  // the refresh.
  evaluate = jest.spyOn(TrafficAlerts, 'evaluate').mockResolvedValue(undefined);
  refresh = jest.spyOn(AppState.I, 'refresh').mockResolvedValue(undefined);
});

afterEach(() => {
  act(() => closeAllOverlays());
  // Also puts back spies made inside single tests, such as the one on `useNewGuestAccount`.
  jest.restoreAllMocks();
});

// ---- What shows below the header ----

describe('the state table', () => {
  // The rows pin the order of precedence: home data beats everything, a running load hides an
  // earlier error, and the expired login is picked by the `authExpired` flag, not by the error's
  // class. That is why its rows set both fields.
  test.each<[string, Partial<AppState>, string]>([
    ['nothing yet, loading', { loading: true, error: new SocketException('x') }, 'skeleton'],
    ['nothing yet, not loading, no error', {}, 'skeleton'],
    ['a failed first load', { error: new SocketException('refused') }, 'failed'],
    ['an expired login', { error: new AuthExpired(), authExpired: true }, 'expired'],
    ['a login the device lost', { error: new GuestLoginLost() }, 'lost'],
    ['content', { home: homeData() }, 'content'],
    ['content over a failed refresh', { home: homeData(), error: new SocketException('x'), loading: true }, 'content'],
    ['content over an expired login', { home: homeData(), error: new AuthExpired(), authExpired: true }, 'content'],
  ])('%s', async (_, fields, shown) => {
    setState(fields);
    await showHome();
    // Comparing presence with the expected name makes each row also prove that the other four
    // bodies are absent.
    expect(screen.queryByTestId('home-skeleton') !== null).toBe(shown === 'skeleton');
    expect(screen.queryByText('加载失败') !== null).toBe(shown === 'failed');
    expect(screen.queryByText('登录状态已失效') !== null).toBe(shown === 'expired');
    expect(screen.queryByText('登录凭据无法读取') !== null).toBe(shown === 'lost');
    expect(screen.queryByTestId('member-card') !== null).toBe(shown === 'content');
    // The header is always there.
    expect(screen.getByRole('button', { name: '设置' })).toBeTruthy();
  });

  test('a failed first load says why, and 重试 refreshes', async () => {
    setState({ error: new SocketException('refused') });
    await showHome();
    expect(screen.getByText('网络连接失败，请检查网络后重试')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '重试' }));
    // Exactly one call also shows that mounting the page does not refresh by itself.
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  test('the page follows the state: skeleton, then content', async () => {
    setState({ loading: true });
    await showHome();
    expect(screen.getByTestId('home-skeleton')).toBeTruthy();
    setState({ loading: false, home: homeData() });
    expect(screen.queryByTestId('home-skeleton')).toBeNull();
    expect(screen.getByText('游客')).toBeTruthy();
    expect(screen.getByText('分类2')).toBeTruthy();
    expect(screen.getByText('网站1')).toBeTruthy();
  });
});

describe('a login the device lost', () => {
  test('says the old account is gone; the new-account button asks first, 重试 refreshes', async () => {
    const switchAccount = jest.spyOn(AppState.I, 'useNewGuestAccount').mockResolvedValue(undefined);
    setState({ error: new GuestLoginLost(new Error('Could not decrypt')) });
    await showHome();
    // A pattern, because this is the tail of a longer message and a plain string would have to
    // match the whole text.
    expect(screen.getByText(/旧账号无法恢复。重新登录会创建新的游客账号，旧账号的剩余流量不会带过来。/)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '重试' }));
    expect(refresh).toHaveBeenCalledTimes(1);
    // Retrying must keep the old account; the switch may come only after the confirmation below.
    expect(switchAccount).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('重新登录（新游客账号）'));
    await screen.findByText('旧账号的会员和剩余流量不会转移到新账号。确定要继续吗？');
    fireEvent.press(screen.getByText('确定'));
    // The switch runs after the awaited answer of the dialog, so it can come later than the press
    // itself.
    await waitFor(() => expect(switchAccount).toHaveBeenCalledTimes(1));
  });
});

describe('the new-account confirmation', () => {
  // Leaves the confirmation open over the expired-login placeholder; the caller gives the answer.
  // A test installs its account spy before calling this.
  async function ask() {
    setState({ error: new AuthExpired(), authExpired: true });
    await showHome();
    fireEvent.press(screen.getByText('重新登录（新游客账号）'));
    await screen.findByText('创建新的游客账号？');
    expect(screen.getByText('旧账号的会员和剩余流量不会转移到新账号。确定要继续吗？')).toBeTruthy();
  }

  test('取消 changes nothing', async () => {
    const switchAccount = jest.spyOn(AppState.I, 'useNewGuestAccount').mockResolvedValue(undefined);
    await ask();
    fireEvent.press(screen.getByText('取消'));
    // Waits for the dialog to go first: checked earlier, "not called" would hold simply because
    // the answer had not been handled yet.
    await waitFor(() => expect(screen.queryByText('创建新的游客账号？')).toBeNull());
    expect(switchAccount).not.toHaveBeenCalled();
    expect(screen.getByText('登录状态已失效')).toBeTruthy();
  });

  test('确定 with the network down: a toast with the reason, the placeholder stays', async () => {
    const switchAccount = jest
      .spyOn(AppState.I, 'useNewGuestAccount')
      .mockRejectedValue(new SocketException('Connection refused'));
    await ask();
    fireEvent.press(screen.getByText('确定'));
    // The placeholder underneath has its own fixed message, so this text can come only from the
    // toast.
    expect(await screen.findByText('网络连接失败，请检查网络后重试')).toBeTruthy();
    expect(switchAccount).toHaveBeenCalledTimes(1);
    expect(screen.getByText('登录状态已失效')).toBeTruthy();
  });
});

// ---- Content ----

describe('categories', () => {
  // Columns are the categories supplied, how many of them get a tile, and whether "更多" shows.
  // Eight fit as they are; nine become the first seven plus "更多", so both 分类8 and 分类9 disappear.
  test.each([
    [8, 8, false],
    [9, 7, true],
    [12, 7, true],
    [0, 0, false],
  ])('%p from the service: %p tiles, "更多" %p', async (count, tiles, more) => {
    setState({ home: homeData({ categories: Array.from({ length: count }, (_, i) => category(i + 1)) }) });
    await showHome();
    for (let i = 1; i <= count; i++)
      expect(screen.queryByRole('button', { name: `分类${i}` }) !== null).toBe(i <= tiles);
    expect(screen.queryByRole('button', { name: '更多' }) !== null).toBe(more);
  });

  test.each<[string, Category, PageName]>([
    ['the "more" tile', category(9), 'allCategories'],
    ['a category marked "more" by the service', category(3, { name: '全部', isMore: true }), 'allCategories'],
    ['a plain category', category(3, { name: '动漫' }), 'category'],
  ])('tapping %s opens it', async (_, tapped, page) => {
    const categories = Array.from({ length: 9 }, (_, i) => category(i + 1));
    // The row with id 9 only selects the "更多" tile. The others take the third place, which is
    // among the seven still shown when nine categories are supplied.
    if (tapped.id !== 9) categories[2] = tapped;
    setState({ home: homeData({ categories }) });
    await showHome();
    fireEvent.press(screen.getByRole('button', { name: tapped.id === 9 ? '更多' : tapped.name }));
    await screen.findByText(`页面:${page}`);
    expect(opened[0].name).toBe(page);
    // Checks identity: the page hands over the very object from the home data, not a copy.
    if (page === 'category') expect(opened[0].props.category).toBe(tapped);
  });
});

describe('shortcuts', () => {
  // The limit is strict: with 39 the add tile fills the fortieth place, with 40 it is gone.
  test.each([
    [39, true],
    [40, false],
  ])('%p shortcuts: all shown, add tile %p', async (count, withAdd) => {
    setState({ home: homeData({ shortcuts: Array.from({ length: count }, (_, i) => shortcut(i + 1)) }) });
    await showHome();
    expect(screen.getAllByRole('button', { name: /^网站\d+$/ })).toHaveLength(count);
    expect(screen.queryByRole('button', { name: '添加' }) !== null).toBe(withAdd);
    expect(screen.queryByText('还没有常用网站，点下面的“添加”试试')).toBeNull();
  });

  test('no shortcuts: the hint line and only the add tile', async () => {
    setState({ home: homeData({ shortcuts: [] }) });
    await showHome();
    expect(screen.getByText('还没有常用网站，点下面的“添加”试试')).toBeTruthy();
    const grids = screen.getAllByTestId('grid');
    // The categories' grid is drawn above the shortcuts' grid, so the last one found belongs to
    // the shortcuts.
    const shortcutGrid = grids[grids.length - 1];
    expect(within(shortcutGrid).getAllByRole('button')).toHaveLength(1);
    expect(within(shortcutGrid).getByRole('button', { name: '添加' })).toBeTruthy();
  });
});

describe('where the page leads', () => {
  // Advised to renew, so the banner must lead to the membership plans, while the card's own
  // recharge button still goes to the traffic packs.
  const vipMember = member({
    userType: 'expired',
    level: 'exhausted',
    advice: 'renew_vip',
    remainingBytes: 0,
    percentLeft: 0,
  });
  const packMember = member({ level: 'critical', advice: 'buy_pack', remainingBytes: 20 * MB, percentLeft: 2 });

  // Every row has all five values: a shorter row would make jest pass `done` as the last one.
  test.each<[string, Member, string, PageName, Record<string, unknown>]>([
    ['the settings button', member(), '设置', 'settings', {}],
    ['the search box', member(), '搜索漫画、动漫、视频、AI 网站', 'search', {}],
    ['the card', member(), '会员中心', 'memberCenter', {}],
    ["the card's recharge button, whatever the advice", vipMember, '充值流量', 'packs', {}],
    ['the membership link', vipMember, '续费会员', 'vipPlans', { member: vipMember }],
    ['the banner, advised to renew', vipMember, '续费', 'vipPlans', { member: vipMember }],
    ['the banner, advised to buy traffic', packMember, '立即充值', 'packs', {}],
    ['管理', member(), '管理', 'manageShortcuts', {}],
    ['a shortcut', member(), '网站1', 'browser', { name: '网站1', url: 'https://s1.example.com' }],
  ])('%s', async (_, m, label, page, props) => {
    setState({ home: homeData({ member: m }) });
    await showHome();
    fireEvent.press(screen.getByRole('button', { name: label }));
    await screen.findByText(`页面:${page}`);
    // Comparing the whole list also catches a tap that opens a second page.
    expect(opened.map((o) => o.name)).toEqual([page]);
    // A partial match: rows with `{}` ask nothing of the props and check only which page opened.
    expect(opened[0].props).toMatchObject(props);
  });
});

describe('the copy kept from an earlier start', () => {
  // 2026-12-20 09:05 in the test's zone.
  const keptAt = new Date(2026, 11, 20, 9, 5, 30).getTime();
  const keptMember = member({ userType: 'expired', level: 'exhausted', advice: 'renew_vip', remainingBytes: 0 });
  // Mirrors the shape of `AppState.kept`: the home data together with the time it was kept, in
  // milliseconds.
  const kept = (m: Member = member()) => ({ home: homeData({ member: m }), keptAt });
  const note = () => screen.queryByTestId('kept-note');

  test.each<[string, Partial<AppState>]>([
    ['while the first refresh runs', { loading: true }],
    ['after that refresh failed', { error: new SocketException('refused') }],
  ])('paints the card with the time it was kept %s, in place of the skeleton or the failure', async (_, fields) => {
    setState({ ...fields, kept: kept() });
    await showHome();
    expect(screen.getByTestId('member-card')).toBeTruthy();
    expect(screen.getByText('网站1')).toBeTruthy();
    // The JSX text and the formatted time are two separate children. The 30 seconds in `keptAt` do
    // not appear: 09:05:30 reads 09:05.
    expect(note()?.props.children).toEqual(['数据更新于 ', '12-20 09:05']);
    expect(screen.queryByTestId('home-skeleton')).toBeNull();
    expect(screen.queryByText('加载失败')).toBeNull();
  });

  test('the fresh data replaces it, and the line goes', async () => {
    setState({ loading: true, kept: kept() });
    await showHome();
    expect(note()).toBeTruthy();
    // `kept` is still set here; the line goes because the page ignores the kept copy as soon as
    // `home` exists.
    setState({ loading: false, home: homeData({ member: member({ remainingBytes: 7 * MB }) }) });
    expect(note()).toBeNull();
    expect(screen.getByText('7.0 MB')).toBeTruthy();
  });

  test('it raises no alert, however the kept member stands', async () => {
    setState({ loading: true, kept: kept(keptMember) });
    await showHome();
    // An evaluation would be scheduled for a later frame, so without this wait the check below
    // would pass too early to mean anything.
    await frames();
    expect(evaluate).not.toHaveBeenCalled();
  });

  test.each<[string, string, PageName]>([
    ['the membership link', '续费会员', 'vipPlans'],
    ['the banner', '续费', 'vipPlans'],
  ])('%s opens its screen without handing it the kept member', async (_, label, page) => {
    setState({ loading: true, kept: kept(keptMember) });
    await showHome();
    fireEvent.press(screen.getByRole('button', { name: label }));
    await screen.findByText(`页面:${page}`);
    expect(opened.map((o) => o.name)).toEqual([page]);
    // Kept figures may be out of date, so the opened screen must not receive them as if they were
    // current.
    expect(opened[0].props).not.toHaveProperty('member');
  });
});

describe('pull to refresh', () => {
  test('keeps the content while the refresh runs, and the indicator until it has finished', async () => {
    // Replaced by the promise's resolver once the page calls `refresh`, which lets the test decide
    // when the refresh ends.
    let finish: () => void = () => undefined;
    refresh.mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          finish = resolve;
        }),
    );
    setState({ home: homeData() });
    await showHome();
    // Reads the control afresh each time; an element saved earlier would keep the `refreshing`
    // value of its own render.
    const control = () => screen.getByTestId('home-scroll').props.refreshControl;
    act(() => {
      control().props.onRefresh();
    });
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(control().props.refreshing).toBe(true);
    // A refresh in flight over content, even a failing one, never brings the skeleton back.
    setState({ loading: true, error: new SocketException('x') });
    expect(screen.getByTestId('member-card')).toBeTruthy();
    expect(screen.queryByTestId('home-skeleton')).toBeNull();
    // The async `act` also flushes the `.finally` step that turns the indicator off.
    await act(async () => finish());
    expect(control().props.refreshing).toBe(false);
  });

  test('works on the placeholder too', async () => {
    setState({ error: new SocketException('refused') });
    await showHome();
    await act(async () => {
      screen.getByTestId('home-scroll').props.refreshControl.props.onRefresh();
    });
    expect(refresh).toHaveBeenCalledTimes(1);
  });
});

describe('traffic alerts', () => {
  test('the first home data is evaluated after the first frame, with the page context', async () => {
    const home = homeData({ member: member({ level: 'critical' }) });
    setState({ home });
    await showHome();
    // Two frames pass before this call: one after mounting, then another once the new status is
    // noticed.
    await waitFor(() => expect(evaluate).toHaveBeenCalledTimes(1));
    const [ctx, evaluated] = evaluate.mock.calls[0];
    expect(evaluated).toBe(home);
    expect(ctx.mounted()).toBe(true);
  });

  test('nothing is evaluated before home data exists', async () => {
    setState({ loading: true });
    await showHome();
    await frames();
    setState({ loading: false, error: new SocketException('x') });
    await frames();
    expect(evaluate).not.toHaveBeenCalled();
  });

  // The flag says whether the field is part of `alertKey`, which joins `userType`, `level`,
  // `remainingBytes` and `vipDaysLeft`. A change from usage alone, such as 300 MB in `usedBytes`,
  // leaves the key equal.
  test.each<[string, boolean, Partial<ConstructorParameters<typeof Member>[0]>]>([
    ['usedBytes', false, { usedBytes: 300 * MB }],
    ['percentLeft', false, { percentLeft: 50 }],
    ['throttled', false, { throttled: true }],
    ['remainingBytes', true, { remainingBytes: 999 * MB }],
    ['level', true, { level: 'low' }],
    ['userType', true, { userType: 'vip' }],
    ['vipDaysLeft', true, { vipDaysLeft: 3 }],
  ])('a change of %s alone re-runs them: %p', async (_, again, change) => {
    setState({ home: homeData() });
    await showHome();
    await waitFor(() => expect(evaluate).toHaveBeenCalledTimes(1));
    // The same status again (a plain refresh) does not re-run them either.
    setState({ home: homeData() });
    const changed = homeData({ member: member(change) });
    setState({ home: changed });
    await frames();
    // An evaluation for the repeated status would raise the count to 3, or to 2 in the rows that
    // expect 1.
    expect(evaluate).toHaveBeenCalledTimes(again ? 2 : 1);
    if (again) expect(evaluate.mock.calls[1][1]).toBe(changed);
  });

  test('a failing evaluation is dropped, and later changes are still evaluated', async () => {
    // Fails once, then falls back to the resolved value from `beforeEach`. The page records the
    // key before evaluating, so the same status would not be tried again; the test changes `level`
    // to get a second call.
    evaluate.mockRejectedValueOnce(new Error('Preferences store unavailable'));
    setState({ home: homeData() });
    await showHome();
    await waitFor(() => expect(evaluate).toHaveBeenCalledTimes(1));
    setState({ home: homeData({ member: member({ level: 'critical' }) }) });
    await waitFor(() => expect(evaluate).toHaveBeenCalledTimes(2));
  });

  test('after the page is gone, notifications evaluate nothing', async () => {
    setState({ home: homeData() });
    const view = await showHome();
    await waitFor(() => expect(evaluate).toHaveBeenCalledTimes(1));
    view.unmount();
    // This status has a new key, so a listener still active after the unmount would evaluate it.
    setState({ home: homeData({ member: member({ level: 'critical' }) }) });
    await frames();
    expect(evaluate).toHaveBeenCalledTimes(1);
  });
});
