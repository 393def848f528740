/*
 * Exercises the settings and account pages against fake platform services, so storage, package
 * information and clipboard can be inspected, delayed or made to fail. Each test starts with new
 * fakes and a reset `AppState.I`, because that object is shared by the whole module. The tests
 * press what a user would press, wait for the visible result and then look into the fakes. Where
 * the expected result is that nothing happens, they wait a short real time first, since there is
 * no text to wait for.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { markerKey, TrafficAlerts, type AlertKind, type AlertPresenter } from '@/core/alerts';
import { GUEST_UID_KEY } from '@/core/api';
import { AppState } from '@/core/appState';
import { HomeData, Thresholds } from '@/core/models';
import { testMember } from '@/core/testing';
import { installPlatform, resetPlatform } from '@/platform';
import { FakeAppInfo, FakeClipboard, FakeSecureStore, fakePreferences } from '@/platform/fakes';
import { installAlertDialog } from '@/ui/alertDialog';
import { MaterialIcons } from '@/ui/icons';
import { closeAllOverlays } from '@/ui/overlays';
import { renderWithOpenRecorder } from '@/ui/testing';

import { SearchPage } from './searchPage';
import { AccountPage, accountTypeLabel, SettingsPage, VERSION_LOADING } from './settingsPages';

/**
 * Home data that is due for an alert: the level is critical with 10 MB (10,485,760 bytes) left.
 * The cool-down of 120 minutes is far longer than a test runs, so a second alert can only come
 * from cleared markers.
 */
const homeData = (userType: string) =>
  new HomeData({
    categories: [],
    shortcuts: [],
    member: testMember({ userType, level: 'critical', remainingBytes: 10 * 1024 * 1024 }),
    thresholds: new Thresholds({ remindCooldownMin: 120, supportContact: '' }),
  });

/**
 * Assigned anew in `beforeEach`. Code that runs while the tests are being collected, such as a
 * `test.each` table, would still find these undefined.
 */
let prefs: ReturnType<typeof fakePreferences>;
let appInfo: FakeAppInfo;
let secure: FakeSecureStore;
let clipboard: FakeClipboard;

// The result is returned, so Jest waits for it if it is a promise before the first page is drawn.
beforeAll(() => MaterialIcons.loadFont());

// The platform is installed before any page is rendered, because the pages read it as soon as they
// mount. The fields of `AppState.I` are overwritten by hand since the instance outlives each test;
// home data left by one account test would otherwise change the label in the next.
beforeEach(() => {
  prefs = fakePreferences();
  appInfo = new FakeAppInfo('1.4.2', '142');
  secure = new FakeSecureStore();
  clipboard = new FakeClipboard();
  installPlatform({ preferences: prefs, appInfo, secureStore: secure, clipboard });
  Object.assign(AppState.I, { home: undefined, error: undefined, loading: false, authExpired: false });
});

// Overlays are closed first, inside `act`, because closing them can update components that are
// still mounted. Restoring the mocks undoes the spy that one test puts on `prefs.remove`.
afterEach(() => {
  act(() => closeAllOverlays());
  resetPlatform();
  installAlertDialog();
  jest.restoreAllMocks();
});

/**
 * Waits for the title, so a test starts with the page drawn. The returned view lets a test unmount
 * it or read which pages were opened.
 */
const showSettings = async () => {
  const view = renderWithOpenRecorder(SettingsPage, { asPage: true });
  await screen.findByText('设置');
  return view;
};

