/*
 * Drives the shortcut screens through their rendered controls and compares the lists that reach
 * the service. Before each test the shared AppState gets three shortcuts, and `Api.saveShortcuts`
 * is replaced by a recorder that fills `saves` and answers through `saveResult`. Flows that need
 * only a screen context run beside the empty `Probe`, while the tests of the management screen
 * mount the whole page through `Manage`. State, spies and overlays outlive a single render, so
 * they are set up again or taken down around every test.
 */
import { useEffect } from 'react';
import { MaterialIcons } from '@/ui/icons';
import { AccessibilityInfo, StyleSheet } from 'react-native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Api } from '@/core/api';
import { AppState } from '@/core/appState';
import { ApiException, SocketException } from '@/core/errors';
import { HomeData, Shortcut, Thresholds } from '@/core/models';
import { testMember } from '@/core/testing';
import { installPlatform, resetPlatform } from '@/platform';
import { fakePreferences } from '@/platform/fakes';
import { loadLists } from '@/ui/listLoader';
import { closeAllOverlays } from '@/ui/overlays';
import { useScreenContext, type ScreenContext } from '@/ui/screenContext';
import { renderWithProviders } from '@/ui/testing';

import {
  addShortcutFlow,
  ManageShortcutsPage,
  MAX_SHORTCUT_NAME,
  showShortcutSheet,
  validateShortcut,
} from './shortcutsPage';

/**
 * `source` falls back to 'custom', so A is the only default shortcut of the three. The tooltip
 * tests count on that: one button says 默认网站 and two say 编辑.
 */
const sc = (id: number, name: string, url: string, source = 'custom') => new Shortcut({ id, name, url, source });
const A = sc(1, 'Alpha', 'https://a.example.com', 'default');
const B = sc(2, 'Beta', 'https://b.example.com');
const C = sc(3, 'Gamma', 'https://c.example.com');

/**
 * Replaces the whole home data and notifies inside `act`, so components already mounted are drawn
 * again before the next line of the test runs.
 */
function setShortcuts(shortcuts: Shortcut[]) {
  act(() => {
    AppState.I.home = new HomeData({
      categories: [],
      shortcuts,
      member: testMember(),
      thresholds: new Thresholds({ remindCooldownMin: 120, supportContact: '' }),
    });
    AppState.I.notifyListeners();
  });
}

/**
 * Reads the state, not the screen: it shows whether a failed save really put the old list back.
 * Gives undefined when there is no home data.
 */
const shown = () => AppState.I.home?.shortcuts.map((s) => `${s.name} ${s.url}`);

/** Every list the service was asked to store, as "name url" texts. */
let saves: string[][];
/**
 * The mocked save looks this up at each call, so a test can put in its own answer, such as a
 * rejection, at any time before it presses save.
 */
let saveResult: (list: readonly Shortcut[]) => Promise<readonly Shortcut[]>;

let ctx: ScreenContext;
/**
 * Draws nothing and hands the context of a real screen to the test, so that flows taking a `ctx`
 * can be called directly.
 */
function Probe() {
  const c = useScreenContext();
  // `ctx` is set in an effect, so it holds the current context only after the render has been
  // committed.
  useEffect(() => {
    ctx = c;
  }, [c]);
  return null;
}

async function withScreen() {
  renderWithProviders(<Probe />);
  // The empty async `act` lets effects and pending promises settle; after it `ctx` is ready for
  // use.
  await act(async () => {});
}

/**
 * `close` does nothing and `props` is empty, as the page takes only `ctx` from what it is given.
 */
function Manage() {
  const c = useScreenContext();
  return <ManageShortcutsPage props={{}} ctx={c} close={() => {}} />;
}

/**
 * Waits for a first card, so it suits only a list that is not empty; the test of the empty list
 * renders `Manage` itself.
 */
async function showManage() {
  renderWithProviders(<Manage />);
  await screen.findAllByTestId('shortcut-card');
}

/**
 * Fills the open editor and presses save. Undefined leaves a field as it is, which is not the same
 * as an empty text that would clear it.
 */
