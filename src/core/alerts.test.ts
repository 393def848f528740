/*
 * Exercises the policy that decides when a traffic alert is shown, and the texts of the dialogs. A
 * policy test sets the fake clock and the stored markers, evaluates a home payload, then compares
 * what reached the recording presenter with what the store holds. Store, presenter and clock are
 * new for each test, but TrafficAlerts itself is one object shared by them all, so a dialog or
 * hold opened in a test has to be ended there. The last group calls alertContent and
 * mainButtonLabel directly.
 */
import { installPlatform, resetPlatform, type Preferences } from '@/platform';
import { fakePreferences } from '@/platform/fakes';

import { alertContent, mainButtonLabel, markerKey, TrafficAlerts, type AlertKind, type AlertPresenter } from './alerts';
import { HomeData, Member } from './models';

const MINUTE = 60_000;
/**
 * Without a zone suffix this is read as local time; the tests only use distances from it, so the
 * machine's zone does not matter.
 */
const START = new Date('2025-03-01T08:00:00').getTime();

/** A presenter that records what it was asked to show; dialogs stay open until the test closes them. */
class RecordingPresenter implements AlertPresenter {
  readonly shown: AlertKind[] = [];
  keepOpen = false;
  private readonly open: (() => void)[] = [];
  present(_screen: unknown, kind: AlertKind) {
    this.shown.push(kind);
    // A promise that is already resolved stands for a dialog the user closes at once, so evaluate
    // can be awaited directly.
    if (!this.keepOpen) return Promise.resolve();
    return new Promise<void>((resolve) => this.open.push(resolve));
  }
  closeAll() {
    // splice empties the list before the promises resolve, so a later call closes only dialogs
    // opened since.
    for (const close of this.open.splice(0)) close();
  }
}

/**
 * The base member has a normal level and no VIP ending soon, so no alert applies until a test
 * overrides a field.
 */
const memberJson = {
  user_type: 'guest',
  level: 'normal',
  advice: 'open_vip',
  remaining_bytes: 50 * 2 ** 20,
  throttled: false,
  vip_expiring_soon: false,
};

/**
 * Overrides are spread last and win over the base member; the cool-down is in minutes, as the
 * service sends it.
 */
function home(member: Partial<Record<keyof typeof memberJson, unknown>> & Record<string, unknown>, cooldownMin = 30) {
  return HomeData.fromJson({ member: { ...memberJson, ...member }, thresholds: { remind_cooldown_min: cooldownMin } });
}

let prefs: ReturnType<typeof fakePreferences>;
let presenter: RecordingPresenter;
let shown: boolean;
/**
 * Reads the variable at each call, so a test can take the screen away in the middle of an
 * evaluation.
 */
const screen = { mounted: () => shown };

/**
 * Looks into the fake's storage directly, so the checks do not depend on the preference methods
 * that the policy uses.
 */
const marker = (kind: AlertKind) => prefs.storage.values.get(markerKey(kind));
const setMarker = (kind: AlertKind, ms: number) => prefs.storage.values.set(markerKey(kind), String(ms));
/**
 * Moves the clock only; it fires no timers.
 */
const at = (ms: number) => jest.setSystemTime(ms);

beforeEach(() => {
  jest.useFakeTimers({ now: START });
  prefs = fakePreferences();
  installPlatform({ preferences: prefs });
  presenter = new RecordingPresenter();
  // Replaces whatever presenter the previous test left in the shared object, including one that
  // rejects.
  TrafficAlerts.setPresenter(presenter);
  shown = true;
});

afterEach(() => {
  jest.useRealTimers();
  resetPlatform();
});

