/*
 * Shows the account its traffic and hands out what the app needs to use the proxy: the routing
 * mode for a host and short-lived credentials. A credential request passes the rate limit, then a
 * check of the member state computed from the stored traffic, and only then is a login created and
 * saved. That state also decides whether the login runs at full speed or throttled.
 */
import type { FastifyInstance } from 'fastify';

import { accountOf } from '../auth';
import type { AppContext } from '../context';
import { badRequest, HttpError } from '../errors';
import { computeMember, isUsable } from '../member';
import { bucketJson, ledgerJson } from '../present';
import { newProxyPassword, newProxyUsername, sha256 } from '../security';
import { MINUTE, SECOND } from '../time';
import { RoutingResolver } from '../routingRules';
import { hostCandidates } from '../validate';
import { pageQuery } from './commerce';

export const LEDGER_PAGE_SIZE = 30;

/** Buckets, ledger, routing decisions and proxy credentials. */
export function trafficRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { store, settings } = ctx;
  // One resolver serves all requests, because it holds the rules saved in an older form in memory
  // between calls.
  const routing = new RoutingResolver(store, ctx.catalog);

  app.get('/api/traffic/buckets', async (req) => {
    const account = accountOf(req);
    const now = ctx.now();
    const state = await store.trafficState(account.id);
    // Expired gift, trial and pack traffic is gone; plan traffic stays listed while it waits for a renewal.
    const shown = state.buckets.filter((b) => b.kind === 'plan' || isUsable(b, state.vipUntil, now));
    return { data: shown.map((b) => bucketJson(b, state.vipUntil, ctx)) };
  });

  app.get<{ Querystring: { page: number } }>(
    '/api/traffic/logs',
    { schema: { querystring: pageQuery } },
    async (req) => {
      const account = accountOf(req);
      // Page 2 skips 30 entries.
      const offset = (req.query.page - 1) * LEDGER_PAGE_SIZE;
      return { data: (await store.ledger(account.id, offset, LEDGER_PAGE_SIZE)).map((e) => ledgerJson(e, ctx)) };
    },
  );

  app.get<{ Querystring: { host: string } }>(
    '/api/routing/resolve',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['host'],
          properties: { host: { type: 'string', maxLength: 300 } },
        },
      },
    },
    async (req) => {
      accountOf(req);
      const hosts = hostCandidates(req.query.host);
      if (hosts === null) throw badRequest('host must be a host name');
      // A host without a rule of its own or of a parent domain gets "auto", the same default the
      // operator's routing test reports.
      return { data: { mode: (await routing.modeOf(hosts)) ?? 'auto' } };
    },
  );

  app.post('/api/proxy/credential', async (req, reply) => {
    const account = accountOf(req);
    const now = ctx.now();
    // Limited per account and checked before the traffic state is loaded, so refused calls cost
    // little. A positive result is the time to wait and goes out as `Retry-After`, which HTTP
    // defines in seconds.
    const wait = await store.hitRateLimit(`credential:${account.id}`, settings.credentialRateLimit, MINUTE, now);
    if (wait > 0) {
      reply.header('Retry-After', String(wait));
      throw new HttpError(429, 'Too many requests');
    }
    const member = computeMember(await store.trafficState(account.id), ctx.policy, now);
    // Being exhausted alone is not a refusal: a member who is throttled still gets a credential,
    // at reduced speed.
    if (member.level === 'exhausted' && !member.throttled) {
      ctx.metrics.credentialsRefused.inc();
      throw new HttpError(402, 'Insufficient traffic');
    }
    const username = newProxyUsername();
    const password = newProxyPassword();
    const mode = member.throttled ? 'throttled' : 'full';
    // Null means no speed limit. A `throttleKbps` of 512 gives 524,288.
    const throttleBps = member.throttled ? member.throttleKbps * 1024 : null;
    // Only the hash of the password is handed to the store, so the response below is the one place
    // where the client can get it. `expiresAt` is a point in time, while `expires_in` in the
    // response is the same lifetime in seconds.
    await store.insertCredential({
      accountId: account.id,
      username,
      passwordHash: sha256(password),
      mode,
      throttleBps,
      now,
      expiresAt: now + settings.credentialTtlSeconds * SECOND,
      keep: settings.maxCredentials,
    });
    return {
      data: {
        host: settings.proxyHost,
        // The port the proxy really listens on when it picked a free one.
        port: ctx.proxy?.port ?? settings.proxyPort,
        username,
        password,
        expires_in: settings.credentialTtlSeconds,
        mode,
        throttle_bps: throttleBps,
      },
    };
  });
}
