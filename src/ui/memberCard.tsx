/*
 * Turns a member's state into a notice banner and a status card. Plain functions first reduce the
 * member to texts, colours and a bar fraction, and the components only lay those out, so the
 * wording and the thresholds can be checked without drawing. Three fields steer most choices
 * independently: `level` for the traffic, `userType` for the membership and `throttled` for the
 * speed limit. The components never change the member; presses go out through the callbacks, and
 * the only state kept here is the pair of measured widths that fits the large figure.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, View, type LayoutChangeEvent, type StyleProp, type TextStyle } from 'react-native';
import { Text } from 'react-native-paper';
import { LinearGradient } from 'expo-linear-gradient';

import { fmtBytes, fmtDate, fmtSpeed } from '@/core/format';
import type { Member } from '@/core/models';
import { cardWash, colors, textColors, textShade, withOpacity } from '@/core/theme';

import type { MaterialIconName } from './appBar';
import { MaterialIcons } from './icons';
import { GradientButton, StatusChip } from './widgets';

/**
 * Used for the throttled and critical banners and for the throttling chip. The card's own critical
 * colour is not this one but `RED`, taken from `levelColors`.
 */
export const ORANGE = '#F2711C';
export const RED = '#F0483E';
export const AMBER = '#D99A00';
export const GREEN = '#2BB673';

// ---- Banner ----

export interface BannerState {
  readonly icon: MaterialIconName;
  /**
   * The base hue: the icon uses it as it is, the background and border use it faded, and the texts
   * use a shade of it with enough contrast.
   */
  readonly color: string;
  readonly text: string;
  /**
   * Serves as both the visible text and the accessibility label, so the two cannot drift apart.
   */
  readonly button: string;
}

/** What the traffic banner says for a member, or null when nothing needs attention. */
export function bannerState(m: Member): BannerState | null {
  // The order of the checks is the priority, as the first match wins. Throttling comes first
  // because a throttled member can be exhausted as well, and the exhausted text would hide that
  // pages still open. Traffic levels come before membership, so an expired member on a low balance
  // is told about the balance.
  if (m.throttled) {
    return {
      icon: 'speed',
      color: ORANGE,
      text: `套餐流量已用完，已自动限速至约 ${fmtSpeed(m.throttleKbps)}，网页仍可打开。`,
      button: '恢复全速',
    };
  }
  if (m.level === 'exhausted') {
    const text =
      m.userType === 'expired'
        ? '会员已过期且流量已用完，请续费会员或购买套餐。直连网站不受影响。'
        : m.userType === 'guest'
          ? '试用流量已用完，开通会员即可继续使用代理。直连网站不受影响。'
          : '代理流量已用完，请充值后继续使用。直连网站不受影响。';
    // The button follows `advice` while the text follows `userType`, so an expired member advised
    // 'buy_pack' reads the expired text but gets the top-up button. Any other advice also falls to
    // top-up.
    const button = m.advice === 'renew_vip' ? '续费' : m.advice === 'open_vip' ? '开通' : '充值';
    return { icon: 'error', color: RED, text, button };
  }
  if (m.level === 'critical') {
    return {
      icon: 'warning',
      color: ORANGE,
      text: `流量严重不足，仅剩 ${fmtBytes(m.remainingBytes)}，建议尽快充值。`,
      button: '立即充值',
    };
  }
  // With 200 MB and 16.7 percent left this reads "200 MB（17%）". The percentage is always a whole
  // number here, unlike on the card, which keeps a decimal below 10.
  if (m.level === 'low') {
    return {
      icon: 'info',
      color: AMBER,
      text: `流量偏低：剩余 ${fmtBytes(m.remainingBytes)}（${Math.round(m.percentLeft)}%），建议提前充值。`,
      button: '充值',
    };
  }
  // Reached only when no traffic notice applied. Plan traffic that is locked until renewal is
  // named only if there is some: 0 gives the general text, 40 GB gives the amount.
  if (m.userType === 'expired') {
    return {
      icon: 'info',
      color: RED,
      text:
        m.lockedPlanBytes <= 0
          ? 'VIP 已过期，续费后可继续享受会员权益。'
          : `VIP 已过期，还有 ${fmtBytes(m.lockedPlanBytes)} 套餐流量待续费后恢复。`,
      button: '续费',
    };
  }
  // The flag alone decides, not the number of days: a VIP with 20 days left and no flag gets no
  // banner.
  if (m.userType === 'vip' && m.vipExpiringSoon) {
    return {
      icon: 'event-busy',
      color: AMBER,
      text: `VIP 将在 ${m.vipDaysLeft} 天后到期，到期后套餐流量将暂停使用。`,
      button: '续费',
    };
  }
  return null;
}

