import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { TrafficAlerts } from '@/core/alerts';
import { Api } from '@/core/api';
import { AppState, errText } from '@/core/appState';
import { fmtMoney, orderStatusLabel } from '@/core/format';
import type { Order, PaymentInfo } from '@/core/models';
import { colors, textColors, withOpacity } from '@/core/theme';
import { platform } from '@/platform';

import { IconAction } from './appBar';
import { MaterialIcons } from './icons';
import { showSheet, toast } from './overlays';
import { GradientButton, TextAction } from './widgets';

/** The status poll's period. */
export const ORDER_POLL_MS = 4_000;
/** The poll stops after this many ticks (the last one still checks): about three minutes. */
export const ORDER_POLL_TICKS = 46;

const GREEN = '#2BB673';
const AMBER = '#F5A524';
const TEXT_MUTED = textColors.muted;
const DEFAULT_PAYMENT_MESSAGE = '请完成付款，到账后自动生效。';

/** Whom to contact about paying: the order's own contact, else the service's support contact. */
export function paymentContact(payment: PaymentInfo | undefined): string {
  if (payment && payment.contact !== '') return payment.contact;
  return AppState.I.home?.thresholds.supportContact ?? '';
}

/** The text of the payment panel of a pending order. */
export function paymentText(payment: PaymentInfo | undefined): string {
  const message = payment && payment.message !== '' ? payment.message : DEFAULT_PAYMENT_MESSAGE;
  const contact = paymentContact(payment);
  return contact === '' ? message : `${message}\n客服：${contact}`;
}

export interface OrderSheetProps {
  order: Order;
  /** How to pay; only a new order has it. */
  payment?: PaymentInfo;
  onClose: () => void;
}

/**
 * One order: what it is, how to pay it, and its status. A pending order is checked every 4 s,
 * at most 46 times, and at once on "我已付款，刷新状态"; when it turns paid the shared state is
 * refreshed and the alert markers are cleared, so the new traffic shows everywhere. Closing the
 * sheet (it unmounts) stops the poll; a check still out then changes nothing.
 */
export function OrderSheet({ order, payment, onClose }: OrderSheetProps) {
  const [current, setCurrent] = useState(order);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const shown = useRef(true);
  const running = useRef(false);
  const orderNo = useRef(order.orderNo);
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);

  const stopPolling = useCallback(() => {
    if (timer.current !== undefined) clearInterval(timer.current);
    timer.current = undefined;
  }, []);

  const check = useCallback(
    async (silent: boolean) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      try {
        const next = await Api.order(orderNo.current);
        if (!shown.current) return;
        orderNo.current = next.orderNo;
        setCurrent(next);
        setError(undefined);
        if (next.paid) {
          stopPolling();
          await AppState.I.refresh();
          await TrafficAlerts.clearMarkers();
        }
      } catch (e) {
        if (shown.current && !silent) setError(errText(e));
      } finally {
        running.current = false;
        if (shown.current) setBusy(false);
      }
    },
    [stopPolling],
  );

  useEffect(() => {
    shown.current = true;
    if (order.status === 'pending') {
      let ticks = 0;
      timer.current = setInterval(() => {
        ticks++;
        if (ticks >= ORDER_POLL_TICKS) stopPolling();
        void check(true);
      }, ORDER_POLL_MS);
    }
    return () => {
      shown.current = false;
      stopPolling();
    };
    // The poll is decided once, by the order the sheet opened with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const copyOrderNo = () => {
    platform.clipboard.setText(current.orderNo).then(
      () => toast('订单号已复制'),
      () => toast('复制失败'),
    );
  };

  const paid = current.paid;
  const accent = paid ? GREEN : AMBER;
  return (
    <View style={styles.body} testID="order-sheet">
      <View style={[styles.circle, { backgroundColor: withOpacity(accent, 0.13) }]}>
        <MaterialIcons name={paid ? 'check-circle' : 'receipt-long'} size={34} color={accent} aria-hidden />
      </View>
      <Text style={styles.headline} role="heading">
        {paid ? '已到账，流量与权益已生效' : '订单已生成'}
      </Text>
      <View style={styles.lines}>
        <Line label="商品" value={current.title} />
        <Line label="金额" value={fmtMoney(current.amountCents)} />
        <Line
          label="订单号"
          value={current.orderNo}
          action={
            <IconAction icon="content-copy" label="复制订单号" size={18} color={TEXT_MUTED} onPress={copyOrderNo} />
          }
        />
        <Line label="状态" value={orderStatusLabel(current.status)} />
      </View>
      {!paid && current.status === 'pending' ? (
        <View style={styles.panel} testID="payment-panel">
          <Text style={styles.panelText} selectable>
            {paymentText(payment)}
          </Text>
        </View>
      ) : null}
      {error !== undefined ? <Text style={styles.error}>{error}</Text> : null}
      <View style={styles.buttons}>
        {paid ? (
          <GradientButton label="完成" onPressed={onClose} />
        ) : (
          <>
            <GradientButton
              label={busy ? '正在查询…' : '我已付款，刷新状态'}
              busy={busy}
              onPressed={() => void check(false)}
            />
            <View style={styles.later}>
              <TextAction label="稍后再说" color={TEXT_MUTED} onPress={onClose} />
            </View>
          </>
        )}
      </View>
    </View>
  );
}

function Line({ label, value, action }: { label: string; value: string; action?: ReactNode }) {
  return (
    <View style={styles.line}>
      <Text style={styles.lineLabel}>{label}</Text>
      <Text style={styles.lineValue} selectable>
        {value}
      </Text>
      {action}
    </View>
  );
}

/**
 * Shows the order sheet, full height allowed, and completes when it is closed by its buttons,
 * back, a tap outside or a drag down.
 */
export async function showOrderSheet(order: Order, payment?: PaymentInfo): Promise<void> {
  await showSheet<void>((close) => <OrderSheet order={order} payment={payment} onClose={() => close()} />, {
    fullHeight: true,
    label: '订单详情',
  });
}

const styles = StyleSheet.create({
  body: { paddingHorizontal: 20, paddingTop: 4, paddingBottom: 20 },
  circle: {
    alignSelf: 'center',
    width: 64,
    height: 64,
    borderRadius: 32,
    alignItems: 'center',
    justifyContent: 'center',
  },
  headline: { marginTop: 12, fontSize: 18, fontWeight: '800', color: colors.ink, textAlign: 'center' },
  lines: { marginTop: 16, gap: 6 },
  line: { flexDirection: 'row', alignItems: 'center', minHeight: 28 },
  lineLabel: { width: 64, fontSize: 14, color: TEXT_MUTED },
  lineValue: { flex: 1, fontSize: 14, fontWeight: '600', color: colors.ink },
  panel: { marginTop: 14, borderRadius: 12, padding: 12, backgroundColor: withOpacity(AMBER, 0.1) },
  panelText: { fontSize: 13, lineHeight: 13 * 1.5, color: '#8A5A00' },
  error: { marginTop: 10, fontSize: 12, color: textColors.danger },
  buttons: { marginTop: 20 },
  later: { marginTop: 4, alignItems: 'center' },
});
