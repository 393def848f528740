/*
 * Renders the member pages and the text helpers beside them, and checks what they show, which
 * pages they open and which requests they send. The requests go to one CommerceService started for
 * the whole run; a test registers its answers with `service.on` under a method and path, renders a
 * page through `showPage`, acts on it and then waits for the text or the call that should follow.
 * The pages also share the `AppState.I` singleton, so the hooks reset it before each test, and
 * afterwards close overlays, restore spies and uninstall the service. Fixtures come in two forms:
 * model objects for direct rendering, and snake_case rows for service answers.
 */
import type { ComponentType } from 'react';
import { processColor, RefreshControl, StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { Api } from '@/core/api';
import { AppState } from '@/core/appState';
import { SocketException } from '@/core/errors';
import { HomeData, type Member, Pack, Plan, Thresholds } from '@/core/models';
import { testMember } from '@/core/testing';
import { type Answer, CommerceService, held, orderJson, sleep, until } from '@/ui/commerceTesting';
import { COMMUNITY_GLYPHS } from '@/ui/iconGlyphs';
import { MaterialIcons } from '@/ui/icons';
import type { PageName, PageProps } from '@/ui/nav';
import { closeAllOverlays } from '@/ui/overlays';
import { renderWithOpenRecorder, renderWithProviders, type OpenedPage } from '@/ui/testing';

import {
  _StatusPanel,
  MemberCenterPage,
  OrdersPage,
  PacksPage,
  packSummary,
  packTags,
  PlanDetailPage,
  planSummary,
  planTags,
  UsagePage,
  VipPlansPage,
} from './memberPages';

/**
 * Sizes are binary, as are the labels the pages print, so a fixture of `10 * GB` is expected back
 * as exactly "10 GB".
 */
const MB = 1024 * 1024;
const GB = 1024 * MB;

// A shared machine under load can take seconds over what a test of many real round trips needs.
jest.setTimeout(30_000);

/**
 * Assigned once in `beforeAll` and shared by all tests, so a call count is read against what the
 * running test itself has caused.
 */
let service: CommerceService;

// Both steps are awaited here because the hook before each test calls `install` on the service and
// would otherwise meet an undefined variable.
beforeAll(async () => {
  await MaterialIcons.loadFont();
  service = await CommerceService.start();
});
afterAll(() => service.close());

// `AppState.I` outlives a test. Without this reset, the home data of one test would keep the next
// from seeing the loading view, and a stored error would replace its text.
beforeEach(() => {
  service.install();
  Object.assign(AppState.I, { home: undefined, error: undefined, loading: false, authExpired: false });
});

// Some tests end with a sheet still open, as the one that creates an order does. It is closed
// inside `act` because closing changes rendered state. Restoring the mocks gives
// `AppState.I.refresh` and `Api.createOrder` back their real code.
afterEach(() => {
  act(() => closeAllOverlays());
  jest.restoreAllMocks();
  service.uninstall();
});

/**
 * Wraps a member in the smallest home data the member centre can draw. The support contact is
 * empty unless given, which is the case with the fallback text in the support dialog.
 */
function homeData(member: Member = testMember(), supportContact = ''): HomeData {
  return new HomeData({
    categories: [],
    shortcuts: [],
    member,
    thresholds: new Thresholds({ remindCooldownMin: 120, supportContact }),
  });
}

// ---- A page inside a stack whose every other page records how it was opened ----

let opened: OpenedPage[] = [];

/**
 * `opened` is replaced on each call, so after two renders in one test it belongs to the later one.
 * The cast drops the page's own props type and `props` is partial, so the compiler does not report
 * a forgotten required prop such as `member`.
 */
function showPage<P>(Page: ComponentType<PageProps<P>>, props: Partial<P> = {}) {
  const view = renderWithOpenRecorder(Page as ComponentType<PageProps>, { asPage: true, props });
  opened = view.opened;
  return view;
}

/** The texts of an element, in order. */
const texts = (element: ReactTestInstance): unknown[] =>
  within(element)
    .getAllByText(/.+/)
    .map((t) => t.props.children as unknown);

/**
 * Hidden elements are included because decorative parts such as the bar's fill are kept out of the
 * accessibility tree, where a plain query would not find them. Flattening merges a style array
 * into one object, later entries winning.
 */
const styleOf = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID, { includeHiddenElements: true }).props.style);

/** What the empty state's circle draws: its font and glyph. */
function emptyIcon() {
  const icon = screen.getByTestId('empty-icon', { includeHiddenElements: true });
  // Children may be a single value or an array; `concat` makes an array of either. Undefined
  // entries are dropped so that the joined string holds the glyph alone and can be compared with
  // `outlined`.
  const glyph = ([] as unknown[]).concat(icon.props.children).filter((c) => c !== undefined);
  return { font: StyleSheet.flatten(icon.props.style).fontFamily, glyph: glyph.join('') };
}

/** The outlined community glyph of that name (the Material font draws these pictures filled only). */
const outlined = (name: keyof typeof COMMUNITY_GLYPHS) => ({
  font: 'nuvexa-community-icons',
  glyph: String.fromCodePoint(COMMUNITY_GLYPHS[name]),
});

