import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { LinearGradient } from 'expo-linear-gradient';

import { TrafficAlerts } from '@/core/alerts';
import { AppState, errText } from '@/core/appState';
import { GuestLoginLost } from '@/core/errors';
import { fmtDateTime } from '@/core/format';
import { keptTimeText } from '@/core/keptHome';
import { Category, type HomeData, type Shortcut } from '@/core/models';
import { brandGradient, colors, textColors, withOpacity } from '@/core/theme';
import { IconAction } from '@/ui/appBar';
import { showConfirm } from '@/ui/confirmDialog';
import { MaterialIcons } from '@/ui/icons';
import { MemberCard, TrafficBanner } from '@/ui/memberCard';
import { openRecharge, openSite, pushPage, rechargeTarget } from '@/ui/nav';
import { toast } from '@/ui/overlays';
import { RefreshScroll } from '@/ui/refreshScroll';
import type { ScreenContext } from '@/ui/screenContext';
import { useScreenContext } from '@/ui/screenContext';
import { AddTile, CategoryTile, FourColumnGrid, ShortcutTile } from '@/ui/tiles';
import { useAppState } from '@/ui/useAppState';
import { AppCard, EmptyState, OutlinedAction, SectionTitle, TextAction } from '@/ui/widgets';

import type * as ShortcutDialogs from './shortcutsPage';

// The shortcut dialogs (and the text fields they bring) come with the management screen's code,
// loaded on first use; a failed load is reported like any failed action.
function withShortcutDialogs(ctx: ScreenContext, use: (dialogs: typeof ShortcutDialogs) => Promise<unknown>): void {
  void import('./shortcutsPage').then(use, (error: unknown) => {
    if (ctx.mounted()) toast(errText(error));
  });
}

// ---- Rules ----

/** The tile that leads to the list of all categories when the home data holds too many. */
export const MORE_CATEGORY = new Category({ id: 0, name: '更多', icon: 'apps', color: 0xff8a94a6, isMore: true });

export const MAX_HOME_CATEGORIES = 8;
/** The add tile shows only while there are fewer shortcuts than this. */
export const MAX_SHORTCUTS = 40;

/** At most two rows of four: all categories up to eight, else the first seven and "更多". */
export function homeCategories(categories: readonly Category[]): readonly Category[] {
  if (categories.length <= MAX_HOME_CATEGORIES) return categories;
  return [...categories.slice(0, MAX_HOME_CATEGORIES - 1), MORE_CATEGORY];
}

/** The member status the alerts were last evaluated for. */
export function alertKey(home: HomeData): string {
  const m = home.member;
  return `${m.userType}|${m.level}|${m.remainingBytes}|${m.vipDaysLeft}`;
}

function afterNextFrame(run: () => void): void {
  requestAnimationFrame(() => run());
}

// ---- Page ----