describe('evaluate', () => {
  test('a first critical level is shown at once and marked with the time of showing', async () => {
    await TrafficAlerts.evaluate(screen, home({ level: 'critical' }));
    expect(presenter.shown).toEqual(['critical']);
    expect(marker('critical')).toBe(String(START));
  });

  test('the cool-down ends exactly remindCooldownMin minutes after the showing', async () => {
    const critical = home({ level: 'critical' }, 30);
    await TrafficAlerts.evaluate(screen, critical);
    // 30 minutes are 1,800,000 ms: at an age of 1,799,999 ms the alert stays quiet, at 1,800,000
    // ms it is due, so the limit itself counts as passed.
    at(START + 30 * MINUTE - 1);
    await TrafficAlerts.evaluate(screen, critical);
    expect(presenter.shown).toEqual(['critical']);
    at(START + 30 * MINUTE);
    await TrafficAlerts.evaluate(screen, critical);
    expect(presenter.shown).toEqual(['critical', 'critical']);
    // The second showing moves the marker, so the next cool-down runs from there and not from the
    // first showing.
    expect(marker('critical')).toBe(String(START + 30 * MINUTE));
  });

  test('with a cool-down of 0 the alert comes at every evaluation while the level lasts', async () => {
    // The clock stands still throughout: an age of 0 ms must already satisfy a cool-down of 0.
    for (const level of ['exhausted', 'exhausted', 'critical', 'critical']) {
      await TrafficAlerts.evaluate(screen, home({ level }, 0));
    }
    expect(presenter.shown).toEqual(['exhausted', 'exhausted', 'critical', 'critical']);
  });

  test.each(['low', 'normal'])('a %s level in between makes the next critical alert come at once', async (level) => {
    await TrafficAlerts.evaluate(screen, home({ level: 'critical' }));
    // Planted by hand, since only a critical alert was shown: the level in between has to clear
    // both traffic markers.
    setMarker('exhausted', START);
    at(START + MINUTE);
    await TrafficAlerts.evaluate(screen, home({ level }));
    expect(marker('critical')).toBeUndefined();
    expect(marker('exhausted')).toBeUndefined();
    // Two minutes are well inside the default 30, so the second alert can come only from the
    // cleared marker.
    at(START + 2 * MINUTE);
    await TrafficAlerts.evaluate(screen, home({ level: 'critical' }));
    expect(presenter.shown).toEqual(['critical', 'critical']);
  });

  test('other levels keep the markers', async () => {
    setMarker('critical', START - MINUTE);
    await TrafficAlerts.evaluate(screen, home({ level: 'exhausted' }));
    expect(marker('critical')).toBe(String(START - MINUTE));
  });

  test('while the exhausted alert cools down, a VIP ending soon is reminded once its own day has passed', async () => {
    const vip = home({ level: 'exhausted', user_type: 'vip', vip_expiring_soon: true });
    setMarker('exhausted', START - MINUTE);
    // The reminder's day is written out: the test must not move with the constant.
    setMarker('vip_expire', START - 24 * 60 * MINUTE + 1);
    // The exhausted marker is one minute old and still cooling down. The reminder's marker is
    // 86,399,999 ms old, one short of a full day, so neither kind is due.
    await TrafficAlerts.evaluate(screen, vip);
    expect(presenter.shown).toEqual([]);
    setMarker('vip_expire', START - 24 * 60 * MINUTE);
    await TrafficAlerts.evaluate(screen, vip);
    expect(presenter.shown).toEqual(['vip_expire']);
    // Showing the reminder must not restart the cool-down of the exhausted alert.
    expect(marker('exhausted')).toBe(String(START - MINUTE));
  });

  test('a due exhausted alert goes before the VIP reminder, and the reminder ignores the service cool-down', async () => {
    const vip = { user_type: 'vip', vip_expiring_soon: true };
    await TrafficAlerts.evaluate(screen, home({ ...vip, level: 'exhausted' }, 0));
    // Both kinds are due here, yet one evaluation shows only one dialog; the reminder waits for
    // the next.
    expect(presenter.shown).toEqual(['exhausted']);
    await TrafficAlerts.evaluate(screen, home({ ...vip, level: 'normal' }, 0));
    // With the service cool-down of 0 this call would repeat the reminder if that value applied to
    // it.
    await TrafficAlerts.evaluate(screen, home({ ...vip, level: 'normal' }, 0));
    expect(presenter.shown).toEqual(['exhausted', 'vip_expire']);
  });

  test.each([
    ['not a VIP', { user_type: 'expired', vip_expiring_soon: true }],
    ['a VIP not ending soon', { user_type: 'vip', vip_expiring_soon: false }],
  ])('no reminder for %s', async (_what, member) => {
    // The low level rules out a traffic alert, so the empty list speaks for the member fields
    // alone.
    await TrafficAlerts.evaluate(screen, home({ ...member, level: 'low' }));
    expect(presenter.shown).toEqual([]);
  });

  test('a second evaluation while the dialog is open shows nothing and writes no marker', async () => {
    presenter.keepOpen = true;
    // A cool-down of 0 leaves the open dialog as the only thing that can hold back the second
    // evaluation.
    const critical = home({ level: 'critical' }, 0);
    const first = TrafficAlerts.evaluate(screen, critical);
    // The first evaluation cannot be awaited, as it settles only once the dialog closes. Its
    // marker write comes before the dialog, so the microtasks are stepped until the presenter has
    // been called.
    while (presenter.shown.length === 0) await Promise.resolve();
    expect(TrafficAlerts.showing).toBe(true);
    at(START + 5 * MINUTE);
    await TrafficAlerts.evaluate(screen, critical);
    expect(presenter.shown).toEqual(['critical']);
    expect(marker('critical')).toBe(String(START));
    presenter.closeAll();
    await first;
    expect(TrafficAlerts.showing).toBe(false);
    presenter.keepOpen = false;
    await TrafficAlerts.evaluate(screen, critical);
    expect(presenter.shown).toEqual(['critical', 'critical']);
  });

  test('a clock set back before the marker keeps the kind quiet until marker plus cool-down', async () => {
    setMarker('critical', START);
    const critical = home({ level: 'critical' }, 10);
    // The marker now lies 60 minutes in the future. The negative age is below the cool-down, so
    // the alert stays quiet until the clock reaches 08:10.
    at(START - 60 * MINUTE);
    await TrafficAlerts.evaluate(screen, critical);
    at(START + 10 * MINUTE - 1);
    await TrafficAlerts.evaluate(screen, critical);
    expect(presenter.shown).toEqual([]);
    at(START + 10 * MINUTE);
    await TrafficAlerts.evaluate(screen, critical);
    expect(presenter.shown).toEqual(['critical']);
  });

  test('an unreadable marker counts as long ago', async () => {
    prefs.storage.values.set(markerKey('exhausted'), 'soon');
    await TrafficAlerts.evaluate(screen, home({ level: 'exhausted' }));
    expect(presenter.shown).toEqual(['exhausted']);
  });

  test('a screen that is gone before the choice shows nothing and marks nothing', async () => {
    shown = false;
    await TrafficAlerts.evaluate(screen, home({ level: 'critical' }));
    expect(presenter.shown).toEqual([]);
    expect(marker('critical')).toBeUndefined();
  });

  test('a screen that goes while the marker is written shows nothing, and the next evaluation can show', async () => {
    const base = fakePreferences();
    const leaving: Preferences = {
      ...base,
      // Takes the screen away after the alert was found due but before the dialog opens, which
      // calls for a second look at mounted once the write is done.
      setInt: async (key, value) => {
        shown = false;
        await base.setInt(key, value);
      },
    };
    installPlatform({ preferences: leaving });
    await TrafficAlerts.evaluate(screen, home({ level: 'critical' }, 0));
    expect(presenter.shown).toEqual([]);
    // The marker is written before the second look at the screen, so it remains although nothing
    // was shown.
    expect(base.storage.values.get(markerKey('critical'))).toBe(String(START));
    expect(TrafficAlerts.showing).toBe(false);
    shown = true;
    installPlatform({ preferences: base });
    // The marker is still there and the clock has not moved; only the cool-down of 0 makes the
    // alert due again. With 30 minutes it would stay quiet.
    await TrafficAlerts.evaluate(screen, home({ level: 'critical' }, 0));
    expect(presenter.shown).toEqual(['critical']);
  });

  // The rows hold functions because the table is built before beforeEach has created prefs; each
  // one runs inside its test.
  test.each<[string, () => void]>([
    ['the preferences store', () => (prefs.storage.failAll = true)],
    [
      'the dialog',
      () =>
        TrafficAlerts.setPresenter({
          present: () => Promise.reject(new Error('no overlay host')),
        }),
    ],
  ])('a failure of %s reaches the caller and clears the showing flag', async (_what, breakIt) => {
    breakIt();
    await expect(TrafficAlerts.evaluate(screen, home({ level: 'critical' }))).rejects.toThrow();
    expect(TrafficAlerts.showing).toBe(false);
  });

  test('a failed marker write clears the showing flag and shows nothing', async () => {
    const base = fakePreferences();
    // Reads still work and only the write fails, so the error arises after the alert was chosen
    // and before the dialog.
    installPlatform({ preferences: { ...base, setInt: () => Promise.reject(new Error('disk full')) } });
    await expect(TrafficAlerts.evaluate(screen, home({ level: 'critical' }))).rejects.toThrow('disk full');
    expect(TrafficAlerts.showing).toBe(false);
    expect(presenter.shown).toEqual([]);
  });
});

