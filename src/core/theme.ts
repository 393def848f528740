import { Platform } from 'react-native';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { MATERIAL_SCHEME } from './materialScheme';

/** The palette, as CSS colour texts. */
export const colors = {
  primary: '#4F7CFF',
  accent: '#22B8E6',
  ink: '#1A2233',
  muted: '#8590A6',
  hairline: '#E8ECF4',
  pageBackground: '#F5F7FB',
  card: '#FFFFFF',
  white: '#FFFFFF',
} as const;

/** The brand gradient: primary to accent, top left to bottom right. */
export const brandGradient = {
  colors: [colors.primary, colors.accent] as const,
  start: { x: 0, y: 0 },
  end: { x: 1, y: 1 },
};

/** The preferred families, in order; the platform uses the first it has. */
export const FONT_FALLBACK = ['PingFang SC', 'HarmonyOS Sans SC', 'Noto Sans SC', 'Microsoft YaHei'] as const;

/**
 * The font-family value for text. A browser takes a list; on Linux desktops Noto's Simplified
 * Chinese face is installed as "Noto Sans CJK SC", so the web list names it too. Android picks
 * its system font (which covers Chinese) when no family is set.
 */
export const fontFamily: string | undefined =
  Platform.OS === 'web'
    ? [...FONT_FALLBACK, 'Noto Sans CJK SC', 'sans-serif'].map((f) => (f.includes(' ') ? `"${f}"` : f)).join(', ')
    : undefined;

export const AVATAR_PALETTE = [
  '#4F7CFF',
  '#8B6CFF',
  '#FF6B6B',
  '#22B8E6',
  '#2BB673',
  '#F5A524',
  '#FF7A45',
  '#EC5BA3',
] as const;

const KNOWN_ICONS = new Set([
  'menu_book',
  'movie_filter',
  'play_circle',
  'auto_awesome',
  'auto_stories',
  'theaters',
  'sports_esports',
  'apps',
  'music_note',
  'shopping_bag',
  'school',
  'newspaper',
  'photo',
  'code',
]);

/** Material icon names as the icon font spells them (hyphens for underscores). */
export type IconName = string;

/** The icon for a category's icon text: one of fourteen known names (exact case), else "category". */
export function categoryIcon(name: string | null | undefined): IconName {
  const key = name ?? '';
  return (KNOWN_ICONS.has(key) ? key : 'category').replace(/_/g, '-');
}

const HEX6 = /^#[0-9A-Fa-f]{6}$/;

/** A colour text "#RRGGBB" made fully opaque, in upper case. */
function opaque(color: string): string {
  return `#${color.slice(1).toUpperCase()}`;
}

/**
 * The colour of a site or shortcut without a picture: its own "#RRGGBB" colour when it has one,
 * otherwise a stable pick from the avatar palette by a hash over the name's code points.
 */
export function avatarColor(name: string | null | undefined, color?: string | null): string {
  if (color && HEX6.test(color)) return opaque(color);
  let h = 0;
  // for…of walks code points: a surrogate pair is one step, a lone surrogate is itself.
  for (const ch of name ?? '') {
    h = (Math.imul(h, 31) + (ch.codePointAt(0) ?? 0)) & 0x7fffffff;
  }
  return AVATAR_PALETTE[h % 8];
}

interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

/** Reads the colour texts the theme writes: "#RRGGBB", "#RRGGBBAA" or "rgb(a)(…)". */
function readCssColor(color: string): Rgba {
  const hex = /^#([0-9A-Fa-f]{6})([0-9A-Fa-f]{2})?$/.exec(color);
  if (hex) {
    const v = parseInt(hex[1], 16);
    const a = hex[2] ? parseInt(hex[2], 16) : 255;
    return { r: (v >> 16) & 255, g: (v >> 8) & 255, b: v & 255, a };
  }
  const rgba = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*(?:,\s*([\d.]+)\s*)?\)$/.exec(color);
  if (rgba) {
    return {
      r: Number(rgba[1]),
      g: Number(rgba[2]),
      b: Number(rgba[3]),
      a: rgba[4] === undefined ? 255 : Math.round(Number(rgba[4]) * 255),
    };
  }
  throw new Error(`Unknown colour: ${color}`);
}

