/*
 * Runs a search field whose text passes through a debounce before one request goes to the service.
 * An edit updates the raw text and the trimmed query; 350 ms later, or at once on submit, `run`
 * matches the user's shortcuts locally and awaits the catalogue answer. A counter numbers the
 * searches, so an answer overtaken by a newer search is dropped. A successful search also moves
 * its query to the front of the stored recent list. The query is looked at before the search state
 * when the body is chosen, so an empty field leads to the recent list or the first-use hint.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { Api } from '@/core/api';
import { AppState, RECENT_SEARCHES_KEY } from '@/core/appState';
import type { Shortcut, Site } from '@/core/models';
import { chrome, colors, textColors } from '@/core/theme';
import { platform } from '@/platform';
import { IconAction } from '@/ui/appBar';
import { MaterialIcons } from '@/ui/icons';
import { openSite, type PageProps } from '@/ui/nav';
import type { ScreenContext } from '@/ui/screenContext';
import { SiteRow } from '@/ui/tiles';
import { useAppState } from '@/ui/useAppState';
import { EmptyState, ErrorState, SectionTitle, TextAction, errMessage } from '@/ui/widgets';

/** How many recent searches are kept. */
export const MAX_RECENT_SEARCHES = 8;
/** The service is asked once typing has paused this long. */
export const SEARCH_DEBOUNCE_MS = 350;

/** The user's shortcuts whose name or URL contains the query, case ignored, in their order. */
export function matchShortcuts(shortcuts: readonly Shortcut[], query: string): readonly Shortcut[] {
  // Both sides are lowercased, so "GIT" finds a shortcut named "GitHub". An empty query would
  // match every shortcut, since each string contains the empty string; the callers in `SearchPage`
  // pass only non-empty text to `run`.
  const q = query.toLowerCase();
  return shortcuts.filter((s) => s.name.toLowerCase().includes(q) || s.url.toLowerCase().includes(q));
}

/** The recent list after a search for `query`: it first, then the other entries (exact text), cut to 8. */
export function withRecent(recent: readonly string[], query: string): string[] {
  // The repeat is filtered out before the cut, so searching again for a kept entry loses nothing:
  // ["a", "b", "c"] with "b" gives ["b", "a", "c"]. A new query on a full list of 8 makes 9
  // entries, and the last one falls off. The comparison is exact, so "AI" and "ai" are kept as two
  // entries.
  return [query, ...recent.filter((r) => r !== query)].slice(0, MAX_RECENT_SEARCHES);
}

/**
 * What the body draws once there is a query. The parts are replaced together through `setFound`,
 * so a redraw does not see new results beside an old loading flag.
 */
interface Found {
  readonly results: readonly Site[];
  /**
   * Worked out when a search starts but stored only when it ends, so the shortcuts appear together
   * with the service's answer or its failure.
   */
  readonly matches: readonly Shortcut[];
  readonly loading: boolean;
  /**
   * The thrown value is wrapped in an object because anything can be thrown, even undefined. The
   * wrapper is truthy whatever it holds, so the test `error && …` in the body still notices the
   * failure.
   */
  readonly error: { readonly value: unknown } | undefined;
}

/**
 * The state before the first search. The query is empty at that point too, so the body shows the
 * hint or the recent list and not "nothing found".
 */
const NOTHING: Found = { results: [], matches: [], loading: false, error: undefined };

