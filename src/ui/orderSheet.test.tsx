/*
 * Tests the order sheet through its visible text, the checks that reach the service and the order
 * of the follow-up calls. Two clocks are at work: Jest's fake timers drive the poll, while the
 * service answers in real time. Tests therefore move the clock with `tick` and then wait with
 * `settled` or `until`. A tick that meets a running check starts no new one, so skipping that wait
 * would change the counts. `events` logs the mocked refresh and marker clearing.
 */
import { Text } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { TrafficAlerts } from '@/core/alerts';
import { AppState } from '@/core/appState';
import { HomeData, Order, PaymentInfo, Thresholds } from '@/core/models';
import { testMember } from '@/core/testing';

import { CommerceService, held, orderJson, until } from './commerceTesting';
import { MaterialIcons } from './icons';
import { showOrderSheet } from './orderSheet';
import { closeAllOverlays } from './overlays';
import { renderWithProviders } from './testing';

// A shared machine under load can take seconds over what a test of many real round trips needs.
jest.setTimeout(30_000);

let service: CommerceService;
/**
 * Used both to set the answer and to count calls; it has to carry the number of the order the
 * sheet opens with, NX1001.
 */
const ORDER_PATH = 'GET /api/orders/NX1001';
const order = (fields: Record<string, unknown> = {}) => Order.fromJson(orderJson(fields));
/**
 * Empty strings are the defaults because `paymentText` treats them like a missing message or
 * contact.
 */
const payment = (message = '', contact = '') => new PaymentInfo({ message, contact });
/** The order's checks so far. */
const checks = () => service.calls(ORDER_PATH).length;
let events: string[];

/**
 * The support contact is the fallback when the order brings no contact of its own.
 */
function homeWithContact(supportContact: string): HomeData {
  return new HomeData({
    categories: [],
    shortcuts: [],
    member: testMember(),
    thresholds: new Thresholds({ remindCooldownMin: 120, supportContact }),
  });
}

beforeAll(async () => {
  await MaterialIcons.loadFont();
  service = await CommerceService.start();
});
afterAll(() => service.close());

beforeEach(() => {
  service.install();
  // The three exceptions stay real so that promises and network answers keep moving while the
  // poll's interval stands still.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  AppState.I.home = homeWithContact('');
  events = [];
  // The mocks only log their names, which lets a test check that the refresh comes before the
  // marker clearing.
  jest.spyOn(AppState.I, 'refresh').mockImplementation(async () => {
    events.push('refresh');
  });
  jest.spyOn(TrafficAlerts, 'clearMarkers').mockImplementation(async () => {
    events.push('clearMarkers');
  });
});

afterEach(() => {
  // The sheet is closed while the timers are still fake, so its `clearInterval` reaches the same
  // clock that created the interval.
  act(() => closeAllOverlays());
  jest.useRealTimers();
  jest.restoreAllMocks();
  service.uninstall();
  AppState.I.home = undefined;
});

/** Opens the sheet over a screen; resolves when it closes. */
function open(o: Order, p?: PaymentInfo): { closed: Promise<void>; isClosed: () => boolean } {
  renderWithProviders(<Text>screen</Text>);
  // The assertion tells the compiler that `closed` is set; `act` runs its callback synchronously,
  // so it is assigned before the return.
  let closed!: Promise<void>;
  let done = false;
  act(() => {
    closed = showOrderSheet(o, p).then(() => {
      done = true;
    });
  });
  return { closed, isClosed: () => done };
}

/** The poll's period, written out: the tests must not move with the constant. */
const POLL_MS = 4_000;

/** Moves the fake clock by `ticks` poll periods, one at a time. */
function tick(ticks = 1) {
  // Each period gets its own `act`, so React applies one tick's updates before the next tick
  // fires.
  for (let i = 0; i < ticks; i++) act(() => jest.advanceTimersByTime(POLL_MS));
}

/**
 * One button carries both labels, so the pattern finds it idle or busy.
 */
const refreshButton = () => screen.getByRole('button', { name: /我已付款，刷新状态|正在查询…/ });
const idle = () => screen.queryByRole('button', { name: '正在查询…' }) === null;
/** Waits until the service has seen `n` checks and the last one has ended. */
const settled = (n: number) => until(() => checks() === n && idle(), `check ${n} to end`);

