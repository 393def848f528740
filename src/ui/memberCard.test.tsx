/*
 * Runs one table of member states through both the banner and the card, so that each state's
 * texts, button and colours are pinned together. Every row overrides a few fields of a default
 * guest whose level is normal, and what it leaves out keeps the default. The tests after the table
 * cover what it cannot: the three separate actions, the width and gradient of the progress bar,
 * and the shrinking of the large figure, for which layout events are fired by hand.
 */
import { processColor, StyleSheet, type StyleProp, type TextStyle } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';

import { type Member } from '@/core/models';
import { testMember } from '@/core/testing';
import { colors, textShade } from '@/core/theme';

import { MaterialIcons } from './icons';
import { fillFraction, MemberCard, TrafficBanner } from './memberCard';

const MB = 1024 * 1024;
const GB = 1024 * MB;

// The icon font loads once per run; loaded up front, no icon redraws after a test has ended.
beforeAll(() => MaterialIcons.loadFont());

/**
 * Components pass arrays of styles, where a later entry overrides an earlier one. Flattening gives
 * the one value that is really drawn; a missing style becomes an empty object, so reading a
 * property of it gives undefined.
 */
const flat = (style: unknown) => (StyleSheet.flatten(style as StyleProp<TextStyle>) ?? {}) as TextStyle;

const member = testMember;

/**
 * Months count from 0, so 4 is May and the card must print 2030-05-09. The time is built in the
 * local zone at the last second of the day.
 */
const vipUntil = new Date(2030, 4, 9, 23, 59, 59);

interface Expected {
  /**
   * Null means the banner must draw nothing at all. Otherwise `button` is the accessible name by
   * which the test finds and presses the action.
   */
  banner: [text: string, button: string] | null;
  /**
   * Each chip listed here must be on the card. Only the throttling chip is also checked for
   * absence when it is not listed.
   */
  chips: string[];
  status: string;
  link: string;
  right: string;
  /** Colour of the large figure and of the right text (grey/ink when normal). */
  figure: string;
  /**
   * Usually the same hue as `figure`, but held to a stricter contrast because the text is small.
   * For a normal level the two differ: ink for the figure, muted for this text.
   */
  right_color: string;
}

/**
 * The rows also pin which notice wins when several apply. The throttled VIP is exhausted too but
 * gets the throttling text, and the expired member on a low balance gets the low balance text.
 * Percentages show the rounding: 18.6 reads as 19%, while values below 10 keep one decimal, as in
 * 2.5% and 0.0%.
 */