/** Finds sites as the user types: the user's own shortcuts and the service's catalogue search. */
export function SearchPage({ ctx }: PageProps) {
  const [text, setText] = useState('');
  // The trimmed form of `text`. The field must show exactly what was typed, spaces included, while
  // the body and the search work with this one: " ai " in the field gives the query "ai".
  const [query, setQuery] = useState('');
  const [found, setFound] = useState<Found>(NOTHING);
  const [recent, setRecent] = useState<readonly string[]>([]);
  const [focused, setFocused] = useState(false);
  // Mirrors `recent` for `run`, which needs the latest list after an await. Reading the state
  // there would give the list of the render that created the callback, or force `run` to be
  // rebuilt whenever the list changes.
  const recentRef = useRef<readonly string[]>([]);
  // The number of the latest search started. It is a ref because changing it must not cause a
  // redraw and running searches must see the new value.
  const counter = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // The one place where the list changes, so the ref and the state stay equal. Setting only one of
  // them would let the next search build on a list other than the one shown.
  const showRecent = useCallback((list: readonly string[]) => {
    recentRef.current = list;
    setRecent(list);
  }, []);

  // Loads the stored list when the page opens; no stored list counts as an empty one. The cleanup
  // stops a waiting debounce, so no search starts after the page has gone.
  useEffect(() => {
    platform.preferences.getStringList(RECENT_SEARCHES_KEY).then(
      (stored) => {
        if (ctx.mounted()) showRecent(stored ?? []);
      },
      // An unreadable list starts empty.
      () => undefined,
    );
    return () => clearTimeout(timer.current);
  }, [ctx, showRecent]);

  const run = useCallback(
    async (q: string) => {
      // Each search takes its own number. If search 1 is still waiting when search 2 starts, the
      // counter stands at 2, so the answer to 1 fails the comparison in `newest` and changes
      // nothing, whichever arrives first.
      const mine = ++counter.current;
      const matches = matchShortcuts(AppState.I.home?.shortcuts ?? [], q);
      const newest = () => ctx.mounted() && counter.current === mine;
      try {
        const results = await Api.search(q);
        // Leaving here also keeps an overtaken query out of the recent list, so half-typed words
        // whose answer came too late are not remembered.
        if (!newest()) return;
        setFound({ results, matches, loading: false, error: undefined });
        // Reached only after a successful search, so a failed one is not remembered. The list is
        // taken from the ref after the await, which includes entries added while the answer was on
        // its way.
        const next = withRecent(recentRef.current, q);
        await platform.preferences.setStringList(RECENT_SEARCHES_KEY, next);
        // Checks only that the page is there, not that this search is the newest: the list has
        // already been written, and the screen should show what is stored even if the user has
        // typed on.
        if (ctx.mounted()) showRecent(next);
      } catch (error) {
        if (!newest()) return;
        // The earlier results stay; a failure shows only when nothing else is left to show.
        setFound((f) => ({ ...f, matches, loading: false, error: { value: error } }));
      }
    },
    [ctx, showRecent],
  );

  const onChanged = useCallback(
    (value: string) => {
      // Restarts the pause on every edit. Typing "a", "ai", "ai漫" with less than 350 ms between
      // the edits sends one search, for the last text.
      clearTimeout(timer.current);
      timer.current = undefined;
      const q = value.trim();
      setQuery(q);
      if (q) {
        // The earlier results are kept while the new search is awaited, so the list does not give
        // way to the spinner between two words. The spinner appears only when there is nothing to
        // keep.
        setFound((f) => ({ ...f, loading: true, error: undefined }));
        timer.current = setTimeout(() => {
          timer.current = undefined;
          void run(q);
        }, SEARCH_DEBOUNCE_MS);
      } else {
        // A search already sent is not cancelled: its answer is kept out of sight.
        setFound((f) => ({ ...f, results: [], matches: [], loading: false, error: undefined }));
      }
    },
    [run],
  );

  // The shared path for typing, for a tapped recent entry and for the clear button, so that the
  // field and the query cannot drift apart. A tapped entry therefore waits for the debounce as
  // typed text does.
  const onEdit = (value: string) => {
    setText(value);
    onChanged(value);
  };

  // Submitting skips the rest of the pause. The waiting timer is stopped first; otherwise the same
  // query would be sent a second time when it fires. A field of spaces trims to nothing and sends
  // nothing.
  const onSubmit = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
    const q = text.trim();
    if (q) void run(q);
  };

  // Storage is emptied before the screen, so the list vanishes only when it is really gone and
  // does not come back at the next opening.
  const clearRecent = async () => {
    try {
      await platform.preferences.remove(RECENT_SEARCHES_KEY);
    } catch {
      // The list stays as it was.
      return;
    }
    if (ctx.mounted()) showRecent([]);
  };

  // The order of the branches matters. An empty query is handled first, which is what hides the
  // late answer of a search sent before the field was cleared; the later branches can then rely on
  // there being a query.
  let body;
  const { results, matches, loading, error } = found;
  if (!query && recent.length === 0) {
    body = <EmptyState icon="search" title="想找什么网站？" message="可以搜索网站名称、分类或关键词" />;
  } else if (!query) {
    body = (
      <ScrollView contentContainerStyle={styles.list} keyboardShouldPersistTaps="handled">
        <SectionTitle title="最近搜索" action={<TextAction label="清空" onPress={() => void clearRecent()} />} />
        <View style={styles.chips}>
          {recent.map((r) => (
            <Pressable
              key={r}
              accessibilityRole="button"
              onPress={() => onEdit(r)}
              style={({ pressed }) => [styles.chip, pressed && styles.pressed]}
            >
              <Text style={styles.chipLabel} numberOfLines={1}>
                {r}
              </Text>
            </Pressable>
          ))}
        </View>
      </ScrollView>
    );
  } else if (loading && results.length === 0 && matches.length === 0) {
    body = (
      <View style={styles.centre} role="progressbar" aria-label="正在搜索">
        <ActivityIndicator color={colors.primary} />
      </View>
    );
  } else if (error && results.length === 0 && matches.length === 0) {
    body = <ErrorState message={errMessage(error.value)} onRetry={() => void run(query)} retryLabel="重试" />;
  } else if (results.length > 0 || matches.length > 0) {
    // Takes over whenever there is something to list, even while loading or after a failure. The
    // row keys join the URL with the position, so two entries with the same URL still get distinct
    // keys.
    body = (
      <ScrollView contentContainerStyle={styles.list} keyboardShouldPersistTaps="handled" testID="search-results">
        {matches.length > 0 ? (
          <>
            <Text role="heading" style={styles.heading}>
              我的常用网站
            </Text>
            {matches.map((s, i) => (
              <View key={`${s.url}#${i}`} style={styles.row}>
                <SiteRow
                  name={s.name}
                  url={s.url}
                  subtitle="常用"
                  color={s.color}
                  favorite={false}
                  onTap={() => void openSite(ctx, s.name, s.url)}
                />
              </View>
            ))}
          </>
        ) : null}
        {results.length > 0 ? <ServerResults ctx={ctx} results={results} /> : null}
      </ScrollView>
    );
  } else {
    // Left for a search that has ended without an error and found neither a shortcut nor a site.
    body = <EmptyState icon="search-off" title={`没有找到“${query}”`} message="换个关键词试试，或到“发现”里逛逛" />;
  }

  return (
    <View style={styles.screen}>
      <Appbar.Header mode="small" elevated={false} statusBarHeight={undefined} style={styles.bar}>
        {ctx.navigation.canGoBack() ? (
          <IconAction icon="arrow-back" label="返回" onPress={() => ctx.navigation.goBack()} />
        ) : null}
        {/* The field as a whole shows the focus; the bare input draws no outline of its own. */}
        <View style={[styles.field, focused && styles.fieldFocused]}>
          <MaterialIcons name="search" size={20} color={colors.muted} aria-hidden />
          <TextInput
            testID="search-field"
            value={text}
            onChangeText={onEdit}
            onSubmitEditing={onSubmit}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            autoFocus
            returnKeyType="search"
            enterKeyHint="search"
            inputMode="search"
            autoCapitalize="none"
            autoCorrect={false}
            placeholder="搜索漫画、动漫、视频、AI 网站"
            placeholderTextColor={textColors.muted}
            aria-label="搜索漫画、动漫、视频、AI 网站"
            style={styles.input}
          />
          {query ? <IconAction icon="close" label="清除" size={20} onPress={() => onEdit('')} /> : null}
        </View>
      </Appbar.Header>
      <View style={styles.body}>{body}</View>
    </View>
  );
}

