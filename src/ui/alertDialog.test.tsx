/*
 * Drives the alert dialog through TrafficAlerts, the way the app reaches it, and checks its texts,
 * its look, the page its main button pushes and the moment its promise completes. The presenter is
 * installed once before the tests; without it TrafficAlerts would not draw this dialog. Each test
 * first awaits renderScreen, which fills the shared ctx and starts a fresh pushed list, and then
 * opens a dialog against that ctx. Navigation is stubbed at dispatch, so a push is recorded by
 * page name and the screen under the dialog stays in place.
 */
import { useEffect } from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';
import type { NavigationAction } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { TrafficAlerts, type AlertKind } from '@/core/alerts';
import { HomeData, Member } from '@/core/models';
import { installPlatform, resetPlatform } from '@/platform';
import { fakePreferences } from '@/platform/fakes';

import { installAlertDialog } from './alertDialog';
import { closeAllOverlays } from './overlays';
import { useScreenContext, type ScreenContext } from './screenContext';
import { renderWithProviders } from './testing';

/**
 * The base is a guest with nothing left; a case's own fields are spread after it and win, so {
 * level: 'critical' } alone still has remaining_bytes 0.
 */
const memberJson = { user_type: 'guest', level: 'exhausted', advice: 'buy_pack', remaining_bytes: 0 };
const member = (m: Record<string, unknown> = {}) => Member.fromJson({ ...memberJson, ...m });

let ctx: ScreenContext;
let pushed: string[];

function Probe({ onContext }: { onContext: (c: ScreenContext) => void }) {
  const c = useScreenContext();
  // The context is handed out in an effect, after the commit, and again whenever it changes, so
  // ctx follows the latest render.
  useEffect(() => {
    onContext(c);
  }, [c, onContext]);
  return <Text>首页</Text>;
}

/** Renders a screen and records the pages the alert pushes from it, without leaving it. */
async function renderScreen() {
  renderWithProviders(
    <Probe
      onContext={(c) => {
        ctx = c;
      }}
    />,
  );
  await screen.findByText('首页');
  pushed = [];
  // Needs ctx, so it comes after the wait for the screen's text. The stub does not forward the
  // action, and only a PUSH that carries a page name is recorded.
  jest.spyOn(ctx.navigation, 'dispatch').mockImplementation((action) => {
    const a = action as NavigationAction & { payload?: { name?: string } };
    if (a.type === 'PUSH' && a.payload?.name) pushed.push(a.payload.name);
  });
}

function show(kind: AlertKind, m: Member) {
  let done: Promise<void> = Promise.resolve();
  // The braces matter: returning the promise would make act asynchronous and wait for a dialog
  // that nobody has closed yet.
  act(() => {
    done = TrafficAlerts.showAlertDialog(ctx, kind, m);
  });
  return done;
}

beforeAll(() => installAlertDialog());

afterEach(() => {
  // Some tests leave their dialog open; closing it here settles its promise and keeps it out of
  // the next test.
  act(() => closeAllOverlays());
  resetPlatform();
});

// Columns: case name, alert kind, member fields, then the expected title, text and main button. In
// the "critical" row 10 * 2 ** 20 = 10485760 bytes must read "10.0 MB", so a megabyte counts as 2
// ** 20 bytes.
test.each<[string, AlertKind, Record<string, unknown>, string, string, string]>([
  [
    'used up and throttled',
    'exhausted',
    { throttled: true, throttle_kbps: 256 },
    '流量已用完，已限速',
    'VIP 套餐流量已用完，当前已自动限速至约 256 KB/s，网页仍可打开，不会断网。购买流量包可立即恢复全速。',
    '购买流量包',
  ],
  [
    'used up on trial',
    'exhausted',
    { advice: 'open_vip' },
    '代理流量已用完',
    '试用流量已用完，开通会员后即可继续使用代理。直连可访问的网站不受影响。',
    '开通会员',
  ],
  [
    'nearly used up',
    'critical',
    { level: 'critical', remaining_bytes: 10 * 2 ** 20 },
    '流量严重不足',
    '仅剩 10.0 MB，建议尽快充值，避免影响使用。',
    '立即充值',
  ],
  [
    'membership ending',
    'vip_expire',
    { user_type: 'vip', vip_valid_until: '2025-03-05 12:00:00', vip_days_left: 2, advice: 'renew_vip' },
    '会员即将到期',
    'VIP 将于 2025-03-05 到期（剩余 2 天）。到期后套餐流量将暂停使用，请及时续费。',
    '立即续费',
  ],
])('the dialog for %s shows its title, text and buttons', async (_what, kind, m, title, text, label) => {
  await renderScreen();
  // Not awaited, because the promise stays pending until the dialog closes, which happens only in
  // afterEach.
  void show(kind, member(m));
  expect(await screen.findByText(title)).toBeTruthy();
  expect(screen.getByText(text)).toBeTruthy();
  expect(screen.getByText('稍后')).toBeTruthy();
  expect(screen.getByText(label)).toBeTruthy();
});

