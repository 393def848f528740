/*
 * Drives the discover tab, the category page and the page of all categories through the one shared
 * `AppState.I`. `setState` writes home data, sites, errors or favourites into that object and
 * notifies its listeners; the `show…` helpers render a screen, and the assertions read back roles,
 * labels and texts. `beforeEach` empties the shared state and stubs its two loaders, so a pull or
 * a retry is seen as a call count and loads nothing. The drawing of site rows is recorded as well,
 * which lets the hearts test tell a redrawn row from an untouched one.
 */
import type { ReactElement } from 'react';
import { RefreshControl } from 'react-native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { Api } from '@/core/api';
import { AppState } from '@/core/appState';
import { SocketException } from '@/core/errors';
import { Category, HomeData, Site, Thresholds } from '@/core/models';
import { testMember } from '@/core/testing';
import { installPlatform, resetPlatform } from '@/platform';
import { fakePreferences } from '@/platform/fakes';
import { MaterialIcons } from '@/ui/icons';
import { loadLists } from '@/ui/listLoader';
import { closeAllOverlays } from '@/ui/overlays';
import { useScreenContext } from '@/ui/screenContext';
import { renderWithProviders } from '@/ui/testing';

import * as tiles from '@/ui/tiles';

import { AllCategoriesPage, CategoryPage, chipLabels, DiscoverPage, sitesOf } from './categoryPages';

// Counts how often each site row is drawn.
jest.mock('@/ui/tiles', () => {
  // The real module is kept and `SiteRow` wrapped in a mock that calls through, so rows still
  // render normally while their calls are recorded.
  const actual = jest.requireActual('@/ui/tiles');
  return { ...actual, SiteRow: jest.fn(actual.SiteRow) };
});
/**
 * A component's first argument is its props, so this gives names in drawing order, with a name
 * repeated when its row is drawn again. Calls pile up until the mock is cleared.
 */
const drawnRows = () => (tiles.SiteRow as unknown as jest.Mock).mock.calls.map(([p]) => (p as { name: string }).name);

/**
 * `fields` is spread last, so a test can override a default such as `icon` or `isMore`.
 */
const category = (id: number, name: string, fields: Partial<ConstructorParameters<typeof Category>[0]> = {}) =>
  new Category({ id, name, icon: 'menu_book', color: 0xff4f7cff, isMore: false, ...fields });

const site = (name: string, categoryName: string) =>
  new Site({ name, url: `https://${name.toLowerCase()}.example.com`, category: categoryName, color: '' });

/**
 * Ids 1 and 3 share the name 漫画 on purpose, to cover repeated names; 更多 has `isMore` set, which
 * the screens filter out.
 */
const CATEGORIES = [
  category(1, '漫画'),
  category(2, '动漫'),
  category(3, '漫画'),
  category(9, '更多', { isMore: true }),
];
/**
 * Delta's category 工具 is missing from `CATEGORIES`, so no chip or tile leads to it and it appears
 * just in the unfiltered lists.
 */
const SITES = [site('Alpha', '漫画'), site('Beta', '动漫'), site('Gamma', '漫画'), site('Delta', '工具')];

function home(categories: Category[] = CATEGORIES): HomeData {
  return new HomeData({
    categories,
    shortcuts: [],
    member: testMember(),
    thresholds: new Thresholds({ remindCooldownMin: 120, supportContact: '' }),
  });
}

/**
 * Assigning fields does not redraw a mounted screen by itself, hence the explicit notification
 * inside `act`. Fields left out keep their value, so a test can swap `home` under an unchanged
 * `sites`.
 */
function setState(fields: Partial<Pick<AppState, 'home' | 'sites' | 'catalogError' | 'favorites'>>) {
  act(() => {
    Object.assign(AppState.I, fields);
    AppState.I.notifyListeners();
  });
}

/**
 * The pushed pages take `ctx` as a prop, but it comes from a hook, so a component inside the
 * providers has to fetch it. `DiscoverPage` calls the hook itself and needs no wrapper.
 */
function Pushed({ page }: { page: (ctx: ReturnType<typeof useScreenContext>) => ReactElement }) {
  const ctx = useScreenContext();
  return page(ctx);
}

