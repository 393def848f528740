import { memo, useCallback, useMemo, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type ListRenderItemInfo,
} from 'react-native';
import { Text } from 'react-native-paper';

import { AppState, errText } from '@/core/appState';
import type { Category, HomeData, Site } from '@/core/models';
import { categoryIcon, colors, textColors } from '@/core/theme';
import { AppBar, type MaterialIconName } from '@/ui/appBar';
import { FlatList } from '@/ui/listLoader';
import { openSite, pushPage, type PageProps } from '@/ui/nav';
import { RefreshScroll } from '@/ui/refreshScroll';
import { useScreenContext, type ScreenContext } from '@/ui/screenContext';
import { CategoryTile, FourColumnGrid, SiteRow } from '@/ui/tiles';
import { useAppState } from '@/ui/useAppState';
import { AppCard, EmptyState, ErrorState, LoadingList, SectionTitle } from '@/ui/widgets';

// ---- Rules ----

/** The first chip, which shows the whole catalogue. */
export const ALL_CHIP = '全部';

/** "全部", then every real category of the home data in its order (names may repeat). */
export function chipLabels(home: HomeData | undefined): readonly string[] {
  return [ALL_CHIP, ...(home?.categories ?? []).filter((c) => !c.isMore).map((c) => c.name)];
}

/** The catalogue sites of one category name (exact text), or all of them for "全部"; catalogue order. */
export function sitesOf(sites: readonly Site[], category: string): readonly Site[] {
  return category === ALL_CHIP ? sites : sites.filter((s) => s.category === category);
}

export type CatalogueBody = 'error' | 'loading' | 'empty' | 'list';

/** What the discover list shows: the error only while the catalogue is empty. */
export function discoverBody(sites: readonly Site[], catalogError: unknown, filtered: readonly Site[]): CatalogueBody {
  if (sites.length === 0) return catalogError !== undefined ? 'error' : 'loading';
  return filtered.length === 0 ? 'empty' : 'list';
}

/** What a category page shows: its error whenever it has no site of its own, even over an older catalogue. */
export function categoryBody(sites: readonly Site[], catalogError: unknown, filtered: readonly Site[]): CatalogueBody {
  if (filtered.length === 0 && catalogError !== undefined) return 'error';
  if (filtered.length > 0) return 'list';
  return sites.length === 0 ? 'loading' : 'empty';
}

// ---- Rows ----

/** Every site row of these lists is this tall, so the lists can place rows without measuring them. */
export const ROW_HEIGHT = 68;

interface SiteItemProps {
  site: Site;
  subtitle: string;
  favorite: boolean;
  divider: boolean;
  onOpen: (site: Site) => void;
}

/** One catalogue row; redrawn only when what it shows changes (a heart toggled elsewhere redraws one row). */
const SiteItem = memo(function SiteItem({ site, subtitle, favorite, divider, onOpen }: SiteItemProps) {
  return (
    <View style={styles.item}>
      {divider ? <View style={styles.divider} /> : null}
      <SiteRow
        name={site.name}
        url={site.url}
        subtitle={subtitle}
        color={site.color}
        favorite={favorite}
        onTap={() => onOpen(site)}
        onFavorite={() => void AppState.I.toggleFavorite(site.name, site.url).catch(() => undefined)}
      />
    </View>
  );
});

const getItemLayout = (_: unknown, index: number) => ({ length: ROW_HEIGHT, offset: ROW_HEIGHT * index, index });
const keyOf = (site: Site, index: number) => `${site.url}#${index}`;

function useOpener(ctx: ScreenContext) {
  return useCallback((site: Site) => void openSite(ctx, site.name, site.url), [ctx]);
}

/** A pull-to-refresh busy flag around one action. */
function useRefresh(ctx: ScreenContext, action: () => Promise<void>) {
  const [refreshing, setRefreshing] = useState(false);
  const onRefresh = useCallback(() => {
    setRefreshing(true);
    void action().finally(() => {
      if (ctx.mounted()) setRefreshing(false);
    });
  }, [ctx, action]);
  return { refreshing, onRefresh };
}

const loadCatalog = () => AppState.I.loadCatalog();
const refreshAll = () => AppState.I.refresh();

interface SiteListProps {
  ctx: ScreenContext;
  sites: readonly Site[];
  withCategory: boolean;
  dividers: boolean;
  testID: string;
}

