import type { FastifyInstance } from 'fastify';

import { accountOf } from '../auth';
import type { AppContext } from '../context';
import { badRequest } from '../errors';
import { shortcutJson, visitJson } from '../present';
import { charLength, cutChars, MAX_URL_LENGTH, webUrl } from '../validate';

export const MAX_SHORTCUTS = 100;
export const MAX_SHORTCUT_NAME = 20;
export const HISTORY_KEEP = 200;
const MAX_TITLE = 200;

/** Shortcuts and browsing history: data the user keeps on the service. */
export function personalRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { store } = ctx;

  app.put<{ Body: { items: { name: string; url: string }[] } }>(
    '/api/shortcuts',
    {
      schema: {
        body: {
          type: 'object',
          required: ['items'],
          properties: {
            items: {
              type: 'array',
              maxItems: MAX_SHORTCUTS,
              items: {
                type: 'object',
                required: ['name', 'url'],
                properties: {
                  name: { type: 'string', maxLength: 200 },
                  url: { type: 'string', maxLength: MAX_URL_LENGTH + 100 },
                },
              },
            },
          },
        },
      },
    },
    async (req) => {
      const account = accountOf(req);
      const items = req.body.items.map((it, i) => {
        const name = it.name.trim();
        const len = charLength(name);
        if (len < 1 || len > MAX_SHORTCUT_NAME) {
          throw badRequest(`items/${i}/name must be 1 to ${MAX_SHORTCUT_NAME} characters`);
        }
        const url = webUrl(it.url);
        if (url === null) throw badRequest(`items/${i}/url must be an http or https address with a host`);
        return { name, url };
      });
      const stored = await store.replaceShortcuts(account.id, items);
      return { data: stored.map(shortcutJson) };
    },
  );

  app.post('/api/shortcuts/reset', async (req) => {
    const account = accountOf(req);
    return { data: (await store.resetShortcuts(account.id)).map(shortcutJson) };
  });

  app.get('/api/history', async (req) => {
    const account = accountOf(req);
    return { data: (await store.history(account.id, HISTORY_KEEP)).map((v) => visitJson(v, ctx)) };
  });

  app.post<{ Body: { url: string; title?: string } }>(
    '/api/history',
    {
      schema: {
        body: {
          type: 'object',
          required: ['url'],
          properties: {
            url: { type: 'string', maxLength: MAX_URL_LENGTH + 100 },
            title: { type: 'string', maxLength: 10_000 },
          },
        },
      },
    },
    async (req) => {
      const account = accountOf(req);
      const url = webUrl(req.body.url);
      if (url === null) throw badRequest('url must be an http or https address with a host');
      const title = cutChars((req.body.title ?? '').trim(), MAX_TITLE);
      const visit = await store.addVisit(account.id, url, title, ctx.now(), HISTORY_KEEP);
      return { data: visitJson(visit, ctx) };
    },
  );

  app.delete('/api/history', async (req) => {
    const account = accountOf(req);
    return { data: { deleted: await store.clearHistory(account.id) } };
  });
}