test('the icon sits in a 56 circle of its colour at 12 % and the surface has a radius of 22', async () => {
  await renderScreen();
  void show('exhausted', member());
  const circle = StyleSheet.flatten((await screen.findByTestId('alert-icon')).props.style);
  // 12 % of 255 is 30.6, rounded to 31, which is 1F in hex: the alpha at the end of the colour.
  // The radius 28 is half of 56.
  expect(circle).toMatchObject({ width: 56, height: 56, borderRadius: 28, backgroundColor: '#F0483E1F' });
  // Looks at component nodes, not host ones. A style passed down through several components
  // matches more than once, so the test asks for at least one match.
  const surfaces = screen.UNSAFE_root.findAll(
    (node) => typeof node.type !== 'string' && StyleSheet.flatten(node.props.style)?.borderRadius === 22,
  );
  expect(surfaces.length).toBeGreaterThan(0);
});

// The label and the page are decided separately: with advice renew_vip, throttling changes the
// label to "购买流量包" while the page stays vipPlans. Empty advice falls through to packs.
test.each<[string, AlertKind, Record<string, unknown>, string, string]>([
  ['the VIP reminder of a throttled VIP', 'vip_expire', { user_type: 'vip', throttled: true }, '立即续费', 'vipPlans'],
  [
    'the VIP reminder whatever the advice',
    'vip_expire',
    { user_type: 'vip', advice: 'buy_pack' },
    '立即续费',
    'vipPlans',
  ],
  ['used up, advised to renew', 'exhausted', { advice: 'renew_vip' }, '续费会员', 'vipPlans'],
  ['used up, advised to open VIP', 'exhausted', { advice: 'open_vip' }, '开通会员', 'vipPlans'],
  [
    'used up, throttled, advised to renew',
    'exhausted',
    { advice: 'renew_vip', throttled: true },
    '购买流量包',
    'vipPlans',
  ],
  ['used up, other advice', 'exhausted', { advice: 'buy_pack' }, '立即充值', 'packs'],
  ['nearly used up, other advice', 'critical', { level: 'critical', advice: '' }, '立即充值', 'packs'],
])('the main button for %s, "%s", closes the dialog and leads to %s', async (_what, kind, m, label, page) => {
  await renderScreen();
  const closed = show(kind, member(m));
  fireEvent.press(await screen.findByText(label));
  // The dialog completes on closing; it does not wait for the page it opened.
  await closed;
  // There is no wait before this check, so the push must be dispatched by the time the dialog's
  // promise settles. Comparing the whole list also rules out a second push.
  expect(pushed).toEqual([page]);
  await waitFor(() => expect(screen.queryByText('稍后')).toBeNull());
});

test('"稍后" closes the dialog and opens nothing', async () => {
  await renderScreen();
  const closed = show('critical', member({ level: 'critical' }));
  fireEvent.press(await screen.findByText('稍后'));
  await closed;
  expect(pushed).toEqual([]);
  await waitFor(() => expect(screen.queryByText('流量严重不足')).toBeNull());
});

test('a tap outside closes the dialog like "稍后"', async () => {
  await renderScreen();
  const closed = show('exhausted', member());
  await screen.findByText('代理流量已用完');
  fireEvent.press(screen.getByLabelText('Close modal'));
  await closed;
  expect(pushed).toEqual([]);
});

test('the main button opens nothing when the screen has gone meanwhile', async () => {
  await renderScreen();
  // Shares the spied navigation object, so a push would still be recorded; the empty list
  // therefore shows that mounted() returning false stopped it. The show helper cannot be used
  // here, as it passes ctx.
  const gone: ScreenContext = { mounted: () => false, navigation: ctx.navigation };
  let closed: Promise<void> = Promise.resolve();
  act(() => {
    closed = TrafficAlerts.showAlertDialog(gone, 'exhausted', member());
  });
  fireEvent.press(await screen.findByText('立即充值'));
  await closed;
  expect(pushed).toEqual([]);
});

test('evaluate opens the real dialog, and its flag stays set until the dialog is closed', async () => {
  installPlatform({ preferences: fakePreferences() });
  await renderScreen();
  const home = HomeData.fromJson({
    member: { ...memberJson, level: 'critical' },
    thresholds: { remind_cooldown_min: 0 },
  });
  let evaluating: Promise<void> = Promise.resolve();
  act(() => {
    evaluating = TrafficAlerts.evaluate(ctx, home);
  });
  await screen.findByText('流量严重不足');
  expect(TrafficAlerts.showing).toBe(true);
  // Here act does wait: the second evaluate has to finish while the first dialog is still open.
  // Had it opened a dialog of its own, this await would hang.
  await act(() => TrafficAlerts.evaluate(ctx, home));
  expect(screen.getAllByText('流量严重不足')).toHaveLength(1);
  fireEvent.press(screen.getByText('稍后'));
  await evaluating;
  // The flag has to be cleared by the time evaluate's own promise settles.
  expect(TrafficAlerts.showing).toBe(false);
});
