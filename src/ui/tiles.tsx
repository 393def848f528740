import { Children, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { LinearGradient } from 'expo-linear-gradient';

import type { Category, Shortcut } from '@/core/models';
import { avatarColor, categoryIcon, colorFromArgb, colors, lighten, textColors, withOpacity } from '@/core/theme';

import type { MaterialIconName } from './appBar';
import { MaterialIcons } from './icons';

// ---- Letters ----

/** A grapheme cluster without `Intl.Segmenter` (Hermes has none): a base with its marks, modifiers and joined parts, or a flag pair. */
const GRAPHEME_FALLBACK =
  /^(?:\r\n|[\u{1F1E6}-\u{1F1FF}]{2}|[\s\S](?:[\p{M}\u{1F3FB}-\u{1F3FF}\u{E0020}-\u{E007F}]|\u200D[\s\S])*)/u;

interface GraphemeSegmenter {
  segment(text: string): Iterable<{ segment: string }>;
}

type SegmenterClass = new (locale: undefined, options: { granularity: 'grapheme' }) => GraphemeSegmenter;

let segmenter: GraphemeSegmenter | null | undefined;

function graphemeSegmenter(): GraphemeSegmenter | null {
  if (segmenter === undefined) {
    const Segmenter = (Intl as { Segmenter?: SegmenterClass }).Segmenter;
    segmenter = Segmenter ? new Segmenter(undefined, { granularity: 'grapheme' }) : null;
  }
  return segmenter;
}

/**
 * Printable ASCII and the CJK ideographs: two of them side by side are always two graphemes
 * (neither joins, extends nor combines with what follows), so a label that begins with two of
 * them (or is one) needs no segmenter, whose first use costs a frame's worth of time.
 */
const PLAIN_START = /^[\x20-\x7E\u3400-\u4DBF\u4E00-\u9FFF](?:[\x20-\x7E\u3400-\u4DBF\u4E00-\u9FFF]|$)/;

/** The first user-perceived character of `text` (an emoji or a letter with its marks stays whole); empty for empty text. */
export function firstGrapheme(text: string, useSegmenter = true): string {
  if (!text) return '';
  if (PLAIN_START.test(text)) return text[0];
  const seg = useSegmenter ? graphemeSegmenter() : null;
  if (seg) {
    for (const { segment } of seg.segment(text)) return segment;
    return '';
  }
  return GRAPHEME_FALLBACK.exec(text)?.[0] ?? text;
}

/** What an icon tile shows for a label: its first character upper-cased, or "?" without one. */
export function tileLetter(label: string | null | undefined): string {
  const first = firstGrapheme(label ?? '');
  return first ? first.toUpperCase() : '?';
}

// ---- Icon tile ----

export interface IconTileProps {
  /** "#RRGGBB". */
  color: string;
  icon?: MaterialIconName;
  label?: string;
  size: number;
}

/** A square tile in a diagonal gradient of `color`, holding a white icon or the label's first letter. */
export function IconTile({ color, icon, label, size }: IconTileProps) {
  const radius = size * 0.3;
  return (
    <View
      aria-hidden
      testID="icon-tile"
      style={[
        styles.iconTile,
        {
          width: size,
          height: size,
          borderRadius: radius,
          boxShadow: [{ offsetX: 0, offsetY: 6, blurRadius: 12, color: withOpacity(color, 0.32) }],
        },
      ]}
    >
      <LinearGradient
        testID="icon-tile-fill"
        colors={[lighten(color), color]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={[StyleSheet.absoluteFill, { borderRadius: radius }]}
      />
      {icon ? (
        <MaterialIcons name={icon} size={size * 0.52} color={colors.white} aria-hidden />
      ) : (
        <Text style={[styles.tileLetter, { fontSize: size * 0.42, lineHeight: size * 0.42 * 1.2 }]} numberOfLines={1}>
          {tileLetter(label)}
        </Text>
      )}
    </View>
  );
}

// ---- Grid ----

export const GRID_COLUMNS = 4;

/** Rows of four equal cells, the last row filled up with empty cells; `spacing` only between rows. */
export function FourColumnGrid({ children, spacing }: { children: ReactNode; spacing: number }) {
  const items = Children.toArray(children);
  const rows: ReactNode[][] = [];
  for (let i = 0; i < items.length; i += GRID_COLUMNS) rows.push(items.slice(i, i + GRID_COLUMNS));
  return (
    <View testID="grid">
      {rows.map((row, r) => (
        <View key={r} testID="grid-row" style={[styles.gridRow, r > 0 && { marginTop: spacing }]}>
          {Array.from({ length: GRID_COLUMNS }, (_, c) =>
            c < row.length ? (
              <View key={c} testID="grid-cell" style={styles.gridCell}>
                {row[c]}
              </View>
            ) : (
              <View key={c} testID="grid-filler" style={styles.gridCell} />
            ),
          )}
        </View>
      ))}
    </View>
  );
}

// ---- Tiles ----
//
// A tile's button is named by its caption: the letter on its icon is hidden from screen
// readers, and a label of its own would no longer contain all of the tile's visible text.

function TileCaption({
  text,
  size,
  weight,
  color = colors.ink,
}: {
  text: string;
  size: number;
  weight?: '600';
  color?: string;
}) {
  return (
    <Text
      numberOfLines={1}
      ellipsizeMode="tail"
      style={[styles.caption, { fontSize: size, fontWeight: weight, color }]}
    >
      {text}
    </Text>
  );
}

const ripple = { color: withOpacity(colors.ink, 0.08), borderless: false } as const;

/** One category of the home and discover grids. */
export function CategoryTile({ category, onTap }: { category: Category; onTap: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onTap}
      android_ripple={ripple}
      style={({ pressed }) => [styles.tile, pressed && styles.pressed]}
    >
      <IconTile
        color={colorFromArgb(category.color)}
        icon={categoryIcon(category.icon) as MaterialIconName}
        size={56}
      />
      <TileCaption text={category.name} size={13} weight="600" />
    </Pressable>
  );
}

/** One shortcut of the home grid: a tap opens it, a long press offers its actions. */
export function ShortcutTile({
  shortcut,
  onTap,
  onLongPress,
}: {
  shortcut: Shortcut;
  onTap: () => void;
  onLongPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      // The long press has a named action for screen readers, which cannot long-press.
      accessibilityActions={[{ name: 'longpress', label: '更多操作' }]}
      onAccessibilityAction={(e) => {
        if (e.nativeEvent.actionName === 'longpress') onLongPress();
      }}
      onPress={onTap}
      onLongPress={onLongPress}
      android_ripple={ripple}
      style={({ pressed }) => [styles.tile, pressed && styles.pressed]}
    >
      <IconTile color={avatarColor(shortcut.name, shortcut.color)} label={shortcut.name} size={52} />
      <TileCaption text={shortcut.name} size={12.5} />
    </Pressable>
  );
}

/** The last cell of the shortcut grid. */
export function AddTile({ onTap }: { onTap: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onTap}
      android_ripple={ripple}
      style={({ pressed }) => [styles.tile, pressed && styles.pressed]}
    >
      <View style={styles.addBox}>
        <MaterialIcons name="add" size={28} color={colors.primary} aria-hidden />
      </View>
      <TileCaption text="添加" size={12.5} weight="600" color={textColors.brand} />
    </Pressable>
  );
}