/** A one-line notice above the member card when the traffic or the membership needs attention. */
export function TrafficBanner({ member, onAction }: { member: Member; onAction: () => void }) {
  // Drawing nothing for a null state also takes the banner's bottom margin away, so the card moves
  // up without the parent having to know.
  const state = bannerState(member);
  if (!state) return null;
  const { color } = state;
  return (
    <View
      testID="traffic-banner"
      style={[styles.banner, { backgroundColor: withOpacity(color, 0.1), borderColor: withOpacity(color, 0.28) }]}
    >
      <MaterialIcons name={state.icon} size={18} color={color} aria-hidden />
      <Text style={[styles.bannerText, { color: textShade(color) }]}>{state.text}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={state.button}
        onPress={onAction}
        android_ripple={{ color: withOpacity(color, 0.16), borderless: true }}
        style={({ pressed }) => [styles.bannerButton, pressed && styles.pressed]}
      >
        <Text style={[styles.bannerButtonText, { color: textShade(color) }]} numberOfLines={1}>
          {state.button}
        </Text>
      </Pressable>
    </View>
  );
}

// ---- Card ----

/** The progress bar's gradient stops; the second one also colours the figures when not "normal". */
export function levelColors(level: string): readonly [string, string] {
  switch (level) {
    case 'low':
      return ['#FFC53D', '#FF9F43'];
    case 'critical':
      return ['#FF8A4C', RED];
    case 'exhausted':
      return [RED, '#D62C2C'];
    // Covers 'normal' and every level not listed above. The bar then looks normal, but
    // `MemberCard` compares the level itself, so an unlisted level still colours its figures with
    // the second stop.
    default:
      return ['#34C38F', colors.accent];
  }
}

/**
 * The parts of the card that depend on the membership alone; traffic and throttling do not alter
 * them.
 */
export interface UserTypeInfo {
  readonly chip: string;
  readonly chipColor: string;
  readonly statusLine: string;
  /**
   * Without the trailing arrow, which `MemberCard` adds to the visible text only, so that a screen
   * reader is given just the words.
   */
  readonly link: string;
}

export function userTypeInfo(m: Member): UserTypeInfo {
  switch (m.userType) {
    case 'vip':
      return {
        chip: 'VIP 有效',
        chipColor: GREEN,
        statusLine: `剩余 ${m.vipDaysLeft} 天 · ${fmtDate(m.vipValidUntil)} 到期`,
        link: '续费',
      };
    case 'expired':
      return { chip: 'VIP 已过期', chipColor: RED, statusLine: '已过期 · 续费后恢复权益', link: '续费会员' };
    // Any type other than 'vip' and 'expired' is shown as a guest.
    default:
      return { chip: '游客', chipColor: colors.primary, statusLine: '试用中 · 开通会员享更多流量', link: '开通会员' };
  }
}

/**
 * Needs `lo` to be no greater than `hi`. NaN passes through both `Math` calls unchanged, which is
 * why `fillFraction` tests for it separately.
 */
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The drawn share of the bar, 0 to 1: any balance left shows at least a 3 % sliver. */
export function fillFraction(m: Member): number {
  const f = m.totalBytes <= 0 ? 0 : clamp(m.percentLeft / 100, 0, 1);
  // The remaining bytes overrule the percentage: 40 percent with 0 bytes left gives an empty bar.
  // In the other direction, 5 bytes left with a total of 0 gets past this line with `f` at 0 and
  // ends as the 3 percent sliver.
  if (m.remainingBytes <= 0) return 0;
  // NaN from a broken percentage would draw nothing; the sliver rule still holds.
  return Number.isNaN(f) ? 0.03 : clamp(f, 0.03, 1);
}

/** The state text at the bottom right of the card. */
export function cardStateText(m: Member): string {
  // Throttling is reported before the total is looked at, in the same order of priority as the
  // banner.
  if (m.throttled) return `已限速 ${fmtSpeed(m.throttleKbps)}`;
  if (m.totalBytes <= 0) return '无可用流量';
  // Below 10 one decimal is kept, so that small balances can be told apart: 2.5 stays "2.5" and 0
  // becomes "0.0". From 10 up it is rounded, so 85.4 becomes "85".
  const p = m.percentLeft < 10 ? m.percentLeft.toFixed(1) : String(Math.round(m.percentLeft));
  return `剩余 ${p}%`;
}