const showDiscover = () => renderWithProviders(<DiscoverPage />);
const showCategory = (c: Category) =>
  renderWithProviders(<Pushed page={(ctx) => <CategoryPage props={{ category: c }} ctx={ctx} close={() => {}} />} />);
const showAll = () =>
  renderWithProviders(<Pushed page={(ctx) => <AllCategoriesPage props={{}} ctx={ctx} close={() => {}} />} />);

/** The names of the rows shown, top to bottom. */
const rowNames = () =>
  ['Alpha', 'Beta', 'Gamma', 'Delta', 'Google'].filter((n) =>
    screen.queryByRole('button', { name: new RegExp(`^${n}`) }),
  );

let loadCatalog: jest.SpyInstance;
let refresh: jest.SpyInstance;

// The screens' routes load the lists beside their code (pages/index.ts).
beforeAll(() => Promise.all([MaterialIcons.loadFont(), loadLists()]));

// `AppState.I` outlives a test, so its fields are cleared here; otherwise sites or favourites
// would leak into the next one. The spies are made anew too, so their counts start at zero.
beforeEach(() => {
  installPlatform({ preferences: fakePreferences() });
  Object.assign(AppState.I, { home: undefined, sites: [], catalogError: undefined, favorites: new Map() });
  loadCatalog = jest.spyOn(AppState.I, 'loadCatalog').mockResolvedValue(undefined);
  refresh = jest.spyOn(AppState.I, 'refresh').mockResolvedValue(undefined);
});

afterEach(() => {
  act(() => closeAllOverlays());
  jest.restoreAllMocks();
  resetPlatform();
});

describe('chips', () => {
  test('全部 first, then the real categories in order; repeated names stay; no home data gives 全部 alone', () => {
    expect(chipLabels(home())).toEqual(['全部', '漫画', '动漫', '漫画']);
    expect(chipLabels(undefined)).toEqual(['全部']);
  });

  test('two chips of one name select together and filter by the exact name', async () => {
    setState({ home: home(), sites: SITES });
    showDiscover();
    const radios = await screen.findAllByRole('radio');
    expect(radios.map((r) => within(r).getByText(/.+/).props.children)).toEqual(['全部', '漫画', '动漫', '漫画']);
    expect(rowNames()).toEqual(['Alpha', 'Beta', 'Gamma', 'Delta']);

    // Index 3 is the second 漫画 chip. The screen stores the chosen label and not its position, so
    // the chip at index 1 becomes checked with it.
    fireEvent.press(radios[3]);
    const checked = screen
      .getAllByRole('radio')
      .map((r) => r.props.accessibilityState?.checked ?? r.props['aria-checked']);
    expect(checked).toEqual([false, true, false, true]);
    expect(rowNames()).toEqual(['Alpha', 'Gamma']);
    // The second line names the category on this screen.
    expect(screen.getByText('漫画 · alpha.example.com')).toBeTruthy();
  });

  // `SITES` is not empty but none of it is 音乐, which makes `discoverBody` answer "empty"; with no
  // sites at all it would answer "loading".
  test('a chip whose category has no site shows its empty state', async () => {
    setState({ home: home([category(1, '漫画'), category(5, '音乐')]), sites: SITES });
    showDiscover();
    fireEvent.press(await screen.findByRole('radio', { name: '音乐' }));
    expect(screen.getByText('这个分类暂时没有网站')).toBeTruthy();
    expect(screen.getByText('换个分类看看')).toBeTruthy();
  });

  test('a site without category is under 其他, shown by 全部 and by a 其他 chip only when the home data has one', async () => {
    const google = Site.fromJson({ name: 'Google', url: 'https://www.google.com', category: null });
    expect(google.category).toBe('其他');
    expect(sitesOf([google], '其他')).toEqual([google]);
    setState({ home: home([category(1, '漫画')]), sites: [...SITES, google] });
    showDiscover();
    await screen.findByRole('button', { name: /^Google/ });
    expect(screen.queryByRole('radio', { name: '其他' })).toBeNull();
    // Only the home data is replaced; Google is still in `sites`, and the new chip's exact name
    // now matches its fallback category.
    setState({ home: home([category(1, '漫画'), category(8, '其他')]) });
    fireEvent.press(screen.getByRole('radio', { name: '其他' }));
    expect(rowNames()).toEqual(['Google']);
  });

  test('a refresh that removes the chosen category keeps filtering by its name with no chip selected', async () => {
    setState({ home: home(), sites: SITES });
    showDiscover();
    fireEvent.press(await screen.findByRole('radio', { name: '动漫' }));
    // The choice 动漫 lives in the screen's own state and survives the new home data. The labels
    // become 全部 and 漫画, so neither is checked, while the filter still finds Beta.
    setState({ home: home([category(1, '漫画')]) });
    const checked = screen
      .getAllByRole('radio')
      .map((r) => r.props.accessibilityState?.checked ?? r.props['aria-checked']);
    expect(checked).toEqual([false, false]);
    expect(rowNames()).toEqual(['Beta']);
  });
});

