/*
 * Renders the account tab from a table of entries and the shared app state. Home data decides only
 * the upper part: with a member it shows the traffic banner and the member card, without one a
 * notice that asks for a pull-down. The entry rows come from MY_ENTRIES either way, so they stay
 * reachable before the first load and after a failed one. Pulling down starts AppState's refresh,
 * whose result reaches the page through useAppState, not through the returned promise.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { AppState } from '@/core/appState';
import { colors, textColors, withOpacity } from '@/core/theme';
import { AppBar, type MaterialIconName } from '@/ui/appBar';
import { MaterialIcons } from '@/ui/icons';
import { MemberCard, TrafficBanner } from '@/ui/memberCard';
import { openRecharge, pushPage, type PageName } from '@/ui/nav';
import { RefreshScroll } from '@/ui/refreshScroll';
import { useScreenContext } from '@/ui/screenContext';
import { useAppState } from '@/ui/useAppState';
import { AppCard } from '@/ui/widgets';

// ---- 我的 ----

interface MyEntry {
  readonly title: string;
  readonly subtitle?: string;
  readonly icon: MaterialIconName;
  /**
   * Colours the icon at full strength and its backing square at 12% opacity.
   */
  readonly color: string;
  /**
   * Also the row's React key, so no two entries may share a page. The row pushes it by name alone,
   * so it has to be a page that opens without props, unlike vipPlans, which the card hands the
   * member.
   */
  readonly page: PageName;
}

/** The account screens, in the order the tab lists them. */
export const MY_ENTRIES: readonly MyEntry[] = [
  {
    title: '会员中心',
    subtitle: '开通 / 续费 / 套餐详情',
    icon: 'workspace-premium',
    color: '#F5A524',
    page: 'memberCenter',
  },
  { title: '流量充值', subtitle: '购买额外流量包', icon: 'bolt', color: '#4F7CFF', page: 'packs' },
  { title: '账户管理', icon: 'manage-accounts', color: '#8B6CFF', page: 'account' },
  { title: '浏览记录', icon: 'history', color: '#22B8E6', page: 'history' },
  { title: '订单记录', icon: 'receipt-long', color: '#FF7A45', page: 'orders' },
  { title: '流量记录', icon: 'show-chart', color: '#2BB673', page: 'usage' },
  { title: '设置', icon: 'settings', color: '#8590A6', page: 'settings' },
];

/** The fourth tab: the member's banner and card, then the way into every account screen. */
export function MyPage() {
  const ctx = useScreenContext();
  const { home } = useAppState();
  const [refreshing, setRefreshing] = useState(false);

  const onRefresh = () => {
    setRefreshing(true);
    // finally runs whether the refresh succeeds or fails, so the spinner stops in both cases.
    void AppState.I.refresh().finally(() => {
      // The refresh can outlast the page, so the flag is left alone once the screen is gone.
      if (ctx.mounted()) setRefreshing(false);
    });
  };

  // Undefined until home data exists. A failed refresh that leaves home set keeps the card, since
  // neither error nor loading is read here.
  const m = home?.member;
  return (
    <View style={styles.screen}>
      <AppBar title="我的" />
      <RefreshScroll
        testID="my-scroll"
        refreshing={refreshing}
        onRefresh={onRefresh}
        contentContainerStyle={styles.list}
      >
        {m ? (
          <View style={styles.member}>
            <TrafficBanner member={m} onAction={() => void openRecharge(ctx, m)} />
            <MemberCard
              member={m}
              onTap={() => void pushPage(ctx, 'memberCenter')}
              onRecharge={() => void pushPage(ctx, 'packs')}
              onPlans={() => void pushPage(ctx, 'vipPlans', { member: m })}
            />
          </View>
        ) : (
          <Text style={styles.notice}>会员信息暂不可用，下拉刷新重试</Text>
        )}
        {MY_ENTRIES.map((entry, i) => (
          <AppCard
            key={entry.page}
            insets={ENTRY_INSETS}
            style={i > 0 && styles.entryGap}
            onTap={() => void pushPage(ctx, entry.page)}
          >
            <View style={styles.entry} testID="my-entry">
              <View style={[styles.entryIcon, { backgroundColor: withOpacity(entry.color, 0.12) }]}>
                <MaterialIcons name={entry.icon} size={22} color={entry.color} aria-hidden />
              </View>
              <View style={styles.entryTexts}>
                <Text style={styles.entryTitle} numberOfLines={1}>
                  {entry.title}
                </Text>
                {entry.subtitle ? (
                  <Text style={styles.entrySubtitle} numberOfLines={1}>
                    {entry.subtitle}
                  </Text>
                ) : null}
              </View>
              <MaterialIcons name="chevron-right" size={22} color={colors.muted} aria-hidden />
            </View>
          </AppCard>
        ))}
      </RefreshScroll>
    </View>
  );
}

/**
 * Declared below MyPage, yet set by the time it renders, because the module has been evaluated by
 * then.
 */
const ENTRY_INSETS = { left: 14, right: 10, top: 12, bottom: 12 };

/**
 * In an entry row, entryTexts takes the width left between the icon square and the chevron; its
 * minWidth of 0 lets a long title shrink to one cut-off line instead of pushing the chevron out.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.pageBackground },
  list: { paddingHorizontal: 16, paddingTop: 4, paddingBottom: 24 },
  member: { marginBottom: 16 },
  notice: { fontSize: 13, color: textColors.muted, marginTop: 4, marginBottom: 14 },
  entryGap: { marginTop: 10 },
  entry: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 36 },
  entryIcon: { width: 38, height: 38, borderRadius: 11, alignItems: 'center', justifyContent: 'center' },
  entryTexts: { flex: 1, minWidth: 0 },
  entryTitle: { fontSize: 15, fontWeight: '700', color: colors.ink },
  entrySubtitle: { marginTop: 2, fontSize: 12, color: textColors.muted },
});
