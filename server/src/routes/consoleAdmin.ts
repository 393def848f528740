/*
 * Gives operators the routes to edit the catalogue, routing rules, plans and packs, to look up and
 * cancel orders, and to read the audit log and daily figures. A write passes the schema first,
 * then the finer checks here, and reaches the store together with an audit record of who did what
 * to which target. The store answers with the saved row or a marker for a refusal, which becomes
 * an HTTP error. After a successful catalogue, routing, plan or pack write the catalogue holder is
 * invalidated; order cancelling does not touch it.
 */
import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context';
import { badRequest, HttpError } from '../errors';
import { MAX_REQUEST_BYTES } from '../member';
import { auditOf } from '../operators';
import { orderJson, packJson, planJson } from '../present';
import type { AdminCategory, AdminPack, AdminPlan, AdminSite, OrderedTable, OrderStatus } from '../store/types';
import { DAY } from '../time';
import { rulesByHost } from '../routingRules';
import { canonicalHost, charLength, hostCandidates, webUrl } from '../validate';

/** The category icons the app draws (any other name shows its default icon). */
export const CATEGORY_ICONS = [
  'menu_book',
  'movie_filter',
  'play_circle',
  'auto_awesome',
  'auto_stories',
  'theaters',
  'sports_esports',
  'apps',
  'music_note',
  'shopping_bag',
  'school',
  'newspaper',
  'photo',
  'code',
] as const;

const ORDER_STATUSES: OrderStatus[] = ['pending', 'paid', 'cancelled', 'failed', 'refunded', 'exception'];
/**
 * The anchors make the whole value match, so short forms such as "#abc" and values with an alpha
 * part are refused.
 */
const COLOR = /^#[0-9A-Fa-f]{6}$/;
/**
 * The number of days in the overview, today included.
 */
export const OVERVIEW_DAYS = 30;

/**
 * Path parameters arrive as text; Fastify's validation turns them into integers, so the handlers
 * receive a real number. The upper bound keeps ids within what a JavaScript number holds exactly.
 */
const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } },
} as const;
/**
 * The limit applies to the text as sent, before trimming. It is a coarse bound on size; names are
 * held to a tighter limit by `nameOf`.
 */
const text = (max: number) => ({ type: 'string', maxLength: max }) as const;
const flag = { type: 'boolean' } as const;
const count = (max: number) => ({ type: 'integer', minimum: 0, maximum: max }) as const;

/** A name of 1 to `max` characters after trimming. */
function nameOf(raw: string, field: string, max: number): string {
  // Trimming comes before counting, so a name of spaces counts as length 0 and is refused, and
  // padding around a name that fits does no harm.
  const v = raw.trim();
  if (charLength(v) < 1 || charLength(v) > max) throw badRequest(`${field} must be 1 to ${max} characters`);
  return v;
}

/** "" (the app's own colour) or "#RRGGBB". */
function colorOf(raw: string | undefined): string {
  // A missing color and a blank one both end as the empty string. Letters are raised to upper case
  // after the test, so "#a1b2c3" is stored as "#A1B2C3" and equal colors have one spelling.
  const v = (raw ?? '').trim();
  if (v !== '' && !COLOR.test(v)) throw badRequest('color must be #RRGGBB (six hex digits) or empty');
  return v.toUpperCase();
}

const categoryJson = (c: AdminCategory) => ({
  id: c.id,
  name: c.name,
  icon: c.icon,
  color: c.color,
  is_more: c.isMore,
  enabled: c.enabled,
  position: c.position,
});

const siteJson = (s: AdminSite) => ({
  id: s.id,
  name: s.name,
  url: s.url,
  category_id: s.categoryId,
  color: s.color,
  enabled: s.enabled,
  position: s.position,
});

/**
 * The shape users get plus the on-sale flag, so a field added to `planJson` shows up in the
 * console as well.
 */
const adminPlanJson = (p: AdminPlan) => ({ ...planJson(p), enabled: p.enabled });
const adminPackJson = (p: AdminPack) => ({ ...packJson(p), enabled: p.enabled });

interface CategoryBody {
  name: string;
  icon: string;
  color?: string;
  is_more?: boolean;
  enabled?: boolean;
}
/**
 * `category_id` must be present but may be null, which saves the site without a category; leaving
 * it out is refused by `siteBody`.
 */
