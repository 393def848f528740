/*
 * Checks the tiles, the grid and the site row by what they render and which callbacks they call,
 * and the letter and host texts mostly by calling their functions directly. The letter cases are
 * one table run twice, with and without `Intl.Segmenter`, so both ways of splitting text must
 * agree. One test swaps the global `Intl.Segmenter` and loads a fresh copy of the module, then
 * puts the global back for the tests after it.
 */
import { processColor, StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';
import { fireEvent, render, screen, within } from '@testing-library/react-native';

import { Category, Shortcut } from '@/core/models';
import { lighten } from '@/core/theme';

import { MaterialIcons } from './icons';
import type * as Tiles from './tiles';
import {
  CategoryTile,
  firstGrapheme,
  FourColumnGrid,
  IconTile,
  ShortcutTile,
  SiteRow,
  siteSubline,
  tileLetter,
} from './tiles';

// The icon font loads once per run; loaded up front, no icon redraws after a test has ended.
beforeAll(() => MaterialIcons.loadFont());

/**
 * A style prop may be a nested array with `false` entries; flattening gives one object to read,
 * and a missing style becomes an empty one.
 */
const flat = (style: unknown) => (StyleSheet.flatten(style as StyleProp<TextStyle>) ?? {}) as TextStyle;

describe('FourColumnGrid', () => {
  // With 5 children the rows start at items 0 and 4, so they hold 4 and 1, and the last one needs
  // 4 - 1 = 3 fillers.
  test.each([
    // children, rows, filled cells per row, empty cells in the last row
    [0, 0, [], 0],
    [4, 1, [4], 0],
    [5, 2, [4, 1], 3],
    [8, 2, [4, 4], 0],
  ])('%p children give %p rows', (count, rows, perRow, fillers) => {
    render(
      <FourColumnGrid spacing={16}>
        {Array.from({ length: count }, (_, i) => (
          <Text key={i}>{`item ${i}`}</Text>
        ))}
      </FourColumnGrid>,
    );
    // `queryAll` returns an empty list where `getAll` would throw, which the case of no children
    // relies on.
    const rowViews = screen.queryAllByTestId('grid-row');
    expect(rowViews).toHaveLength(rows);
    rowViews.forEach((row, r) => {
      // Every row has four equal cells, whatever the number of children in it.
      const filled = within(row).queryAllByTestId('grid-cell');
      const cells = [...filled, ...within(row).queryAllByTestId('grid-filler')];
      expect(cells).toHaveLength(4);
      // Fillers need the same flex as filled cells: without them a lone fifth child would stretch
      // over the whole row instead of a quarter of it.
      for (const cell of cells) expect(flat(cell.props.style).flex).toBe(1);
      expect(filled).toHaveLength(perRow[r]);
      // The gap is only between rows: none above the first.
      expect(flat(row.props.style).marginTop).toBe(r === 0 ? undefined : 16);
      expect(flat(row.props.style).alignItems).toBe('flex-start');
    });
    // Counted over the whole grid; since each row has four cells in total, these can only stand in
    // rows that are not full.
    expect(screen.queryAllByTestId('grid-filler')).toHaveLength(fillers);
    // Children keep their order.
    const order = screen.queryAllByText(/^item /).map((t) => t.props.children);
    expect(order).toEqual(Array.from({ length: count }, (_, i) => `item ${i}`));
  });
});

describe('tile letters', () => {
  // The expected letters are upper-cased, which can lengthen them: "ß" is one grapheme but becomes
  // "SS". The "?" for empty and undefined labels comes from `tileLetter`, not from
  // `firstGrapheme`, so the fallback test filters those two cases out.
  const cases: [string | undefined, string][] = [
    ['baidu', 'B'],
    ['Zhihu', 'Z'],
    ['哔哩哔哩', '哔'],
    ['e\u0301clair', 'E\u0301'], // a letter with a combining mark stays whole
    ['👍🏽 good', '👍🏽'], // emoji with a skin-tone modifier
    ['👨‍👩‍👧 family', '👨‍👩‍👧'], // joined emoji
    ['🇨🇳 China', '🇨🇳'], // a flag is two regional indicators
    ['❤️ love', '❤️'], // emoji with a variation selector
    ['ßig', 'SS'],
    ['', '?'],
    [undefined, '?'],
  ];

  test.each(cases)('label %p shows %p', (label, letter) => {
    expect(tileLetter(label)).toBe(letter);
  });

  // Hermes has no Intl.Segmenter: the fallback must agree with it on the same labels.
  test.each(cases.filter(([l]) => l))('without Intl.Segmenter, %p still begins with %p', (label, letter) => {
    // `false` skips the segmenter even where the runtime has one; the upper-casing repeats what
    // `tileLetter` does, so the same table fits.
    expect(firstGrapheme(label!, false).toUpperCase()).toBe(letter);
  });

  test('a label that begins plainly is read without building the segmenter; one that needs it still gets it', () => {
    const Segmenter = (Intl as { Segmenter?: new (...args: never[]) => object }).Segmenter;
    // A runtime without the class has no construction to count.
    if (!Segmenter) return;
    const built = jest.fn();
    // Still segments as the real class does, and only adds a count of how often one is
    // constructed.
    class Counting extends Segmenter {
      constructor(...args: never[]) {
        super(...args);
        built();
      }
    }
    const intl = Intl as { Segmenter?: unknown };
    // Must be in place before the fresh module first needs a segmenter, as it looks the class up
    // at that moment and keeps the instance.
    intl.Segmenter = Counting;
    try {
      // The copy imported at the top may already hold a segmenter from the cases above; an
      // isolated registry starts with none, so the count begins at zero.
      jest.isolateModules(() => {
        // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh module-level segmenter
        const fresh = require('./tiles') as typeof Tiles;
        // The first three begin with two plain characters; "x" and "知" pass because the text ends
        // after one.
        expect(['baidu', 'Zhihu', '哔哩哔哩', 'x', '知'].map((l) => fresh.tileLetter(l))).toEqual([
          'B',
          'Z',
          '哔',
          'X',
          '知',
        ]);
        expect(built).not.toHaveBeenCalled();
        expect(fresh.tileLetter('e\u0301clair')).toBe('E\u0301');
        expect(fresh.tileLetter('🇨🇳 China')).toBe('🇨🇳');
        // Two labels needed the segmenter but one was built: the second label reuses the instance
        // kept by the module.
        expect(built).toHaveBeenCalledTimes(1);
      });
    } finally {
      // In `finally`, so that a failed expectation does not leave the counting class in place for
      // later tests.
      intl.Segmenter = Segmenter;
    }
  });

  test('the tile draws the letter at 0.42 of its size on corners of 0.3', () => {
    render(<IconTile color="#4F7CFF" label="github" size={50} />);
    // The tile is `aria-hidden`, so queries find nothing in it unless hidden elements are
    // included.
    const letter = screen.getByText('G', { includeHiddenElements: true });
    // 50 × 0.42 = 21, compared loosely because the product is a floating-point number; the corner
    // below is 50 × 0.3 = 15.
    expect(flat(letter.props.style).fontSize).toBeCloseTo(21);
    expect(flat(letter.props.style).fontWeight).toBe('800');
    const tile = screen.getByTestId('icon-tile', { includeHiddenElements: true });
    expect(flat(tile.props.style)).toMatchObject({ width: 50, height: 50, borderRadius: 15 });
  });

  test('a tile with an icon shows no letter', () => {
    render(<IconTile color="#4F7CFF" icon="apps" label="github" size={56} />);
    // Hidden elements must be included here too, or the query would return null even with the
    // letter drawn.
    expect(screen.queryByText('G', { includeHiddenElements: true })).toBeNull();
  });
});

describe('site row', () => {
  // A text that is no URI gives an undefined host and is shown whole, while a URI without a host
  // gives an empty one, which stays empty: that is why the last case ends right after the dot. For
  // the address with a login, the host is what follows the last "@", cut at the colon before the
  // port.
  test.each([
    ['https://www.Example.com/path?q=1', '', 'www.example.com'],
    ['https://comics.example.com', '常用', '常用 · comics.example.com'],
    ['https://user:pw@host.example:8443/x', '漫画', '漫画 · host.example'],
    ['https://漫画.example/', '', '漫画.example'],
    ['not a url', '', 'not a url'], // no URI at all: the text itself
    ['http://[::1', '', 'http://[::1'],
    // What a browser escapes as it sends the address leaves the host readable...
    ['https://a.example/%zz', '', 'a.example'],
    ['https://a.example/wiki/A^B', '', 'a.example'],
    ['https://a.example/s?q=a|b#{x}', '常用', '常用 · a.example'],
    // ...but not in the scheme or the authority, nor in a text without a host.
    ['https://a.example\\b.example/', '', 'https://a.example\\b.example/'],
    ['https://a b.example/', '', 'https://a b.example/'],
    ['ht^tp://a.example/', '', 'ht^tp://a.example/'],
    ['a.example/wiki/A^B', '', 'a.example/wiki/A^B'],
    ['mailto:someone@example.com', '', ''], // a URI without a host
    ['example.com/path', '常用', '常用 · '],
  ])('%p with subtitle %p reads %p', (url, subtitle, line) => {
    expect(siteSubline(url, subtitle)).toBe(line);
  });

  test('without onFavorite there is no heart; a tap on the row opens it', () => {
    const onTap = jest.fn();
    render(
      <SiteRow name="动漫之家" url="https://dm.example.com" subtitle="" color="" favorite={false} onTap={onTap} />,
    );
    expect(screen.getByText('dm.example.com')).toBeTruthy();
    // A string name must match in full, so "收藏" would not find a heart labelled "取消收藏"; both
    // labels have to be ruled out.
    expect(screen.queryByRole('button', { name: '收藏' })).toBeNull();
    expect(screen.queryByRole('button', { name: '取消收藏' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '动漫之家' }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  test.each([
    [true, '取消收藏'],
    [false, '收藏'],
  ])('favourite %p: the heart reads %p and only toggles', (favorite, label) => {
    const onTap = jest.fn();
    const onFavorite = jest.fn();
    render(
      <SiteRow
        name="AI 工具"
        url="https://ai.example.com"
        subtitle="AI"
        color="#22b8e6"
        favorite={favorite}
        onTap={onTap}
        onFavorite={onFavorite}
      />,
    );
    fireEvent.press(screen.getByRole('button', { name: label }));
    expect(onFavorite).toHaveBeenCalledTimes(1);
    // The heart stands beside the row's button, not inside it, so its press does not reach
    // `onTap`.
    expect(onTap).not.toHaveBeenCalled();
    expect(screen.getByText('AI · ai.example.com')).toBeTruthy();
  });
});

describe('tiles', () => {
  test('a shortcut tile: tap opens, long press offers its actions, also to screen readers', () => {
    const onTap = jest.fn();
    const onLongPress = jest.fn();
    render(
      <ShortcutTile
        shortcut={new Shortcut({ name: 'youtube', url: 'https://y.example' })}
        onTap={onTap}
        onLongPress={onLongPress}
      />,
    );
    const tile = screen.getByRole('button', { name: 'youtube' });
    expect(screen.getByText('Y', { includeHiddenElements: true })).toBeTruthy();
    fireEvent.press(tile);
    fireEvent(tile, 'longPress');
    // Only the action named "longpress" is passed on to `onLongPress`; together with the gesture
    // above it makes the two calls expected below, and neither counts as a tap.
    fireEvent(tile, 'accessibilityAction', { nativeEvent: { actionName: 'longpress' } });
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(onLongPress).toHaveBeenCalledTimes(2);
  });

  test('a category tile shows its name under its icon and reports the tap', () => {
    const onTap = jest.fn();
    // The top byte, ff, is the alpha; the remaining 2bb673 is the "#2BB673" expected of the fill.
    const category = new Category({ id: 3, name: '漫画', icon: 'menu_book', color: 0xff2bb673, isMore: false });
    render(<CategoryTile category={category} onTap={onTap} />);
    expect(screen.getByText('漫画')).toBeTruthy();
    // The record's 0xAARRGGBB colour, from its light end at the top left to itself.
    const fill = screen.getByTestId('icon-tile-fill', { includeHiddenElements: true });
    // The gradient hands its native view processed colours, so the expected strings go through
    // `processColor` before they are compared.
    expect(fill.props.colors).toEqual([lighten('#2BB673'), '#2BB673'].map((c) => processColor(c)));
    fireEvent.press(screen.getByRole('button', { name: '漫画' }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