/** The service's results; their hearts follow the favourites wherever they change. */
function ServerResults({ ctx, results }: { ctx: ScreenContext; results: readonly Site[] }) {
  // The hook is called here and not in `SearchPage`, so a redraw it causes begins at this list and
  // does not start from the page with its input field.
  const state = useAppState();
  return (
    <>
      <Text role="heading" style={styles.heading}>
        站点库
      </Text>
      {results.map((s, i) => (
        <View key={`${s.url}#${i}`} style={styles.row}>
          <SiteRow
            name={s.name}
            url={s.url}
            subtitle={s.category}
            color={s.color}
            favorite={state.isFavorite(s.url)}
            onTap={() => void openSite(ctx, s.name, s.url)}
            onFavorite={() => void AppState.I.toggleFavorite(s.name, s.url).catch(() => undefined)}
          />
        </View>
      ))}
    </>
  );
}

/**
 * The heights in the field fit together: 44 less a border of 1 above and below leaves the 42 of
 * the input. Changing one of them means changing the other. In the input, `minWidth: 0` lets it
 * shrink beside the icons when space is short.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.pageBackground },
  bar: { backgroundColor: chrome.appBar.background, elevation: 0, shadowOpacity: 0, paddingRight: 12 },
  field: {
    flex: 1,
    height: 44,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingLeft: 12,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: colors.hairline,
    backgroundColor: colors.white,
  },
  fieldFocused: { borderColor: colors.primary },
  // A width of 0 alone is not enough: the browser's focus ring has the style "auto", drawn at any width.
  input: {
    flex: 1,
    minWidth: 0,
    height: 42,
    fontSize: 15,
    color: colors.ink,
    paddingVertical: 0,
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  body: { flex: 1 },
  list: { padding: 16, paddingBottom: 24 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 8 },
  chip: {
    minHeight: 36,
    maxWidth: '100%',
    borderRadius: 18,
    paddingHorizontal: 14,
    justifyContent: 'center',
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: colors.hairline,
  },
  chipLabel: { fontSize: 14, color: colors.ink },
  pressed: { opacity: 0.75 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  heading: { fontSize: 13, fontWeight: '700', color: textColors.muted, marginTop: 8, marginBottom: 4 },
  row: { paddingVertical: 12 },
});
