/*
 * Lets an operator set routing rules, read counters, settle orders and adjust an account's
 * membership and traffic. A request first passes the onRequest hook, which turns the bearer token
 * into an operator and puts it on the request; handlers that pass the request to auditOf run only
 * after that. The account handlers resolve the uid to an account, write through the store where
 * they change something, and answer with a state read after the write. The hook covers the whole
 * Fastify instance it is added to, so that instance must carry operator routes only.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { addressKey } from '../clientAddress';
import type { AppContext } from '../context';
import { badRequest, HttpError } from '../errors';
import {
  BUCKET_KINDS,
  computeMember,
  MAX_REQUEST_BYTES,
  targetRemaining,
  type BucketKind,
  type Level,
} from '../member';
import { bucketJson, ledgerJson, memberJson, orderJson } from '../present';
import { auditOf, operatorOf } from '../operators';
import { bearerToken } from '../security';
import type { Settings } from '../settings';
import type { Account, GrantOutcome, LedgerReason } from '../store/types';
import { DAY, parseTime } from '../time';
import { hostCandidates } from '../validate';
import { consoleAdminRoutes } from './consoleAdmin';

/**
 * Typed as a full Record, so a new bucket kind does not compile until it has a ledger reason here.
 * Gift and trial keep their own names; plan and pack map to different ones.
 */
const REASON_OF: Record<BucketKind, LedgerReason> = {
  gift: 'gift',
  trial: 'trial',
  plan: 'plan_grant',
  pack: 'pack_purchase',
};

/**
 * Bounds the length only. A well-formed uid that belongs to nobody passes the schema and gets its
 * 404 from accountFor.
 */
const uidParams = {
  type: 'object',
  required: ['uid'],
  properties: { uid: { type: 'string', minLength: 1, maxLength: 64 } },
} as const;

/**
 * Operator endpoints. Registered only when an operator is configured; every request must carry one
 * operator's token as a bearer token.
 */