/** Pulls the list down: the refresh action of the pull-to-refresh. */
function pull() {
  // The control is found by its component type, and the lookup throws unless there is exactly one
  // on the screen. The promise of `onRefresh` is discarded, so a caller has to wait for the
  // visible result or the request itself.
  const control = screen.UNSAFE_getByType(RefreshControl);
  act(() => void control.props.onRefresh());
}

// ---- Status panel ----

describe('the status panel', () => {
  // Each row overrides only the fields it names. The user type decides the chip, and a type
  // outside the known ones falls back to the guest chip. The level decides the colours: a known
  // warning level paints figure and bar alike, while an unknown level gives the figure the blue of
  // the bar instead of the dark ink. Months in `new Date` count from 0, so `(2026, 2, 5)` is 5
  // March.
  test.each<[string, Partial<Member>, { chip: string; expiry?: string; figure: string; bar: string }]>([
    ['a guest', { userType: 'guest' }, { chip: '游客', figure: '#1A2233', bar: '#22B8E6' }],
    ['a text outside the user types', { userType: 'admin' }, { chip: '游客', figure: '#1A2233', bar: '#22B8E6' }],
    [
      'a VIP',
      { userType: 'vip', vipValidUntil: new Date(2026, 2, 5, 10, 0), vipDaysLeft: 12 },
      { chip: 'VIP 有效', expiry: '2026-03-05 到期（剩 12 天）', figure: '#1A2233', bar: '#22B8E6' },
    ],
    ['an expired member', { userType: 'expired' }, { chip: 'VIP 已过期', figure: '#1A2233', bar: '#22B8E6' }],
    ['level low', { level: 'low' }, { chip: '游客', figure: '#FF9F43', bar: '#FF9F43' }],
    ['level critical', { level: 'critical' }, { chip: '游客', figure: '#F0483E', bar: '#F0483E' }],
    ['level exhausted', { level: 'exhausted' }, { chip: '游客', figure: '#D62C2C', bar: '#D62C2C' }],
    ['an unknown level', { level: 'weird' }, { chip: '游客', figure: '#22B8E6', bar: '#22B8E6' }],
  ])('%s', (_, fields, want) => {
    renderWithProviders(<_StatusPanel member={testMember(fields)} />);
    const panel = within(screen.getByTestId('status-panel'));
    expect(panel.getByText(want.chip)).toBeTruthy();
    // Rows without an expiry require that no text mentions 到期 at all. The chip VIP 已过期 does not
    // match that pattern, so the expired row can use the same check.
    if (want.expiry) expect(panel.getByText(want.expiry)).toBeTruthy();
    else expect(panel.queryByText(/到期/)).toBeNull();
    expect(styleOf('panel-figure').color).toBe(want.figure);
    // The fill is a gradient whose native view holds its colours as processed numbers, so the
    // expected hex text goes through `processColor` first. Only the last stop is compared.
    expect(screen.getByTestId('panel-fill', { includeHiddenElements: true }).props.colors.at(-1)).toBe(
      processColor(want.bar),
    );
    // No row changes the byte counts, so these figures hold for all of them. 1000 MB stays below
    // 1024 and is shown in MB; with the 200 MB used it makes 1200 MB, and 1200 / 1024 = 1.17 is
    // shown as 1.2 GB.
    expect(panel.getByText('1000 MB')).toBeTruthy();
    expect(panel.getByText('已用 200 MB')).toBeTruthy();
    expect(panel.getByText('总计 1.2 GB')).toBeTruthy();
    expect(panel.getByText('代理流量仅在访问需要代理的站点时消耗，直连站点不扣流量。')).toBeTruthy();
  });

  // The balance decides whether there is a fill, the percentage only how wide it is. With 0 bytes
  // left nothing is drawn even at 50 %, while a single byte at 0 % still gets a visible 3 %.
  // Values above 100 are cut to 100, and those between pass unrounded, as 41.5 does. A `null`
  // width stands for no fill.
  test.each<[string, Partial<Member>, string | null]>([
    ['no balance, half the percentage', { remainingBytes: 0, percentLeft: 50 }, null],
    ['a byte left at 0 %', { remainingBytes: 1, percentLeft: 0 }, '3%'],
    ['above 100 %', { percentLeft: 130 }, '100%'],
    ['in between', { percentLeft: 41.5 }, '41.5%'],
  ])('the bar: %s', (_, fields, width) => {
    renderWithProviders(<_StatusPanel member={testMember(fields)} />);
    if (width === null) expect(screen.queryByTestId('panel-fill', { includeHiddenElements: true })).toBeNull();
    else expect(styleOf('panel-fill').width).toBe(width);
  });

  // The map lists pack before gift, the reverse of the expected rows, so a panel that followed
  // insertion order would fail here. The zero and the negative amount are left out, and so is the
  // unknown kind, although it holds a whole GB.
  test('the kinds show in fixed order, only those with traffic, and no others', () => {
    const byKind = new Map([
      ['pack', 3 * GB],
      ['other', GB],
      ['plan', 0],
      ['trial', -5],
      ['gift', 200 * MB],
    ]);
    renderWithProviders(<_StatusPanel member={testMember({ byKind })} />);
    const rows = screen.getAllByTestId('kind-row').map((r) => texts(r));
    expect(rows).toEqual([
      ['赠送流量', '200 MB'],
      ['流量包', '3 GB'],
    ]);
  });

  test('throttled with locked plan traffic: both notes, the throttle first', () => {
    renderWithProviders(
      <_StatusPanel member={testMember({ throttled: true, throttleKbps: 256, lockedPlanBytes: 5 * GB })} />,
    );
    // This local `texts` shadows the helper of the same name within the test. Matches come back in
    // tree order, so the comparison below also proves that the throttle note stands first.
    const texts = within(screen.getByTestId('status-panel'))
      .getAllByText(/限速|另有/)
      .map((t) => t.props.children);
    expect(texts).toEqual([
      '套餐流量已用完，当前限速 256 KB/s（不会断网）。购买流量包可恢复全速。',
      '另有 5 GB 套餐流量，续费会员后恢复使用',
    ]);
  });
});

