import type { FastifyRequest } from 'fastify';

import type { AppContext } from './context';
import { HttpError } from './errors';
import { bearerToken, sha256 } from './security';
import type { Account } from './store/types';

/** onRequest hook: resolves the bearer token to its account or answers 401. */
export function accountHook(ctx: AppContext) {
  return async (req: FastifyRequest): Promise<void> => {
    const token = bearerToken(req.headers.authorization);
    if (token === null) throw new HttpError(401, 'Missing bearer token');
    const account = await ctx.store.accountByTokenHash(sha256(token));
    if (account === null) throw new HttpError(401, 'Invalid token');
    req.account = account;
  };
}

/** The account that accountHook attached; routes behind the hook always have one. */
export function accountOf(req: FastifyRequest): Account {
  if (!req.account) throw new HttpError(401, 'Missing bearer token');
  return req.account;
}