export function adminRoutes(app: FastifyInstance, ctx: AppContext, operators: Settings['operators']): void {
  const { store, settings } = ctx;
  const failureWindowMs = settings.adminFailureWindowSeconds * 1000;

  app.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    const token = bearerToken(req.headers.authorization);
    const operator = operatorOf(token, operators);
    // Refused tokens are counted per client address (in the database, for every process); past the
    // limit even the right token waits for the window's end, so guessing on learns nothing.
    const key = `admin:${addressKey(req.ip)}`;
    const now = ctx.now();
    let wait: number;
    // A request without a token guesses nothing, so it gets 401 and is not counted. A wrong token
    // adds a hit, while a right one only reads the wait, so an operator's own traffic never uses
    // up the limit of their address.
    if (operator === null) {
      if (token === null) throw new HttpError(401, 'Unauthorized');
      req.log.warn({ address: req.ip }, 'operator token refused');
      wait = await store.hitRateLimit(key, settings.adminFailureLimit, failureWindowMs, now);
    } else {
      wait = await store.rateLimitWait(key, settings.adminFailureLimit, now);
    }
    // Checked before the 401 below, so that during a wait right and wrong tokens get the same 429.
    if (wait > 0) {
      reply.header('Retry-After', String(wait));
      throw new HttpError(429, 'Too many requests');
    }
    // A wrong token with no wait ends here; past this line the operator is known to be non-null.
    if (operator === null) throw new HttpError(401, 'Unauthorized');
    req.operator = operator;
  });

  // Registered on the same instance, so the hook above guards these routes too.
  consoleAdminRoutes(app, ctx);

  const accountFor = async (uid: string): Promise<Account> => {
    const account = await store.accountByUid(uid);
    if (!account) throw new HttpError(404, 'Account not found');
    return account;
  };

  /** A grant that would take the account's traffic past what its sums can hold exactly is refused. */
  const granted = (outcome: GrantOutcome) => {
    // Every other outcome passes. Callers wrap the awaited store call in this, so a refused grant
    // throws before the snapshot is built.
    if (outcome === 'too_large') throw new HttpError(409, 'Traffic total too large');
  };

  // Member and buckets come from one read of the traffic state, so the two halves of the reply
  // agree. Only the id and uid of the account are used, which is why handlers may pass the one
  // they fetched before their write.
  const snapshot = async (account: Account) => {
    const now = ctx.now();
    const state = await store.trafficState(account.id);
    return {
      uid: account.uid,
      member: memberJson(computeMember(state, ctx.policy, now), ctx),
      buckets: state.buckets.map((b) => bucketJson(b, state.vipUntil, ctx)),
    };
  };

  // How a host (and the hosts below it without a rule of their own) is reached.
  app.put<{ Params: { host: string }; Body: { mode: 'proxy' | 'fixed' | 'direct' | 'auto' } }>(
    '/admin/routing/:host',
    {
      schema: {
        params: { type: 'object', properties: { host: { type: 'string', minLength: 1, maxLength: 253 } } },
        body: {
          type: 'object',
          required: ['mode'],
          additionalProperties: false,
          properties: { mode: { type: 'string', enum: ['proxy', 'fixed', 'direct', 'auto'] } },
        },
      },
    },
    async (req) => {
      // The rule is stored under the first candidate, not the raw path text; a null result and an
      // empty list both end in the 400 below.
      const host = hostCandidates(req.params.host)?.[0];
      if (host === undefined) throw badRequest('host must be a host name');
      await store.setRoutingRule(host, req.body.mode, auditOf(req, ctx, 'routing.set', host));
      // Done only once the rule is stored: invalidated earlier, the catalogue could be reloaded in
      // between from the old state.
      ctx.catalog.invalidate();
      return { data: { host, mode: req.body.mode } };
    },
  );

  app.get('/admin/stats', async () => ({ data: { search_requests: ctx.stats.searches } }));

  app.get('/admin/proxy/stats', async () => {
    // Without a proxy the reply keeps its shape, with zeros and enabled false.
    const s = ctx.proxy?.stats() ?? { openConnections: 0, bytesRelayed: 0, bytesCharged: 0, relay: null };
    return {
      data: {
        enabled: ctx.proxy !== null,
        open_connections: s.openConnections,
        bytes_relayed: s.bytesRelayed,
        bytes_charged: s.bytesCharged,
        relay: s.relay,
      },
    };
  });

  app.post<{ Params: { orderNo: string } }>(
    '/admin/orders/:orderNo/pay',
    { schema: { params: { type: 'object', properties: { orderNo: { type: 'string', maxLength: 64 } } } } },
    async (req) => {
      const result = await store.payOrder(
        req.params.orderNo,
        ctx.now(),
        auditOf(req, ctx, 'order.pay', req.params.orderNo),
      );
      if (result.outcome === 'not_found') throw new HttpError(404, 'Order not found');
      if (result.outcome === 'not_payable') {
        throw new HttpError(409, `Order cannot be paid in status ${result.order.status}`);
      }
      // Counted only when this call credited the order. Any other remaining outcome still answers
      // with the order, but with credited false.
      if (result.outcome === 'credited') ctx.metrics.ordersPaid.inc({ kind: result.order.kind, by: 'operator' });
      return { data: { order: orderJson(result.order, ctx), credited: result.outcome === 'credited' } };
    },
  );

  app.get<{ Params: { uid: string } }>('/admin/accounts/:uid', { schema: { params: uidParams } }, async (req) => {
    const account = await accountFor(req.params.uid);
    const [view, ledger] = await Promise.all([snapshot(account), store.ledger(account.id, 0, 50)]);
    return {
      data: { ...view, created_at: ctx.fmt(account.createdAt), ledger: ledger.map((e) => ledgerJson(e, ctx)) },
    };
  });

  app.post<{
    Params: { uid: string };
    Body: { days?: number; until?: string | null; plan_bytes?: number; reason?: string };
  }>(
    '/admin/accounts/:uid/vip',
    {
      schema: {
        params: uidParams,
        body: {
          type: 'object',
          properties: {
            days: { type: 'integer', minimum: -36_500, maximum: 36_500 },
            until: { type: ['string', 'null'], maxLength: 40 },
            plan_bytes: { type: 'integer', minimum: 0, maximum: MAX_REQUEST_BYTES },
            reason: { type: 'string', maxLength: 200 },
          },
        },
      },
    },
    async (req) => {
      const account = await accountFor(req.params.uid);
      const { days, until, plan_bytes: planBytes } = req.body;
      // An explicit null is a meaningful value for until, so its presence is tested by key and not
      // by value.
      const hasUntil = Object.prototype.hasOwnProperty.call(req.body, 'until');
      // The two sides are equal when both or neither are given: with both, false === false; with
      // neither, true === true. With days alone it is false === true, which passes.
      if ((days === undefined) === !hasUntil) throw badRequest('Give exactly one of days or until');
      const now = ctx.now();
      let end: number | null;
      if (days !== undefined) {
        // Counted from now, not from the current end: 30 days given to a member with 90 left
        // leaves 30. A negative number sets an end already past.
        end = now + days * DAY;
      } else if (until === null || until === undefined) {
        end = null; // back to a guest who never had a membership
      } else {
        end = parseTime(until, ctx.settings.utcOffsetMinutes);
        // Unreadable text must stop here, because a null end passed on would remove the
        // membership.
        if (end === null) throw badRequest('until must be a time such as 2030-01-31 23:59:59 or an ISO-8601 text');
      }
      // Zero bytes count as no grant. A real grant goes to the store in the same call as the new
      // end.
      const grant = planBytes !== undefined && planBytes > 0 ? { bytes: planBytes, note: '运营发放套餐流量' } : null;
      granted(
        await store.setVipUntil(
          account.id,
          end,
          now,
          grant,
          auditOf(req, ctx, 'account.vip', account.uid, req.body.reason),
        ),
      );
      return { data: await snapshot(account) };
    },
  );

  app.post<{
    Params: { uid: string };
    Body: { kind: BucketKind; bytes: number; days?: number; note?: string; reason?: string };
  }>(
    '/admin/accounts/:uid/grant',
    {
      schema: {
        params: uidParams,
        body: {
          type: 'object',
          required: ['kind', 'bytes'],
          properties: {
            kind: { type: 'string', enum: [...BUCKET_KINDS] },
            bytes: { type: 'integer', minimum: 1, maximum: MAX_REQUEST_BYTES },
            days: { type: 'integer', minimum: 1, maximum: 36_500 },
            note: { type: 'string', maxLength: 100 },
            reason: { type: 'string', maxLength: 200 },
          },
        },
      },
    },
    async (req) => {
      const account = await accountFor(req.params.uid);
      const { kind, bytes, days, note } = req.body;
      const now = ctx.now();
      // Without days the traffic has no end. With days 30, a pack ends 30 * DAY from now, while a
      // plan still gets null.
      granted(
        await store.grant(
          account.id,
          {
            kind,
            bytes,
            // Plan traffic has no end of its own: it lives with the membership.
            expiresAt: kind !== 'plan' && days !== undefined ? now + days * DAY : null,
            note: note ?? '运营发放',
            reason: REASON_OF[kind],
          },
          now,
          auditOf(req, ctx, 'account.grant', account.uid, req.body.reason),
        ),
      );
      return { data: await snapshot(account) };
    },
  );

  app.post<{ Params: { uid: string }; Body: { bytes?: number; level?: Level } }>(
    '/admin/accounts/:uid/consume',
    {
      schema: {
        params: uidParams,
        body: {
          type: 'object',
          properties: {
            bytes: { type: 'integer', minimum: 1, maximum: MAX_REQUEST_BYTES },
            level: { type: 'string', enum: ['low', 'critical', 'exhausted'] },
          },
        },
      },
    },
    async (req) => {
      const account = await accountFor(req.params.uid);
      const { bytes, level } = req.body;
      if ((bytes === undefined) === (level === undefined)) throw badRequest('Give exactly one of bytes or level');
      const now = ctx.now();
      let amount = bytes ?? 0;
      if (level !== undefined) {
        const m = computeMember(await store.trafficState(account.id), ctx.policy, now);
        const target = targetRemaining(level, m.totalBytes, ctx.settings.thresholds);
        // Consuming can only lower the balance, so a target above what remains is refused. With
        // 500 bytes left and a target of 100, 400 are consumed; with 80 left the answer is 409.
        if (target === null || target > m.remainingBytes) {
          throw new HttpError(409, `Cannot reach level ${level} from the current balance`);
        }
        amount = m.remainingBytes - target;
      }
      // A balance already at the target gives 0 and skips the store. Otherwise spent is what the
      // store returns, not the amount asked for.
      const spent = amount > 0 ? await store.consume(account.id, amount, now, '运营调整') : 0;
      return { data: { spent, ...(await snapshot(account)) } };
    },
  );
}