test('after clearMarkers every kind that applies is due again at once', async () => {
  setMarker('critical', START);
  setMarker('exhausted', START);
  setMarker('vip_expire', START);
  // A preference that is not a marker has to survive the clearing.
  prefs.storage.values.set('recent_searches', '["漫画"]');
  await TrafficAlerts.clearMarkers();
  expect([...prefs.storage.values.keys()]).toEqual(['recent_searches']);
  const vip = { user_type: 'vip', vip_expiring_soon: true };
  await TrafficAlerts.evaluate(screen, home({ ...vip, level: 'exhausted' }));
  await TrafficAlerts.evaluate(screen, home({ ...vip, level: 'critical' }));
  // Traffic alerts go before the reminder, so it gets its turn only at a level that has none.
  await TrafficAlerts.evaluate(screen, home({ ...vip, level: 'low' }));
  expect(presenter.shown).toEqual(['exhausted', 'critical', 'vip_expire']);
});

test('showAlertDialog shows whatever it is asked, without looking at markers or the flag', async () => {
  setMarker('exhausted', START);
  const release = TrafficAlerts.hold();
  try {
    await TrafficAlerts.showAlertDialog(screen, 'exhausted', Member.fromJson(memberJson));
  } finally {
    // Holds live in the shared object and afterEach does not reset them: one left behind by a
    // failure would silence the tests that follow.
    release();
  }
  expect(presenter.shown).toEqual(['exhausted']);
  expect(marker('exhausted')).toBe(String(START));
});

