/*
 * Pins what the user sees from errMessage, GradientButton and AsyncBody. Error texts are checked
 * as a table of input and output, and the button through its flattened styles and accessibility
 * props. Most AsyncBody tests settle the loader's promises by hand, so they can look at the screen
 * between a request and its answer and choose the order in which answers arrive.
 */
import { StyleSheet, type StyleProp, type TextStyle, Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import {
  ApiException,
  AuthExpired,
  PlainException,
  SocketException,
  StateError,
  TimeoutException,
} from '@/core/errors';

import { AsyncBody, errMessage, GradientButton } from './widgets';
import { renderWithProviders } from './testing';

/**
 * Flattening merges nested style arrays and skips false entries such as an unused conditional
 * style; the empty object lets a test read a property even when there is no style.
 */
const flat = (style: unknown) => (StyleSheet.flatten(style as StyleProp<TextStyle>) ?? {}) as TextStyle;

/** The style a Pressable draws with when not pressed. */
const pressableStyle = (el: ReactTestInstance) =>
  flat(typeof el.props.style === 'function' ? el.props.style({ pressed: false }) : el.props.style);

describe('errMessage', () => {
  // "Exception: " takes 11 units, so this is 79 long and the full description is exactly 90, the
  // longest that passes uncut. One more letter makes 91, and the cut removes just that letter
  // before adding the ellipsis.
  const d90 = 'x'.repeat(90 - 'Exception: '.length);
  // An ApiException is matched by its class and its message is returned as it is, so the 90-unit
  // limit does not apply to it; other failures are first turned into text by describeError.
  test.each<[string, unknown, string]>([
    ['the service message', new ApiException(404, '该商品已下架或不存在'), '该商品已下架或不存在'],
    ['a socket failure', new SocketException('Connection refused'), '网络连接失败，请检查网络后重试'],
    ['a time-out', new TimeoutException('No complete reply within 8000 ms'), '网络连接失败，请检查网络后重试'],
    ['all read lines down', new StateError('所有 API 读取线路暂不可用'), '网络连接失败，请检查网络后重试'],
    // By the words, not the kind: any failure that mentions a socket failure reads as one.
    [
      'a wrapped socket failure',
      new PlainException('ClientException: SocketException: reset'),
      '网络连接失败，请检查网络后重试',
    ],
    ['an expired login', new AuthExpired(), '登录状态已失效'],
    // Unlike errText, a missing configuration shows its description.
    ['no configuration', new StateError('Set valid HTTPS API_BASE'), 'Bad state: Set valid HTTPS API_BASE'],
    ['exactly 90 units', new PlainException(d90), `Exception: ${d90}`],
    ['91 units', new PlainException(`${d90}y`), `Exception: ${d90}…`],
    ['a thrown text', 'kaput', 'kaput'],
  ])('%s', (_, error, text) => {
    expect(errMessage(error)).toBe(text);
  });

  test('a cut never splits a character of two UTF-16 units', () => {
    // The emoji's first half sits at index 89, the last unit a plain cut at 90 would keep. The cut
    // therefore moves back to 89 and the whole emoji goes.
    const text = `${'a'.repeat(89)}😀tail`;
    expect(errMessage(text)).toBe(`${'a'.repeat(89)}…`);
  });
});

describe('GradientButton', () => {
  test('busy: only the ring, half opacity, taps ignored', () => {
    const onPressed = jest.fn();
    render(<GradientButton label="立即购买" icon="bolt" busy onPressed={onPressed} />);
    expect(screen.getByTestId('gradient-busy')).toBeTruthy();
    expect(screen.queryByText('立即购买')).toBeNull();
    // The label is no longer drawn, but it stays the accessibility label, so the busy button can
    // still be found by name.
    const button = screen.getByRole('button', { name: '立即购买' });
    expect(pressableStyle(button).opacity).toBe(0.5);
    expect(button.props.accessibilityState).toMatchObject({ busy: true, disabled: true });
    // Two things stop this press: while busy the Pressable is disabled and its onPress is
    // undefined.
    fireEvent.press(button);
    expect(onPressed).not.toHaveBeenCalled();
  });

  test('not busy: the label, full opacity, taps call onPressed; no action alone does not dim it', () => {
    const onPressed = jest.fn();
    const view = render(<GradientButton label="立即购买" onPressed={onPressed} />);
    fireEvent.press(screen.getByRole('button', { name: '立即购买' }));
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(screen.getByText('立即购买')).toBeTruthy();
    // Dimming follows busy alone, so a button without onPressed has no opacity in its style at
    // all, hence undefined and not 1.
    view.rerender(<GradientButton label="立即购买" />);
    expect(pressableStyle(screen.getByRole('button', { name: '立即购买' })).opacity).toBeUndefined();
  });

  test.each([
    [false, 48, 24, true, 16],
    [true, 34, 14, false, 13],
  ])('small %p: %p tall, inner margin %p, glow %p, label size %p', (small, height, padding, glow, fontSize) => {
    render(<GradientButton label="充值流量" small={small} onPressed={() => undefined} />);
    const pill = flat(screen.getByTestId('gradient-pill').props.style);
    // A radius of half the height gives fully round ends: 24 for the 48-tall pill, 17 for the
    // 34-tall one.
    expect(pill).toMatchObject({ height, borderRadius: height / 2, paddingHorizontal: padding });
    expect(pill.boxShadow !== undefined).toBe(glow);
    expect(flat(screen.getByText('充值流量').props.style).fontSize).toBe(fontSize);
    // The touch area stays at least 44 tall.
    expect(pressableStyle(screen.getByRole('button', { name: '充值流量' })).minHeight).toBe(44);
  });
});

describe('AsyncBody', () => {
  /** A loader whose every call waits for the test to settle it. */
  function controlledLoader<T>() {
    // One entry per loader call, in call order: index 0 is the load on mount, later ones come from
    // retry or refresh.
    const calls: { resolve(v: T): void; reject(e: unknown): void }[] = [];
    const loader = jest.fn(
      () =>
        new Promise<T>((resolve, reject) => {
          // A promise runs this function at once, so the entry exists as soon as the loader has
          // been called and a test can settle it right after a press.
          calls.push({ resolve, reject });
        }),
    );
    return { loader, calls };
  }

  // The refresh text is drawn by the builder, so it can be pressed only once a value has loaded.
  // Items serve as their own keys and must differ within a list.
  function Body({ loader }: { loader: () => Promise<string[]> }) {
    return (
      <AsyncBody
        loader={loader}
        builder={(items, reload) => (
          <>
            {items.map((i) => (
              <Text key={i}>{i}</Text>
            ))}
            <Text onPress={() => void reload()}>刷新</Text>
          </>
        )}
      />
    );
  }

  test('a failing first load shows the error; retry shows loading, then the content', async () => {
    const { loader, calls } = controlledLoader<string[]>();
    renderWithProviders(<Body loader={loader} />);
    expect(await screen.findByTestId('loading-list')).toBeTruthy();
    expect(screen.getAllByTestId('loading-row')).toHaveLength(5);
    // The async act lets the code after the loader's await run and its state update reach the
    // screen before the checks below.
    await act(async () => calls[0].reject(new SocketException('refused')));
    expect(screen.getByText('加载失败')).toBeTruthy();
    expect(screen.getByText('网络连接失败，请检查网络后重试')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: '重试' }));
    // With nothing loaded, a retry clears the error and sets loading before the loader answers, so
    // the rows are back at once.
    expect(screen.getByTestId('loading-list')).toBeTruthy();
    await act(async () => calls[1].resolve(['套餐 A', '套餐 B']));
    expect(screen.getByText('套餐 B')).toBeTruthy();
    expect(screen.queryByText('加载失败')).toBeNull();
  });

  test('a reload over content keeps it on screen throughout, and a failed one shows nothing', async () => {
    const { loader, calls } = controlledLoader<string[]>();
    renderWithProviders(<Body loader={loader} />);
    await act(async () => calls[0].resolve(['订单 1']));
    fireEvent.press(screen.getByText('刷新'));
    expect(screen.getByText('订单 1')).toBeTruthy();
    // Loading is set only when there is no loaded value, so a refresh over content never swaps it
    // for the placeholder rows.
    expect(screen.queryByTestId('loading-list')).toBeNull();
    // The failure is recorded in the state, but the error view also requires that nothing is
    // loaded, so the old order stays.
    await act(async () => calls[1].reject(new ApiException(500, '服务暂时不可用')));
    expect(screen.getByText('订单 1')).toBeTruthy();
    expect(screen.queryByText('加载失败')).toBeNull();
    expect(screen.queryByText('服务暂时不可用')).toBeNull();
    // A later success replaces the content.
    fireEvent.press(screen.getByText('刷新'));
    await act(async () => calls[2].resolve(['订单 2']));
    expect(screen.getByText('订单 2')).toBeTruthy();
    expect(screen.queryByText('订单 1')).toBeNull();
  });

  test.each<[string, (latest: { resolve(v: string[]): void; reject(e: unknown): void }) => void, string | null]>([
    ['an empty list', (latest) => latest.resolve([]), null],
    ['a failure', (latest) => latest.reject(new ApiException(500, '服务暂时不可用')), '订单 1'],
  ])(
    'only the latest request counts: after it answers with %s, an earlier one that answers last changes nothing',
    async (_, answerLatest, stays) => {
      const { loader, calls } = controlledLoader<string[]>();
      renderWithProviders(<Body loader={loader} />);
      await act(async () => calls[0].resolve(['订单 1']));
      fireEvent.press(screen.getByText('刷新'));
      fireEvent.press(screen.getByText('刷新'));
      // Requests 1 and 2 are both pending here. The second press raised the request counter, so
      // request 1 is already out of date, whether request 2 succeeds or fails.
      await act(async () => answerLatest(calls[2]));
      // This late answer adds a second order, so its text would appear if the outdated result were
      // kept.
      await act(async () => calls[1].resolve(['订单 1', '订单 2']));
      expect(screen.queryByText('订单 2')).toBeNull();
      // After a failed latest request the first content remains; after an empty list it must be
      // gone, and the late answer must not bring it back.
      if (stays) expect(screen.getByText(stays)).toBeTruthy();
      else expect(screen.queryByText('订单 1')).toBeNull();
      expect(screen.queryByText('加载失败')).toBeNull();
    },
  );

  // isEmpty returns true in both rows. Without an empty control the builder still runs and draws
  // the list with its count of 0.
  test.each([
    [true, '还没有订单'],
    [false, '共 0 项'],
  ])('an empty list with the empty control given %p shows %p', async (withEmpty, shown) => {
    renderWithProviders(
      <AsyncBody
        loader={async () => [] as string[]}
        builder={(items) => <Text>{`共 ${items.length} 项`}</Text>}
        isEmpty={(items) => items.length === 0}
        empty={withEmpty ? <Text>还没有订单</Text> : undefined}
      />,
    );
    // This loader settles by itself, so the test waits for the text to appear.
    expect(await screen.findByText(shown)).toBeTruthy();
  });
});
