/*
 * Draws two record pages, the orders and the traffic ledger. Orders come from one request through
 * AsyncBody, whose reload serves both the pull to refresh and the return from an order's sheet.
 * The ledger is gathered page by page into one object, kept in a ref that the loading code reads
 * and in React state that is drawn. A generation counter and a shown flag decide whether an answer
 * may still be applied after the wait.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { Api } from '@/core/api';
import { fmtBytes, fmtDateTime, fmtMoney, orderStatusLabel, reasonLabel } from '@/core/format';
import type { LedgerEntry, Order } from '@/core/models';
import { colors, textColors, withOpacity } from '@/core/theme';
import { AppBar } from '@/ui/appBar';
import { MaterialIcons } from '@/ui/icons';
import type { PageProps } from '@/ui/nav';
import { showOrderSheet } from '@/ui/orderSheet';
import { RefreshScroll } from '@/ui/refreshScroll';
import type { ScreenContext } from '@/ui/screenContext';
import { AppCard, AsyncBody, EmptyState, ErrorState, LoadingList, StatusChip, errMessage } from '@/ui/widgets';

const GREEN = '#2BB673';
const TEXT_MUTED = textColors.muted;

/** The service's full ledger page; a shorter one is the last. */
export const LEDGER_PAGE_SIZE = 30;

// ---- Orders ----

export function orderStatusColor(status: string): string {
  // A status not listed here gets the neutral colour instead of failing, so a new one from the
  // service can still be drawn.
  switch (status) {
    case 'paid':
      return GREEN;
    case 'pending':
      return '#F5A524';
    case 'exception':
      return '#F0483E';
    default:
      return '#8590A6';
  }
}

/**
 * Anything other than 'vip' is labelled as a traffic package, an unknown kind included.
 */
export const orderKindLabel = (kind: string) => (kind === 'vip' ? '会员' : '流量包');

function OrderCard({ order: o, onTap }: { order: Order; onTap: () => void }) {
  return (
    // Named by its content, which is all of its visible text.
    <AppCard onTap={onTap}>
      <View style={styles.row} testID="order-card">
        <View style={styles.grow}>
          <View style={styles.titleRow}>
            <Text style={styles.orderTitle} numberOfLines={1}>
              {o.title}
            </Text>
            <StatusChip label={orderStatusLabel(o.status)} color={orderStatusColor(o.status)} />
          </View>
          <Text style={styles.sub} numberOfLines={1}>
            {`${fmtDateTime(o.createdAt)} · ${orderKindLabel(o.kind)}`}
          </Text>
        </View>
        <Text style={styles.orderAmount}>{fmtMoney(o.amountCents)}</Text>
      </View>
    </AppCard>
  );
}

function OrderList({
  ctx,
  orders,
  reload,
}: {
  ctx: ScreenContext;
  orders: readonly Order[];
  reload: () => Promise<void>;
}) {
  const [refreshing, setRefreshing] = useState(false);
  const onRefresh = () => {
    setRefreshing(true);
    // The spinner ends whether the reload succeeds or fails. The page may have closed during the
    // wait, so that is asked before the state is set.
    void reload().finally(() => {
      if (ctx.mounted()) setRefreshing(false);
    });
  };
  const open = async (order: Order) => {
    await showOrderSheet(order);
    // Whatever happened in the sheet shows in the list.
    if (ctx.mounted()) await reload();
  };
  return (
    <RefreshScroll refreshing={refreshing} onRefresh={onRefresh} contentContainerStyle={styles.list}>
      <View style={styles.cards}>
        {orders.map((o) => (
          <OrderCard key={o.orderNo} order={o} onTap={() => void open(o)} />
        ))}
      </View>
    </RefreshScroll>
  );
}

/**
 * The title bar sits outside AsyncBody, so it is drawn whatever state the request is in.
 */
export function OrdersPage({ ctx }: PageProps) {
  return (
    <View style={styles.screen}>
      <AppBar title="充值订单记录" ctx={ctx} />
      <AsyncBody
        loader={() => Api.orders()}
        isEmpty={(orders) => orders.length === 0}
        empty={
          <EmptyState
            icon="mci:receipt-text-outline"
            title="还没有订单"
            message="购买会员或流量包后，订单会显示在这里"
          />
        }
        builder={(orders, reload) => <OrderList ctx={ctx} orders={orders} reload={reload} />}
      />
    </View>
  );
}

