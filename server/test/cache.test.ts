/*
 * Checks that replies kept in memory match freshly built ones, using one server with its own
 * database and a clock moved by hand. Accounts are changed through orders, operator calls, a
 * second process and the mere passing of time, and the next read must show it. Further groups call
 * the store directly to see home pages read in one batch, and fetch the catalogue with raw HTTP
 * requests to compare its gzipped and plain forms. Tests create their own guests, but the server,
 * catalogue and clock are shared, so deadlines are counted from the clock's current value.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';
import zlib from 'node:zlib';

import Fastify from 'fastify';

import { homeReply, sitesReply } from '../src/schemas';
import { GB, runCli, startTestServerOn, TestClock, type Client, type TestDb, type TestServer } from './helpers';

// The home reply is served again from memory while nothing changed: these reads must never be stale.
let server: TestServer & { db: TestDb };
let api: Client;
/**
 * Time on the server moves when a test calls advance, so a deadline can be approached to the
 * millisecond without waiting.
 */
const clock = new TestClock();

before(async () => {
  server = await startTestServerOn('cache', {}, { now: clock.now });
  api = server.client;
});
after(async () => {
  await server.close();
});

const member = async (token: string) => (await api.get('/api/home', token)).body.data.member;

/** The bytes Fastify's serializer gives for `data` under a route's reply schema. */
async function serialized(schema: object, data: unknown): Promise<string> {
  // A throwaway app with a single route runs the data through the real schema serializer, which
  // decides key order and drops undeclared properties. inject needs no open port.
  const app = Fastify();
  app.get('/', { schema: { response: schema } }, async () => data);
  try {
    return (await app.inject({ method: 'GET', url: '/' })).body;
  } finally {
    await app.close();
  }
}

describe('replies assembled from parts kept in memory', () => {
  it('are byte for byte what their whole schema gives', async () => {
    const plain = await api.guest();
    // Quotes, backslashes, control escapes, emoji and a line separator in what the account keeps.
    const odd = await api.guest();
    // These values would expose a hand-assembled reply that escapes text differently from the
    // serializer, even where both forms parse to the same value.
    const items = [
      { name: '引号"与\\斜杠', url: 'https://a.example/"q"?x=\u2028' },
      { name: '😀 Emoji', url: 'https://例子.中国/路径' },
    ];
    assert.equal((await api.put('/api/shortcuts', odd.token, { items })).status, 200);
    const vip = await api.guest();
    await api.admin('POST', `/admin/accounts/${vip.uid}/vip`, { days: 30, plan_bytes: 50 * GB });
    await api.admin('POST', `/admin/accounts/${vip.uid}/consume`, { bytes: 3 * GB + 12345 });
    // The plain account comes round a second time after the others, so a reply that mixed in parts
    // of another account would show up.
    for (const { token } of [plain, odd, vip, plain]) {
      const r = await fetch(`${api.base}/api/home`, { headers: { authorization: `Bearer ${token}` } });
      const body = await r.text();
      // The text itself is compared, after parsing it and serializing it anew. A comparison of
      // parsed values would miss a different key order, different escaping or a property the
      // schema does not declare.
      assert.equal(body, await serialized(homeReply, JSON.parse(body)));
    }
    const sites = await (await fetch(`${api.base}/api/sites`)).text();
    assert.equal(sites, await serialized(sitesReply, JSON.parse(sites)));
  });
});

