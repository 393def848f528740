/*
 * Holds the icon, colour and contrast helpers, and the Paper theme built on the same palette, to
 * fixed results. Mappings and blends are compared with literal values, while legibility is
 * measured: contrastRatio is itself checked against known ratios and serves as the yardstick for
 * the shades textShade returns. textShade caches computed shades across tests, but the same hue
 * gives the same shade, so the order of the tests does not matter.
 */
import {
  AVATAR_PALETTE,
  avatarColor,
  buildTheme,
  categoryIcon,
  colors,
  contrastRatio,
  lighten,
  textBackgrounds,
  textColors,
  textShade,
} from './theme';

describe('categoryIcon', () => {
  // The lookup wants the underscore spelling in exact case, so "Movie_filter" falls back;
  // undefined is looked up as the empty text. Hyphens replace underscores only after the match.
  test.each([
    ['menu_book', 'menu-book'],
    ['movie_filter', 'movie-filter'],
    ['sports_esports', 'sports-esports'],
    ['code', 'code'],
    ['Movie_filter', 'category'],
    ['', 'category'],
    ['rocket', 'category'],
    [undefined, 'category'],
  ])('%p shows %p', (name, icon) => {
    expect(categoryIcon(name)).toBe(icon);
  });
});

describe('avatarColor', () => {
  test.each([
    // A valid colour text wins whatever the name, digits in either case.
    ['anything', '#22b8e6', '#22B8E6'],
    ['', '#4F7CFF', '#4F7CFF'],
    // Otherwise the hash of the name: "A" → 65 → index 1; "AB" → 2081 → index 1.
    ['A', '', AVATAR_PALETTE[1]],
    ['AB', '', AVATAR_PALETTE[1]],
    ['A', '#22b8e', AVATAR_PALETTE[1]],
    ['A', '22b8e6', AVATAR_PALETTE[1]],
    ['A', null, AVATAR_PALETTE[1]],
    ['', '', AVATAR_PALETTE[0]],
  ])('name %p, colour %p → %p', (name, color, expected) => {
    expect(avatarColor(name, color)).toBe(expected);
  });

  test('an emoji is hashed as one code point, not two UTF-16 units', () => {
    // U+1F600 = 128512; 128512 mod 8 = 0. Its two units would give (55357·31 + 56832) mod 8 = 3.
    expect(avatarColor('😀', '')).toBe(AVATAR_PALETTE[0]);
    // "a😀": (97·31 + 128512) = 131519 → mod 8 = 7.
    expect(avatarColor('a😀', '')).toBe(AVATAR_PALETTE[7]);
  });

  test('a lone surrogate counts as itself', () => {
    // 0xD83D = 55357 → mod 8 = 5.
    expect(avatarColor('\uD83D', '')).toBe(AVATAR_PALETTE[5]);
  });

  // Math.imul can return a negative number. The mask clears the sign bit at each step, which keeps
  // h % 8 within 0 to 7; a negative remainder would read undefined from the palette.
  test('the hash stays within 31 bits on long names', () => {
    const long = '漫画'.repeat(500);
    let h = 0;
    // BigInt gives the expected hash in exact integers, independent of Math.imul's 32-bit
    // wraparound.
    for (const ch of long) h = Number((BigInt(h) * 31n + BigInt(ch.codePointAt(0)!)) & 0x7fffffffn);
    expect(avatarColor(long, '')).toBe(AVATAR_PALETTE[h % 8]);
  });
});

describe('lighten', () => {
  test.each([
    ['#000000', '#474747'], // 0 + 255·0.28 = 71.4 → 71
    ['#FFFFFF', '#FFFFFF'],
    ['#4F7CFF', '#80A1FF'], // 79→128.0, 124→160.7, 255
    ['#00000000', '#47474747'], // alpha blends too
  ])('%p → %p', (input, output) => {
    expect(lighten(input)).toBe(output);
  });
});

test('the theme keeps the brand colours over the generated scheme', () => {
  const theme = buildTheme();
  // Paper writes text in its primary colour, so it takes the brand hue's text shade.
  expect(theme.colors.primary).toBe(textColors.brand);
  // primary is overridden after the generated scheme is spread in, but onPrimary is not, so the
  // two must be checked as a pair.
  expect(contrastRatio(theme.colors.onPrimary, theme.colors.primary)).toBeGreaterThanOrEqual(4.5);
  expect(theme.colors.surface).toBe('#FFFFFF');
  expect(theme.colors.onSurface).toBe(colors.ink);
  // Generated from the seed: a tinted container, not Paper's default purple.
  expect(theme.colors.primaryContainer).not.toBe('rgb(234, 221, 255)');
  expect(theme.dark).toBe(false);
});

describe('text colours', () => {
  test.each([
    ['black on white', '#000000', '#FFFFFF', 21],
    ['white on white', '#FFFFFF', '#FFFFFF', 1],
    // The muted grey of the palette, which is why text takes the darker shade.
    ['palette grey on white', colors.muted, '#FFFFFF', 3.21],
    ['palette blue on white', colors.primary, '#FFFFFF', 3.71],
  ])('the contrast of %s is %p', (_what, a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
    expect(contrastRatio(b, a)).toBeCloseTo(ratio, 2);
  });

  // textShade returns these shades from a table without measuring them, so this measurement is
  // what guards a hand-edited entry. Both amber hues share one shade.
  test.each([
    ['muted', colors.muted],
    ['brand', colors.primary],
    ['danger', '#F0483E'],
    ['caution', '#F2711C'],
    ['warning', '#D99A00'],
    ['warning', '#F5A524'],
    ['success', '#2BB673'],
  ] as const)('%s is the text shade of %s and reaches 4.5:1 on all its backgrounds', (name, hue) => {
    expect(textShade(hue)).toBe(textColors[name]);
    for (const background of textBackgrounds(hue)) {
      expect(contrastRatio(textColors[name], background)).toBeGreaterThanOrEqual(4.5);
    }
  });

  // These hues have no table entry, the accent included, so textShade searches: it starts at the
  // hue's own lightness and steps down by 0.004 until each background gives at least 4.6. The
  // extra 0.1 is a margin over the 4.5 asserted here.
  test.each(['#FF9F43', '#D62C2C', colors.accent, '#FFC53D', '#8B6CFF'])(
    'any other hue %s is darkened until it reaches 4.5:1',
    (hue) => {
      const shade = textShade(hue);
      expect(shade).not.toBe(hue);
      for (const background of textBackgrounds(hue)) {
        expect(contrastRatio(shade, background)).toBeGreaterThanOrEqual(4.5);
      }
    },
  );

  test('white text on the red of a destructive button reaches 4.5:1', () => {
    expect(contrastRatio(colors.white, textColors.danger)).toBeGreaterThanOrEqual(4.5);
  });
});