/** A virtualised list of catalogue rows under pull-to-refresh of the catalogue. */
function SiteList({ ctx, sites, withCategory, dividers, testID }: SiteListProps) {
  const state = useAppState();
  const onOpen = useOpener(ctx);
  const { refreshing, onRefresh } = useRefresh(ctx, loadCatalog);
  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<Site>) => (
      <SiteItem
        site={item}
        subtitle={withCategory ? item.category : ''}
        favorite={AppState.I.isFavorite(item.url)}
        divider={dividers && index > 0}
        onOpen={onOpen}
      />
    ),
    [withCategory, dividers, onOpen],
  );
  return (
    <FlatList
      testID={testID}
      data={sites}
      // The favourites are replaced as a whole on every toggle: the visible rows are asked again.
      extraData={state.favorites}
      renderItem={renderItem}
      keyExtractor={keyOf}
      getItemLayout={getItemLayout}
      initialNumToRender={14}
      windowSize={7}
      contentContainerStyle={styles.listContent}
      renderScrollComponent={(props) => <RefreshScroll {...props} refreshing={refreshing} onRefresh={onRefresh} />}
    />
  );
}

/** The loading and error placeholders share a scroll view so they can be pulled too. */
function Placeholder({ ctx, children }: { ctx: ScreenContext; children: ReactNode }) {
  const { refreshing, onRefresh } = useRefresh(ctx, loadCatalog);
  return (
    <RefreshScroll refreshing={refreshing} onRefresh={onRefresh}>
      {children}
    </RefreshScroll>
  );
}

function CatalogueError() {
  return <ErrorState message={errText(AppState.I.catalogError)} onRetry={() => void loadCatalog()} retryLabel="重试" />;
}

/** The body a catalogue screen is in; the placeholders can be pulled like the list. */
function CatalogueState({
  ctx,
  shown,
  list,
  empty,
}: {
  ctx: ScreenContext;
  shown: CatalogueBody;
  list: ReactNode;
  empty: ReactNode;
}) {
  if (shown === 'loading') return <LoadingList count={5} />;
  if (shown === 'list') return <>{list}</>;
  return <Placeholder ctx={ctx}>{shown === 'error' ? <CatalogueError /> : empty}</Placeholder>;
}

// ---- Discover ----

/** The 发现 tab: the category chips over the catalogue list they filter. */
export function DiscoverPage() {
  const ctx = useScreenContext();
  const state = useAppState();
  // The tab stays mounted, so the choice survives tab switches; it outlives a category that goes away.
  const [selected, setSelected] = useState(ALL_CHIP);
  const labels = chipLabels(state.home);
  const sites = state.sites;
  const filtered = useMemo(() => sitesOf(sites, selected), [sites, selected]);
  const shown = discoverBody(sites, state.catalogError, filtered);

  const body = (
    <CatalogueState
      ctx={ctx}
      shown={shown}
      list={<SiteList ctx={ctx} sites={filtered} withCategory dividers testID="discover-list" />}
      empty={<EmptyState icon="explore-off" title="这个分类暂时没有网站" message="换个分类看看" />}
    />
  );

  return (
    <View style={styles.screen}>
      <AppBar title="发现" />
      <ChipStrip labels={labels} selected={selected} onSelect={setSelected} />
      <View style={styles.body}>{body}</View>
    </View>
  );
}

function ChipStrip({
  labels,
  selected,
  onSelect,
}: {
  labels: readonly string[];
  selected: string;
  onSelect: (label: string) => void;
}) {
  return (
    // One choice among many: a group of radio buttons to screen readers.
    <View style={styles.strip} role="radiogroup" aria-label="分类">
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.stripContent}>
        {labels.map((label, i) => {
          const on = label === selected;
          return (
            <Pressable
              key={`${label}#${i}`}
              role="radio"
              aria-checked={on}
              onPress={() => onSelect(label)}
              style={({ pressed }) => [styles.chip, on ? styles.chipOn : styles.chipOff, pressed && styles.pressed]}
            >
              <Text style={[styles.chipLabel, on && styles.chipLabelOn]} numberOfLines={1}>
                {label}
              </Text>
            </Pressable>
          );
        })}
      </ScrollView>
    </View>
  );
}

// ---- One category ----