// ---- Member centre ----

describe('the member centre', () => {
  // The mocked refresh brings no data, so the page stays in its loading view until the test
  // supplies some. The spy is set before rendering, and one call after the tap therefore also
  // means that opening the page asked for none by itself.
  test('before any home data: 正在加载… with a retry, then the panel when the data arrives', async () => {
    const refresh = jest.spyOn(AppState.I, 'refresh').mockResolvedValue(undefined);
    showPage(MemberCenterPage);
    expect(await screen.findByText('正在加载…')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '重试' }));
    expect(refresh).toHaveBeenCalledTimes(1);
    // Data and notification go into one `act`, so the redraw is finished when the synchronous
    // query below looks for the panel.
    act(() => {
      AppState.I.home = homeData();
      AppState.I.notifyListeners();
    });
    expect(screen.getByTestId('status-panel')).toBeTruthy();
  });

  // The stored exception carries the text "refused", but the page has to show the readable network
  // message instead.
  test('a failed first load says why', async () => {
    AppState.I.error = new SocketException('refused');
    showPage(MemberCenterPage);
    expect(await screen.findByText('网络连接失败，请检查网络后重试')).toBeTruthy();
  });

  // The last column tells whether the opened page is handed the member. The plans tile changes its
  // label with the user type (guest, VIP, expired) but leads to the same page each time.
  test.each<[string, string, PageName, boolean]>([
    ['开通 VIP', 'guest', 'vipPlans', true],
    ['购买流量包', 'guest', 'packs', false],
    ['套餐详情', 'guest', 'planDetail', true],
    ['流量使用记录', 'guest', 'usage', false],
    ['充值订单记录', 'guest', 'orders', false],
    ['VIP 续费', 'vip', 'vipPlans', true],
    ['续费会员', 'expired', 'vipPlans', true],
  ])('the tile %s (%s) opens %s', async (label, userType, page, withMember) => {
    const member = testMember({ userType });
    AppState.I.home = homeData(member);
    showPage(MemberCenterPage);
    fireEvent.press(await screen.findByRole('button', { name: label }));
    await screen.findByText(`页面:${page}`);
    // The whole record is compared, so a tile that opened a second page, or passed a member to a
    // page that takes none, would fail.
    expect(opened).toEqual([{ name: page, props: withMember ? { member } : {} }]);
  });

  test('pull-to-refresh refreshes the shared state, and the panel follows it', async () => {
    AppState.I.home = homeData();
    const refresh = jest.spyOn(AppState.I, 'refresh').mockImplementation(async () => {
      AppState.I.home = homeData(testMember({ remainingBytes: 11 * GB }));
      AppState.I.notifyListeners();
    });
    showPage(MemberCenterPage);
    await screen.findByTestId('status-panel');
    pull();
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(await screen.findByText('11 GB')).toBeTruthy();
  });

  // A configured contact is followed by a blank line and a hint, and can be selected so that the
  // user can copy it. An empty contact gives a fixed text that is not selectable.
  test.each([
    ['QQ 10001', 'QQ 10001\n\n联系客服时请提供订单号或账号 ID。', true],
    ['', '暂未设置客服联系方式。付款后订单会自动到账，如有问题请稍后再试。', false],
  ])('the support dialog for the contact "%s"', async (contact, text, selectable) => {
    AppState.I.home = homeData(testMember(), contact);
    showPage(MemberCenterPage);
    fireEvent.press(await screen.findByRole('button', { name: '联系客服' }));
    const body = await screen.findByText(text);
    // The prop may be absent rather than false, and `Boolean` makes both count as not selectable.
    expect(Boolean(body.props.selectable)).toBe(selectable);
    fireEvent.press(screen.getByText('知道了'));
    await until(() => screen.queryByText(text) === null, 'the dialog to close');
  });
});

// ---- Plan details ----