const cases: [string, Member, Expected][] = [
  [
    'a guest, normal',
    member(),
    {
      banner: null,
      chips: ['游客'],
      status: '试用中 · 开通会员享更多流量',
      link: '开通会员 ›',
      right: '剩余 83%',
      figure: colors.ink,
      right_color: colors.muted,
    },
  ],
  [
    'a VIP expiring in 3 days',
    member({ userType: 'vip', vipDaysLeft: 3, vipExpiringSoon: true, vipValidUntil: vipUntil, percentLeft: 85.4 }),
    {
      banner: ['VIP 将在 3 天后到期，到期后套餐流量将暂停使用。', '续费'],
      chips: ['VIP 有效'],
      status: '剩余 3 天 · 2030-05-09 到期',
      link: '续费 ›',
      right: '剩余 85%',
      figure: colors.ink,
      right_color: colors.muted,
    },
  ],
  [
    'a VIP not expiring soon',
    member({ userType: 'vip', vipDaysLeft: 20, vipValidUntil: vipUntil }),
    {
      banner: null,
      chips: ['VIP 有效'],
      status: '剩余 20 天 · 2030-05-09 到期',
      link: '续费 ›',
      right: '剩余 83%',
      figure: colors.ink,
      right_color: colors.muted,
    },
  ],
  [
    'a throttled VIP with traffic used up',
    member({
      userType: 'vip',
      vipDaysLeft: 30,
      vipValidUntil: vipUntil,
      level: 'exhausted',
      throttled: true,
      throttleKbps: 256,
      remainingBytes: 0,
      usedBytes: 50 * GB,
      totalBytes: 50 * GB,
      percentLeft: 0,
      advice: 'buy_pack',
    }),
    {
      banner: ['套餐流量已用完，已自动限速至约 256 KB/s，网页仍可打开。', '恢复全速'],
      chips: ['VIP 有效', '限速中'],
      status: '剩余 30 天 · 2030-05-09 到期',
      link: '续费 ›',
      right: '已限速 256 KB/s',
      figure: '#D62C2C',
      right_color: '#D62C2C',
    },
  ],
  ...(
    [
      ['renew_vip', '续费'],
      ['open_vip', '开通'],
      ['buy_pack', '充值'],
    ] as const
  ).map(([advice, button]): [string, Member, Expected] => [
    `an expired member, exhausted, advice ${advice}`,
    member({ userType: 'expired', level: 'exhausted', advice, remainingBytes: 0, percentLeft: 0 }),
    {
      banner: ['会员已过期且流量已用完，请续费会员或购买套餐。直连网站不受影响。', button],
      chips: ['VIP 已过期'],
      status: '已过期 · 续费后恢复权益',
      link: '续费会员 ›',
      right: '剩余 0.0%',
      figure: '#D62C2C',
      right_color: '#D62C2C',
    },
  ]),
  [
    'a guest, exhausted',
    member({ level: 'exhausted', remainingBytes: 0, percentLeft: 0 }),
    {
      banner: ['试用流量已用完，开通会员即可继续使用代理。直连网站不受影响。', '开通'],
      chips: ['游客'],
      status: '试用中 · 开通会员享更多流量',
      link: '开通会员 ›',
      right: '剩余 0.0%',
      figure: '#D62C2C',
      right_color: '#D62C2C',
    },
  ],
  [
    'a VIP exhausted, not throttled',
    member({
      userType: 'vip',
      vipDaysLeft: 10,
      vipValidUntil: vipUntil,
      level: 'exhausted',
      advice: 'buy_pack',
      remainingBytes: 0,
      percentLeft: 0,
    }),
    {
      banner: ['代理流量已用完，请充值后继续使用。直连网站不受影响。', '充值'],
      chips: ['VIP 有效'],
      status: '剩余 10 天 · 2030-05-09 到期',
      link: '续费 ›',
      right: '剩余 0.0%',
      figure: '#D62C2C',
      right_color: '#D62C2C',
    },
  ],
  [
    'critical',
    member({ level: 'critical', remainingBytes: 30 * MB, percentLeft: 2.5 }),
    {
      banner: ['流量严重不足，仅剩 30.0 MB，建议尽快充值。', '立即充值'],
      chips: ['游客'],
      status: '试用中 · 开通会员享更多流量',
      link: '开通会员 ›',
      right: '剩余 2.5%',
      figure: '#F0483E',
      right_color: '#F0483E',
    },
  ],
  [
    'low at 18.6 %',
    member({ level: 'low', remainingBytes: 200 * MB, percentLeft: 18.6 }),
    {
      banner: ['流量偏低：剩余 200 MB（19%），建议提前充值。', '充值'],
      chips: ['游客'],
      status: '试用中 · 开通会员享更多流量',
      link: '开通会员 ›',
      right: '剩余 19%',
      figure: '#FF9F43',
      right_color: '#FF9F43',
    },
  ],
  [
    'expired, normal, nothing locked',
    member({ userType: 'expired', advice: 'renew_vip', percentLeft: 7.5 }),
    {
      banner: ['VIP 已过期，续费后可继续享受会员权益。', '续费'],
      chips: ['VIP 已过期'],
      status: '已过期 · 续费后恢复权益',
      link: '续费会员 ›',
      right: '剩余 7.5%',
      figure: colors.ink,
      right_color: colors.muted,
    },
  ],
  [
    'expired, low, plan traffic locked',
    member({
      userType: 'expired',
      level: 'low',
      lockedPlanBytes: 40 * GB,
      remainingBytes: 200 * MB,
      percentLeft: 16.7,
    }),
    {
      // A low balance comes before the expired membership.
      banner: ['流量偏低：剩余 200 MB（17%），建议提前充值。', '充值'],
      chips: ['VIP 已过期'],
      status: '已过期 · 续费后恢复权益',
      link: '续费会员 ›',
      right: '剩余 17%',
      figure: '#FF9F43',
      right_color: '#FF9F43',
    },
  ],
  [
    'expired, normal, plan traffic locked',
    member({ userType: 'expired', lockedPlanBytes: 40 * GB }),
    {
      banner: ['VIP 已过期，还有 40 GB 套餐流量待续费后恢复。', '续费'],
      chips: ['VIP 已过期'],
      status: '已过期 · 续费后恢复权益',
      link: '续费会员 ›',
      right: '剩余 83%',
      figure: colors.ink,
      right_color: colors.muted,
    },
  ],
  [
    'no traffic at all',
    member({ totalBytes: 0, usedBytes: 0, remainingBytes: 0, percentLeft: 0 }),
    {
      banner: null,
      chips: ['游客'],
      status: '试用中 · 开通会员享更多流量',
      link: '开通会员 ›',
      right: '无可用流量',
      figure: colors.ink,
      right_color: colors.muted,
    },
  ],
  [
    'a level the app does not know',
    member({ level: 'unknown' }),
    {
      banner: null,
      chips: ['游客'],
      status: '试用中 · 开通会员享更多流量',
      link: '开通会员 ›',
      right: '剩余 83%',
      // Not "normal": the figures take the second colour of the normal pair.
      figure: colors.accent,
      right_color: colors.accent,
    },
  ],
];

