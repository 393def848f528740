/*
 * Shows two lists of sites, the favourites held in the app state and the browsing history held by
 * the service; tapping a row in either opens the site through `openSite`. Favourites are read from
 * `AppState` on each render, and the ways of removing one all end in `removeFavorite`. History
 * comes through `AsyncBody`, which loads it, picks the empty placeholder or the list, and hands
 * `HistoryList` a `reload` function. Pulling to refresh and clearing both use that function, and a
 * clear deletes on the service first and reloads after.
 */
import { useCallback, useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { Api } from '@/core/api';
import { AppState, errText } from '@/core/appState';
import { fmtDateTime } from '@/core/format';
import type { HistoryItem } from '@/core/models';
import { colors, textColors, withOpacity } from '@/core/theme';
import { AppBar } from '@/ui/appBar';
import { showConfirm } from '@/ui/confirmDialog';
import { MaterialIcons } from '@/ui/icons';
import { openSite, type PageProps } from '@/ui/nav';
import { toast } from '@/ui/overlays';
import { FlatList } from '@/ui/listLoader';
import { RefreshScroll } from '@/ui/refreshScroll';
import { useScreenContext, type ScreenContext } from '@/ui/screenContext';
import { SwipeAway } from '@/ui/swipeAway';
import { SiteRow, siteSubline, uriHost } from '@/ui/tiles';
import { useAppState } from '@/ui/useAppState';
import { AsyncBody, EmptyState, TextAction } from '@/ui/widgets';

// ---- 收藏 ----

/** The favourites, most recently added first. */
export function favoritesNewestFirst(favorites: ReadonlyMap<string, string>): { url: string; name: string }[] {
  // A map iterates in the order its keys were added, and spreading it makes a new array, so
  // `reverse` leaves the app state untouched. A map filled with a and then b gives b, a.
  return [...favorites].reverse().map(([url, name]) => ({ url, name }));
}

/**
 * Call it only for a URL that is a favourite now: underneath is a toggle, which would add one that
 * is absent.
 */
const removeFavorite = (name: string, url: string) => {
  // A failed write keeps the removal on screen; the page reports nothing.
  AppState.I.toggleFavorite(name, url).catch(() => undefined);
};

/** The third tab: the favourites kept on this device. */
export function FavoritesPage() {
  const ctx = useScreenContext();
  const { favorites } = useAppState();
  // The rows' keys are their URLs, which can't repeat because they are the keys of the map.
  const rows = favoritesNewestFirst(favorites);
  return (
    <View style={styles.screen}>
      <AppBar title="收藏" />
      {rows.length === 0 ? (
        <View style={styles.center}>
          <EmptyState
            icon="favorite-border"
            title="还没有收藏"
            message="在站点列表里点爱心，或长按首页的常用网站收藏"
          />
        </View>
      ) : (
        <FlatList
          testID="favorites-list"
          data={rows}
          keyExtractor={(row) => row.url}
          style={styles.list}
          ItemSeparatorComponent={Divider}
          renderItem={({ item }) => <FavoriteRow ctx={ctx} name={item.name} url={item.url} />}
        />
      )}
    </View>
  );
}

/**
 * One favourite; swiped from the end towards the start it goes, over a light red band with a
 * bin. Screen readers get the same as the action "删除".
 */
function FavoriteRow({ ctx, name, url }: { ctx: ScreenContext; name: string; url: string }) {
  return (
    <SwipeAway
      background={
        <View style={styles.band} testID="swipe-band">
          <MaterialIcons name="delete" size={24} color={DELETE_RED} aria-hidden />
        </View>
      }
      onSwipedAway={() => removeFavorite(name, url)}
    >
      <View
        style={styles.row}
        // On the phone the row is one element for the screen reader: a double tap opens the
        // site, the action "删除" removes it. On web its two buttons stay separate.
        accessible={GROUPED}
        accessibilityRole={GROUPED ? 'button' : undefined}
        accessibilityLabel={GROUPED ? `${name}，${siteSubline(url, '')}` : undefined}
        accessibilityActions={[{ name: 'activate' }, { name: 'delete', label: '删除' }]}
        onAccessibilityAction={(e) => {
          // Where the row is grouped into one element, the screen reader's double tap arrives here
          // and not at the `SiteRow` inside, so opening has to be handled a second time. Other
          // action names are ignored.
          if (e.nativeEvent.actionName === 'delete') removeFavorite(name, url);
          else if (e.nativeEvent.actionName === 'activate') void openSite(ctx, name, url);
        }}
        testID="favorite-row"
      >
        <SiteRow
          name={name}
          url={url}
          subtitle=""
          color=""
          favorite
          onTap={() => void openSite(ctx, name, url)}
          onFavorite={() => removeFavorite(name, url)}
        />
      </View>
    </SwipeAway>
  );
}

/**
 * Must stay above `styles`, which reads it while the module loads. `FavoriteRow` can use it from
 * higher up because it runs only later, when rendering.
 */
const DELETE_RED = '#F0483E';
const GROUPED = Platform.OS !== 'web';

function Divider() {
  return <View style={styles.divider} />;
}

// ---- 浏览记录 ----

/** The host of a history address, or the address itself when it has none that can be read. */
export function historyHost(url: string): string {
  return uriHost(url) || url;
}

/** The row's title: the visit's title, else the host. */
export function historyTitle(item: HistoryItem): string {
  // An empty title counts as missing. With no readable host either, the row is titled with the
  // full address, so it still has something to show.
  return item.title || historyHost(item.url);
}

/** "{time} · {host}" */
export function historySubtitle(item: HistoryItem): string {
  // The separator stays even without a time, so an empty one gives " · s1.example.com".
  return `${fmtDateTime(item.visitedAt)} · ${historyHost(item.url)}`;
}

/**
 * Defined outside the component, so `AsyncBody` gets the same function on every render.
 * `Api.history` is looked up at each call, which lets a test spy on it.
 */
const loadHistory = () => Api.history();
const isEmptyHistory = (items: readonly HistoryItem[]) => items.length === 0;

/** The browsing history the service keeps for the account, pushed from the my tab. */
export function HistoryPage({ ctx }: PageProps) {
  return (
    <View style={styles.screen}>
      <AppBar title="浏览记录" ctx={ctx} />
      <AsyncBody
        loader={loadHistory}
        isEmpty={isEmptyHistory}
        empty={
          <View style={styles.center}>
            <EmptyState icon="history" title="还没有浏览记录" message="打开网站后会记录在这里" />
          </View>
        }
        builder={(items, reload) => <HistoryList ctx={ctx} items={items} reload={reload} />}
      />
    </View>
  );
}

function HistoryList({
  ctx,
  items,
  reload,
}: {
  ctx: ScreenContext;
  items: readonly HistoryItem[];
  reload: () => Promise<void>;
}) {
  // Covers pulls only; the reload after a clear doesn't turn this indicator on.
  const [refreshing, setRefreshing] = useState(false);
  // A ref and not state: a second tap must see the new value at once, before any redraw, and
  // nothing on screen depends on it.
  const clearing = useRef(false);

  const onRefresh = useCallback(() => {
    setRefreshing(true);
    // `finally` stops the indicator whether the reload works or fails. The load may outlast the
    // page, so the state is set only while the screen is still mounted.
    void reload().finally(() => {
      if (ctx.mounted()) setRefreshing(false);
    });
  }, [ctx, reload]);

  const onClear = async () => {
    // The flag is held from opening the dialog until the reload ends, so further taps in that time
    // open no second dialog and send no second DELETE.
    if (clearing.current) return;
    clearing.current = true;
    try {
      const yes = await showConfirm({
        title: '清空浏览记录？',
        message: '服务器上保存的浏览记录将被删除，无法恢复。',
        cancelLabel: '取消',
        confirmLabel: '清空',
        destructive: true,
      });
      // Checked again after the wait for an answer: if the page has gone meanwhile, nothing is
      // deleted, even after a yes.
      if (!yes || !ctx.mounted()) return;
      // This inner `try` covers the deletion alone, so a problem in the reload isn't reported as a
      // failed clear. When the deletion fails, returning here skips the reload and the old entries
      // stay on screen.
      try {
        await Api.clearHistory();
      } catch (error) {
        if (ctx.mounted()) toast(errText(error));
        return;
      }
      // The list isn't emptied locally; the service is asked again, and an empty answer makes
      // `AsyncBody` switch to the placeholder. If this reload fails, the old entries remain.
      if (ctx.mounted()) await reload();
    } finally {
      // Runs on each way out, including cancel and the early returns, as otherwise the button
      // would stay dead until the page was opened again.
      clearing.current = false;
    }
  };

  // The header counts the entries received, not a total kept by the service. Row keys include the
  // index because the same address can occur several times in a history.
  return (
    <View style={styles.fill}>
      <View style={styles.header}>
        <Text style={styles.headerText}>{`最近 ${items.length} 条`}</Text>
        <TextAction label="清空" color={textColors.danger} onPress={() => void onClear()} />
      </View>
      <FlatList
        testID="history-list"
        data={items}
        keyExtractor={(item, index) => `${index}:${item.url}`}
        style={styles.list}
        ItemSeparatorComponent={Divider}
        renderItem={({ item }) => <HistoryRow ctx={ctx} item={item} />}
        renderScrollComponent={(props) => <RefreshScroll {...props} refreshing={refreshing} onRefresh={onRefresh} />}
      />
    </View>
  );
}

function HistoryRow({ ctx, item }: { ctx: ScreenContext; item: HistoryItem }) {
  // Worked out once for both uses, so the site opens under the name the row shows, even when that
  // is the host or the bare address.
  const title = historyTitle(item);
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => void openSite(ctx, title, item.url)}
      android_ripple={{ color: withOpacity(colors.ink, 0.06) }}
      style={({ pressed }) => [styles.historyRow, pressed && styles.pressed]}
    >
      <MaterialIcons name="public" size={22} color={colors.primary} aria-hidden />
      <View style={styles.historyTexts}>
        <Text style={styles.historyTitle} numberOfLines={1}>
          {title}
        </Text>
        <Text style={styles.historySub} numberOfLines={1}>
          {historySubtitle(item)}
        </Text>
      </View>
    </Pressable>
  );
}

/**
 * In a history row, `flex: 1` with `minWidth: 0` lets the texts shrink beside the icon, so a long
 * title is cut to one line and doesn't push the row wider. The rows are opaque white; for a
 * favourite, that hides the red band until the row is swiped.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.pageBackground },
  fill: { flex: 1 },
  center: { flex: 1, justifyContent: 'center' },
  list: { flex: 1, backgroundColor: colors.white },
  divider: { height: 1, backgroundColor: colors.hairline },
  row: { backgroundColor: colors.white, paddingHorizontal: 16, paddingVertical: 10 },
  band: {
    flex: 1,
    backgroundColor: withOpacity(DELETE_RED, 0.12),
    alignItems: 'flex-end',
    justifyContent: 'center',
    paddingRight: 24,
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingLeft: 16,
    paddingRight: 8,
  },
  headerText: { fontSize: 13, color: textColors.muted },
  historyRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    minHeight: 60,
    paddingHorizontal: 16,
    backgroundColor: colors.white,
  },
  pressed: { opacity: 0.75 },
  historyTexts: { flex: 1, minWidth: 0 },
  historyTitle: { fontSize: 15, fontWeight: '600', color: colors.ink },
  historySub: { marginTop: 2, fontSize: 12, color: textColors.muted },
});