// ---- Site row ----

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
/** Characters no URI reference holds (RFC 3986): controls, space and the excluded ASCII punctuation. */
const NOT_IN_URI = /[\x00-\x20\x7f"<>\\^`{|}]/;
const BAD_PERCENT = /%(?![0-9A-Fa-f]{2})/;
/** RFC 3986, appendix B: scheme, authority, path, query, fragment. */
const URI_PARTS = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;

/**
 * The host of `url` in lower case: empty for a URI reference without one ("mailto:…",
 * "example.com/path"), undefined when the text is no URI reference at all. With a host, only the
 * scheme and the authority must be well formed: a "|" or "^" in the path or query, which a
 * browser escapes as it sends the address, leaves the host readable.
 */
export function uriHost(url: string): string | undefined {
  const m = URI_PARTS.exec(url);
  if (!m) return undefined;
  const [, scheme, authority, path] = m;
  const judged = authority === undefined ? url : `${scheme ?? ''}:${authority}`;
  if (NOT_IN_URI.test(judged) || BAD_PERCENT.test(judged)) return undefined;
  if (scheme !== undefined && !SCHEME.test(scheme)) return undefined;
  // Without a scheme, a colon in the first path segment is not allowed.
  if (scheme === undefined && authority === undefined && /^[^/]*:/.test(path)) return undefined;
  if (authority === undefined) return '';
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
  let host: string;
  let rest: string;
  if (hostPort.startsWith('[')) {
    const end = hostPort.indexOf(']');
    if (end < 0) return undefined;
    host = hostPort.slice(0, end + 1);
    rest = hostPort.slice(end + 1);
  } else {
    const colon = hostPort.indexOf(':');
    host = colon < 0 ? hostPort : hostPort.slice(0, colon);
    rest = colon < 0 ? '' : hostPort.slice(colon);
  }
  if (rest !== '' && !/^:[0-9]*$/.test(rest)) return undefined;
  if (/[[\]@]/.test(host.replace(/^\[|\]$/g, ''))) return undefined;
  return host.toLowerCase();
}

/** The second line of a site row: the host (or the text itself), after "{subtitle} · " when there is one. */
export function siteSubline(url: string, subtitle: string): string {
  const host = uriHost(url) ?? url;
  return subtitle ? `${subtitle} · ${host}` : host;
}

export interface SiteRowProps {
  name: string;
  url: string;
  /** May be empty. */
  subtitle: string;
  /** The record's colour text, may be empty. */
  color: string;
  favorite: boolean;
  onTap: () => void;
  /** Without it the row has no heart. */
  onFavorite?: () => void;
}

/** One site of a list: avatar, name and host, and a heart when the caller handles favourites. */
export function SiteRow({ name, url, subtitle, color, favorite, onTap, onFavorite }: SiteRowProps) {
  return (
    <View style={styles.siteRow}>
      <Pressable
        accessibilityRole="button"
        onPress={onTap}
        android_ripple={ripple}
        style={({ pressed }) => [styles.siteMain, pressed && styles.pressed]}
      >
        <IconTile color={avatarColor(name, color)} label={name} size={44} />
        <View style={styles.siteTexts}>
          <Text numberOfLines={1} ellipsizeMode="tail" style={styles.siteName}>
            {name}
          </Text>
          <Text numberOfLines={1} ellipsizeMode="tail" style={styles.siteSub}>
            {siteSubline(url, subtitle)}
          </Text>
        </View>
      </Pressable>
      {onFavorite ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={favorite ? '取消收藏' : '收藏'}
          accessibilityState={{ selected: favorite }}
          onPress={onFavorite}
          android_ripple={{ ...ripple, borderless: true }}
          style={({ pressed }) => [styles.heart, pressed && styles.pressed]}
        >
          <MaterialIcons
            name={favorite ? 'favorite' : 'favorite-border'}
            size={22}
            color={favorite ? HEART_PINK : colors.muted}
            aria-hidden
          />
        </Pressable>
      ) : null}
    </View>
  );
}

export const HEART_PINK = '#FF5C8A';

const styles = StyleSheet.create({
  iconTile: { alignItems: 'center', justifyContent: 'center' },
  tileLetter: { color: colors.white, fontWeight: '800', textAlign: 'center' },
  gridRow: { flexDirection: 'row', alignItems: 'flex-start' },
  gridCell: { flex: 1, minWidth: 0 },
  tile: { alignItems: 'center', gap: 7, borderRadius: 12, overflow: 'hidden', paddingHorizontal: 2 },
  pressed: { opacity: 0.7 },
  caption: { textAlign: 'center', alignSelf: 'stretch', color: colors.ink },
  addBox: {
    width: 52,
    height: 52,
    borderRadius: 15.6,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(colors.primary, 0.07),
    borderWidth: 1,
    borderColor: withOpacity(colors.primary, 0.35),
  },
  siteRow: { flexDirection: 'row', alignItems: 'center' },
  siteMain: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 44, borderRadius: 12 },
  siteTexts: { flex: 1, minWidth: 0 },
  siteName: { fontSize: 15, fontWeight: '700', color: colors.ink },
  siteSub: { fontSize: 12, color: textColors.muted, marginTop: 2 },
  heart: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
});
