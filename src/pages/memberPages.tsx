/*
 * Draws the member centre and the pages opened from it for plan details and for buying plans or
 * traffic packs. Plain functions first turn a member, bucket, plan or pack into labels, colours
 * and bar shares, and the components lay these out. The member centre reads the shared app state
 * and refreshes it, while the other pages load their own lists through `Api` inside `AsyncBody`,
 * whose reload function also serves pull-to-refresh. The member record travels from the centre as
 * a page prop, with the shared state as fallback. A buy button in either catalogue leads to
 * `startPurchase` with the summary text built here.
 */
import { useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { LinearGradient } from 'expo-linear-gradient';

import { Api } from '@/core/api';
import { AppState, errText } from '@/core/appState';
import { fmtBytes, fmtDate, fmtDays, fmtMoney, fmtSpeed } from '@/core/format';
import type { Bucket, Member, Pack, Plan } from '@/core/models';
import { colors, textColors, withOpacity } from '@/core/theme';
import { AppBar, type MaterialIconName } from '@/ui/appBar';
import { DialogBody, DialogButtons, DialogMessage, DialogTitle, dialogStyles } from '@/ui/confirmDialog';
import { MaterialIcons } from '@/ui/icons';
import { pushPage, type PageProps } from '@/ui/nav';
import { showDialog } from '@/ui/overlays';
import { startPurchase } from '@/ui/purchase';
import { RefreshScroll } from '@/ui/refreshScroll';
import type { ScreenContext } from '@/ui/screenContext';
import { useAppState } from '@/ui/useAppState';
import { AppCard, AsyncBody, EmptyState, ErrorState, GradientButton, SectionTitle, StatusChip } from '@/ui/widgets';

import { vipTitle } from './titles';

export { OrdersPage, UsagePage } from './ledgerPages';

const GREEN = '#2BB673';
/**
 * Shared by the expired chip, the critical and exhausted traffic levels and the product price, so
 * a new value recolours all of them.
 */
const RED = '#F0483E';
const BADGE_ORANGE = '#FF7A45';
const TEXT_MUTED = textColors.muted;

// ---- Rules shared by the panel and the plan details ----

export interface Membership {
  /**
   * Short status text, shown in a `StatusChip` on both the status panel and the plan details.
   */
  readonly chip: string;
  readonly color: string;
  /** The plan details' membership line. */
  readonly line: string;
}

/**
 * The case is chosen by `userType` alone; the end date is only printed, never compared with today.
 * An unknown user type is treated as a guest, so a new type needs its own case before it can look
 * different.
 */
export function membership(m: Member): Membership {
  switch (m.userType) {
    case 'vip':
      return { chip: 'VIP 有效', color: GREEN, line: `${fmtDate(m.vipValidUntil)} 到期，剩余 ${m.vipDaysLeft} 天` };
    case 'expired':
      return { chip: 'VIP 已过期', color: RED, line: '会员已过期' };
    default:
      return { chip: '游客', color: colors.primary, line: '尚未开通会员（游客试用）' };
  }
}

/** The bar's gradient stops and the colour of the remaining figure, by traffic level. */
export function panelLevel(level: string): { readonly bar: readonly [string, string]; readonly figure: string } {
  // The level is taken as the record states it and is not worked out from `percentLeft`, so figure
  // colour and bar length come from separate fields. An unknown level gets the same bar as
  // `normal` but an accent-coloured figure instead of an ink one.
  switch (level) {
    case 'low':
      return { bar: ['#FFC53D', '#FF9F43'], figure: '#FF9F43' };
    case 'critical':
      return { bar: ['#FF8A4C', RED], figure: RED };
    case 'exhausted':
      return { bar: [RED, '#D62C2C'], figure: '#D62C2C' };
    case 'normal':
      return { bar: ['#34C38F', colors.accent], figure: colors.ink };
    default:
      return { bar: ['#34C38F', colors.accent], figure: colors.accent };
  }
}

// A map, not an object: a kind is the service's text, and "constructor" or "__proto__" must
// fall through to the raw text like any other kind not in the table.
const KIND_LABELS: ReadonlyMap<string, string> = new Map([
  ['gift', '赠送流量'],
  ['trial', '试用流量'],
  ['plan', '套餐流量'],
  ['pack', '流量包'],
]);

/** A traffic kind's label; a kind not in the table is shown as it came. */
export function kindLabel(kind: string): string {
  return KIND_LABELS.get(kind) ?? kind;
}

/**
 * A kind outside this list gets no row in the panel, although `kindLabel` would still print it on
 * a bucket card. A new kind therefore has to be added here as well as to the label table.
 */
const KIND_ORDER = ['gift', 'trial', 'plan', 'pack'] as const;

/** The rows under the panel's divider: the four kinds in fixed order, those with traffic only. */
export function kindRows(byKind: ReadonlyMap<string, number>): { label: string; bytes: number }[] {
  // The walk goes over the fixed list and not over the map, so the map's own order has no effect.
  // A kind absent from the map counts as 0 and is filtered out: a map of pack 500 and gift 0 gives
  // the single row 流量包 with 500 bytes.
  return KIND_ORDER.map((kind) => ({ label: kindLabel(kind), bytes: byKind.get(kind) ?? 0 })).filter(
    (row) => row.bytes > 0,
  );
}

/** The panel bar's filled share: none without a balance, else at least a 3 % sliver, at most full. */
export function panelFill(m: Member): number {
  // Written as a negated comparison so that NaN also counts as no balance; `remainingBytes <= 0`
  // would let NaN through.
  if (!(m.remainingBytes > 0)) return 0;
  const f = m.percentLeft / 100;
  // A percentage of 1 gives 0.01 and is raised to 0.03, 45 gives 0.45, and 130 is cut to 1. NaN
  // passes unchanged through `Math.min` and `Math.max` and would end up in the width string, so it
  // is caught first and becomes the sliver.
  return Number.isNaN(f) ? 0.03 : Math.min(1, Math.max(0.03, f));
}

// ---- Member centre ----

/** The membership and traffic overview of the member record the shared state holds. */
export function _StatusPanel({ member: m }: { member: Member }) {
  // All four derived values come from the same record, so chip, figure, bar and rows describe one
  // moment. With a fill of 0 the gradient is left out altogether and just the empty track shows.
  // The throttling note and the locked-traffic note have separate conditions, so both can appear
  // together.
  const info = membership(m);
  const level = panelLevel(m.level);
  const fill = panelFill(m);
  const rows = kindRows(m.byKind);
  return (
    <View testID="status-panel">
      <AppCard>
        <View style={styles.panelTop}>
          <StatusChip label={info.chip} color={info.color} />
          {m.userType === 'vip' ? (
            <Text style={styles.muted} numberOfLines={1}>
              {`${fmtDate(m.vipValidUntil)} 到期（剩 ${m.vipDaysLeft} 天）`}
            </Text>
          ) : null}
        </View>
        <Text style={[styles.muted, styles.caption]}>剩余代理流量</Text>
        <Text
          style={[styles.figure, { color: level.figure }]}
          testID="panel-figure"
          numberOfLines={1}
          adjustsFontSizeToFit
        >
          {fmtBytes(m.remainingBytes)}
        </Text>
        <View style={styles.track} aria-hidden>
          {fill > 0 ? (
            <LinearGradient
              testID="panel-fill"
              colors={level.bar}
              start={{ x: 0, y: 0 }}
              end={{ x: 1, y: 0 }}
              style={[styles.fill, { width: `${fill * 100}%` }]}
            />
          ) : null}
        </View>
        <View style={[styles.spread, styles.usedRow]}>
          <Text style={styles.muted}>{`已用 ${fmtBytes(m.usedBytes)}`}</Text>
          <Text style={styles.muted}>{`总计 ${fmtBytes(m.totalBytes)}`}</Text>
        </View>
        <View style={styles.divider} />
        {rows.map((row) => (
          <View key={row.label} style={[styles.spread, styles.kindRow]} testID="kind-row">
            <Text style={styles.muted}>{row.label}</Text>
            <Text style={styles.bold}>{fmtBytes(row.bytes)}</Text>
          </View>
        ))}
        {m.throttled ? (
          <Text style={[styles.note, { color: textColors.caution }]}>
            {`套餐流量已用完，当前限速 ${fmtSpeed(m.throttleKbps)}（不会断网）。购买流量包可恢复全速。`}
          </Text>
        ) : null}
        {m.lockedPlanBytes > 0 ? (
          <Text style={[styles.note, { color: textColors.danger }]}>
            {`另有 ${fmtBytes(m.lockedPlanBytes)} 套餐流量，续费会员后恢复使用`}
          </Text>
        ) : null}
        <Text style={[styles.muted, styles.footnote]}>代理流量仅在访问需要代理的站点时消耗，直连站点不扣流量。</Text>
      </AppCard>
    </View>
  );
}

/** One tile of the member centre's grid: a tinted icon square and a label. */
export function _Action({
  icon,
  color,
  label,
  onTap,
}: {
  icon: MaterialIconName;
  /**
   * Used at full strength for the icon and at 0.13 opacity for the square behind it, so one value
   * sets both.
   */
  color: string;
  label: string;
  onTap: () => void;
}) {
  return (
    <View style={styles.tile}>
      <AppCard onTap={onTap} label={label} insets={{ left: 14, right: 10, top: 0, bottom: 0 }} style={styles.tileCard}>
        <View style={styles.tileRow}>
          <View style={[styles.tileIcon, { backgroundColor: withOpacity(color, 0.13) }]}>
            <MaterialIcons name={icon} size={22} color={color} aria-hidden />
          </View>
          <Text style={styles.tileLabel} numberOfLines={1}>
            {label}
          </Text>
        </View>
      </AppCard>
    </View>
  );
}

/** The support dialog: the contact (selectable) and what to tell support, or the fixed text. */
export async function _showSupport(ctx: ScreenContext, contact: string): Promise<void> {
  // Checked first so that a screen that has already gone does not open a dialog.
  if (!ctx.mounted()) return;
  // The button calls `close` without a value, which fits the `void` result. The contact is shown
  // only when it is not an empty string; otherwise the fixed text takes its place and nothing is
  // selectable.
  await showDialog<void>(
    (close) => (
      <DialogBody>
        <DialogTitle>联系客服</DialogTitle>
        {contact !== '' ? (
          <DialogMessage selectable>{`${contact}\n\n联系客服时请提供订单号或账号 ID。`}</DialogMessage>
        ) : (
          <DialogMessage>暂未设置客服联系方式。付款后订单会自动到账，如有问题请稍后再试。</DialogMessage>
        )}
        <DialogButtons>
          <Button mode="contained" onPress={() => close()}>
            知道了
          </Button>
        </DialogButtons>
      </DialogBody>
    ),
    { style: dialogStyles.surface, label: '联系客服' },
  );
}

/** Runs `refresh` for a pull-to-refresh list and tells it when the refresh has ended. */
function useRefreshing(ctx: ScreenContext, refresh: () => Promise<unknown>): [boolean, () => void] {
  // Held per calling component, so each list has its own spinner flag.
  const [refreshing, setRefreshing] = useState(false);
  const onRefresh = () => {
    setRefreshing(true);
    // `finally` clears the flag whether the refresh succeeds or fails, so a failed request does
    // not leave the spinner turning. The value the promise resolves to is ignored; new data has to
    // reach the screen by another route. The mounted check skips the state update when the user
    // left during the request.
    void refresh().finally(() => {
      if (ctx.mounted()) setRefreshing(false);
    });
  };
  return [refreshing, onRefresh];
}

/**
 * Shows the member's overview and the action grid once the shared state holds home data, and a
 * centred message with a retry button until then. While home data is present the stored error is
 * not looked at, so a failed refresh does not by itself replace the panel with an error.
 */
export function MemberCenterPage({ ctx }: PageProps) {
  const state = useAppState();
  // The refresh runs on the shared state, and the page draws whatever `state.home` holds
  // afterwards.
  const [refreshing, onRefresh] = useRefreshing(ctx, () => AppState.I.refresh());
  const home = state.home;
  let body: ReactNode;
  // One `ErrorState` covers both waiting and failure: with no error stored it reads 正在加载…,
  // otherwise the error's text. Its retry calls the refresh directly, without the spinner flag,
  // because no pull-to-refresh list is on screen in this branch.
  if (!home) {
    body = (
      <View style={styles.centred}>
        <ErrorState
          message={state.error === undefined ? '正在加载…' : errText(state.error)}
          onRetry={() => void AppState.I.refresh()}
        />
      </View>
    );
  } else {
    const m = home.member;
    // Rebuilt on each render so that the handlers hold the current member and contact. The labels
    // double as React keys in the grid, so they must differ from one another, including the one
    // `vipTitle` returns.
    const actions: { icon: MaterialIconName; color: string; label: string; onTap: () => void }[] = [
      {
        icon: 'workspace-premium',
        color: '#F5A524',
        label: vipTitle(m.userType),
        // Passes the record on screen at the moment of the tap, so the plan page need not load a
        // member itself.
        onTap: () => void pushPage(ctx, 'vipPlans', { member: m }),
      },
      { icon: 'bolt', color: colors.primary, label: '购买流量包', onTap: () => void pushPage(ctx, 'packs') },
      {
        icon: 'inventory-2',
        color: '#8B6CFF',
        label: '套餐详情',
        onTap: () => void pushPage(ctx, 'planDetail', { member: m }),
      },
      { icon: 'stacked-line-chart', color: GREEN, label: '流量使用记录', onTap: () => void pushPage(ctx, 'usage') },
      { icon: 'receipt-long', color: '#FF7A45', label: '充值订单记录', onTap: () => void pushPage(ctx, 'orders') },
      {
        icon: 'support-agent',
        color: colors.accent,
        label: '联系客服',
        onTap: () => void _showSupport(ctx, home.thresholds.supportContact),
      },
    ];
    body = (
      <RefreshScroll refreshing={refreshing} onRefresh={onRefresh} contentContainerStyle={styles.list}>
        <_StatusPanel member={m} />
        <View style={styles.grid}>
          {actions.map((a) => (
            <_Action key={a.label} {...a} />
          ))}
        </View>
      </RefreshScroll>
    );
  }
  // The app bar sits outside the two branches, so title and navigation stay in place while the
  // body changes.
  return (
    <View style={styles.screen}>
      <AppBar title="会员中心" ctx={ctx} />
      {body}
    </View>
  );
}

// ---- Plan details ----

/** "有效期至 {date}" from the service's end of validity, or "长期有效" when there is none. */
export function bucketValidity(expiresAt: string | undefined): string {
  // A missing, empty or blank date means the traffic has no end. Otherwise the first ten
  // characters are taken as the date: "2030-05-06T23:30:00Z" gives 2030-05-06. This is a text cut
  // with no time zone conversion, so it relies on the date leading the string in that form.
  if (expiresAt === undefined || expiresAt.trim() === '') return '长期有效';
  return `有效期至 ${expiresAt.slice(0, 10)}`;
}

/**
 * Draws one portion of traffic with its kind, note, remaining and total bytes, bar and validity.
 * An empty note leaves an empty text in the row, whose flex style still pushes the byte counts to
 * the right edge.
 */
function BucketCard({ bucket: b }: { bucket: Bucket }) {
  // A total of 0 gives an empty bar and avoids the division. With 3 of 4 bytes left the bar is 75%
  // wide, and a remainder above the total stops at 100%. Unlike `panelFill` there is no minimum
  // sliver, so 1 of 1000 is drawn at 0.1%.
  const share = b.totalBytes > 0 ? Math.min(1, Math.max(0, b.remainingBytes / b.totalBytes)) : 0;
  return (
    <View testID="bucket-card">
      <AppCard>
        <View style={styles.bucketRow}>
          <Text style={styles.bucketKind}>{kindLabel(b.kind)}</Text>
          <Text style={[styles.muted, styles.bucketNote]} numberOfLines={1}>
            {b.note !== '' ? ` · ${b.note}` : ''}
          </Text>
          <Text style={styles.bucketBytes}>{`${fmtBytes(b.remainingBytes)} / ${fmtBytes(b.totalBytes)}`}</Text>
        </View>
        <View style={styles.bucketTrack} aria-hidden>
          {share > 0 ? <View testID="bucket-fill" style={[styles.bucketFill, { width: `${share * 100}%` }]} /> : null}
        </View>
        <Text style={[styles.muted, styles.bucketValidity]}>{bucketValidity(b.expiresAt)}</Text>
      </AppCard>
    </View>
  );
}

/** The page's own member, or the shared state's after a reload of the web page lost it. */
function givenMember(props: { member?: Member }): Member | undefined {
  // Gives undefined when neither source has a member, so callers must cope without one.
  return props.member ?? AppState.I.home?.member;
}

export function PlanDetailPage({ ctx, props }: PageProps<{ member: Member }>) {
  // The initialiser runs once, so the page keeps the member it opened with. Pulling to refresh
  // reloads the buckets but leaves the membership card as it was, even if the shared state has
  // changed meanwhile.
  const [member] = useState(() => givenMember(props));
  return (
    <View style={styles.screen}>
      <AppBar title="套餐详情" ctx={ctx} />
      <AsyncBody
        loader={() => Api.trafficBuckets()}
        builder={(buckets, reload) => <PlanDetailList ctx={ctx} member={member} buckets={buckets} reload={reload} />}
      />
    </View>
  );
}

/**
 * A component of its own because `useRefreshing` is a hook and may not be called inside the
 * `builder` callback of `AsyncBody`.
 */
function PlanDetailList({
  ctx,
  member,
  buckets,
  reload,
}: {
  ctx: ScreenContext;
  /**
   * When undefined, the membership card is left out and the bucket list is shown all the same.
   */
  member: Member | undefined;
  /**
   * Drawn in the order received and keyed by position. That works because `BucketCard` keeps no
   * state which could stick to the wrong bucket after a reload.
   */
  buckets: readonly Bucket[];
  reload: () => Promise<void>;
}) {
  const [refreshing, onRefresh] = useRefreshing(ctx, reload);
  const info = member ? membership(member) : undefined;
  return (
    <RefreshScroll refreshing={refreshing} onRefresh={onRefresh} contentContainerStyle={styles.list}>
      {info ? (
        <AppCard>
          <View style={styles.spread}>
            <Text style={styles.muted}>会员状态</Text>
            <StatusChip label={info.chip} color={info.color} />
          </View>
          <Text style={styles.memberLine}>{info.line}</Text>
        </AppCard>
      ) : null}
      <View style={styles.section}>
        <SectionTitle title="我的流量明细" />
      </View>
      {buckets.length === 0 ? (
        <EmptyState icon="data-usage" title="当前没有可用流量" message="购买流量包或开通会员后会显示在这里" />
      ) : (
        <View style={styles.cards10}>
          {buckets.map((b, i) => (
            <BucketCard key={i} bucket={b} />
          ))}
        </View>
      )}
    </RefreshScroll>
  );
}

// ---- Catalogues ----

export interface ProductCardProps {
  name: string;
  /**
   * An empty string means no badge, and the chip is then not drawn.
   */
  badge: string;
  description: string;
  /**
   * An amount in cents; it becomes text only at display, through `fmtMoney`, while the purchase
   * call receives the same cents.
   */
  priceCents: number;
  /**
   * Each text is also its React key, so the tags of one product must differ.
   */
  tags: readonly string[];
  buttonLabel: string;
  onBuy: () => void;
}

/** One plan or pack: name, badge, description and tags on the left; price and button on the right. */
export function _ProductCard({ name, badge, description, priceCents, tags, buttonLabel, onBuy }: ProductCardProps) {
  return (
    <View testID="product-card">
      <AppCard>
        <View style={styles.productRow}>
          <View style={styles.productInfo}>
            <View style={styles.productTitleRow}>
              <Text style={styles.productName} numberOfLines={1} role="heading">
                {name}
              </Text>
              {badge !== '' ? <StatusChip label={badge} color={BADGE_ORANGE} /> : null}
            </View>
            {description !== '' ? (
              <Text style={[styles.muted, styles.description]} numberOfLines={2}>
                {description}
              </Text>
            ) : null}
            <View style={styles.tags}>
              {tags.map((t) => (
                <Text key={t} style={styles.tag}>
                  {t}
                </Text>
              ))}
            </View>
          </View>
          <View style={styles.productBuy}>
            <Text style={styles.price}>{fmtMoney(priceCents)}</Text>
            <GradientButton label={buttonLabel} small onPressed={onBuy} />
          </View>
        </View>
      </AppCard>
    </View>
  );
}

/** A plan's tags: its period, and its traffic when it includes some. */
export function planTags(p: Plan): string[] {
  const tags = [`有效期 ${fmtDays(p.durationDays)}`];
  // A plan without included traffic keeps just the period tag, so that no zero amount is shown.
  if (p.quotaBytes > 0) tags.push(`含 ${fmtBytes(p.quotaBytes)} 流量`);
  return tags;
}

/**
 * Builds the one-line description handed to `startPurchase`, with the period first and the traffic
 * after it if there is some.
 */
export function planSummary(p: Plan): string {
  const period = `有效期 ${fmtDays(p.durationDays)}`;
  // For whole byte counts this is the same test as in `planTags`, so card and purchase text agree
  // on whether traffic is included.
  return p.quotaBytes >= 1 ? `${period}，含 ${fmtBytes(p.quotaBytes)} 套餐流量` : period;
}

export function packTags(p: Pack): string[] {
  // Fewer than one day of validity, so 0 as well as a negative number, stands for no expiry; 1 is
  // the smallest value printed as a period.
  return [fmtBytes(p.bytes), p.validDays < 1 ? '长期有效' : `有效期 ${fmtDays(p.validDays)}`];
}

/**
 * Uses the same one-day limit as `packTags`. The two have to change together, or the card and the
 * purchase text would state different validity for one pack.
 */
export function packSummary(p: Pack): string {
  return `${fmtBytes(p.bytes)}，${p.validDays < 1 ? '长期有效' : `${fmtDays(p.validDays)}内有效`}`;
}

/**
 * The scrolling list around the product cards, shared by both catalogues. Like `PlanDetailList` it
 * is a component so that the refresh hook has a place to live below `AsyncBody`.
 */
function Catalogue({
  ctx,
  reload,
  footnote,
  children,
}: {
  ctx: ScreenContext;
  reload: () => Promise<void>;
  footnote: string;
  children: ReactNode;
}) {
  const [refreshing, onRefresh] = useRefreshing(ctx, reload);
  return (
    <RefreshScroll refreshing={refreshing} onRefresh={onRefresh} contentContainerStyle={styles.list}>
      <View style={styles.cards12}>{children}</View>
      <Text style={[styles.muted, styles.catalogueNote]}>{footnote}</Text>
    </RefreshScroll>
  );
}

export function VipPlansPage({ ctx, props }: PageProps<{ member: Member }>) {
  // Fixed at opening, so the title and button labels do not change under the user while the page
  // is open.
  const [member] = useState(() => givenMember(props));
  // Just a current VIP sees 续费; an expired member, a guest or an absent member sees 购买. The label
  // alone depends on this, as the purchase call is the same in both cases.
  const isVip = member?.userType === 'vip';
  return (
    <View style={styles.screen}>
      <AppBar title={vipTitle(member?.userType)} ctx={ctx} />
      <AsyncBody
        loader={() => Api.plans()}
        isEmpty={(plans) => plans.length === 0}
        empty={
          <EmptyState
            icon="mci:archive-outline"
            title="暂无可购买的套餐"
            message="套餐由管理员在后台配置，请稍后再来看看"
          />
        }
        builder={(plans, reload) => (
          <Catalogue
            ctx={ctx}
            reload={reload}
            footnote="续费时有效期在当前到期日基础上顺延；套餐流量随会员有效期失效。"
          >
            {plans.map((p) => (
              <_ProductCard
                key={p.id}
                name={p.name}
                badge={p.badge}
                description={p.description}
                priceCents={p.priceCents}
                tags={planTags(p)}
                buttonLabel={isVip ? '续费' : '购买'}
                onBuy={() => void startPurchase(ctx, planSummary(p), p.id, 'vip', p.priceCents, p.name)}
              />
            ))}
          </Catalogue>
        )}
      />
    </View>
  );
}

/**
 * Needs no member, since the button label is the same for everybody. Its purchases carry the kind
 * 'pack' where the plan page sends 'vip'; that argument tells `startPurchase` which catalogue the
 * id belongs to.
 */
export function PacksPage({ ctx }: PageProps) {
  return (
    <View style={styles.screen}>
      <AppBar title="充值流量" ctx={ctx} />
      <AsyncBody
        loader={() => Api.packs()}
        isEmpty={(packs) => packs.length === 0}
        empty={
          <EmptyState
            icon="mci:lightning-bolt-outline"
            title="暂无可购买的流量包"
            message="流量包由管理员在后台配置，请稍后再来看看"
          />
        }
        builder={(packs, reload) => (
          <Catalogue ctx={ctx} reload={reload} footnote="流量包付款到账后自动生效，按套餐规则优先消耗。">
            {packs.map((p) => (
              <_ProductCard
                key={p.id}
                name={p.name}
                badge={p.badge}
                description={p.description}
                priceCents={p.priceCents}
                tags={packTags(p)}
                buttonLabel="购买"
                onBuy={() => void startPurchase(ctx, packSummary(p), p.id, 'pack', p.priceCents, p.name)}
              />
            ))}
          </Catalogue>
        )}
      />
    </View>
  );
}

/**
 * The 47% tiles give two to a row: a pair leaves 6% for the 12-point gap, a third cannot fit, and
 * `flexGrow` takes up the rest. Hidden overflow on the tracks clips the fill to their rounded
 * ends. `minWidth: 0` lets long text shrink and be cut off instead of pushing the byte counts or
 * the price out of the row.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.pageBackground },
  list: { padding: 16, paddingBottom: 24 },
  centred: { flex: 1, justifyContent: 'center' },
  muted: { fontSize: 13, color: TEXT_MUTED },
  bold: { fontSize: 13, fontWeight: '700', color: colors.ink },
  spread: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  panelTop: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  caption: { marginTop: 14 },
  figure: { marginTop: 2, fontSize: 36, lineHeight: 44, fontWeight: '800' },
  track: {
    marginTop: 10,
    height: 10,
    borderRadius: 5,
    backgroundColor: withOpacity('#000000', 0.07),
    overflow: 'hidden',
  },
  fill: { height: 10, borderRadius: 5 },
  usedRow: { marginTop: 8 },
  divider: { marginVertical: 12, height: StyleSheet.hairlineWidth, backgroundColor: colors.hairline },
  kindRow: { paddingVertical: 4 },
  note: { marginTop: 8, fontSize: 13, lineHeight: 19 },
  footnote: { marginTop: 10, fontSize: 12, lineHeight: 18 },
  grid: { marginTop: 16, flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  tile: { width: '47%', flexGrow: 1, aspectRatio: 2.25 },
  tileCard: { flex: 1, justifyContent: 'center' },
  tileRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  tileIcon: { width: 38, height: 38, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  tileLabel: { flex: 1, fontSize: 14, fontWeight: '700', color: colors.ink },
  memberLine: { marginTop: 10, fontSize: 15, fontWeight: '700', color: colors.ink },
  section: { marginTop: 16, marginBottom: 4 },
  cards10: { gap: 10 },
  cards12: { gap: 12 },
  bucketRow: { flexDirection: 'row', alignItems: 'center' },
  bucketKind: { fontSize: 14, fontWeight: '800', color: colors.ink },
  bucketNote: { flex: 1, minWidth: 0 },
  bucketBytes: { marginLeft: 8, fontSize: 13, fontWeight: '700', color: colors.ink },
  bucketTrack: {
    marginTop: 10,
    height: 6,
    borderRadius: 3,
    backgroundColor: withOpacity('#000000', 0.07),
    overflow: 'hidden',
  },
  bucketFill: { height: 6, borderRadius: 3, backgroundColor: colors.primary },
  bucketValidity: { marginTop: 8, fontSize: 12 },
  productRow: { flexDirection: 'row', gap: 12 },
  productInfo: { flex: 1, minWidth: 0 },
  productTitleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  productName: { flexShrink: 1, fontSize: 16, fontWeight: '800', color: colors.ink },
  description: { marginTop: 4, fontSize: 12.5, lineHeight: 18 },
  tags: { marginTop: 8, flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  tag: {
    fontSize: 12,
    fontWeight: '600',
    color: textColors.brand,
    backgroundColor: withOpacity(colors.primary, 0.08),
    borderRadius: 8,
    paddingHorizontal: 8,
    paddingVertical: 3,
    overflow: 'hidden',
  },
  productBuy: { alignItems: 'flex-end', justifyContent: 'center', gap: 8 },
  price: { fontSize: 22, fontWeight: '800', color: RED },
  catalogueNote: { marginTop: 16, fontSize: 12, lineHeight: 18, textAlign: 'center' },
});