describe('home replies served again', () => {
  it('are the same JSON as a fresh reply', async () => {
    const { token } = await api.guest();
    const first = await api.get('/api/home', token);
    const again = await api.get('/api/home', token);
    assert.deepEqual(again.body, first.body);
    assert.match(again.headers.get('content-type') ?? '', /^application\/json/);
  });

  it('show a paid order, a consume and an exhausted balance on the very next read', async () => {
    const { token, uid } = await api.guest();
    // This read matters beyond its assertion: it gives the server a guest reply to remember, which
    // would be stale once the order is paid.
    assert.equal((await member(token)).user_type, 'guest');
    const no = (await api.post('/api/orders', token, { kind: 'vip', item_id: 1 })).body.data.order.order_no;
    // Placing an order changes nothing about the member until it is paid.
    assert.equal((await member(token)).user_type, 'guest');
    await api.admin('POST', `/admin/orders/${no}/pay`);
    const paid = await member(token);
    assert.deepEqual([paid.user_type, paid.by_kind.plan > 0], ['vip', true]);

    await api.admin('POST', `/admin/accounts/${uid}/consume`, { bytes: 1 * GB });
    assert.equal((await member(token)).used_bytes, 1 * GB);

    // A negative number of days ends the membership, and the exhausted level then leaves nothing
    // to use. The refused credential (402) and the next home reply must agree on that.
    await api.admin('POST', `/admin/accounts/${uid}/vip`, { days: -1 });
    await api.admin('POST', `/admin/accounts/${uid}/consume`, { level: 'exhausted' });
    assert.equal((await api.post('/api/proxy/credential', token)).status, 402);
    assert.deepEqual([(await member(token)).level, (await member(token)).user_type], ['exhausted', 'expired']);
  });

  it("show another process's payment at once", async () => {
    const { token } = await api.guest();
    const no = (await api.post('/api/orders', token, { kind: 'pack', item_id: 1 })).body.data.order.order_no;
    // Reading first fills the memory with a reply that has no pack, so the later read proves it
    // was replaced.
    const before = await member(token);
    assert.equal(before.by_kind.pack, 0);
    // The command gets the same database settings but runs in its own process. Nothing inside the
    // server's process sees the payment happen, so the change has to be noticed through the
    // database.
    const pay = await runCli(['pay', no], server.db.env);
    assert.equal(pay.code, 0, pay.out);
    assert.ok((await member(token)).by_kind.pack > 0, 'the pack bought in the other process is missing');
  });

  it('show the end of a membership the moment it passes', async () => {
    const { token, uid } = await api.guest();
    // The membership ends 300 ms from now. At 299 ms it still holds, and that read may leave a vip
    // reply in memory; at 301 ms the reply must be gone although nothing was written in between.
    const until = new Date(clock.t + 300).toISOString();
    await api.admin('POST', `/admin/accounts/${uid}/vip`, { until, plan_bytes: 5 * GB });
    assert.equal((await member(token)).user_type, 'vip');
    clock.advance(299);
    assert.equal((await member(token)).user_type, 'vip');
    clock.advance(2);
    const m = await member(token);
    // Plan traffic is not lost when the membership ends: the untouched 5 GB is reported as locked.
    assert.deepEqual([m.user_type, m.locked_plan_bytes], ['expired', 5 * GB]);
  });

  it('count the days left down at the right instant', async () => {
    const { token, uid } = await api.guest();
    const DAY = 24 * 3600 * 1000;
    // Part of a day counts as a whole one. With 2 days and 200 ms left the answer is 3; after 199
    // ms there is 1 ms above two days, still 3; after 201 ms it is 1 ms below, so 2.
    await api.admin('POST', `/admin/accounts/${uid}/vip`, { until: new Date(clock.t + 2 * DAY + 200).toISOString() });
    assert.equal((await member(token)).vip_days_left, 3);
    clock.advance(199);
    assert.equal((await member(token)).vip_days_left, 3);
    clock.advance(2);
    assert.equal((await member(token)).vip_days_left, 2);
  });
});