describe('设置', () => {
  test('the version line shows the loading text until the package information is read', async () => {
    // Holding the read keeps the promise pending, which makes the loading state observable;
    // without it the version might already be there at the first check.
    appInfo.hold();
    await showSettings();
    expect(screen.getByText(VERSION_LOADING)).toBeTruthy();
    await act(async () => appInfo.release());
    expect(await screen.findByText('版本 1.4.2（142）')).toBeTruthy();
    expect(screen.queryByText(VERSION_LOADING)).toBeNull();
  });

  test('a failed read keeps the loading text', async () => {
    appInfo.fail = true;
    await showSettings();
    // The loading text is there from the first drawing, so checking at once would prove nothing.
    // The 20 ms give the failed read time to settle.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(screen.getByText(VERSION_LOADING)).toBeTruthy();
  });

  test('the four tiles in order; 关于Nuvexa does nothing when tapped', async () => {
    const { opened } = await showSettings();
    for (const title of ['线路恢复与版本更新', '重置提醒', '清除搜索记录', '关于Nuvexa']) {
      expect(screen.getByText(title)).toBeTruthy();
    }
    // Only three tiles are buttons: the about tile only informs.
    expect(screen.queryByRole('button', { name: /关于Nuvexa/ })).toBeNull();
    // Pressed through its text because the tile has no button role to look up. The empty list of
    // opened pages shows that the press led nowhere.
    fireEvent.press(screen.getByText('关于Nuvexa'));
    expect(opened).toEqual([]);
  });

  test('线路恢复与版本更新 opens the line recovery screen', async () => {
    const { opened } = await showSettings();
    // Only the beginning of the name is matched, so whatever follows the title, such as the
    // subtitle, does not matter.
    fireEvent.press(screen.getByRole('button', { name: /^线路恢复与版本更新/ }));
    await screen.findByText('页面:lineRecovery');
    expect(opened.map((o) => o.name)).toEqual(['lineRecovery']);
  });

  test('重置提醒 makes a critical alert due again at the next evaluation, without its cool-down', async () => {
    const shown: AlertKind[] = [];
    // Records the kind of each alert instead of showing a dialog, which turns "was it shown again"
    // into a comparison of lists.
    const presenter: AlertPresenter = { present: async (_s, kind) => void shown.push(kind) };
    TrafficAlerts.setPresenter(presenter);
    const home = homeData('guest');
    const alive = { mounted: () => true };
    await TrafficAlerts.evaluate(alive, home);
    expect(shown).toEqual(['critical']);
    // Within the cool-down nothing shows.
    await TrafficAlerts.evaluate(alive, home);
    expect(shown).toEqual(['critical']);

    // Markers of two other kinds are planted beside the one the evaluation left, so the reset has
    // to clear every kind and not just the critical one.
    prefs.storage.values.set(markerKey('exhausted'), String(Date.now()));
    prefs.storage.values.set(markerKey('vip_expire'), String(Date.now()));
    await showSettings();
    fireEvent.press(screen.getByRole('button', { name: /^重置提醒/ }));
    // The toast comes only after the removal has finished, so waiting for it makes the following
    // look into storage reliable.
    expect(await screen.findByText('已重置')).toBeTruthy();
    expect([...prefs.storage.values.keys()].filter((k) => k.startsWith('alert_'))).toEqual([]);

    // The same home data is evaluated a third time: shown at first, held back by the cool-down,
    // and shown again now that the marker is gone, which makes two entries.
    await TrafficAlerts.evaluate(alive, home);
    expect(shown).toEqual(['critical', 'critical']);
  });

  test('清除搜索记录 removes the whole list at once and says so', async () => {
    // The key is written out instead of taken from the constant, so renaming the stored key would
    // make this test fail. The favourites entry must survive, which shows that the removal touches
    // one key only.
    prefs.storage.values.set('recent_searches', JSON.stringify(['漫画', '动漫', 'AI']));
    prefs.storage.values.set('favorites_v2', '{}');
    await showSettings();
    fireEvent.press(screen.getByRole('button', { name: /^清除搜索记录/ }));
    expect(await screen.findByText('已清除')).toBeTruthy();
    expect([...prefs.storage.values.keys()]).toEqual(['favorites_v2']);
  });

  test('after 清除搜索记录 the search page opens in its first-use state', async () => {
    await prefs.setStringList('recent_searches', ['漫画', '动漫']);
    // Proves that the stored list is really read and shown, so its absence later means something.
    // Each page is unmounted before the next is rendered, to keep texts of the old one out of the
    // queries.
    const before = renderWithOpenRecorder(SearchPage, { asPage: true });
    expect(await screen.findByText('最近搜索')).toBeTruthy();
    before.unmount();

    const settings = await showSettings();
    fireEvent.press(screen.getByRole('button', { name: /^清除搜索记录/ }));
    await screen.findByText('已清除');
    settings.unmount();

    renderWithOpenRecorder(SearchPage, { asPage: true });
    expect(await screen.findByText('想找什么网站？')).toBeTruthy();
    expect(screen.queryByText('最近搜索')).toBeNull();
  });

  test('a failed removal shows no toast', async () => {
    // Makes the storage behind both tiles fail, so one test covers both removals.
    prefs.storage.failAll = true;
    await showSettings();
    fireEvent.press(screen.getByRole('button', { name: /^清除搜索记录/ }));
    fireEvent.press(screen.getByRole('button', { name: /^重置提醒/ }));
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(screen.queryByText('已清除')).toBeNull();
    expect(screen.queryByText('已重置')).toBeNull();
  });

  test('a removal that completes after the page has gone shows no toast', async () => {
    // Receives the resolver of the pending removal. The press calls `remove` straight away and the
    // promise sets this variable as it is created, so it is ready before the page is unmounted.
    let finish: () => void = () => undefined;
    jest.spyOn(prefs, 'remove').mockImplementation(() => new Promise<void>((r) => (finish = r)));
    const view = await showSettings();
    fireEvent.press(screen.getByRole('button', { name: /^清除搜索记录/ }));
    view.unmount();
    // A second, empty tree gives the query something to search after the page has gone. Only then
    // is the removal completed, so the order is press, leave, finish.
    const host = renderWithOpenRecorder(() => null);
    await act(async () => finish());
    expect(host.queryByText('已清除')).toBeNull();
  });
});