export function HomePage() {
  const ctx = useScreenContext();
  const state = useAppState();
  const insets = useSafeAreaInsets();
  const [refreshing, setRefreshing] = useState(false);
  const lastAlertKey = useRef<string | undefined>(undefined);

  useEffect(() => {
    const maybeAlert = () => {
      const home = AppState.I.home;
      if (!home || !ctx.mounted()) return;
      const key = alertKey(home);
      if (key === lastAlertKey.current) return;
      lastAlertKey.current = key;
      afterNextFrame(() => {
        if (!ctx.mounted()) return;
        // Nothing to show for a failed look-up of the alert markers: the next change tries again.
        TrafficAlerts.evaluate(ctx, home).catch(() => undefined);
      });
    };
    const onChange = () => {
      if (ctx.mounted()) maybeAlert();
    };
    AppState.I.addListener(onChange);
    afterNextFrame(maybeAlert);
    return () => AppState.I.removeListener(onChange);
  }, [ctx]);

  const onRefresh = () => {
    setRefreshing(true);
    void AppState.I.refresh().finally(() => {
      if (ctx.mounted()) setRefreshing(false);
    });
  };

  const home = state.home;
  // The copy kept from an earlier start paints until the fresh data is in (or stays, when the
  // refresh fails); the state drops it on an expired or lost login, so their states show.
  const kept = home ? undefined : state.kept;
  let body;
  if (home) {
    body = <Content ctx={ctx} home={home} />;
  } else if (kept) {
    body = <Content ctx={ctx} home={kept.home} keptAt={kept.keptAt} />;
  } else if (!state.error || state.loading) {
    body = <Skeleton />;
  } else if (state.authExpired) {
    body = (
      <View style={styles.placeholder}>
        <EmptyState
          icon="lock-clock"
          title="登录状态已失效"
          message="游客登录已过期。重新登录会创建新的游客账号，旧账号的剩余流量不会带过来。"
          action={<NewAccountButton ctx={ctx} />}
        />
      </View>
    );
  } else if (state.error instanceof GuestLoginLost) {
    // The device lost the stored login: the old account cannot come back, and only the user
    // decides that a new one takes its place. Retrying is harmless (a passing store fault).
    body = (
      <View style={styles.placeholder}>
        <EmptyState
          icon="key"
          title="登录凭据无法读取"
          message="本机保存的游客登录凭据已无法读取，旧账号无法恢复。重新登录会创建新的游客账号，旧账号的剩余流量不会带过来。"
          action={
            <View style={styles.lostActions}>
              <NewAccountButton ctx={ctx} />
              <OutlinedAction label="重试" onPress={() => void AppState.I.refresh()} />
            </View>
          }
        />
      </View>
    );
  } else {
    body = (
      <View style={styles.placeholder}>
        <EmptyState
          icon="cloud-off"
          title="加载失败"
          message={errText(state.error)}
          action={<OutlinedAction label="重试" onPress={() => void AppState.I.refresh()} />}
        />
      </View>
    );
  }

  return (
    <View style={[styles.screen, { paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right }]}>
      <RefreshScroll
        testID="home-scroll"
        refreshing={refreshing}
        onRefresh={onRefresh}
        contentContainerStyle={styles.content}
      >
        <Header ctx={ctx} />
        <View style={styles.gap12} />
        {body}
      </RefreshScroll>
    </View>
  );
}

function Header({ ctx }: { ctx: ScreenContext }) {
  return (
    <View style={styles.header}>
      <LinearGradient {...brandGradient} style={styles.logo}>
        <MaterialIcons name="view-in-ar" size={24} color={colors.white} aria-hidden />
      </LinearGradient>
      <View style={styles.titles}>
        <Text style={styles.title} role="heading" aria-level={1}>
          Nuvexa
        </Text>
        <Text style={styles.slogan} numberOfLines={1}>
          你想看的，这里都有。
        </Text>
      </View>
      <IconAction
        icon="settings"
        label="设置"
        size={22}
        style={styles.settings}
        onPress={() => void pushPage(ctx, 'settings')}
      />
    </View>
  );
}

/** Stands for the member card, the search box and two rows of category tiles while nothing is loaded. */
function Skeleton() {
  const row = (
    <View style={styles.skeletonRow}>
      {[0, 1, 2, 3].map((i) => (
        <View key={i} style={[styles.block, styles.skeletonTile]} />
      ))}
    </View>
  );
  return (
    <View testID="home-skeleton" role="progressbar" aria-label="加载中">
      <View style={[styles.block, { height: 132, borderRadius: 20 }]} />
      <View style={[styles.block, { height: 46, borderRadius: 14, marginTop: 12 }]} />
      <View style={{ marginTop: 22 }}>{row}</View>
      <View style={{ marginTop: 14 }}>{row}</View>
    </View>
  );
}

/**
 * The home content. With `keptAt` it is the copy kept from an earlier start: it paints, with the
 * time it was kept under the member card, but hands no record of it to the screens it opens
 * (they read the fresh state, or load their own).
 */
function Content({ ctx, home, keptAt }: { ctx: ScreenContext; home: HomeData; keptAt?: number }) {
  const m = home.member;
  const isKept = keptAt !== undefined;
  return (
    <View>
      <TrafficBanner
        member={m}
        onAction={() => void (isKept ? pushPage(ctx, rechargeTarget(m)) : openRecharge(ctx, m))}
      />
      <MemberCard
        member={m}
        onTap={() => void pushPage(ctx, 'memberCenter')}
        onRecharge={() => void pushPage(ctx, 'packs')}
        onPlans={() => void pushPage(ctx, 'vipPlans', isKept ? {} : { member: m })}
      />
      {isKept ? (
        <Text testID="kept-note" style={styles.keptNote}>
          数据更新于 {fmtDateTime(keptTimeText(keptAt))}
        </Text>
      ) : null}
      <Pressable
        // Named by its hint, which is all of its visible text.
        accessibilityRole="button"
        onPress={() => void pushPage(ctx, 'search')}
        style={({ pressed }) => [styles.search, pressed && styles.pressed]}
      >
        <MaterialIcons name="search" size={20} color={colors.muted} aria-hidden />
        <Text style={styles.searchHint} numberOfLines={1}>
          搜索漫画、动漫、视频、AI 网站
        </Text>
      </Pressable>
      <AppCard insets={GRID_CARD_INSETS} style={styles.categories}>
        <FourColumnGrid spacing={16}>
          {homeCategories(home.categories).map((c, i) => (
            <CategoryTile
              key={`${c.id}-${i}`}
              category={c}
              onTap={() =>
                void (c.isMore ? pushPage(ctx, 'allCategories') : pushPage(ctx, 'category', { category: c }))
              }
            />
          ))}
        </FourColumnGrid>
      </AppCard>
      <Shortcuts ctx={ctx} shortcuts={home.shortcuts} />
    </View>
  );
}

