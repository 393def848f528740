import type { FastifyInstance } from 'fastify';

import { accountOf } from '../auth';
import type { AppContext } from '../context';
import { computeMember, nextMemberChange } from '../member';
import { categoryJson, memberJson, shortcutJson, siteJson, thresholdsJson } from '../present';
import { ReplyCache } from '../replyCache';
import { homeReply, sitesReply } from '../schemas';

/** How long a home reply may be served again (its member status also ends at its next change). */
export const HOME_CACHE_MS = 1000;
const HOME_CACHE_ENTRIES = 10_000;
const JSON_TYPE = 'application/json; charset=utf-8';

/** The anonymous catalogue; registered outside the authorized scope. */
export function publicCatalogRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Built once per version of the catalogue.
  let built: { version: number; reply: { data: ReturnType<typeof siteJson>[] } } | null = null;
  app.get('/api/sites', { schema: { response: sitesReply } }, async () => {
    const catalog = await ctx.catalog.fresh();
    if (built === null || built.version !== catalog.version) {
      built = { version: catalog.version, reply: { data: catalog.sites.map(siteJson) } };
    }
    return built.reply;
  });
}

export function catalogRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { store } = ctx;

  // The busiest route: its reply is kept per account and served again while the account's change
  // marker (read with the token anyway) is unchanged, so any write, in any process, drops it. A new
  // version of the catalogue starts an empty cache.
  let cache = new ReplyCache(HOME_CACHE_ENTRIES, HOME_CACHE_MS);
  let categories: { version: number; json: ReturnType<typeof categoryJson>[] } | null = null;
  app.get('/api/home', { schema: { response: homeReply } }, async (req, reply) => {
    const account = accountOf(req);
    const catalog = await ctx.catalog.fresh();
    if (categories === null || categories.version !== catalog.version) {
      if (categories !== null) cache = new ReplyCache(HOME_CACHE_ENTRIES, HOME_CACHE_MS);
      categories = { version: catalog.version, json: catalog.categories.map(categoryJson) };
    }
    const now = ctx.now();
    const cached = cache.get(account.id, account.version, now);
    if (cached !== null) return reply.type(JSON_TYPE).send(cached);
    const { traffic, shortcuts, version } = await store.homeView(account.id);
    // Kept as bytes, so that a reply served again is not encoded again.
    const body = Buffer.from(
      reply.serialize({
        data: {
          categories: categories.json,
          shortcuts: shortcuts.map(shortcutJson),
          member: memberJson(computeMember(traffic, ctx.policy, now), ctx),
          thresholds: thresholdsJson(ctx),
        },
      }) as string,
    );
    cache.set(account.id, version, now, nextMemberChange(traffic, now), body);
    return reply.type(JSON_TYPE).send(body);
  });

  app.get<{ Querystring: { q?: string } }>(
    '/api/search',
    { schema: { querystring: { type: 'object', properties: { q: { type: 'string', maxLength: 200 } } } } },
    async (req) => {
      accountOf(req);
      ctx.stats.searches++;
      const q = (req.query.q ?? '').trim().toLowerCase();
      if (q.length === 0) return { data: [] };
      const hits = (await ctx.catalog.fresh()).sites.filter(
        (s) =>
          s.name.toLowerCase().includes(q) ||
          s.url.toLowerCase().includes(q) ||
          (s.category !== null && s.category.toLowerCase().includes(q)),
      );
      return { data: hits.map(siteJson) };
    },
  );
}