describe('what each screen shows first', () => {
  const error = new SocketException('Connection refused');
  const comics = category(1, '漫画', { icon: 'menu_book' });
  const music = category(5, '音乐', { icon: 'music_note' });

  // [case, sites, catalogError, discover, category page for 漫画, category page for 音乐, all categories]
  test.each<[string, Site[], unknown, string, string, string, string]>([
    ['nothing loaded yet', [], undefined, 'loading', 'loading', 'loading', 'spinner'],
    ['a failed first load', [], error, 'error', 'error', 'error', 'error'],
    ['a loaded catalogue', SITES, undefined, 'list', 'list', 'empty', 'list'],
    ['a failed reload over a loaded catalogue', SITES, error, 'list', 'list', 'error', 'list'],
  ])('%s', async (_, sites, catalogError, discover, ofComics, ofMusic, all) => {
    // 音乐 has no site in any case, which separates the two rules in the last row: discover sees a
    // non-empty catalogue and keeps its list, but the 音乐 page has nothing of its own and shows the
    // error.
    setState({ home: home([comics, music]), sites, catalogError });
    const shows = (): string => {
      if (screen.queryByText('加载失败')) return 'error';
      if (screen.queryByTestId('loading-list')) return 'loading';
      // The pattern covers both wordings: the discover tab's has no 还, the category page's does.
      if (screen.queryByText(/暂时还没有网站|暂时没有网站/)) return 'empty';
      if (screen.queryByRole('button', { name: /^Alpha/ })) return 'list';
      if (screen.queryByLabelText('加载中')) return 'spinner';
      return 'nothing';
    };
    const views = [
      [showDiscover, discover],
      [() => showCategory(comics), ofComics],
      [() => showCategory(music), ofMusic],
      [showAll, all],
    ] as const;
    for (const [show, expected] of views) {
      const view = show();
      // `shows` queries without waiting, so some text must have been rendered first.
      await screen.findAllByText(/.+/);
      expect(shows()).toBe(expected);
      if (expected === 'error') expect(screen.getByText('网络连接失败，请检查网络后重试')).toBeTruthy();
      view.unmount();
    }
  });

  test('a catalogue the service answers with no site at all shows like one still loading', async () => {
    // Brings back the real `loadCatalog` that `beforeEach` stubbed, so an empty answer from
    // `Api.sites` passes through the actual loading code.
    jest.restoreAllMocks();
    jest.spyOn(Api, 'sites').mockResolvedValue([]);
    await AppState.I.loadCatalog();
    setState({ home: home([comics]) });
    showDiscover();
    expect(await screen.findByTestId('loading-list')).toBeTruthy();
  });

  test('a category without sites in a loaded catalogue names it and shows its icon', async () => {
    setState({ home: home([music]), sites: SITES });
    showCategory(music);
    expect(await screen.findByText('“音乐”暂时还没有网站')).toBeTruthy();
    expect(screen.getByText('管理员正在整理，稍后再来看看')).toBeTruthy();
    // The category's `music_note` reaches the icon component as `music-note`. Other icons may be
    // on the screen, so one match is enough.
    expect(screen.UNSAFE_getAllByType(MaterialIcons).some((i) => i.props.name === 'music-note')).toBe(true);
  });

  test('the category page shows the host alone on the second line', async () => {
    setState({ home: home([comics]), sites: SITES });
    showCategory(comics);
    expect(await screen.findByText('alpha.example.com')).toBeTruthy();
    expect(screen.queryByText('漫画 · alpha.example.com')).toBeNull();
  });

  test('重试 reloads the catalogue only', async () => {
    // An error over an empty catalogue is what puts the discover tab in its error state, where the
    // retry button is.
    setState({ sites: [], catalogError: error });
    showDiscover();
    fireEvent.press(await screen.findByRole('button', { name: '重试' }));
    expect(loadCatalog).toHaveBeenCalledTimes(1);
    expect(refresh).not.toHaveBeenCalled();
  });
});