async function fillEditor(name: string | undefined, url: string | undefined) {
  await screen.findByTestId('editor-name');
  if (name !== undefined) fireEvent.changeText(screen.getByTestId('editor-name'), name);
  if (url !== undefined) fireEvent.changeText(screen.getByTestId('editor-url'), url);
  // The async `act` also runs the promises that follow the press: the dialog closes, the flow goes
  // on and the save is asked for.
  await act(async () => fireEvent.press(screen.getByText('保存')));
}

// The returned promise makes Jest wait for the lists before the first test. The icon font is only
// started, not waited for.
beforeAll(() => {
  void MaterialIcons.loadFont();
  // The screen's route loads the lists beside its code (pages/index.ts).
  return loadLists();
});

beforeEach(() => {
  installPlatform({ preferences: fakePreferences() });
  saves = [];
  // Answers like a service that gives ids to new entries: one without an id gets 100 plus its
  // position, so a shortcut added after the three others becomes 103.
  saveResult = async (list) => list.map((s, i) => new Shortcut({ ...s, id: s.id ?? 100 + i, source: s.source }));
  // The list is recorded before the answer is made, so a save that fails still counts in `saves`.
  jest.spyOn(Api, 'saveShortcuts').mockImplementation((list) => {
    saves.push(list.map((s) => `${s.name} ${s.url}`));
    return saveResult(list);
  });
  // `AppState.I` is shared by all tests here; without this a favourite set in one would change the
  // sheet's label in the next.
  AppState.I.favorites = new Map();
  setShortcuts([A, B, C]);
});

// Overlays are closed inside `act` because closing them updates mounted components. Restoring the
// mocks also removes the spies that single tests put on the reset call and on the accessibility
// events.
afterEach(() => {
  act(() => closeAllOverlays());
  jest.restoreAllMocks();
  resetPlatform();
});

describe('the editor', () => {
  test.each<[string, string, string, { name?: string; url?: string } | string]>([
    ['spaces only as the name', '   ', 'example.com', { name: '请输入名称' }],
    ['a name with spaces around it', '  示例  ', 'example.com', '示例 https://example.com'],
    ['no scheme', '示例', ' example.com/path ', '示例 https://example.com/path'],
    ['an http address, kept as typed', '示例', 'http://Example.com', '示例 http://Example.com'],
    ['an IP address', '示例', '192.168.1.1', { url: '请输入有效的网址（不支持 IP 地址）' }],
    ['localhost', '示例', 'localhost:8080', { url: '请输入有效的网址（不支持 IP 地址）' }],
    ['a host without a dot', '示例', 'intranet', { url: '请输入有效的网址（不支持 IP 地址）' }],
    ['both wrong', '', 'ftp://example.com', { name: '请输入名称', url: '请输入有效的网址（不支持 IP 地址）' }],
  ])('%s', (_, name, url, expected) => {
    const checked = validateShortcut(undefined, name, url);
    if (typeof expected === 'string') {
      // When the check returned errors, the `in` test gives false, so the comparison fails plainly
      // instead of reading a property of undefined.
      expect('shortcut' in checked && `${checked.shortcut.name} ${checked.shortcut.url}`).toBe(expected);
    } else {
      // `toEqual` ignores properties that are undefined, so `{ name: '…', url: undefined }`
      // matches a row that lists only `name`.
      expect('errors' in checked && checked.errors).toEqual(expected);
    }
  });

  test('an edit keeps the id, source and colour', () => {
    // The typed address has no scheme and the name has spaces around it, so the normalising is
    // seen to apply to edits as well as to new entries.
    const checked = validateShortcut(A, ' Alpha 2 ', 'a2.example.com');
    expect('shortcut' in checked && checked.shortcut).toEqual(
      new Shortcut({ id: 1, name: 'Alpha 2', url: 'https://a2.example.com', source: 'default', color: '' }),
    );
  });

  test('the name takes at most 20 characters; errors show only on save and the dialog stays', async () => {
    await withScreen();
    // The flow is not awaited: it ends only after the dialog is closed, and here the dialog stays
    // open.
    void addShortcutFlow(ctx);
    expect((await screen.findByTestId('editor-name')).props.maxLength).toBe(MAX_SHORTCUT_NAME);
    expect(screen.getByText('添加网站')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('editor-url'), '1.2.3.4');
    expect(screen.queryByText('请输入有效的网址（不支持 IP 地址）')).toBeNull();
    // Nothing more is typed: save is pressed with an empty name and an IP address, so both
    // messages must come up together.
    await fillEditor(undefined, undefined);
    expect(screen.getByText('请输入名称')).toBeTruthy();
    expect(screen.getByText('请输入有效的网址（不支持 IP 地址）')).toBeTruthy();
    expect(saves).toEqual([]);
  });
});