describe.each(cases)('%s', (_, m, expected) => {
  test('banner', () => {
    const onAction = jest.fn();
    render(<TrafficBanner member={m} onAction={onAction} />);
    // With no banner there is no button to press either, so the test ends once the tree is known
    // to be empty.
    if (expected.banner === null) {
      expect(screen.toJSON()).toBeNull();
      return;
    }
    const [text, button] = expected.banner;
    expect(screen.getByText(text)).toBeTruthy();
    // Looking the button up by role and name checks its accessible label as well as its text,
    // since the press fails if no such button is found.
    fireEvent.press(screen.getByRole('button', { name: button }));
    expect(onAction).toHaveBeenCalledTimes(1);
  });

  test('card', () => {
    render(<MemberCard member={m} onTap={jest.fn()} onRecharge={jest.fn()} onPlans={jest.fn()} />);
    for (const chip of expected.chips) expect(screen.getByText(chip)).toBeTruthy();
    // A throttled member must not be the only one checked: this catches a card that would show the
    // chip for everybody.
    if (!expected.chips.includes('限速中')) expect(screen.queryByText('限速中')).toBeNull();
    expect(screen.getByText(expected.status)).toBeTruthy();
    expect(screen.getByText(expected.link)).toBeTruthy();
    expect(screen.getByText(expected.right)).toBeTruthy();
    // The table gives the design's hues; text is drawn in their shades that reach the contrast it
    // needs (3:1 for the large figure, 4.5:1 for the small text).
    const figure = expected.figure === colors.ink ? colors.ink : textShade(expected.figure, 3);
    expect(flat(screen.getByTestId('member-figure').props.style).color).toBe(figure);
    // For a normal level the card takes `textColors.muted` directly, so this line also requires
    // `textShade(colors.muted)` to give that same colour.
    expect(flat(screen.getByText(expected.right).props.style).color).toBe(textShade(expected.right_color));
  });
});

// The default balance adds up as 1000 MB left and 200 MB used, 1200 MB in all. Divided by 1024
// that is 1.17, shown as 1.2 GB, whereas 1000 MB stays in MB because it is still short of 1024.
test('the card shows the remaining and the used over the total traffic', () => {
  render(<MemberCard member={member()} onTap={jest.fn()} onRecharge={jest.fn()} onPlans={jest.fn()} />);
  expect(screen.getByText('剩余代理流量')).toBeTruthy();
  expect(screen.getByTestId('member-figure').props.children).toBe('1000 MB');
  expect(screen.getByText('已用 200 MB / 总 1.2 GB')).toBeTruthy();
});

// The mocks are never reset between presses, so the counts in each line are running totals in the
// order tap, recharge, plans. A press that also reached the card's own button underneath would
// raise the first number too early.
test('the card, its link and its recharge button each call their own action', () => {
  const onTap = jest.fn();
  const onRecharge = jest.fn();
  const onPlans = jest.fn();
  render(<MemberCard member={member()} onTap={onTap} onRecharge={onRecharge} onPlans={onPlans} />);
  fireEvent.press(screen.getByRole('button', { name: '开通会员' }));
  expect([onTap, onRecharge, onPlans].map((f) => f.mock.calls.length)).toEqual([0, 0, 1]);
  fireEvent.press(screen.getByRole('button', { name: '充值流量' }));
  expect([onTap, onRecharge, onPlans].map((f) => f.mock.calls.length)).toEqual([0, 1, 1]);
  fireEvent.press(screen.getByRole('button', { name: '会员中心' }));
  expect([onTap, onRecharge, onPlans].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);
});