const FIGURE_SIZE = 28;

/** One line of text at `size`, made smaller just enough to fit the width it is given. */
function FitText({
  text,
  size,
  style,
  testID,
}: {
  text: string;
  size: number;
  style: StyleProp<TextStyle>;
  testID?: string;
}) {
  // Both widths start at 0, meaning not measured yet. Until layout has reported them the text is
  // drawn at its full size.
  const [available, setAvailable] = useState(0);
  const [natural, setNatural] = useState(0);
  // Shrinks in proportion to the shortage: at size 28, a text 200 wide in a box of 100 gets 28 *
  // 100 / 200 = 14. The result never drops below 1 or rises above `size`. The hidden copy is
  // always measured at `size`, not at this result, so shrinking the text cannot change the
  // measurement and set off another round.
  const fontSize = available > 0 && natural > available ? Math.max(1, (size * available) / natural) : size;
  return (
    <View style={styles.fit} onLayout={(e: LayoutChangeEvent) => setAvailable(e.nativeEvent.layout.width)}>
      <Text testID={testID} numberOfLines={1} style={[style, { fontSize, lineHeight: fontSize * 1.15 }]}>
        {text}
      </Text>
      {/* The same text unconstrained, to learn its natural width. */}
      <View
        style={styles.measure}
        pointerEvents="none"
        aria-hidden
        importantForAccessibility="no-hide-descendants"
        accessibilityElementsHidden
      >
        <Text
          testID={testID ? `${testID}-measure` : undefined}
          style={[style, { fontSize: size, lineHeight: size * 1.15 }]}
          onLayout={(e: LayoutChangeEvent) => setNatural(e.nativeEvent.layout.width)}
        >
          {text}
        </Text>
      </View>
    </View>
  );
}

export interface MemberCardProps {
  member: Member;
  /**
   * Called by the button that fills the whole card, for presses the link and the recharge button
   * do not take.
   */
  onTap: () => void;
  onRecharge: () => void;
  onPlans: () => void;
}

/**
 * The member status and the proxy traffic balance. The card's own button (named "会员中心")
 * lies under the content, so its link and recharge button are siblings of it, never nested.
 */