describe('the plan details', () => {
  // One bucket as the service sends it. The overrides are spread last, so a test can also put
  // `null` over the default expiry. The defaults leave 4 of 10 GB, a fill of 40 %.
  const bucket = (fields: Record<string, unknown>) => ({
    kind: 'pack',
    total_bytes: 10 * GB,
    remaining_bytes: 4 * GB,
    expires_at: '2026-04-01 23:59:59',
    note: '',
    ...fields,
  });

  // The three rows cover a bucket with a note, one without total or expiry, and one of an unknown
  // kind. A note follows the label after a dot, a `null` expiry reads 长期有效, and a kind without a
  // label shows its raw text.
  test('the membership card and one card per bucket, in the service order', async () => {
    service.on('GET /api/traffic/buckets', {
      body: {
        data: [
          bucket({ kind: 'plan', note: '月卡' }),
          bucket({ kind: 'gift', total_bytes: 0, remaining_bytes: 0, expires_at: null }),
          bucket({ kind: 'bonus' }),
        ],
      },
    });
    showPage(PlanDetailPage, { member: testMember({ userType: 'guest' }) });
    const cards = await screen.findAllByTestId('bucket-card');
    expect(screen.getByText('尚未开通会员（游客试用）')).toBeTruthy();
    expect(cards.map((c) => texts(c))).toEqual([
      ['套餐流量', ' · 月卡', '4 GB / 10 GB', '有效期至 2026-04-01'],
      ['赠送流量', '0 MB / 0 MB', '长期有效'],
      ['bonus', '4 GB / 10 GB', '有效期至 2026-04-01'],
    ]);
    // 4 GB / 10 GB gives 40 %. The style prop is an array here, so the width is looked for as one
    // of its entries instead of in a flattened object.
    expect(within(cards[0]).getByTestId('bucket-fill', { includeHiddenElements: true }).props.style).toContainEqual({
      width: '40%',
    });
    // With a total of 0 there is no share to compute, and the card leaves out the fill altogether.
    expect(within(cards[1]).queryByTestId('bucket-fill', { includeHiddenElements: true })).toBeNull();
  });

  // These names exist on every plain object through its prototype. A label lookup that did not
  // check for own keys would find an inherited function or object instead of nothing, and the raw
  // text would never be shown. The second bucket checks that a known kind is still translated
  // beside it.
  test.each(['__proto__', 'constructor', 'toString'])(
    'a bucket of kind "%s" is labelled with its raw text',
    async (kind) => {
      service.on('GET /api/traffic/buckets', { body: { data: [bucket({ kind }), bucket({ kind: 'pack' })] } });
      showPage(PlanDetailPage, { member: testMember() });
      const cards = await screen.findAllByTestId('bucket-card');
      expect(cards.map((c) => texts(c)[0])).toEqual([kind, '流量包']);
    },
  );

  // The empty bucket list must leave the membership line and the section title in place, with only
  // the cards replaced by a message. Both lines depend on the member passed in, not on an answer
  // of the service.
  test.each<[string, Partial<Member>, string]>([
    ['a VIP', { userType: 'vip', vipValidUntil: new Date(2026, 0, 9), vipDaysLeft: 3 }, '2026-01-09 到期，剩余 3 天'],
    ['an expired member', { userType: 'expired' }, '会员已过期'],
  ])('the membership line of %s', async (_, fields, line) => {
    service.on('GET /api/traffic/buckets', { body: { data: [] } });
    showPage(PlanDetailPage, { member: testMember(fields) });
    expect(await screen.findByText(line)).toBeTruthy();
    expect(screen.getByText('当前没有可用流量')).toBeTruthy();
    expect(screen.getByText('我的流量明细')).toBeTruthy();
  });

  // The handler reads `fail` on each request, so changing it between the two loads makes the first
  // one end in a 503 and the retry succeed.
  test('a failed load shows the error state, and 重试 loads again', async () => {
    let fail = true;
    service.on('GET /api/traffic/buckets', () =>
      fail ? { status: 503, body: { error: 'down' } } : { body: { data: [bucket({})] } },
    );
    showPage(PlanDetailPage, { member: testMember() });
    expect(await screen.findByText('加载失败')).toBeTruthy();
    fail = false;
    fireEvent.press(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByTestId('bucket-card')).toBeTruthy();
  });
});

// ---- Catalogues ----

const plan = (fields: Partial<ConstructorParameters<typeof Plan>[0]> = {}) =>
  new Plan({
    id: 1,
    name: '月卡',
    priceCents: 1990,
    durationDays: 30,
    quotaBytes: 50 * GB,
    description: '',
    badge: '',
    ...fields,
  });
/**
 * The type of `fields` is derived from the constructor of `Pack`, so a field renamed there shows
 * up here in type checking. The defaults, 990 cents and 30 days, are a pack that expires; a case
 * changes only what it is about.
 */
const pack = (fields: Partial<ConstructorParameters<typeof Pack>[0]> = {}) =>
  new Pack({
    id: 1,
    name: '10GB',
    priceCents: 990,
    bytes: 10 * GB,
    validDays: 30,
    description: '',
    badge: '',
    ...fields,
  });

// 30 days become 1 month and 365 days 1 year, while 0 days mean a plan without end. A quota of 0
// drops the traffic part from both the tags and the summary instead of showing 0 GB.
test.each<[string, Plan, string[], string]>([
  ['a month with traffic', plan(), ['有效期 1 个月', '含 50 GB 流量'], '有效期 1 个月，含 50 GB 套餐流量'],
  ['no traffic', plan({ quotaBytes: 0 }), ['有效期 1 个月'], '有效期 1 个月'],
  ['for ever', plan({ durationDays: 0, quotaBytes: 0 }), ['有效期 永久'], '有效期 永久'],
  [
    'a year',
    plan({ durationDays: 365, quotaBytes: GB }),
    ['有效期 1 年', '含 1 GB 流量'],
    '有效期 1 年，含 1 GB 套餐流量',
  ],
])('a plan: %s', (_, p, tags, summary) => {
  expect(planTags(p)).toEqual(tags);
  expect(planSummary(p)).toBe(summary);
});

