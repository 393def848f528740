import type { FastifyInstance } from 'fastify';

import { addressKey } from '../clientAddress';
import type { AppContext } from '../context';
import { originAllowed } from '../cors';
import { HttpError } from '../errors';
import { newToken, newUid, sha256 } from '../security';
import type { Grant } from '../store/types';
import { DAY } from '../time';

export function accountRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { settings, store } = ctx;
  const windowMs = settings.guestRateWindowSeconds * 1000;

  app.post('/api/account/guest', async (req, reply) => {
    // The request needs no preflight, so any web page could make its visitors' browsers sign up:
    // a page of an origin not allowed to call the API is refused before anything is counted or made.
    const origin = req.headers.origin;
    if (origin !== undefined && !originAllowed(settings.corsOrigins, origin)) {
      throw new HttpError(403, 'Origin not allowed');
    }
    const now = ctx.now();
    // Counted in the database, so that every worker process sees the same count; an IPv6 client's
    // whole /64 counts as one address.
    const wait = await store.hitRateLimit(`guest:${addressKey(req.ip)}`, settings.guestRateLimit, windowMs, now);
    if (wait > 0) {
      reply.header('Retry-After', String(wait));
      throw new HttpError(429, 'Too many requests');
    }
    const grants: Grant[] = [];
    if (settings.giftBytes > 0) {
      grants.push({ kind: 'gift', bytes: settings.giftBytes, expiresAt: null, note: '新用户赠送', reason: 'gift' });
    }
    if (settings.trialBytes > 0) {
      grants.push({
        kind: 'trial',
        bytes: settings.trialBytes,
        expiresAt: now + settings.trialDays * DAY,
        note: `游客试用 ${settings.trialDays} 天`,
        reason: 'trial',
      });
    }
    const token = newToken();
    const tokenHash = sha256(token);
    for (let attempt = 0; attempt < 8; attempt++) {
      const uid = newUid();
      const account = await store.createGuest({ uid, tokenHash, now, grants });
      if (account === 'uid_taken') continue;
      ctx.metrics.registrations.inc();
      return { data: { token, uid: account.uid } };
    }
    throw new Error('could not find a free account ID');
  });
}
