/*
 * Exercises the overlay module through a rendered tree: dialogs and sheets as promises, the order
 * in which the back action closes layers, and where toasts sit. The overlays live in module-level
 * state, so opening one notifies the mounted host, which redraws, and closing one removes the
 * entry before its promise settles. That is why state changes run inside act while results are
 * awaited, and why open overlays are cleared after each test.
 */
import { BackHandler, Dimensions, StyleSheet } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import {
  closeAllOverlays,
  handleBack,
  showDialog,
  showSheet,
  toast,
  TOAST_DURATION_MS,
  useBackLayer,
  useToastClearance,
} from './overlays';
import { renderWithProviders } from './testing';

afterEach(() => {
  act(() => closeAllOverlays());
});

test('a dialog resolves with the value it is closed with', async () => {
  renderWithProviders(<Text>screen</Text>);
  let answer: Promise<boolean | undefined> | undefined;
  act(() => {
    answer = showDialog<boolean>((close) => <Button onPress={() => close(true)}>确定</Button>);
  });
  fireEvent.press(await screen.findByText('确定'));
  // The entry leaves the list before the promise settles, so once this await is over the button
  // can be checked for absence straight away.
  await expect(answer).resolves.toBe(true);
  expect(screen.queryByText('确定')).toBeNull();
});

test('a dialog asked for before the host is mounted waits for it', async () => {
  // No act is needed: the entry only joins the module's list, and the host draws it on its first
  // render.
  const answer = showDialog<string>((close) => <Button onPress={() => close('ok')}>早到的对话框</Button>);
  renderWithProviders(<Text>screen</Text>);
  fireEvent.press(await screen.findByText('早到的对话框'));
  await expect(answer).resolves.toBe('ok');
});

test('a sheet closed without a value resolves with nothing', async () => {
  renderWithProviders(<Text>screen</Text>);
  let result: Promise<number | undefined> | undefined;
  act(() => {
    result = showSheet<number>(() => <Text>底部面板</Text>);
  });
  await screen.findByText('底部面板');
  // This label belongs to the backdrop behind the sheet. Pressing it closes with undefined, since
  // dismissable defaults to true.
  fireEvent.press(screen.getByLabelText('关闭'));
  await expect(result).resolves.toBeUndefined();
});

describe('the back action', () => {
  function open(kind: 'dialog' | 'sheet', text: string, dismissable = true) {
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = (kind === 'dialog' ? showDialog : showSheet)(() => <Text>{text}</Text>, { dismissable });
    });
    // A dismissal resolves with undefined, so the value starts as 'pending' to tell "not settled
    // yet" from "settled with nothing".
    const state = { closed: false, value: 'pending' as unknown };
    void result.then((v) => {
      state.closed = true;
      state.value = v;
    });
    return state;
  }

  test('closes the top overlay only, as a dismissal, and goes no further', async () => {
    renderWithProviders(<Text>screen</Text>);
    const sheet = open('sheet', '面板');
    const dialog = open('dialog', '对话框');
    await screen.findByText('对话框');
    let handled = false;
    act(() => {
      handled = handleBack();
    });
    expect(handled).toBe(true);
    // The promise settles in a later microtask, after handleBack has returned, so the flag has to
    // be waited for.
    await waitFor(() => expect(dialog.closed).toBe(true));
    expect(dialog.value).toBeUndefined();
    expect(screen.queryByText('对话框')).toBeNull();
    expect(sheet.closed).toBe(false);
    // Under the dialog the sheet was hidden from queries; finding it without includeHiddenElements
    // shows it is the top layer again.
    expect(screen.getByText('面板')).toBeTruthy();
  });

  test('an overlay that may not be dismissed stays, and still keeps the back action to itself', async () => {
    renderWithProviders(<Text>screen</Text>);
    const dialog = open('dialog', '必须回答', false);
    await screen.findByText('必须回答');
    expect(handleBack()).toBe(true);
    // Closing is asynchronous, so a wrong dismissal would not show right after handleBack; the
    // pause gives it time to surface.
    await new Promise((r) => setTimeout(r, 50));
    expect(dialog.closed).toBe(false);
  });

  test("a screen's own layer (a menu) closes on it once the overlays above it have, and then it stops there", async () => {
    // Created outside Menu so its identity is stable: useBackLayer registers the layer anew
    // whenever the callback changes.
    const onBack = jest.fn();
    function Menu() {
      useBackLayer(onBack);
      return <Text>菜单</Text>;
    }
    const view = renderWithProviders(<Menu />);
    const dialog = open('dialog', '对话框');
    await screen.findByText('对话框');
    act(() => {
      expect(handleBack()).toBe(true);
    });
    await waitFor(() => expect(dialog.closed).toBe(true));
    expect(onBack).not.toHaveBeenCalled();
    act(() => {
      expect(handleBack()).toBe(true);
    });
    expect(onBack).toHaveBeenCalledTimes(1);
    // Calling onBack does not remove the layer; only the effect's cleanup on unmount does, after
    // which handleBack finds nothing and returns false.
    view.unmount();
    renderWithProviders(<Text>screen</Text>);
    expect(handleBack()).toBe(false);
  });

  test('with nothing open it is left to the navigation', () => {
    renderWithProviders(<Text>screen</Text>);
    expect(handleBack()).toBe(false);
  });

  test("Android's back button reaches it first while overlays show, the newest included", async () => {
    const handlers = new Set<() => boolean | null | undefined>();
    // A Set keeps insertion order, so its last element is the handler added most recently.
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      handlers.add(handler);
      return { remove: () => handlers.delete(handler) };
    });
    renderWithProviders(<Text>screen</Text>);
    // The navigation has its own handler, which would close the page under the dialog.
    const before = handlers.size;
    const first = open('dialog', '对话框');
    await screen.findByText('对话框');
    const second = open('dialog', '第二个');
    await screen.findByText('第二个', { includeHiddenElements: true });
    // The newest handler runs first, as BackHandler does.
    const back = () =>
      act(() => {
        expect([...handlers].pop()?.()).toBe(true);
      });
    back();
    await waitFor(() => expect(second.closed).toBe(true));
    expect(first.closed).toBe(false);
    back();
    await waitFor(() => expect(first.closed).toBe(true));
    // With no overlay or layer left the host registers no handler, so the count falls back to the
    // starting one.
    expect(handlers.size).toBe(before);
  });
});