// A pack with 0 or fewer days does not expire, and its wording is 长期有效 where a plan says 永久. 7
// days fit no whole month and stay days. The traffic always leads, as it is what a pack sells.
test.each<[string, Pack, string[], string]>([
  ['30 days', pack(), ['10 GB', '有效期 1 个月'], '10 GB，1 个月内有效'],
  ['7 days', pack({ validDays: 7 }), ['10 GB', '有效期 7 天'], '10 GB，7 天内有效'],
  ['0 days', pack({ validDays: 0 }), ['10 GB', '长期有效'], '10 GB，长期有效'],
  ['negative days', pack({ validDays: -3 }), ['10 GB', '长期有效'], '10 GB，长期有效'],
])('a pack: %s', (_, p, tags, summary) => {
  expect(packTags(p)).toEqual(tags);
  expect(packSummary(p)).toBe(summary);
});

/**
 * A plan as the service sends it, unlike `plan` above, which builds the model directly. It
 * therefore exercises the parsing as well: 4990 cents come out as ¥49.90 and 90 days as 3 months.
 */
const planJson = (fields: Record<string, unknown> = {}) => ({
  id: 3,
  name: '季卡',
  price_cents: 4990,
  duration_days: 90,
  quota_bytes: 150 * GB,
  description: '',
  badge: '',
  ...fields,
});

describe('the plans page', () => {
  // Title and button do not follow the same split. An expired member sees a renewal title but a 购买
  // button; only a current VIP gets 续费.
  test.each([
    ['guest', '开通 VIP', '购买'],
    ['vip', 'VIP 续费', '续费'],
    ['expired', '续费会员', '购买'],
  ])('for a %s: title %s, button %s', async (userType, title, button) => {
    service.on('GET /api/plans', { body: { data: [planJson()] } });
    showPage(VipPlansPage, { member: testMember({ userType }) });
    expect(await screen.findByRole('button', { name: button })).toBeTruthy();
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText('续费时有效期在当前到期日基础上顺延；套餐流量随会员有效期失效。')).toBeTruthy();
  });

  // Full text lists are compared in order, so the badge has to stand right after the name,
  // followed by the description, and the second card must go straight from its name to the tags.
  test('a card shows its badge and description only when it has them', async () => {
    service.on('GET /api/plans', {
      body: { data: [planJson({ badge: '推荐', description: '最划算' }), planJson({ id: 4, name: '月卡' })] },
    });
    showPage(VipPlansPage, { member: testMember() });
    const cards = await screen.findAllByTestId('product-card');
    expect(texts(cards[0])).toEqual(['季卡', '推荐', '最划算', '有效期 3 个月', '含 150 GB 流量', '¥49.90', '购买']);
    expect(texts(cards[1])).toEqual(['月卡', '有效期 3 个月', '含 150 GB 流量', '¥49.90', '购买']);
  });

  test('an empty catalogue', async () => {
    service.on('GET /api/plans', { body: { data: [] } });
    showPage(VipPlansPage, { member: testMember() });
    expect(await screen.findByText('暂无可购买的套餐')).toBeTruthy();
    expect(screen.getByText('套餐由管理员在后台配置，请稍后再来看看')).toBeTruthy();
    expect(emptyIcon()).toEqual(outlined('archive-outline'));
  });
});

describe('the packs page', () => {
  // `valid_days: 0` in the answer has to reach the card as 长期有效, the same rule the helper cases
  // above check on the model.
  test('title, cards and footnote; an empty catalogue has its own view', async () => {
    service.on('GET /api/packs', {
      body: { data: [{ id: 1, name: '流量包 10GB', price_cents: 990, bytes: 10 * GB, valid_days: 0 }] },
    });
    showPage(PacksPage);
    expect(await screen.findByText('流量包 10GB')).toBeTruthy();
    expect(screen.getByText('充值流量')).toBeTruthy();
    expect(screen.getByText('长期有效')).toBeTruthy();
    expect(screen.getByText('流量包付款到账后自动生效，按套餐规则优先消耗。')).toBeTruthy();
  });

  test('an empty catalogue', async () => {
    service.on('GET /api/packs', { body: { data: [] } });
    showPage(PacksPage);
    expect(await screen.findByText('暂无可购买的流量包')).toBeTruthy();
    expect(emptyIcon()).toEqual(outlined('lightning-bolt-outline'));
  });
});

// ---- The purchase flow from a catalogue ----