// ---- Traffic ledger ----

interface Ledger {
  readonly entries: readonly LedgerEntry[];
  /** The next page to ask for. */
  readonly page: number;
  /**
   * Also the lock that keeps a second further page from being asked for.
   */
  readonly loading: boolean;
  /**
   * Judged from the length of the last page alone. With exactly 60 entries, pages 1 and 2 are both
   * full, so page 3 is asked for too; it comes back empty and ends the list.
   */
  readonly hasMore: boolean;
  /**
   * Wrapped in an object so that a failure counts as one even when the thrown value itself is
   * undefined.
   */
  readonly error: { readonly value: unknown } | undefined;
}

/**
 * Starts as loading so the first frame, drawn before the effect runs, shows the placeholder and
 * not the empty state. This does not block the first load, since a reset skips the loading check.
 */
const FIRST: Ledger = { entries: [], page: 1, loading: true, hasMore: true, error: undefined };

function LedgerCard({ entry: e }: { entry: LedgerEntry }) {
  // Decides icon, tint and sign together. The sign is written here and the formatter gets the
  // absolute value: -2048 gives a minus followed by fmtBytes(2048), never two signs.
  const credit = e.deltaBytes >= 1;
  const tint = credit ? GREEN : colors.primary;
  const when = e.note !== '' ? `${fmtDateTime(e.createdAt)} · ${e.note}` : fmtDateTime(e.createdAt);
  return (
    <AppCard insets={{ left: 14, right: 14, top: 12, bottom: 12 }}>
      <View style={styles.row} testID="ledger-entry">
        <View style={[styles.square, { backgroundColor: withOpacity(tint, 0.12) }]}>
          <MaterialIcons name={credit ? 'add' : 'remove'} size={22} color={tint} aria-hidden />
        </View>
        <View style={[styles.grow, styles.ledgerText]}>
          <Text style={styles.reason}>{reasonLabel(e.reason)}</Text>
          <Text style={[styles.sub, styles.ledgerSub]} numberOfLines={1}>
            {when}
          </Text>
        </View>
        <View style={styles.amounts}>
          <Text style={[styles.delta, { color: credit ? textColors.success : colors.ink }]}>
            {credit ? `+${fmtBytes(e.deltaBytes)}` : `-${fmtBytes(Math.abs(e.deltaBytes))}`}
          </Text>
          {e.balanceAfter !== undefined ? <Text style={styles.balance}>{`余 ${fmtBytes(e.balanceAfter)}`}</Text> : null}
        </View>
      </View>
    </AppCard>
  );
}

/**
 * The traffic ledger, page by page. A refresh starts a new generation: the answer of a request
 * from before it is dropped, so pages never mix and no entry shows twice.
 */