test.each<[string, () => unknown, 'loadCatalog' | 'refresh']>([
  ['discover', showDiscover, 'loadCatalog'],
  ['a category page', () => showCategory(category(1, '漫画')), 'loadCatalog'],
  ['all categories', showAll, 'refresh'],
])('pulling %s reloads only what it shows', async (_, show, expected) => {
  setState({ home: home(), sites: SITES });
  show();
  await screen.findAllByRole('button', { name: /^Alpha/ });
  // The pull is simulated by calling the control's handler directly; `act` is needed because the
  // handler sets the busy flag at once.
  act(() => {
    screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
  });
  // Both counts are checked, so a screen that called the other loader in addition would fail.
  expect(loadCatalog).toHaveBeenCalledTimes(expected === 'loadCatalog' ? 1 : 0);
  expect(refresh).toHaveBeenCalledTimes(expected === 'refresh' ? 1 : 0);
});

describe('all categories', () => {
  test('a grid of the real categories, then 全部网站 and every site with its category', async () => {
    setState({ home: home(), sites: SITES });
    showAll();
    expect(await screen.findByText('全部网站')).toBeTruthy();
    // Tiles are keyed by id and position, not merged by name, so categories 1 and 3 each get one.
    expect(screen.getAllByRole('button', { name: '漫画' })).toHaveLength(2);
    expect(screen.queryByRole('button', { name: '更多' })).toBeNull();
    expect(screen.getByText('工具 · delta.example.com')).toBeTruthy();
  });

  // The sole category has `isMore` set, so the filtered list is empty and the header keeps just
  // its section title.
  test('without a real category the card is left out', async () => {
    setState({ home: home([category(9, '更多', { isMore: true })]), sites: SITES });
    showAll();
    await screen.findByText('全部网站');
    expect(screen.queryAllByTestId('grid')).toHaveLength(0);
  });
});

describe('hearts', () => {
  test('a heart toggled on one screen shows on the others at once, and redraws only its own row', async () => {
    setState({ home: home(), sites: SITES });
    const discover = showDiscover();
    await screen.findByRole('button', { name: /^Alpha/ });
    const hearts = () => screen.getAllByRole('button', { name: /^(收藏|取消收藏)$/ });
    expect(hearts().map((h) => h.props.accessibilityLabel)).toEqual(['收藏', '收藏', '收藏', '收藏']);

    // Drops the calls of the first rendering, leaving those caused by the press.
    (tiles.SiteRow as unknown as jest.Mock).mockClear();
    fireEvent.press(hearts()[1]);
    expect(AppState.I.isFavorite('https://beta.example.com')).toBe(true);
    // The toggle makes the list ask again for its visible rows, but `SiteItem` is memoised and
    // only Beta's `favorite` changed. An unstable `onOpen` or other prop would redraw all four and
    // fail here.
    expect(drawnRows()).toEqual(['Beta']);
    expect(hearts().map((h) => h.props.accessibilityLabel)).toEqual(['收藏', '取消收藏', '收藏', '收藏']);
    discover.unmount();

    // Beta is the one site of 动漫, so the single filled heart found on this fresh screen must come
    // from the shared favourites.
    showCategory(category(2, '动漫'));
    expect(await screen.findByRole('button', { name: '取消收藏' })).toBeTruthy();
  });
});
