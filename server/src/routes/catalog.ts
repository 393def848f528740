import type { FastifyInstance } from 'fastify';

import { accountOf } from '../auth';
import type { AppContext } from '../context';
import { computeMember } from '../member';
import { categoryJson, memberJson, shortcutJson, siteJson, thresholdsJson } from '../present';

/** The anonymous catalogue; registered outside the authorized scope. */
export function publicCatalogRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/sites', async () => ({ data: ctx.catalog.sites.map(siteJson) }));
}

export function catalogRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { store } = ctx;

  app.get('/api/home', async (req) => {
    const account = accountOf(req);
    const [state, shortcuts] = await Promise.all([store.trafficState(account.id), store.shortcuts(account.id)]);
    return {
      data: {
        categories: ctx.catalog.categories.map(categoryJson),
        shortcuts: shortcuts.map(shortcutJson),
        member: memberJson(computeMember(state, ctx.policy, ctx.now()), ctx),
        thresholds: thresholdsJson(ctx),
      },
    };
  });

  app.get<{ Querystring: { q?: string } }>(
    '/api/search',
    { schema: { querystring: { type: 'object', properties: { q: { type: 'string', maxLength: 200 } } } } },
    async (req) => {
      accountOf(req);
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