export function UsagePage({ ctx }: PageProps) {
  const [ledger, setLedger] = useState<Ledger>(FIRST);
  // The newest ledger for code that runs after a wait. The `ledger` variable is fixed for the
  // render that captured it, while this ref changes at once.
  const current = useRef<Ledger>(FIRST);
  const generation = useRef(0);
  const shown = useRef(true);

  // Every change goes through here so that the ref and the drawn state hold the same object.
  // Setting only one would let the next load work from an outdated page number.
  const update = useCallback((next: Ledger) => {
    current.current = next;
    setLedger(next);
  }, []);

  // With `reset` the list starts over and overtakes a request in flight; without it the next page
  // is added. Both share the steps from the generation capture on.
  const load = useCallback(
    async (reset = false) => {
      if (reset) {
        generation.current++;
        // Emptying the entries also makes the body fall back to the loading placeholder.
        update({ ...current.current, entries: [], page: 1, hasMore: true });
      } else if (current.current.loading) {
        // One further page at a time.
        return;
      }
      // Captured before the wait, to be compared with the counter afterwards.
      const gen = generation.current;
      const page = current.current.page;
      // Set before the first await, so a second press in the meantime already finds loading true
      // and returns.
      update({ ...current.current, loading: true, error: undefined });
      try {
        const entries = await Api.trafficLogs(page);
        // Say a request starts in generation 1 and a refresh moves the counter to 2: the late
        // answer is dropped without touching `loading`, which by then belongs to the newer
        // request.
        if (!shown.current || gen !== generation.current) return;
        const s = current.current;
        // For example, a first page of 30 gives 30 entries, page 2 and more to come; a second page
        // of 12 gives 42 entries, page 3 and the end of the list.
        update({
          entries: [...s.entries, ...entries],
          page: s.page + 1,
          hasMore: entries.length >= LEDGER_PAGE_SIZE,
          loading: false,
          error: undefined,
        });
      } catch (error) {
        if (!shown.current || gen !== generation.current) return;
        // Entries and page number stay as they were, so the next attempt without a reset asks for
        // the same page again.
        update({ ...current.current, loading: false, error: { value: error } });
      }
    },
    [update],
  );

  useEffect(() => {
    // Set here and not only as the initial value: when React runs the cleanup and then the effect
    // again on the same component, the ref would otherwise stay false and every answer be dropped.
    shown.current = true;
    void load(true);
    return () => {
      shown.current = false;
    };
  }, [load]);

  let body;
  // The order of these branches matters: loading comes before the empty state, so "no records" is
  // claimed only after an answer has arrived.
  if (ledger.entries.length === 0 && ledger.loading) {
    body = <LoadingList count={5} />;
  } else if (ledger.entries.length === 0 && ledger.error) {
    body = <ErrorState message={errMessage(ledger.error.value)} onRetry={() => void load(true)} />;
  } else if (ledger.entries.length === 0) {
    body = <EmptyState icon="stacked-line-chart" title="暂无流量记录" message="使用代理或充值后，明细会显示在这里" />;
  } else {
    // No pull spinner is needed, because a refresh empties the list and the placeholder takes
    // over. Index keys hold since entries are only appended or replaced as a whole.
    body = (
      <RefreshScroll refreshing={false} onRefresh={() => void load(true)} contentContainerStyle={styles.list}>
        <View style={styles.cards}>
          {ledger.entries.map((e, i) => (
            <LedgerCard key={i} entry={e} />
          ))}
        </View>
        <View style={styles.footer}>
          {ledger.hasMore ? (
            <Pressable
              accessibilityRole="button"
              accessibilityState={{ disabled: ledger.loading, busy: ledger.loading }}
              aria-disabled={ledger.loading}
              disabled={ledger.loading}
              onPress={() => void load()}
              style={({ pressed }) => [styles.more, pressed && styles.pressed]}
            >
              <Text style={[styles.moreText, ledger.loading && { color: TEXT_MUTED }]}>
                {ledger.loading ? '加载中…' : '加载更多'}
              </Text>
            </Pressable>
          ) : (
            <Text style={styles.end}>没有更多了</Text>
          )}
        </View>
      </RefreshScroll>
    );
  }
  return (
    <View style={styles.screen}>
      <AppBar title="流量使用记录" ctx={ctx} />
      {body}
    </View>
  );
}

/**
 * In `grow`, minWidth 0 lets the column become narrower than its text, so a long one-line title is
 * cut short instead of pushing the amount out of the row.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.pageBackground },
  list: { padding: 16, paddingBottom: 24 },
  cards: { gap: 10 },
  row: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1, minWidth: 0 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  orderTitle: { flexShrink: 1, fontSize: 15, fontWeight: '800', color: colors.ink },
  sub: { marginTop: 4, fontSize: 12, color: TEXT_MUTED },
  orderAmount: { marginLeft: 12, fontSize: 16, fontWeight: '800', color: colors.ink },
  square: { width: 38, height: 38, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  ledgerText: { marginLeft: 12 },
  ledgerSub: { marginTop: 2 },
  reason: { fontSize: 14, fontWeight: '700', color: colors.ink },
  amounts: { marginLeft: 8, alignItems: 'flex-end' },
  delta: { fontSize: 14, fontWeight: '800' },
  balance: { marginTop: 2, fontSize: 11.5, color: TEXT_MUTED },
  footer: { marginTop: 12, alignItems: 'center' },
  more: { minHeight: 44, minWidth: 88, paddingHorizontal: 12, alignItems: 'center', justifyContent: 'center' },
  moreText: { fontSize: 14, fontWeight: '700', color: textColors.brand },
  pressed: { opacity: 0.7 },
  end: { paddingVertical: 12, fontSize: 13, color: TEXT_MUTED, textAlign: 'center' },
});