describe('buying a pack', () => {
  // Runs after the outer `beforeEach`, so the catalogue is registered on a service that is already
  // installed.
  beforeEach(() => {
    service.on('GET /api/packs', {
      body: { data: [{ id: 7, name: '流量包 10GB', price_cents: 990, bytes: 10 * GB, valid_days: 30 }] },
    });
  });

  // Goes as far as the confirmation and no further. No order exists at this point; it is sent only
  // when the caller presses 提交订单.
  async function confirmSheet() {
    showPage(PacksPage);
    fireEvent.press(await screen.findByRole('button', { name: '购买' }));
    return screen.findByTestId('confirm-order');
  }

  test('the confirmation shows the item; dismissing it sends nothing', async () => {
    const sheet = await confirmSheet();
    expect(texts(sheet)).toEqual(['确认订单', '流量包 10GB', '10 GB，1 个月内有效', '应付金额', '¥9.90', '提交订单']);
    fireEvent.press(screen.getByLabelText('关闭'));
    await until(() => screen.queryByTestId('confirm-order') === null, 'the sheet to close');
    // Counted only after the sheet has gone, so a request sent in the course of closing would be
    // noticed too.
    expect(service.calls('POST /api/orders')).toHaveLength(0);
  });

  test('提交订单 creates the order and shows it in the order sheet', async () => {
    service.on('POST /api/orders', {
      body: {
        data: { order: orderJson({ order_no: 'NX77' }), payment: { message: '', contact: '', available: true } },
      },
    });
    await confirmSheet();
    fireEvent.press(screen.getByRole('button', { name: '提交订单' }));
    const sheet = await screen.findByTestId('order-sheet');
    expect(within(sheet).getByText('NX77')).toBeTruthy();
    expect(within(sheet).getByText('待付款')).toBeTruthy();
    // The body names the kind and the id and nothing else; the price shown on the confirmation is
    // not sent along.
    expect(JSON.parse(service.calls('POST /api/orders')[0].body)).toEqual({ kind: 'pack', item_id: 7 });
  });

  // The first two answers are refusals with texts of their own: a 401 points to signing in again,
  // and the English 409 message is translated. The third is a successful reply that lacks
  // `payment`, which must count as a failure as well. Its detail is not fixed, so only the start
  // of the toast is matched.
  test.each([
    ['a 401', { status: 401, body: { error: 'Invalid token' } }, '登录状态已失效，请回到首页重新登录'],
    [
      'too many unpaid orders',
      { status: 409, body: { error: 'Too many unpaid orders' } },
      '下单失败：未付款订单过多，请先处理已有订单',
    ],
    ['a reply without payment', { body: { data: { order: orderJson() } } }, /^下单失败：/],
  ])('%s ends in a toast and no order sheet', async (_, answer, text) => {
    service.on('POST /api/orders', answer);
    await confirmSheet();
    fireEvent.press(screen.getByRole('button', { name: '提交订单' }));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByTestId('order-sheet')).toBeNull();
  });
});

test.each<[string, Answer]>([
  [
    'an order',
    {
      body: { data: { order: orderJson({ order_no: 'NX9' }), payment: { message: '', contact: '', available: true } } },
    },
  ],
  // The call that outlived its page most often ends in its time limit or a refusal.
  ['a failure', { status: 500, body: { error: 'boom' } }],
])(
  'an order call still out when its page goes keeps no other page from buying, and ends silently (%s)',
  async (_, ending) => {
    service.on('GET /api/packs', {
      body: { data: [{ id: 7, name: '流量包 10GB', price_cents: 990, bytes: 10 * GB, valid_days: 30 }] },
    });
    // The answer stays pending until `release`, which lets the first page disappear while its
    // order call is still under way.
    const out = held();
    service.on('POST /api/orders', () => out.answer);
    // The spy has no replacement, so the real call goes out. It is there to record the returned
    // promise, which the test awaits later to know when the abandoned call has ended.
    const createOrder = jest.spyOn(Api, 'createOrder');
    const first = showPage(PacksPage);
    fireEvent.press(await screen.findByRole('button', { name: '购买' }));
    fireEvent.press(await screen.findByRole('button', { name: '提交订单' }));
    // The page may go only after the request has reached the service; unmounted earlier, it might
    // leave no call behind to outlive it.
    await until(() => service.calls('POST /api/orders').length === 1, 'the order call');
    first.unmount();

    // The first call is still unanswered here. A guard shared between pages would block this
    // purchase, so the sheet appearing shows that each page keeps its own.
    showPage(PacksPage);
    fireEvent.press(await screen.findByRole('button', { name: '购买' }));
    expect(await screen.findByTestId('confirm-order')).toBeTruthy();
    // While this page's own flow runs, a second tap stacks nothing.
    fireEvent.press(screen.getByRole('button', { name: '购买' }));
    expect(screen.getAllByTestId('confirm-order')).toHaveLength(1);

    // The abandoned call ends meanwhile: silently, and without freeing this page's guard.
    out.release(ending);
    // `results[0]` is the call of the first page, the only one submitted. The rejection is
    // swallowed because one of the two endings is a 500, which would otherwise fail the test at
    // this await. The empty `act` after it gives the code waiting on that call another turn to run
    // before anything is checked.
    await act(async () => {
      await (createOrder.mock.results[0].value as Promise<unknown>).catch(() => undefined);
    });
    await act(async () => undefined);
    // Counted hidden too: a toast under the open sheet is drawn all the same.
    expect(screen.queryByTestId('order-sheet', { includeHiddenElements: true })).toBeNull();
    expect(screen.queryByText(/下单失败/, { includeHiddenElements: true })).toBeNull();
    // Had the ending of the old call released this page's guard, this tap would put a second sheet
    // on top of the open one.
    fireEvent.press(screen.getByRole('button', { name: '购买' }));
    expect(screen.getAllByTestId('confirm-order')).toHaveLength(1);
    // No second sheet was queued behind this one either.
    fireEvent.press(screen.getByLabelText('关闭'));
    await until(() => screen.queryByTestId('confirm-order') === null, 'the sheet to close');
    // A sheet waiting its turn would appear only after the first had closed, so the check waits a
    // moment before stating that there is none.
    await act(() => sleep(100));
    expect(screen.queryByTestId('confirm-order')).toBeNull();
  },
);

