/*
 * Serves the buying side for the request's account: it lists plans and packs, places an order and
 * reads orders back. A new order is created by the store under limits taken from the settings, and
 * with automatic payment switched on a timer is started to pay it. Both order reads first run
 * `settle`, which applies the same payment delay and the expiry by age in the store, so a timer
 * lost in a restart does not leave an order unpaid when it is next read.
 */
import type { FastifyInstance } from 'fastify';

import { accountOf } from '../auth';
import type { AppContext } from '../context';
import { HttpError } from '../errors';
import { orderJson, packJson, planJson } from '../present';
import { newOrderNo } from '../security';
import type { Account, OrderKind } from '../store/types';
import { MINUTE, SECOND } from '../time';

export const ORDERS_PAGE_SIZE = 20;

/**
 * Shared with the traffic ledger route. The default makes a missing page the first one, and the
 * bounds keep the offset computed from it non-negative and finite.
 */
const pageQuery = {
  type: 'object',
  properties: { page: { type: 'integer', minimum: 1, maximum: 1_000_000, default: 1 } },
} as const;

export function commerceRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { store, settings } = ctx;

  /** Applies demo auto-payment and the expiry of abandoned orders before the account's orders are read. */
  const settle = async (account: Account) => {
    const now = ctx.now();
    // Null switches automatic payment off for this call. With a delay of 30 seconds the cutoff is
    // 30,000 ms before now.
    const autopayBefore = settings.autopaySeconds > 0 ? now - settings.autopaySeconds * SECOND : null;
    await store.settleOrders(account.id, now, autopayBefore, now - settings.orderTtlMinutes * MINUTE);
  };

  app.get('/api/plans', async (req) => {
    accountOf(req);
    return { data: (await store.plans()).map(planJson) };
  });

  app.get('/api/packs', async (req) => {
    accountOf(req);
    return { data: (await store.packs()).map(packJson) };
  });

  app.post<{ Body: { kind: string; item_id: number } }>(
    '/api/orders',
    {
      schema: {
        body: {
          type: 'object',
          required: ['kind', 'item_id'],
          properties: {
            kind: { type: 'string', maxLength: 20 },
            item_id: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
          },
        },
      },
    },
    async (req) => {
      const account = accountOf(req);
      const { kind, item_id: itemId } = req.body;
      // The schema limits only the length of the kind, so this check is what makes the cast to
      // `OrderKind` below valid.
      if (kind !== 'vip' && kind !== 'pack') throw new HttpError(400, 'Item not available');
      const now = ctx.now();
      const result = await store.createOrder({
        accountId: account.id,
        kind: kind as OrderKind,
        itemId,
        now,
        maxUnpaid: settings.maxUnpaidOrders,
        staleBefore: now - settings.orderTtlMinutes * MINUTE,
        // Passed as a function, so the store decides when a number is drawn and can draw another.
        newOrderNo: () => newOrderNo(now),
      });
      if (result === 'unavailable') throw new HttpError(400, 'Item not available');
      if (result === 'too_many') throw new HttpError(409, 'Too many unpaid orders');
      ctx.metrics.ordersCreated.inc({ kind: result.kind });
      if (settings.autopaySeconds > 0) {
        // The timer takes itself out of `ctx.timers` when it fires, so the set does not grow with
        // finished ones. The rejection handler matters because nobody awaits this promise: a
        // failed payment is logged instead of becoming an unhandled rejection.
        const timer = setTimeout(() => {
          ctx.timers.delete(timer);
          // Only while it is still pending: an operator's cancel meanwhile stands.
          store.payOrder(result.orderNo, ctx.now(), undefined, true).then(
            (paid) => {
              // Counted only when this call did the crediting, so an order that was settled or
              // cancelled earlier adds nothing here.
              if (paid.outcome === 'credited') ctx.metrics.ordersPaid.inc({ kind: paid.order.kind, by: 'autopay' });
            },
            (e: unknown) => app.log.error(e, 'auto-payment failed'),
          );
        }, settings.autopaySeconds * SECOND);
        // A waiting payment must not keep the process alive by itself.
        timer.unref();
        ctx.timers.add(timer);
      }
      return {
        data: {
          order: orderJson(result, ctx),
          payment: {
            message: settings.paymentMessage,
            contact: settings.paymentContact,
            available: settings.paymentMessage !== '' || settings.autopaySeconds > 0,
          },
        },
      };
    },
  );

  app.get<{ Querystring: { page: number } }>('/api/orders', { schema: { querystring: pageQuery } }, async (req) => {
    const account = accountOf(req);
    await settle(account);
    // Pages start at 1, so page 3 skips 40 orders.
    const offset = (req.query.page - 1) * ORDERS_PAGE_SIZE;
    return { data: (await store.orders(account.id, offset, ORDERS_PAGE_SIZE)).map((o) => orderJson(o, ctx)) };
  });

  app.get<{ Params: { orderNo: string } }>(
    '/api/orders/:orderNo',
    { schema: { params: { type: 'object', properties: { orderNo: { type: 'string', maxLength: 64 } } } } },
    async (req) => {
      const account = accountOf(req);
      await settle(account);
      const order = await store.order(account.id, req.params.orderNo);
      if (!order) throw new HttpError(404, 'Order not found');
      return { data: { order: orderJson(order, ctx) } };
    },
  );
}

export { pageQuery };
