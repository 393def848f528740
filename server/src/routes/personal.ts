/*
 * Keeps the account's shortcuts and browsing history. Text and addresses from the client are
 * checked or cleaned here before the store sees them, and responses are built from the rows the
 * store returns. Shortcuts are replaced as a whole list, while history grows by one visit at a
 * time and is read and written with the same limit, `HISTORY_KEEP`.
 */
import type { FastifyInstance } from 'fastify';

import { accountOf } from '../auth';
import type { AppContext } from '../context';
import { badRequest } from '../errors';
import { shortcutJson, visitJson } from '../present';
import {
  charLength,
  cutChars,
  hasBidiControl,
  isInvisible,
  MAX_URL_LENGTH,
  webUrl,
  withoutBidiControls,
} from '../validate';

export const MAX_SHORTCUTS = 100;
/**
 * Counted after trimming; the schema's 200 is a looser bound on the raw text.
 */
export const MAX_SHORTCUT_NAME = 20;
export const HISTORY_KEEP = 200;
const MAX_TITLE = 200;

// Refusals the app shows to the user as they are ("保存失败：…").
export const BAD_URL = '网址无效，请检查后重新输入';
export const BAD_NAME_CONTROL = '名称含有不允许的控制字符';
export const BAD_NAME_INVISIBLE = '名称不能只有空白或不可见字符';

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
      // The whole list is checked before anything is stored, so one bad item refuses the request
      // and leaves the saved shortcuts untouched. The index in the length message starts at 0.
      const items = req.body.items.map((it, i) => {
        const name = it.name.trim();
        const len = charLength(name);
        if (len < 1 || len > MAX_SHORTCUT_NAME) {
          throw badRequest(`items/${i}/name must be 1 to ${MAX_SHORTCUT_NAME} characters`);
        }
        // A name with direction controls is refused, whereas a page title in the history is
        // cleaned: the user types the name and can correct it.
        if (hasBidiControl(name)) throw badRequest(BAD_NAME_CONTROL);
        if (isInvisible(name)) throw badRequest(BAD_NAME_INVISIBLE);
        // The form returned by `webUrl` is stored, not the text as sent.
        const url = webUrl(it.url);
        if (url === null) throw badRequest(BAD_URL);
        return { name, url };
      });
      // An empty list passes the schema and reaches the store as a replacement by nothing.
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
      if (url === null) throw badRequest(BAD_URL);
      // A page's title is kept, only without the characters that would reorder it when shown.
      const title = cutChars(withoutBidiControls(req.body.title ?? '').trim(), MAX_TITLE);
      const visit = await store.addVisit(account.id, url, title, ctx.now(), HISTORY_KEEP);
      return { data: visitJson(visit, ctx) };
    },
  );

  app.delete('/api/history', async (req) => {
    const account = accountOf(req);
    return { data: { deleted: await store.clearHistory(account.id) } };
  });
}
