/*
 * Draws the settings list and the account page, both of which start with a placeholder and fill in
 * one asynchronous read. The settings tiles open a page or remove stored data, and a toast
 * confirms a removal only after it has succeeded. The account page combines an ID read once after
 * mounting with an account type taken from the shared state while drawing. Failures stay quiet in
 * both: the placeholder remains or the toast does not appear. Each late answer is checked against
 * the page still being there before it is used.
 */
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { TrafficAlerts } from '@/core/alerts';
import { Api } from '@/core/api';
import { AppState, RECENT_SEARCHES_KEY } from '@/core/appState';
import { colors, textColors } from '@/core/theme';
import { platform } from '@/platform';
import { AppBar, IconAction, type MaterialIconName } from '@/ui/appBar';
import { MaterialIcons } from '@/ui/icons';
import { pushPage, type PageProps } from '@/ui/nav';
import type { ScreenContext } from '@/ui/screenContext';
import { AppCard, toast } from '@/ui/widgets';

/**
 * Serves as the initial state and as the lasting text when the read fails, so it has to make sense
 * in both cases. It is exported for the tests to compare with.
 */
export const VERSION_LOADING = '版本信息读取中…';

/** "版本 1.2.0（120）" from the package information. */
export function versionLine(versionName: string, buildNumber: string): string {
  // Both parts are inserted unchanged, between full-width brackets: "1.4.2" and "142" give "版本
  // 1.4.2（142）".
  return `版本 ${versionName}（${buildNumber}）`;
}

// ---- 设置 ----

interface Tile {
  /**
   * Also the React key of the tile, so no two tiles may share a title.
   */
  readonly title: string;
  readonly subtitle: string;
  readonly icon: MaterialIconName;
  /**
   * Left out for a tile that only informs; the card then gets no handler and is not offered as a
   * button.
   */
  readonly onTap?: () => void;
}

/** Runs a removal and shows its toast only when it succeeded and the page is still shown. */
function removeThenToast(ctx: ScreenContext, remove: () => Promise<void>, text: string): void {
  // Both handlers go into one `then`, so the second covers a failure of the removal alone and
  // would not swallow an error thrown while showing the toast.
  remove().then(
    () => {
      if (ctx.mounted()) toast(text);
    },
    // A failed removal is not reported; the missing toast is the only sign.
    () => undefined,
  );
}

