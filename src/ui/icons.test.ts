/*
 * Checks the icon glyph maps and font files in the repository against the icon names written in
 * the source, then checks the scanner that collects those names. The first group runs on the real
 * src/ and fonts, so it fails when an icon is used before the fonts are remade. The second group
 * points usedIcons at a temporary folder, where the expected result is known exactly.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { TextDecoder as NodeTextDecoder } from 'node:util';

import type * as Fontkit from 'fontkit';

import { FONT_DIR, fullGlyphMap, PAPER_ICONS, SETS, usedIcons, type SetName } from '../../scripts/iconFont';

import { COMMUNITY_GLYPHS, MATERIAL_GLYPHS } from './iconGlyphs';

/** fontkit wants Node's TextDecoder ("ascii"); jest-expo installs Expo's, which reads UTF-8 only. */
function loadFontkit(): typeof Fontkit {
  const expoDecoder = globalThis.TextDecoder;
  globalThis.TextDecoder = NodeTextDecoder as typeof TextDecoder;
  // The swap covers just the loading; finally puts Expo's decoder back even if require throws, so
  // fonts are opened with the usual global in place.
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded after the swap above
    return require('fontkit') as typeof Fontkit;
  } finally {
    globalThis.TextDecoder = expoDecoder;
  }
}

const CARRIED: Record<SetName, Record<string, number>> = { material: MATERIAL_GLYPHS, community: COMMUNITY_GLYPHS };
const SET_NAMES = Object.keys(SETS) as SetName[];

describe('the icon fonts', () => {
  test('carry every icon name written in src/', () => {
    const used = usedIcons();
    // hasOwn ignores inherited keys, so a name such as "constructor" could not pass as carried.
    const missing = SET_NAMES.flatMap((set) => used[set].filter((name) => !Object.hasOwn(CARRIED[set], name)));
    if (missing.length > 0) throw new Error(`Icons missing from the fonts: ${missing.join(', ')}. Run: npm run icons`);
    // Guards the check above: a scanner that found nothing would report nothing missing.
    expect(used.material).toEqual(expect.arrayContaining(['arrow-back', 'menu-book', 'category']));
    expect(used.community).toEqual(expect.arrayContaining(['home-outline', ...PAPER_ICONS]));
  });

  test.each(SET_NAMES)('%s: each name has its Material code point and a glyph in the font', (set) => {
    const full = fullGlyphMap(set);
    const font = loadFontkit().create(fs.readFileSync(path.join(FONT_DIR, SETS[set].out))) as Fontkit.Font;
    // An entry is wrong if its code differs from the full set's or the font has no glyph for it. A
    // name the full set lacks gives undefined and so counts as wrong too.
    const wrong = Object.entries(CARRIED[set]).filter(
      ([name, code]) => full[name] !== code || !font.hasGlyphForCodePoint(code),
    );
    if (wrong.length > 0)
      throw new Error(`Stale ${set} glyphs: ${wrong.map(([n]) => n).join(', ')}. Run: npm run icons`);
  });
});

describe('usedIcons', () => {
  let dir: string;
  beforeEach(() => {
    // mkdtemp adds a random suffix, so each test starts with an empty folder of its own.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'icons-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // The exact lists prove both sides: "menu_book" comes back as "menu-book", while "not-an-icon"
  // and the test file's "alarm" are left out. PAPER_ICONS are reported although no file here
  // writes them.
  test('finds Material names in any quotes, category spellings and community names; skips tests and other texts', () => {
    fs.mkdirSync(path.join(dir, 'pages'));
    fs.writeFileSync(
      path.join(dir, 'pages', 'newPage.tsx'),
      `const a = <MaterialIcons name="qr-code-scanner" />;\nconst b = { icon: 'menu_book', label: \`rocket-launch\` };\n` +
        `const c = 'mci:home-outline';\nconst d = '扫一扫'; const e = 'not-an-icon';`,
    );
    fs.writeFileSync(path.join(dir, 'pages', 'newPage.test.tsx'), `const x = 'alarm';`);
    const used = usedIcons(dir);
    expect(used.material).toEqual(['menu-book', 'qr-code-scanner', 'rocket-launch']);
    expect(used.community).toEqual([...PAPER_ICONS, 'home-outline'].sort());
  });

  test('a community name that does not exist is an error, not a box', () => {
    fs.writeFileSync(path.join(dir, 'a.ts'), `export const icon = 'mci:no-such-icon';`);
    // The "mci:" prefix marks a string as an icon, so an unknown name throws, whereas an unknown
    // plain string is skipped as ordinary text.
    expect(() => usedIcons(dir)).toThrow('no community icon "no-such-icon"');
  });
});