describe('adding', () => {
  test('a new address is appended and saved with "https://" in front', async () => {
    await withScreen();
    void addShortcutFlow(ctx);
    await fillEditor('示例', 'example.com');
    expect(await screen.findByText('已添加')).toBeTruthy();
    // A save sends the complete list with the new entry last, not the new entry alone.
    expect(saves).toEqual([
      [
        'Alpha https://a.example.com',
        'Beta https://b.example.com',
        'Gamma https://c.example.com',
        '示例 https://example.com',
      ],
    ]);
  });

  test.each(['B.EXAMPLE.COM', 'HTTPS://b.example.com', 'https://B.example.com'])(
    'an address already in the list in any case (%s) is refused',
    async (url) => {
      await withScreen();
      void addShortcutFlow(ctx);
      await fillEditor('又一个', url);
      expect(await screen.findByText('这个网址已经在常用网站里了')).toBeTruthy();
      expect(saves).toEqual([]);
    },
  );

  test('cancelling saves nothing', async () => {
    await withScreen();
    // The promise is kept so that the test can wait for the end of the flow; looking at `saves`
    // earlier would prove nothing.
    const flow = addShortcutFlow(ctx);
    await screen.findByTestId('editor-name');
    fireEvent.press(screen.getByText('取消'));
    await act(() => flow);
    expect(saves).toEqual([]);
  });

  test('a failed save snaps back and says why', async () => {
    saveResult = () => Promise.reject(new SocketException('Connection refused'));
    await withScreen();
    void addShortcutFlow(ctx);
    await fillEditor('示例', 'example.com');
    expect(await screen.findByText('保存失败：网络连接失败，请检查网络后重试')).toBeTruthy();
    // The state showed four entries while the save was under way; the three old ones must be back
    // after the rejection.
    expect(shown()).toEqual([
      'Alpha https://a.example.com',
      'Beta https://b.example.com',
      'Gamma https://c.example.com',
    ]);
  });
});

describe('the action sheet', () => {
  // Cuts four entries down to three: Alpha and a Beta that share one address, then the real Beta.
  // Gamma falls off the end.
  const twoOfOneUrl = () => setShortcuts([A, sc(2, 'Beta', 'https://a.example.com'), B, C].slice(0, 3));

  test('four entries; the favourite one as of opening', async () => {
    await withScreen();
    // Favourites are keyed by address, with the name as the value. They are set before the sheet
    // opens because the sheet reads them just once.
    AppState.I.favorites = new Map([[A.url, A.name]]);
    void showShortcutSheet(ctx, A);
    await screen.findByText('编辑名称 / 网址');
    // The pattern is anchored at both ends, so it picks up the entries' own labels and not the
    // title or host in the header.
    const labels = screen.getAllByText(/^(打开|收藏|取消收藏|编辑名称 \/ 网址|删除)$/).map((t) => t.props.children);
    expect(labels).toEqual(['打开', '取消收藏', '编辑名称 / 网址', '删除']);
    expect(screen.getByText('a.example.com')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('取消收藏')));
    expect(AppState.I.isFavorite(A.url)).toBe(false);
  });

  test('delete removes every entry of that exact address', async () => {
    twoOfOneUrl();
    await withScreen();
    void showShortcutSheet(ctx, A);
    await act(async () => fireEvent.press(await screen.findByText('删除')));
    expect(await screen.findByText('已删除')).toBeTruthy();
    // Both entries at Alpha's address are gone, though only one shortcut was passed to the sheet.
    expect(saves).toEqual([['Beta https://b.example.com']]);
  });

  test.each(['删除', '编辑名称 / 网址'])(
    'without home data (only a kept copy on screen), %s says the data is not loaded and saves nothing',
    async (entry) => {
      await withScreen();
      // Home data goes away after the screen is up. The flows then work on an empty list, and the
      // state refuses the save before the service is called.
      AppState.I.home = undefined;
      void showShortcutSheet(ctx, A);
      await act(async () => fireEvent.press(await screen.findByText(entry)));
      // The edit entry opens the editor first, and only valid values get past it to the save that
      // is expected to fail.
      if (entry !== '删除') await fillEditor('Alpha X', 'x.example.com');
      expect(await screen.findByText('保存失败：Bad state: 数据尚未加载')).toBeTruthy();
      expect(saves).toEqual([]);
    },
  );

  test('edit replaces every entry of that exact address, and only those', async () => {
    // 'Upper' differs from Alpha's address only by a capital letter. Adding would treat the two as
    // equal, but the sheet compares the exact text and must leave it alone.
    setShortcuts([A, sc(2, 'Beta', 'https://a.example.com'), sc(3, 'Upper', 'https://A.example.com')]);
    await withScreen();
    void showShortcutSheet(ctx, A);
    await act(async () => fireEvent.press(await screen.findByText('编辑名称 / 网址')));
    expect(screen.getByText('编辑网站')).toBeTruthy();
    await fillEditor('Alpha X', 'x.example.com');
    expect(await screen.findByText('已保存')).toBeTruthy();
    // The second entry takes the edited name too: matching entries are replaced as a whole, not
    // merely given the new address.
    expect(saves).toEqual([
      ['Alpha X https://x.example.com', 'Alpha X https://x.example.com', 'Upper https://A.example.com'],
    ]);
  });
});