export function SettingsPage({ ctx }: PageProps) {
  const [version, setVersion] = useState(VERSION_LOADING);

  useEffect(() => {
    // Belongs to this one run of the effect. The cleanup sets it to false, so a read that ends
    // after the page has gone no longer sets the state.
    let shown = true;
    platform.appInfo.read().then(
      (info) => {
        if (shown) setVersion(versionLine(info.versionName, info.buildNumber));
      },
      // An unreadable package keeps the loading text.
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, []);

  // Rebuilt at every drawing, which is how the last tile gets the version: its subtitle is the
  // current state, first the loading text and then the version line.
  const tiles: Tile[] = [
    {
      title: '线路恢复与版本更新',
      subtitle: '接口异常时恢复线路，检查并安装新版本',
      icon: 'system-update',
      onTap: () => void pushPage(ctx, 'lineRecovery'),
    },
    {
      title: '重置提醒',
      subtitle: '清除“已提醒”记录，下次流量不足会立即提醒',
      icon: 'notifications-active',
      // The removal is handed over as a function, so it starts with the tap. Calling it directly
      // in this place would clear the markers whenever the page is drawn.
      onTap: () => removeThenToast(ctx, () => TrafficAlerts.clearMarkers(), '已重置'),
    },
    {
      title: '清除搜索记录',
      subtitle: '只清除本机保存的最近搜索',
      icon: 'cleaning-services',
      onTap: () => removeThenToast(ctx, () => platform.preferences.remove(RECENT_SEARCHES_KEY), '已清除'),
    },
    // The about tile only informs: a tap does nothing.
    { title: '关于Nuvexa', subtitle: version, icon: 'info-outline' },
  ];

  // The gap of 10 is put above each tile but the first, so the list begins at its own padding.
  return (
    <View style={styles.screen}>
      <AppBar title="设置" ctx={ctx} />
      <ScrollView contentContainerStyle={styles.list}>
        {tiles.map((tile, i) => (
          <AppCard key={tile.title} insets={TILE_INSETS} style={i > 0 && styles.gap10} onTap={tile.onTap}>
            <View style={styles.tile}>
              <MaterialIcons name={tile.icon} size={24} color={colors.primary} aria-hidden />
              <View style={styles.texts}>
                <Text style={styles.title}>{tile.title}</Text>
                <Text style={styles.subtitle}>{tile.subtitle}</Text>
              </View>
              <MaterialIcons name="chevron-right" size={22} color={colors.muted} aria-hidden />
            </View>
          </AppCard>
        ))}
      </ScrollView>
    </View>
  );
}

// ---- 账户管理 ----

/** The account type as the account page names it; "—" without home data. */
export function accountTypeLabel(userType: string | undefined): string {
  // Undefined is tested on its own because it means that no home data has arrived, while an empty
  // string is a type that was received and counts as a guest. The comparisons are case-sensitive,
  // so "VIP" ends at the guest label too.
  if (userType === undefined) return '—';
  if (userType === 'vip') return 'VIP 有效';
  if (userType === 'expired') return 'VIP 已过期';
  return '游客';
}

export function AccountPage({ ctx }: PageProps) {
  // The ID read is the only thing that redraws this page: the account type is taken from the
  // state as each drawing happens and does not follow later changes.
  const [uid, setUid] = useState<string | undefined>(undefined);

  useEffect(() => {
    let shown = true;
    Api.guestUid().then(
      (value) => {
        // An empty ID is turned into undefined, so it is treated like a missing one: the
        // placeholder stays and there is no copy button. A failed read ends in the same state.
        if (shown) setUid(value || undefined);
      },
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, []);

  // The toast waits for the clipboard to accept the text, so it does not claim a copy that failed.
  // The caller passes the ID in, and the button exists only while there is one.
  const copy = (text: string) => {
    platform.clipboard.setText(text).then(
      () => {
        if (ctx.mounted()) toast('已复制');
      },
      () => undefined,
    );
  };

  // Without home data the optional chain yields undefined, which the label function turns into the
  // dash. When the ID arrives the page is drawn again, and the account type is then read afresh as
  // well.
  return (
    <View style={styles.screen}>
      <AppBar title="账户管理" ctx={ctx} />
      <ScrollView contentContainerStyle={styles.list}>
        <AppCard>
          <Text style={styles.label}>账号类型</Text>
          <Text style={styles.accountType}>{accountTypeLabel(AppState.I.home?.member.userType)}</Text>
          <View style={styles.divider} />
          <Text style={styles.label}>账号 ID</Text>
          <View style={styles.idRow}>
            <Text testID="account-id" selectable style={styles.id}>
              {uid ?? '读取中…'}
            </Text>
            {uid ? (
              <IconAction
                icon="content-copy"
                label="复制账号 ID"
                size={20}
                color={colors.primary}
                onPress={() => copy(uid)}
              />
            ) : null}
          </View>
        </AppCard>
        <AppCard style={styles.gap14}>
          <Text style={styles.explanation}>
            {'你现在使用的是游客账号：无需注册，数据保存在这台手机的账号下。\n\n' +
              '提示：卸载应用或清除应用数据后，游客账号无法找回，其中的会员和剩余流量也会一并丢失。联系客服时请提供上面的账号 ID。'}
          </Text>
        </AppCard>
      </ScrollView>
    </View>
  );
}

/**
 * Declared below the components that use it, which works because they read it only when drawn,
 * after the whole module has run. One object outside the component also keeps its identity from
 * one drawing to the next.
 */
const TILE_INSETS = { left: 16, right: 10, top: 14, bottom: 14 };

/**
 * In the tile row the texts take the free width, and `minWidth: 0` lets them shrink and wrap
 * between the icon and the arrow. The ID does the same with `flex: 1`, which leaves the copy
 * button its place at the right edge.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.pageBackground },
  list: { padding: 16, paddingTop: 4 },
  gap10: { marginTop: 10 },
  gap14: { marginTop: 14 },
  tile: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  texts: { flex: 1, minWidth: 0 },
  title: { fontSize: 15, fontWeight: '700', color: colors.ink },
  subtitle: { marginTop: 3, fontSize: 12, lineHeight: 17, color: textColors.muted },
  label: { fontSize: 13, color: textColors.muted },
  accountType: { marginTop: 6, fontSize: 22, fontWeight: '800', color: colors.ink },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.hairline, marginVertical: 14 },
  idRow: { flexDirection: 'row', alignItems: 'center', marginTop: 6, gap: 4 },
  id: { flex: 1, fontFamily: 'monospace', fontSize: 14, color: colors.ink },
  explanation: { fontSize: 13, lineHeight: 21, color: textColors.muted },
});