/** The sites of one category, pushed from a category tile. */
export function CategoryPage({ props, ctx }: PageProps<{ category: Category }>) {
  const state = useAppState();
  const category = props.category;
  const sites = state.sites;
  const filtered = useMemo(() => (category ? sitesOf(sites, category.name) : []), [sites, category]);

  if (!category) {
    // Opened from an address the app no longer has the category of (a reload of the web page).
    return (
      <View style={styles.screen}>
        <AppBar title="分类" ctx={ctx} />
        <EmptyState icon="category" title="找不到这个分类" message="回到首页重新选择分类" />
      </View>
    );
  }

  const shown = categoryBody(sites, state.catalogError, filtered);
  const body = (
    <CatalogueState
      ctx={ctx}
      shown={shown}
      list={<SiteList ctx={ctx} sites={filtered} withCategory={false} dividers testID="category-list" />}
      empty={
        <EmptyState
          icon={categoryIcon(category.icon) as MaterialIconName}
          title={`“${category.name}”暂时还没有网站`}
          message="管理员正在整理，稍后再来看看"
        />
      }
    />
  );
  return (
    <View style={styles.screen}>
      <AppBar title={category.name} ctx={ctx} />
      <View style={styles.body}>{body}</View>
    </View>
  );
}

// ---- All categories ----

const GRID_CARD_INSETS = { left: 8, right: 8, top: 16, bottom: 14 };

/** Every category as tiles, then the whole catalogue; a pull reloads the home data and the catalogue. */
export function AllCategoriesPage({ ctx }: PageProps) {
  const state = useAppState();
  const onOpen = useOpener(ctx);
  const { refreshing, onRefresh } = useRefresh(ctx, refreshAll);
  const [headerHeight, setHeaderHeight] = useState(0);
  const categories = (state.home?.categories ?? []).filter((c) => !c.isMore);
  const sites = state.sites;

  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<Site>) => (
      <SiteItem
        site={item}
        subtitle={item.category}
        favorite={AppState.I.isFavorite(item.url)}
        divider={false}
        onOpen={onOpen}
      />
    ),
    [onOpen],
  );
  const layout = useCallback(
    (_: unknown, index: number) => ({ length: ROW_HEIGHT, offset: headerHeight + ROW_HEIGHT * index, index }),
    [headerHeight],
  );
  const onHeaderLayout = (e: LayoutChangeEvent) => setHeaderHeight(e.nativeEvent.layout.height);

  const header = (
    <View onLayout={onHeaderLayout}>
      {categories.length > 0 ? (
        <AppCard insets={GRID_CARD_INSETS} color={colors.white} style={styles.gridCard}>
          <FourColumnGrid spacing={16}>
            {categories.map((c, i) => (
              <CategoryTile
                key={`${c.id}-${i}`}
                category={c}
                onTap={() => void pushPage(ctx, 'category', { category: c })}
              />
            ))}
          </FourColumnGrid>
        </AppCard>
      ) : null}
      <View style={styles.sectionTitle}>
        <SectionTitle title="全部网站" />
      </View>
    </View>
  );

  const empty =
    sites.length === 0 && state.catalogError !== undefined ? (
      <CatalogueError />
    ) : (
      <View style={styles.spinner} role="progressbar" aria-label="加载中">
        <ActivityIndicator color={colors.primary} />
      </View>
    );

  return (
    <View style={styles.screen}>
      <AppBar title="全部分类" ctx={ctx} />
      <FlatList
        testID="all-categories-list"
        style={styles.body}
        data={sites}
        extraData={state.favorites}
        renderItem={renderItem}
        keyExtractor={keyOf}
        getItemLayout={layout}
        initialNumToRender={10}
        windowSize={7}
        ListHeaderComponent={header}
        ListEmptyComponent={empty}
        contentContainerStyle={styles.listContent}
        renderScrollComponent={(props) => <RefreshScroll {...props} refreshing={refreshing} onRefresh={onRefresh} />}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.pageBackground },
  body: { flex: 1 },
  strip: { height: 46 },
  stripContent: { paddingHorizontal: 16, gap: 8, alignItems: 'center' },
  chip: { height: 34, borderRadius: 17, paddingHorizontal: 14, justifyContent: 'center', borderWidth: 1 },
  // The theme's primary as a fill behind white text (4.5:1).
  chipOn: { backgroundColor: textColors.brand, borderColor: textColors.brand },
  chipOff: { backgroundColor: colors.white, borderColor: colors.hairline },
  chipLabel: { fontSize: 14, fontWeight: '600', color: colors.ink },
  chipLabelOn: { color: colors.white },
  pressed: { opacity: 0.75 },
  listContent: { paddingBottom: 24 },
  item: { height: ROW_HEIGHT, paddingHorizontal: 16, justifyContent: 'center' },
  divider: { position: 'absolute', top: 0, left: 72, right: 16, height: 1, backgroundColor: colors.hairline },
  gridCard: { marginHorizontal: 16, marginTop: 8 },
  sectionTitle: { paddingHorizontal: 16, marginTop: 16, marginBottom: 8 },
  spinner: { paddingVertical: 32, alignItems: 'center' },
});