// ---- Orders ----

describe('the orders page', () => {
  // The kind `vip` reads 会员, and the unknown kind falls back to 流量包. The time loses its year and
  // seconds: "2026-02-03 04:05:06" becomes "02-03 04:05". The second order takes its title and its
  // amount of 990 cents from the defaults of `orderJson`.
  test('one card per order: title, status chip, time and kind, amount', async () => {
    service.on('GET /api/orders', {
      body: {
        data: [
          orderJson({ order_no: 'A', kind: 'vip', title: '月卡', status: 'paid', amount_cents: 1990 }),
          orderJson({ order_no: 'B', kind: 'other', status: 'refunded', created_at: '2026-02-03 04:05:06' }),
        ],
      },
    });
    showPage(OrdersPage);
    const cards = await screen.findAllByTestId('order-card');
    expect(cards.map((c) => texts(c))).toEqual([
      ['月卡', '已完成', '03-01 08:00 · 会员', '¥19.90'],
      ['流量包 10GB', '已退款', '02-03 04:05 · 流量包', '¥9.90'],
    ]);
    expect(service.calls('GET /api/orders')[0].url).toBe('/api/orders?page=1');
  });

  test('no orders', async () => {
    service.on('GET /api/orders', { body: { data: [] } });
    showPage(OrdersPage);
    expect(await screen.findByText('还没有订单')).toBeTruthy();
    expect(screen.getByText('购买会员或流量包后，订单会显示在这里')).toBeTruthy();
    expect(emptyIcon()).toEqual(outlined('receipt-text-outline'));
  });

  test('a tap opens the order sheet; closing it reloads the list even when nothing changed', async () => {
    service.on('GET /api/orders', { body: { data: [orderJson()] } });
    showPage(OrdersPage);
    fireEvent.press((await screen.findAllByTestId('order-card'))[0]);
    const sheet = await screen.findByTestId('order-sheet');
    expect(within(sheet).getByTestId('payment-panel')).toHaveTextContent('请完成付款，到账后自动生效。');
    // Exactly one call before the sheet closes, so the second one awaited below can be put down to
    // the closing.
    expect(service.calls('GET /api/orders')).toHaveLength(1);
    fireEvent.press(screen.getByRole('button', { name: '稍后再说' }));
    await until(() => service.calls('GET /api/orders').length === 2, 'the reload');
  });
});

// ---- Traffic ledger ----

const entry = (i: number, fields: Record<string, unknown> = {}) => ({
  id: i,
  delta_bytes: -MB * (i + 1),
  balance_after: GB,
  reason: 'proxy_usage',
  note: '',
  created_at: '2026-03-01 08:00:00',
  ...fields,
});
/**
 * Builds consecutive entries starting at id `from`. Entry i debits i + 1 MB, so the amount on a
 * row tells which entry it is: id 0 shows -1 MB and id 100 shows -101 MB.
 */
const entries = (from: number, count: number) => Array.from({ length: count }, (_, i) => entry(from + i));
/**
 * A request without a page number gives 0, since `Number(null)` is 0, and so is not mistaken for
 * page 1 by the handlers below.
 */
const pageOf = (r: { query: URLSearchParams }) => Number(r.query.get('page'));