interface SiteBody {
  name: string;
  url: string;
  category_id: number | null;
  color?: string;
  enabled?: boolean;
}
/**
 * One type serves both plans and packs, so the fields that belong to one of them are optional
 * here. Which of them must be present is decided by `planBody` and `packBody`.
 */
interface ItemBody {
  name: string;
  price_cents: number;
  duration_days?: number;
  quota_bytes?: number;
  bytes?: number;
  valid_days?: number;
  description?: string;
  badge?: string;
  enabled?: boolean;
}

const categoryBody = {
  type: 'object',
  required: ['name', 'icon'],
  properties: { name: text(100), icon: text(40), color: text(20), is_more: flag, enabled: flag },
} as const;
const siteBody = {
  type: 'object',
  required: ['name', 'url', 'category_id'],
  properties: {
    name: text(100),
    url: text(4096),
    category_id: { type: ['integer', 'null'], minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
    color: text(20),
    enabled: flag,
  },
} as const;
const itemProps = {
  name: text(100),
  price_cents: count(100_000_000),
  description: text(500),
  badge: text(40),
  enabled: flag,
} as const;
/**
 * The required list is what justifies the non-null assertions on `duration_days` and `quota_bytes`
 * in `savePlan`; dropping a name from it would let undefined reach the store.
 */
const planBody = {
  type: 'object',
  required: ['name', 'price_cents', 'duration_days', 'quota_bytes'],
  properties: {
    ...itemProps,
    duration_days: { type: 'integer', minimum: 1, maximum: 36_500 },
    quota_bytes: count(MAX_REQUEST_BYTES),
  },
} as const;
/**
 * `bytes` must be at least 1, and being required it backs the assertion in `savePack`.
 * `valid_days` may be left out and is then saved as 0.
 */
const packBody = {
  type: 'object',
  required: ['name', 'price_cents', 'bytes'],
  properties: {
    ...itemProps,
    bytes: { type: 'integer', minimum: 1, maximum: MAX_REQUEST_BYTES },
    valid_days: count(36_500),
  },
} as const;

/** A record of the audit log with its times (members ending in "at" or "until") in the display zone. */
function withTimes(v: unknown, fmt: (ms: number) => string): unknown {
  // Walks arrays and nested objects to any depth and builds new ones, leaving the record itself
  // unchanged.
  if (Array.isArray(v)) return v.map((x) => withTimes(x, fmt));
  if (v === null || typeof v !== 'object') return v;
  // A member is formatted only when its name has the right ending and its value is a number.
  // `vipUntil: 5000` goes through `fmt`, while `vipUntil: null` stays null and a name like
  // "format" does not match, since the ending must be "_at" or a capitalised "At".
  return Object.fromEntries(
    Object.entries(v).map(([k, x]) => [
      k,
      typeof x === 'number' && /(_at|At|_until|Until)$/.test(k) ? fmt(x) : withTimes(x, fmt),
    ]),
  );
}

/** What the operator console needs beyond the account and order calls of the admin surface. */
export function consoleAdminRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { store } = ctx;
  // Called after the store has accepted a write, never before: invalidating earlier would let a
  // read in between cache the old rows again.
  const changed = () => ctx.catalog.invalidate();

  app.get('/admin/me', async (req) => ({ data: { operator: req.operator } }));

  // Categories and sites.

  app.get('/admin/catalog', async () => {
    const [categories, sites] = await Promise.all([store.allCategories(), store.allSites()]);
    return {
      data: { categories: categories.map(categoryJson), sites: sites.map(siteJson), icons: [...CATEGORY_ICONS] },
    };
  });

  // Shared by adding (`id` null) and editing. An edit writes the whole category: a color,
  // `is_more` or `enabled` left out of the body falls back to its default instead of keeping the
  // stored value.
  const saveCategory = async (
    id: number | null,
    body: CategoryBody,
    action: string,
    reqAudit: ReturnType<typeof auditOf>,
  ) => {
    const name = nameOf(body.name, 'name', 20);
    const icon = body.icon.trim();
    // A category may keep an icon name it already has (the app shows its default icon for it).
    const current = id === null ? null : (await store.allCategories()).find((c) => c.id === id);
    // For a new category `current` is null, so only a listed icon passes. On an edit the stored
    // icon passes too, which lets an operator rename a category without having to change its icon.
    if (!(CATEGORY_ICONS as readonly string[]).includes(icon) && current?.icon !== icon) {
      throw badRequest(`icon must be one of ${CATEGORY_ICONS.join(', ')}`);
    }
    // The audit record travels with the save. Its target is the name for a new category, as no id
    // exists yet, and text such as "category 7" for an edit.
    const saved = await store.saveCategory(
      id,
      { name, icon, color: colorOf(body.color), isMore: body.is_more ?? false, enabled: body.enabled ?? true },
      { ...reqAudit, action, target: id === null ? name : `category ${id}` },
    );
    if (saved === null) throw new HttpError(404, 'Category not found');
    changed();
    return { data: categoryJson(saved) };
  };
  // The last two arguments of `auditOf` are placeholders here: `saveCategory` overwrites action
  // and target when it spreads the record. The site, plan and pack routes do the same.
  app.post<{ Body: CategoryBody }>('/admin/categories', { schema: { body: categoryBody } }, async (req) =>
    saveCategory(null, req.body, 'category.add', auditOf(req, ctx, '', '')),
  );
  app.put<{ Params: { id: number }; Body: CategoryBody }>(
    '/admin/categories/:id',
    { schema: { params: idParams, body: categoryBody } },
    async (req) => saveCategory(req.params.id, req.body, 'category.edit', auditOf(req, ctx, '', '')),
  );

  // Works like `saveCategory`, with the address checked too. What gets stored is the result of
  // `webUrl`, not the text that was sent.
  const saveSite = async (id: number | null, body: SiteBody, action: string, reqAudit: ReturnType<typeof auditOf>) => {
    const name = nameOf(body.name, 'name', 40);
    const url = webUrl(body.url);
    if (url === null) throw badRequest('url must be an http or https address with a host, without a user name');
    const saved = await store.saveSite(
      id,
      { name, url, categoryId: body.category_id, color: colorOf(body.color), enabled: body.enabled ?? true },
      { ...reqAudit, action, target: id === null ? name : `site ${id}` },
    );
    // The store has two different refusals. Null means that the id in the path matches no site and
    // gives 404; the marker for a missing category is a fault in the body and gives 400.
    if (saved === null) throw new HttpError(404, 'Site not found');
    if (saved === 'no_category') throw badRequest('category_id names no category');
    changed();
    return { data: siteJson(saved) };
  };
  app.post<{ Body: SiteBody }>('/admin/sites', { schema: { body: siteBody } }, async (req) =>
    saveSite(null, req.body, 'site.add', auditOf(req, ctx, '', '')),
  );
  app.put<{ Params: { id: number }; Body: SiteBody }>(
    '/admin/sites/:id',
    { schema: { params: idParams, body: siteBody } },
    async (req) => saveSite(req.params.id, req.body, 'site.edit', auditOf(req, ctx, '', '')),
  );

  // The enum limits `table` to the four names that `OrderedTable` stands for in this route, so no
  // other table name reaches the store.
  app.put<{ Params: { table: OrderedTable }; Body: { ids: number[] } }>(
    '/admin/order/:table',
    {
      schema: {
        params: {
          type: 'object',
          required: ['table'],
          properties: { table: { type: 'string', enum: ['categories', 'sites', 'plans', 'packs'] } },
        },
        body: {
          type: 'object',
          required: ['ids'],
          properties: {
            ids: {
              type: 'array',
              maxItems: 200_000,
              items: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
            },
          },
        },
      },
    },
    async (req) => {
      const { table } = req.params;
      // The full list of ids has to be sent, not only the moved ones. A row added by somebody else
      // since the console loaded its list makes the request fail, and the console has to load the
      // list again.
      const ok = await store.reorder(table, req.body.ids, auditOf(req, ctx, `${table}.order`, table));
      if (!ok) throw badRequest(`ids must name every one of the ${table} exactly once`);
      changed();
      return { data: { table, ids: req.body.ids } };
    },
  );

  // Routing rules.

  app.get('/admin/routing', async () => ({ data: await store.allRoutingRules() }));

  app.delete<{ Params: { host: string } }>(
    '/admin/routing/:host',
    { schema: { params: { type: 'object', properties: { host: { type: 'string', minLength: 1, maxLength: 253 } } } } },
    async (req) => {
      // The host's rule in every form it was saved in: the ASCII one and older ones that map to it,
      // or a row named exactly as given (one whose host UTS #46 now refuses).
      const exact = req.params.host.trim().toLowerCase().replace(/\.$/, '');
      const host = canonicalHost(req.params.host);
      // Several rows can match one request, for example a Unicode name and its ASCII form. The
      // null check is needed because `canonicalHost` may return null for both sides, and unrelated
      // unusable rows would then compare as equal.
      const forms = (await store.allRoutingRules())
        .map((r) => r.host)
        .filter((h) => h === exact || (host !== null && canonicalHost(h) === host));
      // Validity of the host is judged only after the search, since a row whose own name is
      // refused must remain deletable. Without a match, an invalid name gives 400 and a valid one
      // 404.
      if (forms.length === 0) {
        if (host === null) throw badRequest('host must be a host name');
        throw new HttpError(404, 'Rule not found');
      }
      let deleted = false;
      // Each form gets its own delete and its own audit entry. A row may have gone since the list
      // was read, so one successful delete is enough for success, and none at all gives 404.
      for (const h of forms) {
        if (await store.deleteRoutingRule(h, auditOf(req, ctx, 'routing.delete', h))) deleted = true;
      }
      if (!deleted) throw new HttpError(404, 'Rule not found');
      changed();
      return { data: { host: host ?? exact, deleted: true } };
    },
  );

  // The rule the app would be given for a host: the host's own, else the nearest parent domain's.
  app.get<{ Querystring: { host: string } }>(
    '/admin/routing-test',
    { schema: { querystring: { type: 'object', required: ['host'], properties: { host: text(300) } } } },
    async (req) => {
      // The candidates run from the host itself to its parent domains, and the first one with a
      // rule decides the answer.
      const hosts = hostCandidates(req.query.host);
      if (hosts === null) throw badRequest('host must be a host name');
      const rules = rulesByHost(await store.allRoutingRules());
      // Without a match the mode is "auto" and the rule null. Otherwise `rule` carries the host as
      // it was saved, which can differ in form from the candidate that matched, so the operator
      // can find the row.
      const rule = hosts.map((h) => rules.get(h)).find((r) => r !== undefined) ?? null;
      return { data: { host: hosts[0], mode: rule?.mode ?? 'auto', rule: rule?.host ?? null } };
    },
  );

  // Plans and packs. Disabling one takes it off sale; its orders keep their title and amount.

  app.get('/admin/commerce', async () => {
    const [plans, packs] = await Promise.all([store.allPlans(), store.allPacks()]);
    return { data: { plans: plans.map(adminPlanJson), packs: packs.map(adminPackJson) } };
  });

  // The fields plans and packs have in common. As these saves replace the item, an edit that omits
  // `enabled` puts it on sale, and an omitted description or badge is cleared.
  const itemFields = (b: ItemBody) => ({
    name: nameOf(b.name, 'name', 40),
    priceCents: b.price_cents,
    description: (b.description ?? '').trim(),
    badge: (b.badge ?? '').trim(),
    enabled: b.enabled ?? true,
  });
  // A null id adds a plan, any other edits that plan; the action and target of the audit record
  // follow from it. The store answers null when the id matches nothing.
  const savePlan = async (id: number | null, b: ItemBody, audit: ReturnType<typeof auditOf>) => {
    const saved = await store.savePlan(
      id,
      { ...itemFields(b), durationDays: b.duration_days!, quotaBytes: b.quota_bytes! },
      { ...audit, action: id === null ? 'plan.add' : 'plan.edit', target: id === null ? b.name : `plan ${id}` },
    );
    if (saved === null) throw new HttpError(404, 'Plan not found');
    changed();
    return { data: adminPlanJson(saved) };
  };
  // The counterpart of `savePlan` for packs, with the size in bytes and the validity in days in
  // place of duration and quota.
  const savePack = async (id: number | null, b: ItemBody, audit: ReturnType<typeof auditOf>) => {
    const saved = await store.savePack(
      id,
      { ...itemFields(b), bytes: b.bytes!, validDays: b.valid_days ?? 0 },
      { ...audit, action: id === null ? 'pack.add' : 'pack.edit', target: id === null ? b.name : `pack ${id}` },
    );
    if (saved === null) throw new HttpError(404, 'Pack not found');
    changed();
    return { data: adminPackJson(saved) };
  };
  app.post<{ Body: ItemBody }>('/admin/plans', { schema: { body: planBody } }, async (req) =>
    savePlan(null, req.body, auditOf(req, ctx, '', '')),
  );
  app.put<{ Params: { id: number }; Body: ItemBody }>(
    '/admin/plans/:id',
    { schema: { params: idParams, body: planBody } },
    async (req) => savePlan(req.params.id, req.body, auditOf(req, ctx, '', '')),
  );
  app.post<{ Body: ItemBody }>('/admin/packs', { schema: { body: packBody } }, async (req) =>
    savePack(null, req.body, auditOf(req, ctx, '', '')),
  );
  app.put<{ Params: { id: number }; Body: ItemBody }>(
    '/admin/packs/:id',
    { schema: { params: idParams, body: packBody } },
    async (req) => savePack(req.params.id, req.body, auditOf(req, ctx, '', '')),
  );

  // Orders.

  app.get<{ Querystring: { q?: string; status?: OrderStatus } }>(
    '/admin/orders',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { q: text(64), status: { type: 'string', enum: ORDER_STATUSES } },
        },
      },
    },
    async (req) => {
      // A search of nothing but spaces counts as no search and lists orders by status alone.
      const q = (req.query.q ?? '').trim();
      const { status } = req.query;
      // The text is an order number or an account uid: both are looked up.
      const found =
        q === ''
          ? await store.findOrders({ status, limit: 100 })
          : [
              ...(await store.findOrders({ orderNo: q, status, limit: 100 })),
              ...(await store.findOrders({ uid: q, status, limit: 100 })),
            ];
      // An order found by both lookups would appear twice, so repeats are dropped by id and the
      // first is kept, which puts matches by order number ahead. `seen.add` returns the set, which
      // is truthy, so a new id passes the filter. The two lookups can give up to 200 orders
      // together.
      const seen = new Set<number>();
      const orders = found.filter((o) => !seen.has(o.id) && seen.add(o.id));
      return { data: orders.map((o) => ({ ...orderJson(o, ctx), uid: o.uid })) };
    },
  );

  app.post<{ Params: { orderNo: string } }>(
    '/admin/orders/:orderNo/cancel',
    { schema: { params: { type: 'object', properties: { orderNo: text(64) } } } },
    async (req) => {
      const result = await store.cancelOrder(req.params.orderNo, auditOf(req, ctx, 'order.cancel', req.params.orderNo));
      // The two refusals are told apart: an unknown number gives 404, while an order that has left
      // the pending state gives 409 and stays as it is.
      if (result === 'not_found') throw new HttpError(404, 'Order not found');
      if (result === 'not_pending') throw new HttpError(409, 'Only a pending order can be cancelled');
      return { data: { order: orderJson(result, ctx) } };
    },
  );

  // The audit log and the daily figures.

  app.get<{ Querystring: { page: number } }>(
    '/admin/audit',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { page: { type: 'integer', minimum: 1, maximum: 1_000_000, default: 1 } },
        },
      },
    },
    async (req) => {
      // Fixed pages of 50 entries: page 3 skips 100.
      const entries = await store.auditLog((req.query.page - 1) * 50, 50);
      return {
        data: entries.map((e) => ({
          id: e.id,
          operator: e.operator,
          action: e.action,
          target: e.target,
          reason: e.reason,
          before: withTimes(e.before, ctx.fmt),
          after: withTimes(e.after, ctx.fmt),
          created_at: ctx.fmt(e.createdAt),
        })),
      };
    },
  );

  app.get('/admin/overview', async () => {
    const offset = ctx.settings.utcOffsetMinutes;
    // Days are counted in the display zone by moving the clock before dividing. With an offset of
    // 480 minutes, 20:00 UTC is 04:00 of the next day, so `today` is one higher than the UTC day
    // number.
    const shift = offset * 60_000;
    const today = Math.floor((ctx.now() + shift) / DAY);
    const first = today - (OVERVIEW_DAYS - 1);
    // The start is a day number in the display zone, so the shift is taken off again to get the
    // real instant of that local midnight. The map is keyed by the same kind of day number, which
    // the loop below relies on.
    const figures = new Map((await store.dailyFigures(first * DAY - shift, offset)).map((f) => [f.day, f]));
    const days = [];
    // Both ends are included, which gives 30 entries, oldest first. A day without figures is still
    // listed, with zeros, so the series has no gaps.
    for (let day = first; day <= today; day++) {
      const f = figures.get(day);
      // `day` already counts local days, so its UTC date is the local date; adding the shift here
      // again could name the wrong day.
      days.push({
        date: new Date(day * DAY).toISOString().slice(0, 10),
        registrations: f?.registrations ?? 0,
        orders_paid: f?.ordersPaid ?? 0,
        paid_cents: f?.paidCents ?? 0,
        traffic_bytes: f?.trafficBytes ?? 0,
      });
    }
    return { data: { days } };
  });
}