describe('the management screen', () => {
  test.each(['添加', '默认网站', '删除'])('a long press on the %s button shows its tooltip', async (label) => {
    await showManage();
    // Before the long press the label exists only for screen readers, so finding it as text later
    // proves that the tooltip came up.
    expect(screen.queryByText(label)).toBeNull();
    fireEvent(screen.getAllByRole('button', { name: label })[0], 'longPress');
    expect(await screen.findByText(label)).toBeTruthy();
  });

  test('cards show name over host; the edit tooltip says 默认网站 for a default one', async () => {
    await showManage();
    expect(screen.getAllByTestId('shortcut-card')).toHaveLength(3);
    expect(screen.getByText('a.example.com')).toBeTruthy();
    expect(screen.getAllByRole('button', { name: '默认网站' })).toHaveLength(1);
    expect(screen.getAllByRole('button', { name: '编辑' })).toHaveLength(2);
  });

  test('edit and delete work on the card position, even with two cards of one address', async () => {
    setShortcuts([A, sc(2, 'Beta', 'https://a.example.com'), C]);
    await showManage();
    await act(async () => fireEvent.press(screen.getAllByRole('button', { name: '删除' })[1]));
    expect(await screen.findByText('已删除')).toBeTruthy();
    // The second card was deleted by its position; matching by address would have taken Alpha
    // along with it.
    expect(saves).toEqual([['Alpha https://a.example.com', 'Gamma https://c.example.com']]);

    // Alpha is a default shortcut and its button has another label, so the first 编辑 button now
    // belongs to Gamma.
    fireEvent.press(screen.getAllByRole('button', { name: '编辑' })[0]);
    await fillEditor('Gamma 2', undefined);
    await waitFor(() => expect(saves).toHaveLength(2));
    expect(saves[1]).toEqual(['Alpha https://a.example.com', 'Gamma 2 https://c.example.com']);
  });

  test('moving a card saves the new order once; a move past the ends is not offered', async () => {
    await showManage();
    const mains = screen.getAllByLabelText(/^(Alpha|Beta|Gamma)$/);
    // The first card can only go down and the last one only up; the middle card would offer both.
    expect(mains[0].props.accessibilityActions.map((a: { name: string }) => a.name)).toEqual(['moveDown']);
    expect(mains[2].props.accessibilityActions.map((a: { name: string }) => a.name)).toEqual(['moveUp']);
    await act(async () => fireEvent(mains[0], 'accessibilityAction', { nativeEvent: { actionName: 'moveDown' } }));
    expect(saves).toEqual([
      ['Beta https://b.example.com', 'Alpha https://a.example.com', 'Gamma https://c.example.com'],
    ]);
    // A move gives no success message, as the new order on screen says enough.
    expect(screen.queryByText(/已/)).toBeNull();
  });

  test('a card taken up by its handle and let go without a move is put down, and nothing is saved', async () => {
    await showManage();
    const raised = () =>
      screen.getAllByTestId('shortcut-card').map((card) => StyleSheet.flatten(card.props.style).elevation === 8);
    const handle = screen.getAllByTestId('drag-handle')[1];
    // An empty native event counts as a pointer press: it has neither a key type nor a click count
    // of zero. The handle therefore starts a drag instead of opening the move menu.
    fireEvent(handle, 'pressIn', { nativeEvent: {} });
    await waitFor(() => expect(raised()).toEqual([false, true, false]));
    // The card is put down from a zero-delay timer after the press ends, which is why the next
    // check has to wait.
    fireEvent(handle, 'pressOut', { nativeEvent: {} });
    await waitFor(() => expect(raised()).toEqual([false, false, false]));
    expect(saves).toEqual([]);
  });

  test("the screen reader's focus stays on the card it moved, in its new place", async () => {
    const focused = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent').mockImplementation(() => undefined);
    await showManage();
    const before = screen.getAllByLabelText(/^(Alpha|Beta|Gamma)$/);
    await act(async () => fireEvent(before[0], 'accessibilityAction', { nativeEvent: { actionName: 'moveDown' } }));
    const after = screen.getAllByLabelText(/^(Alpha|Beta|Gamma)$/);
    expect(after.map((m) => m.props.accessibilityLabel)).toEqual(['Beta', 'Alpha', 'Gamma']);
    // Without this check the loop below would also pass if no focus event had been sent at all.
    expect(focused).toHaveBeenCalled();
    for (const [target, event] of focused.mock.calls as unknown as [{ props?: object }, string][]) {
      expect(event).toBe('focus');
      expect(target.props).toMatchObject({ accessibilityLabel: 'Alpha' });
    }
  });

  test('an empty list invites to add, with the same flow as the app bar', async () => {
    // Home data is present but holds no shortcuts, unlike the case without home data, so the save
    // at the end goes through.
    setShortcuts([]);
    renderWithProviders(<Manage />);
    expect(await screen.findByText('还没有常用网站')).toBeTruthy();
    expect(screen.getByText('添加你常去的网站，首页一点即开')).toBeTruthy();
    fireEvent.press(screen.getByText('添加网站'));
    await fillEditor('示例', 'example.com');
    expect(saves).toEqual([['示例 https://example.com']]);
  });

  describe('恢复默认', () => {
    // Goes through the overflow menu up to the open question and stops there; each test answers it
    // in its own way. The title differs from the menu entry by its question mark, so finding it
    // proves the dialog is up.
    async function ask() {
      await showManage();
      fireEvent.press(screen.getByRole('button', { name: '更多' }));
      fireEvent.press(screen.getByText('恢复默认'));
      await screen.findByText('恢复默认？');
      return screen;
    }

    test('cancelled: nothing is sent', async () => {
      // The spy has no answer of its own, as a cancelled question must not get as far as the call.
      const reset = jest.spyOn(Api, 'resetShortcuts');
      const d = await ask();
      expect(d.getByText('将用管理员推荐的默认网站替换你当前的列表。')).toBeTruthy();
      await act(async () => fireEvent.press(d.getByText('取消')));
      expect(reset).not.toHaveBeenCalled();
    });

    test('confirmed: the list becomes the service defaults', async () => {
      jest.spyOn(Api, 'resetShortcuts').mockResolvedValue([sc(9, 'Default', 'https://d.example.com', 'default')]);
      const d = await ask();
      // Text is matched as a whole, so 恢复 finds the confirm button and not the title, which merely
      // contains it.
      await act(async () => fireEvent.press(d.getByText('恢复')));
      expect(await screen.findByText('d.example.com')).toBeTruthy();
      expect(screen.getAllByTestId('shortcut-card')).toHaveLength(1);
    });

    test('a failed reset says why, without a prefix, and changes nothing', async () => {
      jest.spyOn(Api, 'resetShortcuts').mockRejectedValue(new ApiException(503, '服务暂时不可用'));
      const d = await ask();
      await act(async () => fireEvent.press(d.getByText('恢复')));
      // A failed reset shows the bare error text, while a failed save puts 保存失败 in front of it.
      expect(await screen.findByText('服务暂时不可用')).toBeTruthy();
      expect(screen.getAllByTestId('shortcut-card')).toHaveLength(3);
    });
  });
});
