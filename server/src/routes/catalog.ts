import zlib from 'node:zlib';

import type { FastifyInstance, FastifyReply } from 'fastify';

import { accountOf } from '../auth';
import type { AppContext } from '../context';
import { acceptsGzip, varyWith } from '../httpHeaders';
import { computeMember, nextMemberChange } from '../member';
import { categoryJson, memberJson, shortcutJson, siteJson, thresholdsJson } from '../present';
import { ReplyCache } from '../replyCache';
import { homeParts, homeReply, sitesReply } from '../schemas';
import { MAX_URL_LENGTH } from '../validate';

/** How long a home reply may be served again (its member status also ends at its next change). */
export const HOME_CACHE_MS = 1000;
const HOME_CACHE_ENTRIES = 10_000;
/**
 * The longest lower-cased text a search can match. Addresses are the longest texts searched (names
 * and categories are far shorter), and lower case can double a text's length ("İ" is "i̇").
 */
export const MAX_SEARCH_LENGTH = 2 * MAX_URL_LENGTH;
const JSON_TYPE = 'application/json; charset=utf-8';

type Schema = Record<string, unknown>;
/** Fastify's serializer for a schema (compiled once, then kept by Fastify). */
const serializerOf = (reply: FastifyReply, schema: Schema) =>
  reply.compileSerializationSchema(schema) as unknown as (value: unknown) => string;

/** The anonymous catalogue; registered outside the authorized scope. */
export function publicCatalogRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Serialized and compressed once per version of the catalogue, and sent as those bytes: gzipped
  // to a client that takes it (the phone's HTTP client and browsers ask for it on their own).
  let built: { version: number; body: Buffer; gzip: Buffer } | null = null;
  app.get('/api/sites', { schema: { response: sitesReply } }, async (req, reply) => {
    const fresh = ctx.catalog.fresh();
    const catalog = fresh instanceof Promise ? await fresh : fresh;
    if (built === null || built.version !== catalog.version) {
      const body = Buffer.from(reply.serialize({ data: catalog.sites.map(siteJson) }) as string);
      built = {
        version: catalog.version,
        body,
        gzip: zlib.gzipSync(body, { level: zlib.constants.Z_BEST_COMPRESSION }),
      };
    }
    const vary = reply.getHeader('vary');
    const varied = vary === undefined ? 'Accept-Encoding' : varyWith(String(vary), 'Accept-Encoding');
    if (varied !== null) reply.header('Vary', varied);
    reply.type(JSON_TYPE);
    if (!acceptsGzip(req.headers['accept-encoding'])) return reply.send(built.body);
    return reply.header('Content-Encoding', 'gzip').send(built.gzip);
  });
}

export function catalogRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { store } = ctx;

  // The busiest route: its reply is kept per account and served again while the account's change
  // marker (read with the token anyway) is unchanged, so any write, in any process, drops it. A new
  // version of the catalogue starts an empty cache.
  let cache = new ReplyCache(HOME_CACHE_ENTRIES, HOME_CACHE_MS);
  // What every account's reply shares is encoded once per version of the catalogue: the
  // categories before the shortcuts and the thresholds after the member. Only the middle is
  // serialized for each account, by the same schemas (`homeParts`), so the bytes are those the
  // whole reply's schema would give.
  let shared: { version: number; head: Buffer; tail: Buffer } | null = null;
  let serializers: { shortcuts: (v: unknown) => string; member: (v: unknown) => string } | null = null;
  app.get('/api/home', { schema: { response: homeReply } }, async (req, reply) => {
    const account = accountOf(req);
    const fresh = ctx.catalog.fresh();
    const catalog = fresh instanceof Promise ? await fresh : fresh;
    if (shared === null || shared.version !== catalog.version) {
      if (shared !== null) cache = new ReplyCache(HOME_CACHE_ENTRIES, HOME_CACHE_MS);
      const part = (schema: Schema, value: unknown) => serializerOf(reply, schema)(value);
      const categories = part(homeParts.categories, catalog.categories.map(categoryJson));
      shared = {
        version: catalog.version,
        head: Buffer.from(`{"data":{"categories":${categories},"shortcuts":`),
        tail: Buffer.from(`,"thresholds":${part(homeParts.thresholds, thresholdsJson(ctx))}}}`),
      };
    }
    const now = ctx.now();
    const cached = cache.get(account.id, account.version, now);
    if (cached !== null) return reply.type(JSON_TYPE).send(cached);
    const { traffic, shortcuts, version } = await store.homeView(account.id);
    const serialize = (serializers ??= {
      shortcuts: serializerOf(reply, homeParts.shortcuts),
      member: serializerOf(reply, homeParts.member),
    });
    const middle =
      serialize.shortcuts(shortcuts.map(shortcutJson)) +
      ',"member":' +
      serialize.member(memberJson(computeMember(traffic, ctx.policy, now), ctx));
    // Kept as bytes, so that a reply served again is not encoded again; written into one buffer,
    // since each buffer made here takes a share of Node's buffer pool and a spent pool is replaced.
    const { head, tail } = shared;
    const body = Buffer.allocUnsafe(head.length + Buffer.byteLength(middle) + tail.length);
    head.copy(body, 0);
    tail.copy(body, head.length + body.write(middle, head.length));
    cache.set(account.id, version, now, nextMemberChange(traffic, now), body);
    return reply.type(JSON_TYPE).send(body);
  });

  // A query of any length is answered: one longer than every text it is matched against (a pasted
  // link, say) matches nothing, so it gets the empty list without a search.
  app.get<{ Querystring: { q?: string } }>(
    '/api/search',
    { schema: { querystring: { type: 'object', properties: { q: { type: 'string' } } } } },
    async (req) => {
      accountOf(req);
      ctx.stats.searches++;
      const q = (req.query.q ?? '').trim().toLowerCase();
      if (q.length === 0 || q.length > MAX_SEARCH_LENGTH) return { data: [] };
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