test('a paid order: the paid layout, only 完成, and no timer and no call', async () => {
  const sheet = open(order({ status: 'paid' }));
  expect(screen.getByText('已到账，流量与权益已生效')).toBeTruthy();
  expect(screen.getByText('已完成')).toBeTruthy();
  expect(screen.getByText('¥9.90')).toBeTruthy();
  expect(screen.queryByText('我已付款，刷新状态')).toBeNull();
  expect(screen.queryByTestId('payment-panel')).toBeNull();
  tick(10);
  // No timer means that the interval was never started, which is stronger than seeing no call
  // during the ten periods.
  expect(jest.getTimerCount()).toBe(0);
  fireEvent.press(screen.getByRole('button', { name: '完成' }));
  await sheet.closed;
  expect(service.server.seen).toHaveLength(0);
});

test.each([
  ['no payment info and no support contact', undefined, '', '请完成付款，到账后自动生效。'],
  ['an empty message and contact, no support contact', payment('', ''), '', '请完成付款，到账后自动生效。'],
  [
    'no payment info (from the list): the support contact',
    undefined,
    'QQ 123',
    '请完成付款，到账后自动生效。\n客服：QQ 123',
  ],
  [
    'the order\u2019s own message and contact first',
    payment('扫码付款', '微信 abc'),
    'QQ 123',
    '扫码付款\n客服：微信 abc',
  ],
])('the payment panel of a pending order: %s', (_, p, support, text) => {
  // Set before the sheet opens, because the panel reads the shared state as it renders.
  AppState.I.home = homeWithContact(support);
  open(order(), p);
  expect(screen.getByText('订单已生成')).toBeTruthy();
  expect(screen.getByText('待付款')).toBeTruthy();
  expect(screen.getByTestId('payment-panel')).toHaveTextContent(text);
});

test('paid at the 10th tick: the paid layout, the poll stops, refresh then the markers are cleared', async () => {
  // The call being answered is already counted, so answers 1 to 9 are pending and the tenth is
  // paid.
  service.on(ORDER_PATH, () => ({
    body: { data: { order: orderJson({ status: checks() >= 10 ? 'paid' : 'pending' }) } },
  }));
  open(order(), payment());
  for (let i = 1; i <= 9; i++) {
    tick();
    // Each check must end before the next tick; otherwise that tick would be skipped and the tenth
    // answer would come later than the tenth tick.
    await settled(i);
  }
  expect(screen.getByText('订单已生成')).toBeTruthy();
  expect(events).toEqual([]);
  tick();
  await until(() => events.length === 2, 'the refresh and the markers');
  expect(events).toEqual(['refresh', 'clearMarkers']);
  expect(screen.getByText('已到账，流量与权益已生效')).toBeTruthy();
  expect(screen.getByText('已完成')).toBeTruthy();
  expect(screen.getByRole('button', { name: '完成' })).toBeTruthy();
  expect(screen.queryByTestId('payment-panel')).toBeNull();
  // With the poll still running, these five periods would bring the count above 10.
  tick(5);
  await until(() => true);
  expect(checks()).toBe(10);
});

test('a pending order is first checked 4 s after the sheet opened, then every 4 s', async () => {
  service.on(ORDER_PATH, { body: { data: { order: orderJson() } } });
  open(order());
  // One millisecond short of the period: there is no check on opening. The single millisecond
  // further down completes the 4,000 and fires the first one.
  act(() => jest.advanceTimersByTime(3_999));
  await until(idle);
  expect(checks()).toBe(0);
  act(() => jest.advanceTimersByTime(1));
  await settled(1);
  act(() => jest.advanceTimersByTime(3_999));
  await until(idle);
  expect(checks()).toBe(1);
  act(() => jest.advanceTimersByTime(1));
  await settled(2);
});

// The limit is 46 ticks of 4 s, or 184 s. The last tick stops the interval first and then still
// checks, hence 46 checks and not 45. The button calls the check directly, without the timer, and
// so makes the 47th.
test('still pending after 46 ticks: no further automatic checks, the button still checks', async () => {
  service.on(ORDER_PATH, { body: { data: { order: orderJson() } } });
  open(order());
  for (let i = 1; i <= 46; i++) {
    tick();
    await settled(i);
  }
  tick(10);
  // A 47th tick would have started a check, busy from that moment until the service answered it.
  await until(idle, 'any check to end');
  expect(checks()).toBe(46);
  expect(jest.getTimerCount()).toBe(0);
  fireEvent.press(refreshButton());
  await settled(47);
});