describe('the progress bar', () => {
  test.each([
    ['half left', { percentLeft: 50, remainingBytes: 600 * MB }, 0.5],
    ['1 byte at 0 %: the 3 % sliver', { percentLeft: 0, remainingBytes: 1 }, 0.03],
    ['nothing left', { percentLeft: 0, remainingBytes: 0 }, 0],
    ['a percentage left over nothing remaining', { percentLeft: 40, remainingBytes: 0 }, 0],
    ['no total, though bytes remain', { totalBytes: 0, percentLeft: 40, remainingBytes: 5 }, 0.03],
    ['over 100 %', { percentLeft: 140 }, 1],
    ['below 0 %', { percentLeft: -5, remainingBytes: 10 }, 0.03],
  ])('%s', (_, fields, fraction) => {
    // The fraction is checked first as a number and then as the width drawn from it, so a fault in
    // the calculation can be told from one in the drawing.
    const m = member(fields);
    expect(fillFraction(m)).toBeCloseTo(fraction);
    render(<MemberCard member={m} onTap={jest.fn()} onRecharge={jest.fn()} onPlans={jest.fn()} />);
    // The track is hidden from accessibility because the texts already give the amounts, so the
    // query must ask for hidden elements. Without that option it would find nothing, and the zero
    // cases would pass whatever was drawn.
    const fill = screen.queryByTestId('traffic-fill', { includeHiddenElements: true });
    // At zero the fill is left out altogether, not drawn with a width of 0%. For one byte left the
    // fraction is 0.03, so the width must read "3%".
    if (fraction === 0) expect(fill).toBeNull();
    else expect(flat(fill!.props.style).width).toBe(`${fraction * 100}%`);
  });

  // A level without colours of its own, such as 'other', falls back to the same pair as 'normal'.
  test.each([
    ['normal', ['#34C38F', '#22B8E6']],
    ['low', ['#FFC53D', '#FF9F43']],
    ['critical', ['#FF8A4C', '#F0483E']],
    ['exhausted', ['#F0483E', '#D62C2C']],
    ['other', ['#34C38F', '#22B8E6']],
  ])('level %p fills from %p', (level, stops) => {
    render(<MemberCard member={member({ level })} onTap={jest.fn()} onRecharge={jest.fn()} onPlans={jest.fn()} />);
    // The gradient hands its native view processed colour values, not the hex strings, so the
    // expected stops go through the same conversion.
    expect(screen.getByTestId('traffic-fill', { includeHiddenElements: true }).props.colors).toEqual(
      stops.map((c) => processColor(c)),
    );
  });
});

// Nothing is laid out under Jest, so the test supplies both widths itself. The size follows from
// those numbers alone, not from how long the text is.
test('the large figure shrinks to fit a narrow card, and keeps 28 when it fits', () => {
  render(
    <MemberCard
      member={member({ remainingBytes: 1023 * GB })}
      onTap={jest.fn()}
      onRecharge={jest.fn()}
      onPlans={jest.fn()}
    />,
  );
  // A function, because the size has to be read again from the tree after each layout event
  // redraws the figure.
  const figure = () => flat(screen.getByTestId('member-figure').props.style).fontSize;
  const box = screen.getByTestId('member-figure').parent!.parent!;
  const measure = screen.getByTestId('member-figure-measure', { includeHiddenElements: true });
  // The unconstrained copy reports 200 at size 28. The box then offers 100, half of that, so the
  // figure is drawn at 28 * 100 / 200 = 14.
  fireEvent(measure, 'layout', { nativeEvent: { layout: { width: 200, height: 32 } } });
  fireEvent(box, 'layout', { nativeEvent: { layout: { width: 100, height: 32 } } });
  expect(figure()).toBeCloseTo(14);
  // Now 260 is more than the 200 needed, so the figure returns to 28 and is not enlarged past it.
  fireEvent(box, 'layout', { nativeEvent: { layout: { width: 260, height: 32 } } });
  expect(figure()).toBe(28);
});