describe('the traffic ledger', () => {
  // A function rather than a value, so each use counts the calls made up to that moment.
  const logs = () => service.calls('GET /api/traffic/logs');

  // A positive change is a credit with a plus sign. A change of 0 takes the debit look and reads
  // "-0 MB". A `null` balance leaves out the last text, and an empty note leaves no trailing dot
  // after the time. Two entries are less than a full page, so the end of the list shows without a
  // further request.
  test('an entry: credit and debit look, note and balance only when there', async () => {
    service.on('GET /api/traffic/logs', {
      body: {
        data: [
          entry(0, { delta_bytes: 10 * GB, reason: 'pack_purchase', note: '流量包 10GB', balance_after: 11 * GB }),
          entry(1, { delta_bytes: 0, balance_after: null }),
        ],
      },
    });
    showPage(UsagePage);
    const rows = await screen.findAllByTestId('ledger-entry');
    expect(rows.map((c) => texts(c))).toEqual([
      ['流量包到账', '03-01 08:00 · 流量包 10GB', '+10 GB', '余 11 GB'],
      ['代理使用', '03-01 08:00', '-0 MB'],
    ]);
    expect(screen.getByText('没有更多了')).toBeTruthy();
  });

  // A page of 30 is full and may have a successor, so the button has to be offered. Only the empty
  // second page reveals the end, and it must not replace the list with the empty view.
  test('exactly 30, then an empty page: 加载更多, then 没有更多了 with the list unchanged', async () => {
    service.on('GET /api/traffic/logs', (r) => ({ body: { data: pageOf(r) === 1 ? entries(0, 30) : [] } }));
    showPage(UsagePage);
    fireEvent.press(await screen.findByRole('button', { name: '加载更多' }));
    expect(await screen.findByText('没有更多了')).toBeTruthy();
    expect(screen.getAllByTestId('ledger-entry')).toHaveLength(30);
    expect(logs().map(pageOf)).toEqual([1, 2]);
  });

  test('a failed further page keeps the list, and the next tap asks for the same page', async () => {
    let failing = true;
    service.on('GET /api/traffic/logs', (r) =>
      pageOf(r) === 1
        ? { body: { data: entries(0, 30) } }
        : failing
          ? { status: 503, body: { error: 'busy' } }
          : { body: { data: entries(30, 5) } },
    );
    showPage(UsagePage);
    fireEvent.press(await screen.findByRole('button', { name: '加载更多' }));
    // The call is counted before its failure has been handled, so the count alone would be too
    // early. The button reading 加载更多 again shows that loading has ended.
    await until(() => logs().length === 2 && screen.queryByRole('button', { name: '加载更多' }), 'the failure');
    expect(screen.getAllByTestId('ledger-entry')).toHaveLength(30);
    expect(screen.queryByText('加载失败')).toBeNull();
    failing = false;
    fireEvent.press(screen.getByRole('button', { name: '加载更多' }));
    expect(await screen.findByText('没有更多了')).toBeTruthy();
    expect(screen.getAllByTestId('ledger-entry')).toHaveLength(35);
    // Page 2 is requested twice: the page number moves on only after a success, so the failure
    // skips no entries. The 5 entries that then arrive are a short page and end the list at 35.
    expect(logs().map(pageOf)).toEqual([1, 2, 2]);
  });

  test('while a page loads the button reads 加载中… and cannot be tapped', async () => {
    const second = held();
    service.on('GET /api/traffic/logs', (r) => (pageOf(r) === 1 ? { body: { data: entries(0, 30) } } : second.answer));
    showPage(UsagePage);
    fireEvent.press(await screen.findByRole('button', { name: '加载更多' }));
    const busy = await screen.findByRole('button', { name: '加载中…' });
    // This tap falls while the second page is held back. If it started a load, the final count
    // would be 3 instead of 2.
    fireEvent.press(busy);
    await until(() => logs().length === 2, 'the second page');
    second.release({ body: { data: [] } });
    expect(await screen.findByText('没有更多了')).toBeTruthy();
    expect(logs()).toHaveLength(2);
  });

  test('a refresh while a further page loads drops that page: no entry twice, none out of order', async () => {
    const stale = held();
    let round = 0;
    service.on('GET /api/traffic/logs', (r) => {
      // `round++` yields the old value, so the first load returns ids 0 to 29 and the refresh ids
      // 100 to 129. The two lists have no entry in common, and the amounts tell which of them is
      // on the screen.
      if (pageOf(r) === 1) return { body: { data: entries(round++ * 100, 30) } };
      return stale.answer;
    });
    showPage(UsagePage);
    fireEvent.press(await screen.findByRole('button', { name: '加载更多' }));
    await until(() => logs().length === 2, 'the second page request');
    pull();
    await until(() => logs().length === 3, 'the refresh');
    await until(() => screen.queryAllByTestId('ledger-entry').length === 30, 'the new first page');
    // The old second page arrives after the refresh has started the list anew. Appended, its ids
    // 30 to 59 would make 60 rows and put older content behind the new first page.
    stale.release({ body: { data: entries(30, 30) } });
    await until(() => true);
    // Nothing visible should happen, so there is no text to wait for; the 50 ms give the late
    // answer time to arrive and be dropped.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 50));
    });
    const amounts = screen.getAllByTestId('ledger-entry').map((c) => within(c).getAllByText(/^-/)[0].props.children);
    expect(amounts).toHaveLength(30);
    // Id 100 debits 100 + 1 MB, so the first row belongs to the refreshed list, not to the earlier
    // one, which began with -1 MB.
    expect(amounts[0]).toBe('-101 MB');
    expect(screen.getByRole('button', { name: '加载更多' })).toBeTruthy();
  });

  // With no entries to keep, a failure takes over the whole view, unlike a failure of a further
  // page. The retry returns two entries, a short page, so the end marker shows at once.
  test('a failed first page shows the error state; 重试 starts again', async () => {
    let fail = true;
    service.on('GET /api/traffic/logs', () =>
      fail ? { status: 500, body: { error: 'x' } } : { body: { data: entries(0, 2) } },
    );
    showPage(UsagePage);
    expect(await screen.findByText('加载失败')).toBeTruthy();
    fail = false;
    fireEvent.press(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText('没有更多了')).toBeTruthy();
  });

  test('an empty ledger', async () => {
    service.on('GET /api/traffic/logs', { body: { data: [] } });
    showPage(UsagePage);
    expect(await screen.findByText('暂无流量记录')).toBeTruthy();
    expect(screen.getByText('使用代理或充值后，明细会显示在这里')).toBeTruthy();
  });
});