function hex2(n: number): string {
  return Math.round(Math.min(255, Math.max(0, n)))
    .toString(16)
    .padStart(2, '0')
    .toUpperCase();
}

function format({ r, g, b, a }: Rgba): string {
  return a >= 255 ? `#${hex2(r)}${hex2(g)}${hex2(b)}` : `#${hex2(r)}${hex2(g)}${hex2(b)}${hex2(a)}`;
}

/** A record's colour number 0xAARRGGBB as a colour text: "#RRGGBB" when opaque, else "#RRGGBBAA". */
export function colorFromArgb(argb: number): string {
  const v = argb >>> 0;
  return format({ r: (v >>> 16) & 255, g: (v >>> 8) & 255, b: v & 255, a: (v >>> 24) & 255 });
}

/** The colour 28 % of the way to white: a linear blend of every channel, alpha included. */
export function lighten(color: string): string {
  const c = readCssColor(color);
  const mix = (v: number) => v + (255 - v) * 0.28;
  return format({ r: mix(c.r), g: mix(c.g), b: mix(c.b), a: mix(c.a) });
}

/** `color` at the given opacity (0–1), as "#RRGGBBAA". */
export function withOpacity(color: string, opacity: number): string {
  const c = readCssColor(color);
  return format({ ...c, a: c.a * opacity });
}

/** The look of a card: white, hairline border, radius 18, one soft shadow of ink at 5 %. */
export function cardDecoration() {
  return {
    backgroundColor: colors.card,
    borderWidth: 1,
    borderColor: colors.hairline,
    borderRadius: 18,
    boxShadow: [{ offsetX: 0, offsetY: 6, blurRadius: 16, color: withOpacity(colors.ink, 0.05) }],
  } as const;
}

/** The one theme of the app (light only). */
export function buildTheme(): MD3Theme {
  // Material's scheme for the primary, generated ahead of time by scripts/materialScheme.ts.
  const generated = MATERIAL_SCHEME;
  const font = fontFamily ? { fontFamily } : {};
  const fonts = Object.fromEntries(
    Object.entries(MD3LightTheme.fonts).map(([k, v]) => [k, { ...v, ...font }]),
  ) as MD3Theme['fonts'];
  return {
    ...MD3LightTheme,
    dark: false,
    fonts,
    colors: {
      ...MD3LightTheme.colors,
      ...generated,
      // Paper draws text and white labels on filled buttons in `primary`: the text shade of the hue.
      primary: textColors.brand,
      surface: colors.white,
      onSurface: colors.ink,
      background: colors.pageBackground,
      outlineVariant: colors.hairline,
    },
  };
}

/** App-bar, navigation-bar and snack-bar settings the shell applies. */
export const chrome = {
  appBar: {
    background: colors.pageBackground,
    foreground: colors.ink,
    titleSize: 17,
    titleWeight: '700' as const,
  },
  navigationBar: {
    height: 66,
    background: colors.white,
    indicator: withOpacity(colors.primary, 0.12),
    labelSize: 12,
    selectedWeight: '700' as const,
    unselectedWeight: '500' as const,
    selected: colors.primary,
    unselected: colors.muted,
  },
  snackBarRadius: 12,
  textScale: { min: 0.9, max: 1.2 },
  maxContentWidth: 640,
};

// ---- Text colours ----

/**
 * Darker shades of the palette's hues for normal-size text, each reaching 4.5:1 on white, on
 * the page background and on its own hue's light tint (chips, banners). The palette's own colours
 * stay for fills, icons, gradients, borders and large figures, where 3:1 is enough or no text sits.
 */