describe('账户管理', () => {
  const showAccount = async () => {
    const view = renderWithOpenRecorder(AccountPage, { asPage: true });
    await screen.findByText('账户管理');
    return view;
  };

  // The comparison is exact: "VIP" in capitals and the empty string both fall back to the guest
  // label. Only undefined, which stands for no home data, gives the dash.
  test.each<[string | undefined, string]>([
    ['vip', 'VIP 有效'],
    ['expired', 'VIP 已过期'],
    ['guest', '游客'],
    ['', '游客'],
    ['VIP', '游客'],
    [undefined, '—'],
  ])('userType %p is shown as %p', async (userType, label) => {
    expect(accountTypeLabel(userType)).toBe(label);
    // Undefined leaves the home data unset, as `beforeEach` put it, so the page itself is tested
    // without any.
    if (userType !== undefined) AppState.I.home = homeData(userType);
    await showAccount();
    expect(screen.getByText(label)).toBeTruthy();
  });

  test('the stored ID, selectable, and the copy button puts it on the clipboard', async () => {
    secure.values.set(GUEST_UID_KEY, 'g_8f3a21c9');
    await showAccount();
    expect(await screen.findByText('g_8f3a21c9')).toBeTruthy();
    expect(screen.getByTestId('account-id').props.selectable).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: '复制账号 ID' }));
    expect(await screen.findByText('已复制')).toBeTruthy();
    expect(clipboard.text).toBe('g_8f3a21c9');
  });

  // The second entry is wrapped in a function because `secure` does not exist yet when this table
  // is built; the test calls it once the fakes are in place.
  test.each([
    ['no ID stored yet', () => undefined],
    ['an ID that cannot be read', () => void (secure.failReads = true)],
  ])('%s: "读取中…" without a copy button', async (_, arrange) => {
    arrange();
    await showAccount();
    // The placeholder is also the first thing drawn, so the read must have had time to end before
    // the check says anything about its outcome.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(screen.getByTestId('account-id').props.children).toBe('读取中…');
    expect(screen.queryByRole('button', { name: '复制账号 ID' })).toBeNull();
  });

  test('the account type does not follow later changes of the state', async () => {
    AppState.I.home = homeData('guest');
    await showAccount();
    // Changes the data and notifies the listeners, as a real update would. The page keeps the
    // guest label because nothing in it subscribes to the state.
    act(() => {
      AppState.I.home = homeData('vip');
      AppState.I.notifyListeners();
    });
    expect(screen.getByText('游客')).toBeTruthy();
    expect(screen.queryByText('VIP 有效')).toBeNull();
  });

  test('the explanation card', async () => {
    await showAccount();
    // A string is compared with the whole text, so a changed word in the card has to be changed
    // here as well.
    expect(
      screen.getByText(
        '你现在使用的是游客账号：无需注册，数据保存在这台手机的账号下。\n\n提示：卸载应用或清除应用数据后，游客账号无法找回，其中的会员和剩余流量也会一并丢失。联系客服时请提供上面的账号 ID。',
      ),
    ).toBeTruthy();
  });
});
