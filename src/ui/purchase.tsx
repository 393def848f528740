import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { Api } from '@/core/api';
import { errText } from '@/core/appState';
import { AuthExpired } from '@/core/errors';
import { fmtMoney } from '@/core/format';
import type { OrderKind } from '@/core/models';
import { colors, textColors } from '@/core/theme';

import { showOrderSheet } from './orderSheet';
import { showSheet, toast } from './overlays';
import type { ScreenContext } from './screenContext';
import { GradientButton } from './widgets';

const RED = '#F0483E';

/** The confirmation sheet's content: the item, its summary, the amount and "提交订单". */
export function ConfirmOrder({
  title,
  summary,
  priceCents,
  onSubmit,
}: {
  title: string;
  summary: string;
  priceCents: number;
  onSubmit: () => void;
}) {
  return (
    <View style={styles.body} testID="confirm-order">
      <Text style={styles.heading} role="heading">
        确认订单
      </Text>
      <Text style={styles.name}>{title}</Text>
      <Text style={styles.summary}>{summary}</Text>
      <View style={styles.amountRow}>
        <Text style={styles.amountLabel}>应付金额</Text>
        <Text style={styles.amount}>{fmtMoney(priceCents)}</Text>
      </View>
      <View style={styles.submit}>
        <GradientButton label="提交订单" onPressed={onSubmit} />
      </View>
    </View>
  );
}

/**
 * The purchase flow running, with the screen that started it: one at a time, so a quick second
 * tap on a buy button does not stack a second sheet. A flow whose screen has gone no longer
 * counts, though its order call may still be out: it ends silently, and a new screen may buy.
 */
let running: { readonly ctx: ScreenContext } | undefined;

/**
 * The purchase flow: the confirmation sheet, then the order on the service, then the order
 * sheet until it is closed. Dismissing the confirmation sends nothing. It never throws: a
 * failed order ends in a toast, and nothing shows once the starting screen has gone.
 */
export async function startPurchase(
  ctx: ScreenContext,
  summary: string,
  itemId: number,
  kind: OrderKind,
  priceCents: number,
  title: string,
): Promise<void> {
  if (running?.ctx.mounted()) return;
  const flow = { ctx };
  running = flow;
  try {
    const confirmed = await showSheet<boolean>(
      (close) => <ConfirmOrder title={title} summary={summary} priceCents={priceCents} onSubmit={() => close(true)} />,
      { label: '确认订单' },
    );
    if (confirmed !== true || !ctx.mounted()) return;
    try {
      const { order, payment } = await Api.createOrder(kind, itemId);
      if (!ctx.mounted()) return;
      await showOrderSheet(order, payment);
    } catch (error) {
      if (!ctx.mounted()) return;
      toast(error instanceof AuthExpired ? '登录状态已失效，请回到首页重新登录' : `下单失败：${errText(error)}`);
    }
  } finally {
    if (running === flow) running = undefined;
  }
}

const styles = StyleSheet.create({
  body: { paddingHorizontal: 20, paddingTop: 4, paddingBottom: 20 },
  heading: { fontSize: 17, fontWeight: '800', color: colors.ink, textAlign: 'center' },
  name: { marginTop: 18, fontSize: 16, fontWeight: '700', color: colors.ink },
  summary: { marginTop: 4, fontSize: 14, color: textColors.muted },
  amountRow: { marginTop: 18, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  amountLabel: { fontSize: 14, color: textColors.muted },
  amount: { fontSize: 24, fontWeight: '800', color: RED },
  submit: { marginTop: 20 },
});
