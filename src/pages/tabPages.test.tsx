/*
 * Renders MyPage and checks what it shows with and without home data, where its entries and card
 * buttons lead, and what pulling down does. The tests share the AppState.I singleton: beforeEach
 * resets it and mocks its refresh, setState changes it and notifies the page, and afterEach
 * restores the spies. State set before showMyTab is there for the first render, while state set
 * after it exercises a re-render.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { AppState } from '@/core/appState';
import { SocketException } from '@/core/errors';
import { HomeData, Thresholds } from '@/core/models';
import { testMember } from '@/core/testing';
import { MaterialIcons } from '@/ui/icons';
import { closeAllOverlays } from '@/ui/overlays';
import { renderWithOpenRecorder } from '@/ui/testing';

import { MY_ENTRIES, MyPage } from './tabPages';

const NOTICE = '会员信息暂不可用，下拉刷新重试';

const homeData = (fields: Parameters<typeof testMember>[0] = {}) =>
  new HomeData({
    categories: [],
    shortcuts: [],
    member: testMember(fields),
    thresholds: new Thresholds({ remindCooldownMin: 120, supportContact: '' }),
  });

/**
 * Only the given fields are overwritten, so setting an error leaves an earlier home in place.
 * Assigning alone tells nobody: notifyListeners makes a mounted page render again, and act flushes
 * that render before the next assertion.
 */
function setState(fields: Partial<Pick<AppState, 'home' | 'error' | 'loading'>>) {
  act(() => {
    Object.assign(AppState.I, fields);
    AppState.I.notifyListeners();
  });
}

async function showMyTab() {
  const view = renderWithOpenRecorder(MyPage);
  await screen.findByText('我的');
  return view;
}

let refresh: jest.SpyInstance;

beforeAll(() => MaterialIcons.loadFont());

beforeEach(() => {
  // These fields are assigned on a singleton, which restoreAllMocks does not undo, so without this
  // reset one test's home would reach the next.
  Object.assign(AppState.I, { home: undefined, error: undefined, loading: false, authExpired: false });
  // MyPage chains finally onto the result, so the mock has to return a promise.
  refresh = jest.spyOn(AppState.I, 'refresh').mockResolvedValue(undefined);
});

afterEach(() => {
  act(() => closeAllOverlays());
  jest.restoreAllMocks();
});

const entryTitles = () => screen.getAllByTestId('my-entry').map((e) => within(e).getAllByText(/.+/)[0].props.children);

test.each<[string, Partial<AppState>]>([
  ['the first load still running', { loading: true }],
  ['every load failed so far', { error: new SocketException('refused') }],
])('without home data (%s): the notice and all seven entries', async (_, fields) => {
  setState(fields);
  await showMyTab();
  expect(screen.getByText(NOTICE)).toBeTruthy();
  expect(screen.queryByTestId('member-card')).toBeNull();
  expect(screen.queryByTestId('traffic-banner')).toBeNull();
  expect(entryTitles()).toEqual(['会员中心', '流量充值', '账户管理', '浏览记录', '订单记录', '流量记录', '设置']);
});

test('with home data: banner and card instead of the notice, and the same entries', async () => {
  setState({ home: homeData({ level: 'critical', remainingBytes: 10 * 1024 * 1024 }) });
  await showMyTab();
  expect(screen.queryByText(NOTICE)).toBeNull();
  expect(screen.getByTestId('member-card')).toBeTruthy();
  expect(screen.getByTestId('traffic-banner')).toBeTruthy();
  expect(screen.getAllByTestId('my-entry')).toHaveLength(7);
});

test('only the first two entries have a subtitle line', async () => {
  await showMyTab();
  const lines = screen.getAllByTestId('my-entry').map((e) => within(e).getAllByText(/.+/).length);
  // A title with a subtitle counts 2, a title alone 1; the row's two icons must not add a matching
  // text, or the counts would rise.
  expect(lines).toEqual([2, 2, 1, 1, 1, 1, 1]);
  expect(screen.getByText('开通 / 续费 / 套餐详情')).toBeTruthy();
  expect(screen.getByText('购买额外流量包')).toBeTruthy();
});

test.each(MY_ENTRIES.map((e) => [e.title, e.page] as const))('without home data, %s opens %s', async (title, page) => {
  const { opened } = await showMyTab();
  // The pattern is open at its end, so a button name that goes on with the subtitle still matches.
  fireEvent.press(screen.getByRole('button', { name: new RegExp(`^${title}`) }));
  await screen.findByText(`页面:${page}`);
  expect(opened.map((o) => o.name)).toEqual([page]);
});

test.each([
  ['会员中心', 'memberCenter'],
  ['充值流量', 'packs'],
  ['开通会员', 'vipPlans'],
])('the member card is wired like the home page: %s opens %s', async (target, page) => {
  const home = homeData();
  setState({ home });
  const { opened } = await showMyTab();
  // 会员中心 is also an entry's title, so the search is limited to the card.
  fireEvent.press(within(screen.getByTestId('member-card')).getByRole('button', { name: target }));
  await screen.findByText(`页面:${page}`);
  expect(opened.map((o) => o.name)).toEqual([page]);
  // toBe compares identity: the plans page gets the very member object of the home data, not an
  // equal one.
  if (page === 'vipPlans') expect(opened[0].props.member).toBe(home.member);
});

test('pulling down runs the refresh; the card replaces the notice when it succeeds', async () => {
  refresh.mockImplementation(async () => {
    setState({ home: homeData() });
  });
  await showMyTab();
  expect(screen.getByText(NOTICE)).toBeTruthy();
  const scroll = screen.getByTestId('my-scroll');
  // The async act also lets the step after the refresh run, which clears the refreshing flag.
  await act(async () => {
    scroll.props.refreshControl.props.onRefresh();
  });
  expect(refresh).toHaveBeenCalledTimes(1);
  await waitFor(() => expect(screen.queryByText(NOTICE)).toBeNull());
  expect(screen.getByTestId('member-card')).toBeTruthy();
});

test('a failed refresh over earlier home data keeps the banner and card', async () => {
  setState({ home: homeData() });
  await showMyTab();
  setState({ error: new SocketException('refused') });
  expect(screen.getByTestId('member-card')).toBeTruthy();
  expect(screen.queryByText(NOTICE)).toBeNull();
});