describe('home pages read together', () => {
  it('each show their own account, as it shows read alone', async () => {
    const { store } = server.service;
    const plain = await api.guest();
    const custom = await api.guest();
    const items = [{ name: '自选', url: 'https://own.example/' }];
    assert.equal((await api.put('/api/shortcuts', custom.token, { items })).status, 200);
    const vip = await api.guest();
    await api.admin('POST', `/admin/accounts/${vip.uid}/vip`, { days: 30, plan_bytes: 50 * GB });
    await api.admin('POST', `/admin/accounts/${vip.uid}/consume`, { bytes: 2 * GB });
    const ids = [];
    for (const g of [plain, custom, vip]) ids.push((await store.accountByUid(g.uid))!.id);
    // An id far above those just created stands for an account that does not exist.
    const missing = Math.max(...ids) + 1000;
    const alone = [];
    for (const id of [...ids, missing]) alone.push(await store.homeView(id));
    // Asked for in one turn, so they are read together.
    const together = await Promise.all([ids[2]!, missing, ids[0]!, ids[1]!, ids[2]!].map((id) => store.homeView(id)));
    assert.deepEqual(together, [alone[2], alone[3], alone[0], alone[1], alone[2]]);
    assert.equal(alone[1]!.shortcuts[0]!.url, 'https://own.example/');
    // An unknown account gives a view with version 0 instead of an error.
    assert.equal(alone[3]!.version, 0);
  });

  it('show the version of what they read, with a write made while they wait', async () => {
    const { store } = server.service;
    const g = await api.guest();
    const id = (await store.accountByUid(g.uid))!.id;
    const before = await store.homeView(id);
    const read = store.homeView(id);
    // The read is already under way and not awaited, so either may reach the database first. The
    // test accepts both outcomes but ties them together: the version is higher exactly when the
    // new shortcut is in the view. Old content under a new version could later pass for current.
    const written = store.replaceShortcuts(id, [{ name: '写入', url: 'https://written.example/' }]);
    const [view] = await Promise.all([read, written]);
    const hasWrite = view.shortcuts.some((s) => s.url === 'https://written.example/');
    assert.equal(view.version > before.version, hasWrite, `version ${view.version} after ${before.version}`);
  });
});

/** GET /api/sites with exactly these headers (fetch would add its own Accept-Encoding and undo gzip). */
function sitesWith(headers: Record<string, string>) {
  return new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    // agent: false gives each request its own connection, and the chunks stay as bytes because
    // decoding them to text would ruin a gzipped body.
    const req = http.get(`${api.base}/api/sites`, { headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

describe('the catalogue compressed once for clients that take gzip', () => {
  it('is the same JSON, gzipped or as it is, as Accept-Encoding asks', async () => {
    const plain = await sitesWith({});
    assert.equal(plain.headers['content-encoding'], undefined);
    JSON.parse(plain.body.toString());
    // Names match without regard to case, x-gzip counts as gzip and * includes it. A weight of
    // zero is a refusal however it is written, and an explicit gzip;q=0 wins over a later *. Gzip
    // is used even where br has the higher weight; an empty header gets the plain form.
    const cases: [string, boolean][] = [
      ['gzip', true],
      ['gzip, deflate, br', true],
      ['br;q=1.0, GZIP;q=0.5', true],
      ['x-gzip', true],
      ['*', true],
      ['gzip;q=0', false],
      ['gzip;q=0.000', false],
      ['*;q=0', false],
      ['gzip;q=0, *', false],
      ['deflate, br', false],
      ['identity', false],
      ['', false],
    ];
    for (const [accept, gzipped] of cases) {
      const r = await sitesWith({ 'accept-encoding': accept, origin: 'https://app.example' });
      assert.equal(r.headers['content-encoding'], gzipped ? 'gzip' : undefined, accept);
      // The length must be that of the bytes sent, so the gzipped form needs its own value.
      assert.equal(Number(r.headers['content-length']), r.body.length, accept);
      assert.deepEqual(gzipped ? zlib.gunzipSync(r.body) : r.body, plain.body, accept);
      // Caches must keep the two forms apart, and the CORS grant still varies by Origin.
      assert.deepEqual(
        String(r.headers.vary)
          .split(',')
          .map((v) => v.trim()),
        ['Origin', 'Accept-Encoding'],
        accept,
      );
    }
  });

  it('is built again when the catalogue changes', async () => {
    // Asking for gzip first makes sure a compressed copy exists that could go stale. The absence
    // of the new name is checked too, or finding it later would prove nothing.
    const before = zlib.gunzipSync((await sitesWith({ 'accept-encoding': 'gzip' })).body).toString();
    assert.ok(!before.includes('压缩测试站'));
    const cat = (await api.admin('POST', '/admin/categories', { name: '压缩', icon: 'code', color: '#123456' })).body
      .data;
    await api.admin('POST', '/admin/sites', { name: '压缩测试站', url: 'https://gzip.example/', category_id: cat.id });
    const zipped = zlib.gunzipSync((await sitesWith({ 'accept-encoding': 'gzip' })).body);
    assert.ok(zipped.toString().includes('压缩测试站'));
    // The plain form must come from the same catalogue state as the gzipped one.
    assert.deepEqual(zipped, (await sitesWith({})).body);
  });
});