export function MemberCard({ member: m, onTap, onRecharge, onPlans }: MemberCardProps) {
  const info = userTypeInfo(m);
  const [first, second] = levelColors(m.level);
  // Compared with the exact name, not with the gradient, because an unknown level shares the
  // normal gradient but must not count as normal.
  const isNormal = m.level === 'normal';
  // The figure is large text: its level's hue, darkened only as far as 3:1 needs.
  const emphasis = isNormal ? colors.ink : textShade(second, 3);
  const fraction = fillFraction(m);
  // The order of the children matters: the gradient is at the back, then the full-size button,
  // then the content. The content's containers use 'box-none' and its texts 'none', so a press on
  // them falls through to the button, while the link and the recharge button catch their own. A
  // new container without one of these settings would block presses on the card in its area.
  return (
    <View style={styles.card} testID="member-card">
      <LinearGradient
        colors={[cardWash, colors.white]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={[StyleSheet.absoluteFill, styles.cardRadius]}
      />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="会员中心"
        onPress={onTap}
        android_ripple={{ color: withOpacity(colors.primary, 0.08) }}
        style={({ pressed }) => [
          StyleSheet.absoluteFill,
          styles.cardRadius,
          styles.clip,
          pressed && styles.cardPressed,
        ]}
      />
      <View style={styles.cardContent} pointerEvents="box-none">
        <View style={styles.topRow} pointerEvents="box-none">
          <View style={styles.topInfo} pointerEvents="none">
            <StatusChip label={info.chip} color={info.chipColor} />
            {m.throttled ? (
              <View style={styles.secondChip}>
                <StatusChip label="限速中" color={ORANGE} />
              </View>
            ) : null}
            <Text style={styles.statusLine} numberOfLines={1} ellipsizeMode="tail">
              {info.statusLine}
            </Text>
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={info.link}
            onPress={onPlans}
            style={({ pressed }) => [styles.link, pressed && styles.pressed]}
          >
            <Text style={styles.linkText} numberOfLines={1}>{`${info.link} ›`}</Text>
          </Pressable>
        </View>
        <View style={styles.middleRow} pointerEvents="box-none">
          <View style={styles.figureBox} pointerEvents="none">
            <Text style={styles.caption}>剩余代理流量</Text>
            <FitText
              text={fmtBytes(m.remainingBytes)}
              size={FIGURE_SIZE}
              style={[styles.figure, { color: emphasis }]}
              testID="member-figure"
            />
          </View>
          <GradientButton label="充值流量" icon="bolt" small onPressed={onRecharge} />
        </View>
        <View style={styles.track} pointerEvents="none" aria-hidden>
          {fraction > 0 ? (
            <LinearGradient
              testID="traffic-fill"
              colors={[first, second]}
              start={{ x: 0, y: 0 }}
              end={{ x: 1, y: 0 }}
              style={[styles.fill, { width: `${fraction * 100}%` }]}
            />
          ) : null}
        </View>
        <View style={styles.bottomRow} pointerEvents="none">
          <Text style={styles.used} numberOfLines={1}>
            {`已用 ${fmtBytes(m.usedBytes)} / 总 ${fmtBytes(m.totalBytes)}`}
          </Text>
          <Text
            style={[styles.stateText, { color: isNormal ? textColors.muted : textShade(second) }]}
            numberOfLines={1}
          >
            {cardStateText(m)}
          </Text>
        </View>
      </View>
    </View>
  );
}

/**
 * `measure` is absolutely placed and 10000 wide so the copied text stays on one line and takes no
 * room in the layout. Its row direction keeps the text from being stretched to that width, which
 * would spoil the measurement, and the hidden overflow of `fit` keeps it from spilling out. The
 * banner button and the link are at least 44 in both directions to stay easy to press although
 * their text is small.
 */
const styles = StyleSheet.create({
  pressed: { opacity: 0.7 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderWidth: 1,
    borderRadius: 14,
    paddingLeft: 12,
    paddingRight: 4,
    paddingVertical: 4,
    marginBottom: 10,
  },
  bannerText: { flex: 1, fontSize: 12.5, fontWeight: '600', lineHeight: 12.5 * 1.35, paddingVertical: 6 },
  bannerButton: { minHeight: 44, minWidth: 44, paddingHorizontal: 8, alignItems: 'center', justifyContent: 'center' },
  bannerButtonText: { fontSize: 12.5, fontWeight: '800' },
  card: {
    borderRadius: 20,
    borderWidth: 1,
    borderColor: withOpacity(colors.primary, 0.12),
    boxShadow: [{ offsetX: 0, offsetY: 8, blurRadius: 22, color: withOpacity(colors.primary, 0.12) }],
  },
  cardRadius: { borderRadius: 20 },
  clip: { overflow: 'hidden' },
  cardPressed: { backgroundColor: withOpacity(colors.primary, 0.04) },
  cardContent: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 14 },
  topRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  topInfo: { flex: 1, minWidth: 0, flexDirection: 'row', alignItems: 'center', gap: 8 },
  secondChip: { marginLeft: -2 },
  statusLine: { flex: 1, minWidth: 0, fontSize: 12.5, color: textColors.muted },
  link: { minHeight: 44, minWidth: 44, justifyContent: 'center', alignItems: 'flex-end' },
  linkText: { fontSize: 12.5, fontWeight: '700', color: textColors.brand },
  middleRow: { flexDirection: 'row', alignItems: 'flex-end', gap: 10 },
  figureBox: { flex: 1, minWidth: 0 },
  caption: { fontSize: 12, color: textColors.muted },
  figure: { fontWeight: '800' },
  fit: { alignSelf: 'stretch', overflow: 'hidden' },
  measure: { position: 'absolute', left: 0, top: 0, width: 10000, flexDirection: 'row', opacity: 0 },
  track: {
    marginTop: 10,
    height: 8,
    borderRadius: 4,
    backgroundColor: withOpacity('#000000', 0.07),
    overflow: 'hidden',
  },
  fill: { height: 8, borderRadius: 4 },
  bottomRow: { marginTop: 6, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  used: { flexShrink: 1, fontSize: 11.5, color: textColors.muted },
  stateText: { fontSize: 11.5, fontWeight: '700' },
});
