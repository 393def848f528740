/**
 * When the app interrupts the user about the proxy traffic or the membership, and what it says.
 * The policy and the texts live here; the dialog itself is drawn by the UI layer, which
 * installs itself as the presenter when the app starts (`installAlertDialog` in ui/).
 */

import { platform } from '@/platform';

import { StateError } from './errors';
import { fmtBytes, fmtDate, fmtSpeed } from './format';
import type { HomeData, Member } from './models';

export type AlertKind = 'exhausted' | 'critical' | 'vip_expire';

/** The preferences key of a kind's last showing, in milliseconds since the epoch. */
export const markerKey = (kind: AlertKind) => `alert_${kind}` as const;

/** The VIP reminder repeats at most once a day, whatever the service's cool-down. */
export const VIP_REMINDER_INTERVAL_MS = 86_400_000;
const MINUTE_MS = 60_000;

/** What the calling screen offers the policy: whether it is still shown. */
export interface AlertScreen {
  mounted(): boolean;
}

/**
 * Draws the dialog for `kind` and completes when it has been closed. Written as a method so
 * the UI's presenter may take its own, richer screen context.
 */
export interface AlertPresenter {
  present(screen: AlertScreen, kind: AlertKind, member: Member): Promise<void>;
}

/** Material icon names, as the icon font spells them. */
export type AlertIcon = 'speed' | 'data-usage' | 'warning' | 'event-busy';

export interface AlertContent {
  readonly title: string;
  readonly text: string;
  readonly icon: AlertIcon;
  readonly color: string;
}

const ORANGE = '#F2711C';
const RED = '#F0483E';
const AMBER = '#F5A524';

/** Title, text, icon and colour of the dialog for `kind`. */
export function alertContent(kind: AlertKind, member: Member): AlertContent {
  if (kind === 'exhausted' && member.throttled) {
    return {
      title: '流量已用完，已限速',
      text: `VIP 套餐流量已用完，当前已自动限速至约 ${fmtSpeed(member.throttleKbps)}，网页仍可打开，不会断网。购买流量包可立即恢复全速。`,
      icon: 'speed',
      color: ORANGE,
    };
  }
  if (kind === 'exhausted') {
    const text =
      member.advice === 'renew_vip'
        ? '会员已过期且流量已用完，请续费会员或购买适用套餐后继续使用代理。直连可访问的网站不受影响。'
        : member.advice === 'open_vip'
          ? '试用流量已用完，开通会员后即可继续使用代理。直连可访问的网站不受影响。'
          : '代理流量已用完，请充值后继续使用。直连可访问的网站不受影响。';
    return { title: '代理流量已用完', text, icon: 'data-usage', color: RED };
  }
  if (kind === 'critical') {
    return {
      title: '流量严重不足',
      text: `仅剩 ${fmtBytes(member.remainingBytes)}，建议尽快充值，避免影响使用。`,
      icon: 'warning',
      color: AMBER,
    };
  }
  return {
    title: '会员即将到期',
    text: `VIP 将于 ${fmtDate(member.vipValidUntil)} 到期（剩余 ${member.vipDaysLeft} 天）。到期后套餐流量将暂停使用，请及时续费。`,
    icon: 'event-busy',
    color: AMBER,
  };
}

/** The label of the dialog's main button. */
export function mainButtonLabel(kind: AlertKind, member: Member): string {
  if (kind === 'vip_expire') return '立即续费';
  if (member.throttled) return '购买流量包';
  if (member.advice === 'renew_vip') return '续费会员';
  if (member.advice === 'open_vip') return '开通会员';
  return '立即充值';
}

/** Whether the main button leads to the VIP plans whatever the advice: only for the VIP reminder. */
export const forcesVip = (kind: AlertKind) => kind === 'vip_expire';

const missingPresenter: AlertPresenter = {
  present() {
    return Promise.reject(new StateError('The alert dialog is not installed'));
  },
};

export class TrafficAlerts {
  /**
   * Who keeps the policy quiet: `evaluate` while its dialog is coming or open, and pages that
   * show the same dialog themselves. A count, so one holder letting go never frees another's.
   */
  private static holders = 0;

  /** True while a dialog opened by `evaluate` (or a holder's own) is on screen; keeps a second one from opening. */
  static get showing(): boolean {
    return TrafficAlerts.holders > 0;
  }

  /**
   * Keeps `evaluate` from opening a dialog until the returned release is called. Each hold is
   * released once; a second call of the same release does nothing.
   */
  static hold(): () => void {
    TrafficAlerts.holders++;
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      TrafficAlerts.holders--;
    };
  }

  private static presenter: AlertPresenter = missingPresenter;

  /** Called once by the UI layer with the real dialog (and by tests with their own). */
  static setPresenter(presenter: AlertPresenter): void {
    TrafficAlerts.presenter = presenter;
  }

  /**
   * Shows at most one alert that is due for this home data, by precedence (used up, nearly
   * used up, VIP ending) and each kind's cool-down, and completes when its dialog has closed.
   * A failure of the preferences store reaches the caller.
   */
  static async evaluate(screen: AlertScreen, homeData: HomeData): Promise<void> {
    const now = Date.now();
    const { member, thresholds } = homeData;
    const prefs = platform.preferences;
    if (member.level === 'normal' || member.level === 'low') {
      // Back above the critical line: the next critical or exhausted state is announced at once.
      await prefs.remove(markerKey('critical'));
      await prefs.remove(markerKey('exhausted'));
    }
    const sinceShown = async (kind: AlertKind) => now - ((await prefs.getInt(markerKey(kind))) ?? 0);
    const cooldownMs = thresholds.remindCooldownMin * MINUTE_MS;
    const due = async (kind: AlertKind) => (await sinceShown(kind)) >= cooldownMs;

    let kind: AlertKind | undefined;
    if (member.level === 'exhausted' && (await due('exhausted'))) kind = 'exhausted';
    else if (member.level === 'critical' && (await due('critical'))) kind = 'critical';
    else if (
      member.userType === 'vip' &&
      member.vipExpiringSoon &&
      (await sinceShown('vip_expire')) >= VIP_REMINDER_INTERVAL_MS
    ) {
      kind = 'vip_expire';
    }

    if (kind === undefined || TrafficAlerts.showing || !screen.mounted()) return;
    const release = TrafficAlerts.hold();
    try {
      // Written before the dialog opens: the cool-down runs from the moment it is shown.
      await prefs.setInt(markerKey(kind), now);
      if (!screen.mounted()) return;
      await TrafficAlerts.showAlertDialog(screen, kind, member);
    } finally {
      release();
    }
  }

  /**
   * Shows the dialog for `kind` without any cool-down and completes when it is closed,
   * whichever way. The main button leads on to the VIP plans or the traffic packs.
   */
  static showAlertDialog(screen: AlertScreen, kind: AlertKind, member: Member): Promise<void> {
    return TrafficAlerts.presenter.present(screen, kind, member);
  }

  /** Forgets every cool-down: each kind that applies is due again at once. */
  static async clearMarkers(): Promise<void> {
    const prefs = platform.preferences;
    await prefs.remove(markerKey('critical'));
    await prefs.remove(markerKey('exhausted'));
    await prefs.remove(markerKey('vip_expire'));
  }
}