describe('toast', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('a new toast replaces the one showing, and it goes after 3 s', () => {
    renderWithProviders(<Text>screen</Text>);
    act(() => toast('第一条'));
    act(() => toast('第二条'));
    expect(screen.queryByText('第一条')).toBeNull();
    expect(screen.getByText('第二条')).toBeTruthy();
    // Advances 4000 ms in all: the 3000 ms duration plus a second of slack for the snackbar's
    // animation.
    act(() => jest.advanceTimersByTime(TOAST_DURATION_MS + 1000));
    expect(screen.queryByText('第二条')).toBeNull();
  });

  /** How far above the bottom of the screen the toast's wrapper sits. */
  function toastBottom(text: string): number | undefined {
    // Under an open sheet, which is modal, the toast counts as hidden to the queries.
    let node = screen.getByText(text, { includeHiddenElements: true }).parent;
    // Climbs from the text to the nearest absolutely positioned ancestor with a numeric bottom,
    // which is where the host puts the clearance.
    while (node) {
      const style = StyleSheet.flatten(node.props.style);
      if (style?.position === 'absolute' && typeof style.bottom === 'number') return style.bottom;
      node = node.parent;
    }
    return undefined;
  }

  // The host lifts the toast by the largest registered clearance, or 0: active gives max(0, 66) =
  // 66, while inactive registers nothing and gives 0.
  test.each([
    ['while the tab bar shows, above it', true, 66],
    ['on a page without it, at the bottom', false, 0],
  ])('a toast %s', (_what, active, bottom) => {
    function Bar() {
      useToastClearance(66, active);
      return <Text>screen</Text>;
    }
    renderWithProviders(<Bar />);
    act(() => toast('已复制'));
    expect(toastBottom('已复制')).toBe(bottom);
  });

  test('while a sheet is open a toast sits above it, and back above the tab bar once it closes', async () => {
    function Bar() {
      useToastClearance(66, true);
      return <Text>screen</Text>;
    }
    renderWithProviders(<Bar />);
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = showSheet(() => <Text>最后一项</Text>, { label: '操作' });
    });
    const sheet = screen.getByLabelText('操作');
    // No real layout happens in tests, so the height is reported by hand; until then the sheet
    // claims no clearance. Afterwards the toast clears the taller of 300 and 66.
    fireEvent(sheet, 'layout', { nativeEvent: { layout: { x: 0, y: 544, width: 390, height: 300 } } });
    act(() => toast('已收藏'));
    expect(toastBottom('已收藏')).toBe(300);
    act(() => {
      handleBack();
    });
    await act(() => result);
    expect(toastBottom('已收藏')).toBe(66);
  });

  test('above a sheet as tall as the screen the toast stays on the screen', () => {
    renderWithProviders(<Text>screen</Text>);
    act(() => {
      void showSheet(() => <Text>长列表</Text>, { label: '长面板', fullHeight: true });
    });
    const { width, height } = Dimensions.get('window');
    // The lift is capped at the window height less 120: in a window 800 high, a sheet of 800 gives
    // 680, under the 700 allowed below.
    fireEvent(screen.getByLabelText('长面板'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height } } });
    act(() => toast('已复制'));
    // A wrapper that is not found counts as 0, which fails the next check instead of passing
    // unnoticed.
    const bottom = toastBottom('已复制') ?? 0;
    expect(bottom).toBeGreaterThan(0);
    expect(bottom).toBeLessThan(height - 100);
  });

  test('without a host a toast is skipped, not kept for later', () => {
    // Relies on earlier hosts being unmounted: with a host count of 0 toast returns before storing
    // anything, unlike showDialog, which queues.
    toast('没有宿主');
    renderWithProviders(<Text>screen</Text>);
    expect(screen.queryByText('没有宿主')).toBeNull();
  });
});
