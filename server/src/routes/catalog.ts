import type { FastifyInstance } from 'fastify';

import { accountOf } from '../auth';
import type { AppContext } from '../context';
import { computeMember } from '../member';
import { categoryJson, memberJson, shortcutJson, siteJson, thresholdsJson } from '../present';
import { homeReply, sitesReply } from '../schemas';

/** The anonymous catalogue; registered outside the authorized scope. */
export function publicCatalogRoutes(app: FastifyInstance, ctx: AppContext): void {
  // The catalogue changes only with a new seed, so its reply is built once.
  const sites = { data: ctx.catalog.sites.map(siteJson) };
  app.get('/api/sites', { schema: { response: sitesReply } }, async () => sites);
}

export function catalogRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { store } = ctx;

  const categories = ctx.catalog.categories.map(categoryJson);

  app.get('/api/home', { schema: { response: homeReply } }, async (req) => {
    const account = accountOf(req);
    const { traffic, shortcuts } = await store.homeView(account.id);
    return {
      data: {
        categories,
        shortcuts: shortcuts.map(shortcutJson),
        member: memberJson(computeMember(traffic, ctx.policy, ctx.now()), ctx),
        thresholds: thresholdsJson(ctx),
      },
    };
  });

  app.get<{ Querystring: { q?: string } }>(
    '/api/search',
    { schema: { querystring: { type: 'object', properties: { q: { type: 'string', maxLength: 200 } } } } },
    async (req) => {
      accountOf(req);
      ctx.stats.searches++;
      const q = (req.query.q ?? '').trim().toLowerCase();
      if (q.length === 0) return { data: [] };
      const hits = ctx.catalog.sites.filter(
        (s) =>
          s.name.toLowerCase().includes(q) ||
          s.url.toLowerCase().includes(q) ||
          (s.category !== null && s.category.toLowerCase().includes(q)),
      );
      return { data: hits.map(siteJson) };
    },
  );
}