test('holds are counted: the policy is free again only once every holder has let go, each once', async () => {
  const critical = home({ level: 'critical' }, 0);
  const first = TrafficAlerts.hold();
  const second = TrafficAlerts.hold();
  first();
  // Letting go twice must count once. A bare counter would drop to zero here and free the policy
  // while the second holder still has it.
  first();
  expect(TrafficAlerts.showing).toBe(true);
  await TrafficAlerts.evaluate(screen, critical);
  expect(presenter.shown).toEqual([]);
  second();
  expect(TrafficAlerts.showing).toBe(false);
  await TrafficAlerts.evaluate(screen, critical);
  expect(presenter.shown).toEqual(['critical']);
});

describe('dialog contents', () => {
  const member = (m: Record<string, unknown>) => Member.fromJson({ ...memberJson, ...m });

  // After the member fields come title, icon, colour and main button. The rows also fix the
  // button's order of choice: the VIP reminder keeps its renewal label even when throttled, and
  // otherwise throttling goes before the advice, as the first row shows with renew_vip.
  test.each<[AlertKind, Record<string, unknown>, string, string, string, string]>([
    ['exhausted', { throttled: true, advice: 'renew_vip' }, '流量已用完，已限速', 'speed', '#F2711C', '购买流量包'],
    ['exhausted', { advice: 'renew_vip' }, '代理流量已用完', 'data-usage', '#F0483E', '续费会员'],
    ['exhausted', { advice: 'open_vip' }, '代理流量已用完', 'data-usage', '#F0483E', '开通会员'],
    ['exhausted', { advice: 'buy_pack' }, '代理流量已用完', 'data-usage', '#F0483E', '立即充值'],
    ['critical', { advice: 'buy_pack' }, '流量严重不足', 'warning', '#F5A524', '立即充值'],
    ['critical', { throttled: true }, '流量严重不足', 'warning', '#F5A524', '购买流量包'],
    ['vip_expire', { throttled: true, user_type: 'vip' }, '会员即将到期', 'event-busy', '#F5A524', '立即续费'],
  ])('%s for %j: %s, %s in %s, main button %s', (kind, m, title, icon, color, label) => {
    const content = alertContent(kind, member(m));
    expect(content).toMatchObject({ title, icon, color });
    expect(mainButtonLabel(kind, member(m))).toBe(label);
  });

  // Units step by 1024: 1536 KB/s reads as 1.5 MB/s and 1.5 * 2 ** 30 bytes as 1.5 GB. Without
  // throttle_kbps the text names 256 KB/s, an empty advice gets the general wording, and the
  // expiry shows only the date part of its timestamp.
  test.each<[AlertKind, Record<string, unknown>, string]>([
    [
      'exhausted',
      { throttled: true, throttle_kbps: 1536 },
      'VIP 套餐流量已用完，当前已自动限速至约 1.5 MB/s，网页仍可打开，不会断网。购买流量包可立即恢复全速。',
    ],
    [
      'exhausted',
      { throttled: true },
      'VIP 套餐流量已用完，当前已自动限速至约 256 KB/s，网页仍可打开，不会断网。购买流量包可立即恢复全速。',
    ],
    [
      'exhausted',
      { advice: 'renew_vip' },
      '会员已过期且流量已用完，请续费会员或购买适用套餐后继续使用代理。直连可访问的网站不受影响。',
    ],
    ['exhausted', { advice: 'open_vip' }, '试用流量已用完，开通会员后即可继续使用代理。直连可访问的网站不受影响。'],
    ['exhausted', { advice: '' }, '代理流量已用完，请充值后继续使用。直连可访问的网站不受影响。'],
    ['critical', { remaining_bytes: 1.5 * 2 ** 30 }, '仅剩 1.5 GB，建议尽快充值，避免影响使用。'],
    ['critical', { remaining_bytes: 0 }, '仅剩 0 MB，建议尽快充值，避免影响使用。'],
    [
      'vip_expire',
      { vip_valid_until: '2025-03-05 23:59:59', vip_days_left: 3 },
      'VIP 将于 2025-03-05 到期（剩余 3 天）。到期后套餐流量将暂停使用，请及时续费。',
    ],
  ])('the %s text for %j', (kind, m, text) => {
    expect(alertContent(kind, member(m)).text).toBe(text);
  });
});