export const textColors = {
  /** Secondary text: captions, hints, labels (the hue of `colors.muted`). */
  muted: '#5A657B',
  /** Links and text actions (the hue of `colors.primary`). */
  brand: '#0E4BFF',
  /** Errors, prices and destructive actions; also the fill behind white text on a red button. */
  danger: '#C1190F',
  /** Warnings and notices in amber. */
  warning: '#855F00',
  /** Good news, VIP (green). */
  success: '#1B7248',
  /** Traffic running low, throttling (orange). */
  caution: '#A54709',
} as const;

const TEXT_SHADES: Readonly<Record<string, string>> = {
  [colors.muted]: textColors.muted,
  [colors.primary]: textColors.brand,
  '#F0483E': textColors.danger,
  '#F2711C': textColors.caution,
  '#D99A00': textColors.warning,
  '#F5A524': textColors.warning,
  '#2BB673': textColors.success,
};

/** The light end of the member card's wash, the palest tinted surface text sits on. */
export const cardWash = '#EAF0FF';

/**
 * The backgrounds text in a hue is written on: white, the page, the member card's wash, and the
 * hue's 10 and 12 % tints over each (chips, banners).
 */
export function textBackgrounds(hue: string): string[] {
  const bases = [colors.white, colors.pageBackground, cardWash];
  const tint = (base: string, opacity: number) =>
    format(over(readCssColor(withOpacity(hue, opacity)), readCssColor(base)));
  return [...bases, ...bases.flatMap((b) => [tint(b, 0.1), tint(b, 0.12)])];
}

/**
 * The colour to write normal-size text in when the design gives it `hue`: the named shade for a
 * palette hue, otherwise the hue darkened (same hue and saturation) until it reaches 4.5:1 on
 * all of `textBackgrounds(hue)`.
 */
export function textShade(hue: string, minimum = 4.5): string {
  const key = opaque(hue);
  const named = minimum === 4.5 ? TEXT_SHADES[key] : undefined;
  if (named) return named;
  const cacheKey = `${key}@${minimum}`;
  const cached = computedShades.get(cacheKey);
  if (cached) return cached;
  const backgrounds = textBackgrounds(key);
  const [h, s, l0] = toHsl(readCssColor(key));
  let shade = key;
  for (let l = l0; l >= 0; l -= 0.004) {
    shade = format(fromHsl(h, s, l));
    if (backgrounds.every((b) => contrastRatio(shade, b) >= minimum + 0.1)) break;
  }
  computedShades.set(cacheKey, shade);
  return shade;
}

const computedShades = new Map<string, string>();

function over(top: Rgba, under: Rgba): Rgba {
  const a = top.a / 255;
  const mix = (t: number, u: number) => t * a + u * (1 - a);
  return { r: mix(top.r, under.r), g: mix(top.g, under.g), b: mix(top.b, under.b), a: 255 };
}

function toHsl({ r, g, b }: Rgba): [number, number, number] {
  const [rr, gg, bb] = [r / 255, g / 255, b / 255];
  const max = Math.max(rr, gg, bb);
  const min = Math.min(rr, gg, bb);
  const l = (max + min) / 2;
  if (max === min) return [0, 0, l];
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  const h = max === rr ? (gg - bb) / d + (gg < bb ? 6 : 0) : max === gg ? (bb - rr) / d + 2 : (rr - gg) / d + 4;
  return [h / 6, s, l];
}

function fromHsl(h: number, s: number, l: number): Rgba {
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  const channel = (t: number) => {
    const u = t < 0 ? t + 1 : t > 1 ? t - 1 : t;
    const v = u < 1 / 6 ? p + (q - p) * 6 * u : u < 1 / 2 ? q : u < 2 / 3 ? p + (q - p) * (2 / 3 - u) * 6 : p;
    return v * 255;
  };
  return { r: channel(h + 1 / 3), g: channel(h), b: channel(h - 1 / 3), a: 255 };
}

function relativeLuminance(color: string): number {
  const { r, g, b } = readCssColor(color);
  const lin = (v: number) => {
    const s = v / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** The contrast ratio of two opaque colours, 1 to 21, as WCAG defines it. */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}