test('a tick or a tap while a check is out does nothing, and the skipped tick still counts', async () => {
  const first = held();
  // Only the first check is held open; later ones are answered at once.
  service.on(ORDER_PATH, () => (checks() === 1 ? first.answer : { body: { data: { order: orderJson() } } }));
  open(order());
  tick();
  await until(() => checks() === 1, 'the first check');
  expect(screen.getByRole('button', { name: '正在查询…' })).toBeTruthy();
  expect(refreshButton().props.accessibilityState).toMatchObject({ busy: true, disabled: true });
  fireEvent.press(refreshButton());
  // The tick counter goes up before `check` finds another one running and returns, so this period
  // is used up without a request.
  tick(); // the 2nd tick meets the running check
  await until(() => true);
  expect(checks()).toBe(1);
  first.release({ body: { data: { order: orderJson() } } });
  await settled(1);
  // Ticks 3 to 46 check; the skipped 2nd one counted, so there are 45 checks in all.
  for (let i = 3; i <= 46; i++) {
    tick();
    // The count lags one behind the tick number because of the skipped tick: tick 3 makes check 2,
    // and tick 46 makes check 45.
    await settled(i - 1);
  }
  tick(5);
  await until(() => true);
  expect(checks()).toBe(45);
});

// Only a pending order starts the interval, while the refresh button is shown for every order that
// is not paid. The single check here is therefore the manual one.
test('a cancelled order: no panel and no timer, and the refresh button still works', async () => {
  service.on(ORDER_PATH, { body: { data: { order: orderJson({ status: 'cancelled' }) } } });
  open(order({ status: 'cancelled' }), payment('付款说明', ''));
  expect(screen.getByText('订单已生成')).toBeTruthy();
  expect(screen.getByText('已取消')).toBeTruthy();
  expect(screen.queryByTestId('payment-panel')).toBeNull();
  tick(3);
  await until(() => true);
  expect(checks()).toBe(0);
  fireEvent.press(refreshButton());
  await settled(1);
  expect(screen.getByText('已取消')).toBeTruthy();
});

test('a failed manual check shows why; a failed silent one shows nothing; the next success clears it', async () => {
  // Read by the handler on every call, so changing it later turns failures into successes.
  let status = 404;
  service.on(ORDER_PATH, () =>
    status === 200 ? { body: { data: { order: orderJson() } } } : { status, body: { error: 'Order not found' } },
  );
  open(order());
  tick();
  await settled(1);
  expect(screen.queryByText('订单不存在')).toBeNull();
  // Same failure, but a manual check is not silent, so its error text is stored and shown.
  fireEvent.press(refreshButton());
  await settled(2);
  expect(screen.getByText('订单不存在')).toBeTruthy();
  // A silent failure leaves the earlier text.
  tick();
  await settled(3);
  expect(screen.getByText('订单不存在')).toBeTruthy();
  status = 200;
  tick();
  await until(() => screen.queryByText('订单不存在') === null, 'the error to go');
});

test('closing the sheet stops the poll; a check still out changes nothing when it answers paid', async () => {
  const out = held();
  service.on(ORDER_PATH, () => out.answer);
  const sheet = open(order());
  tick();
  await until(() => checks() === 1, 'the check');
  fireEvent.press(screen.getByRole('button', { name: '稍后再说' }));
  await sheet.closed;
  // The paid answer arrives after unmounting. `check` sees that the sheet is no longer shown and
  // returns before the refresh, so `events` stays empty.
  out.release({ body: { data: { order: orderJson({ status: 'paid' }) } } });
  await until(() => true);
  // `setImmediate` is not faked, so this waits one real turn of the event loop for the late answer
  // to be processed.
  await act(async () => {
    await new Promise((r) => setImmediate(r));
  });
  tick(5);
  expect(checks()).toBe(1);
  expect(events).toEqual([]);
});

test('a tap outside closes the sheet and stops its timer', async () => {
  service.on(ORDER_PATH, { body: { data: { order: orderJson() } } });
  const sheet = open(order());
  fireEvent.press(screen.getByLabelText('关闭'));
  await sheet.closed;
  // Three periods would have brought three checks if closing had left the interval running.
  tick(3);
  await until(() => true);
  expect(checks()).toBe(0);
});

test('the order number can be copied', async () => {
  open(order());
  fireEvent.press(screen.getByRole('button', { name: '复制订单号' }));
  // The copy is asynchronous, so the clipboard is polled until it holds a text.
  await until(() => service.clipboard.text !== undefined, 'the clipboard');
  expect(service.clipboard.text).toBe('NX1001');
});