const GRID_CARD_INSETS = { left: 8, right: 8, top: 16, bottom: 14 };

function Shortcuts({ ctx, shortcuts }: { ctx: ScreenContext; shortcuts: readonly Shortcut[] }) {
  return (
    <View style={styles.shortcuts}>
      <SectionTitle
        title="我的常用网站"
        action={<TextAction label="管理" onPress={() => void pushPage(ctx, 'manageShortcuts')} />}
      />
      {shortcuts.length === 0 ? <Text style={styles.hint}>还没有常用网站，点下面的“添加”试试</Text> : null}
      <AppCard insets={GRID_CARD_INSETS} style={styles.shortcutCard}>
        <FourColumnGrid spacing={16}>
          {[
            ...shortcuts.map((s, i) => (
              <ShortcutTile
                key={`${s.id ?? 'new'}-${i}`}
                shortcut={s}
                onTap={() => void openSite(ctx, s.name, s.url)}
                onLongPress={() => withShortcutDialogs(ctx, (m) => m.showShortcutSheet(ctx, s))}
              />
            )),
            ...(shortcuts.length < MAX_SHORTCUTS
              ? [<AddTile key="add" onTap={() => withShortcutDialogs(ctx, (m) => m.addShortcutFlow(ctx))} />]
              : []),
          ]}
        </FourColumnGrid>
      </AppCard>
    </View>
  );
}

function NewAccountButton({ ctx }: { ctx: ScreenContext }) {
  return (
    <Button mode="contained" onPress={() => void confirmNewAccount(ctx)} contentStyle={styles.buttonContent}>
      重新登录（新游客账号）
    </Button>
  );
}

/** Asks before throwing the guest account away; a failed switch is reported in a toast. */
async function confirmNewAccount(ctx: ScreenContext): Promise<void> {
  const yes = await showConfirm({
    title: '创建新的游客账号？',
    message: '旧账号的会员和剩余流量不会转移到新账号。确定要继续吗？',
  });
  if (!yes || !ctx.mounted()) return;
  try {
    await AppState.I.useNewGuestAccount();
  } catch (error) {
    if (ctx.mounted()) toast(errText(error));
  }
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.pageBackground },
  content: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 24 },
  lostActions: { alignItems: 'center', gap: 10 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  logo: {
    width: 42,
    height: 42,
    borderRadius: 13,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: [{ offsetX: 0, offsetY: 6, blurRadius: 14, color: withOpacity(colors.primary, 0.35) }],
  },
  titles: { flex: 1, minWidth: 0 },
  title: { fontSize: 21, fontWeight: '800', color: colors.ink },
  slogan: { fontSize: 12, color: textColors.muted },
  settings: { backgroundColor: colors.white, borderWidth: 1, borderColor: colors.hairline },
  gap12: { height: 12 },
  placeholder: { marginTop: 40 },
  buttonContent: { minHeight: 44 },
  block: { backgroundColor: withOpacity('#000000', 0.05) },
  skeletonRow: { flexDirection: 'row', gap: 16 },
  skeletonTile: { flex: 1, height: 70, borderRadius: 16 },
  pressed: { opacity: 0.75 },
  search: {
    marginTop: 12,
    height: 46,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: colors.hairline,
    backgroundColor: colors.white,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 14,
  },
  searchHint: { flex: 1, fontSize: 14, color: textColors.muted },
  keptNote: { marginTop: 8, fontSize: 12, color: textColors.muted },
  categories: { marginTop: 18 },
  shortcuts: { marginTop: 20 },
  hint: { marginTop: 4, fontSize: 13, color: textColors.muted },
  shortcutCard: { marginTop: 12 },
});
