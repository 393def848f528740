/*
 * Runs guest sign-up against real test servers, first as a burst of concurrent requests and then
 * against the per-address rate limit. Each test starts its own server and closes it in a finally
 * block, so sign-up counts and accounts don't carry over from one test to the next. Requests that
 * need a chosen client address are injected into the app with that address; the rest go through
 * the HTTP client. Within a test the order of sign-ups matters, since each accepted one uses up
 * part of an address's allowance and decides the status expected next.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, it } from 'node:test';

import { Client, startTestServer, startTestServerOn, tempDir } from './helpers';

describe('guest registration under load', () => {
  it('registers 1,000 concurrent guests with no duplicate uid or token, each usable', async () => {
    const dir = tempDir('load');
    // All 1,000 sign-ups come from one client address, so the limit must be above 1,000 or some
    // would get 429.
    const server = await startTestServer({ dataDir: dir, dbFile: 'load.db', guestRateLimit: 5000 });
    try {
      const api = server.client;
      const replies = await Promise.all(Array.from({ length: 1000 }, () => api.post('/api/account/guest')));
      // The set collapses equal statuses, so this holds only if every reply was 200, and a failure
      // shows which other statuses occurred.
      assert.deepEqual([...new Set(replies.map((r) => r.status))], [200]);
      const guests = replies.map((r) => r.body.data as { token: string; uid: string });
      assert.equal(new Set(guests.map((g) => g.uid)).size, 1000);
      assert.equal(new Set(guests.map((g) => g.token)).size, 1000);

      // Token lookups made at the same moment are answered together: each must still find its own account.
      await Promise.all(
        guests.map((g) => api.put('/api/shortcuts', g.token, { items: [{ name: g.uid, url: 'https://a.example' }] })),
      );
      const homes = await Promise.all(guests.map((g) => api.get('/api/home', g.token)));
      assert.deepEqual([...new Set(homes.map((h) => h.status))], [200]);
      // Promise.all keeps the order of its input, so reply i belongs to guest i. Each guest stored
      // its own uid as the shortcut's name, so a mixed-up token lookup would show another guest's
      // uid here.
      assert.ok(homes.every((h, i) => h.body.data.shortcuts[0].name === guests[i]!.uid));
      // Unknown tokens alternate with valid ones in one burst, so a miss that shifted or failed
      // its neighbours' answers would change the pattern of statuses.
      const mixed = await Promise.all(
        ['not-a-token', guests[0]!.token, 'also-not-one', guests[1]!.token].map((t) => api.get('/api/home', t)),
      );
      assert.deepEqual(
        mixed.map((h) => h.status),
        [401, 200, 401, 200],
      );
      const lookups = await Promise.all(guests.map((g) => api.admin('GET', `/admin/accounts/${g.uid}`)));
      assert.ok(lookups.every((l, i) => l.status === 200 && l.body.data.uid === guests[i]!.uid));
    } finally {
      // The server uses this directory for its data, so it is closed before the directory is
      // removed.
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('registration rate limit', () => {
  it('refuses the address over its limit with 429 and Retry-After', async () => {
    const server = await startTestServer({ guestRateLimit: 3, guestRateWindowSeconds: 600 });
    try {
      const api = server.client;
      for (let i = 0; i < 3; i++) assert.equal((await api.post('/api/account/guest')).status, 200);
      const r = await api.post('/api/account/guest');
      assert.deepEqual([r.status, r.body], [429, { error: 'Too many requests' }]);
      const wait = Number(r.headers.get('retry-after'));
      // A missing header becomes 0 and a non-numeric one NaN; both fail this check. The upper
      // bound is the 600-second window.
      assert.ok(wait > 0 && wait <= 600, `Retry-After ${wait}`);
      // A forwarded-for header is not believed unless the service is told it sits behind a proxy.
      const spoofed = await api.call('POST', '/api/account/guest', { headers: { 'x-forwarded-for': '203.0.113.9' } });
      assert.equal(spoofed.status, 429);
    } finally {
      await server.close();
    }
  });

  it('counts an IPv6 client by its /64, and an IPv4-mapped address as the IPv4 one', async () => {
    const server = await startTestServer({ guestRateLimit: 2 });
    try {
      const from = async (remoteAddress: string) =>
        (await server.service.app.inject({ method: 'POST', url: '/api/account/guest', remoteAddress })).statusCode;
      const statuses = [];
      // Awaited one at a time, so it is certain that the third address is the one refused.
      for (const a of ['2001:db8::1', '2001:db8::2', '2001:db8::3']) statuses.push(await from(a));
      assert.deepEqual(statuses, [200, 200, 429]);
      // The fourth group differs, which makes this another /64 with a count of its own.
      assert.equal(await from('2001:db8:0:1::1'), 200);
      // The elements are awaited left to right: the mapped and plain forms use up the shared limit
      // of 2, so the third call gets 429.
      assert.deepEqual(
        [await from('::ffff:192.0.2.1'), await from('192.0.2.1'), await from('::ffff:192.0.2.1')],
        [200, 200, 429],
      );
    } finally {
      await server.close();
    }
  });

  it('refuses a page of an origin not allowed to call the API before counting or creating anything', async () => {
    const APP = 'https://app.nuvexa.example';
    // With a limit of 1, a single refusal that was counted would turn the later sign-up from the
    // same address into a 429.
    const server = await startTestServerOn('origin', { guestRateLimit: 1, corsOrigins: [APP] });
    try {
      const accounts = async () => Number((await server.db.query('SELECT COUNT(*) AS n FROM accounts'))[0]!.n);
      const signUp = async (remoteAddress: string, origin?: string) => {
        const r = await server.service.app.inject({
          method: 'POST',
          url: '/api/account/guest',
          remoteAddress,
          headers: origin === undefined ? {} : { origin },
        });
        return [r.statusCode, r.json()];
      };
      // The third origin begins with the allowed one, so a check by prefix would wrongly let it
      // in.
      for (const origin of ['https://evil.example', 'null', `${APP}.evil.example`, '']) {
        assert.deepEqual(await signUp('192.0.2.1', origin), [403, { error: 'Origin not allowed' }], origin);
      }
      assert.equal(await accounts(), 0);
      // The address's one sign-up is still there: the refusals were not counted.
      assert.equal((await signUp('192.0.2.1'))[0], 200);
      // A second address is needed, as the first has now spent its only sign-up.
      assert.equal((await signUp('192.0.2.2', APP))[0], 200);
      assert.equal(await accounts(), 2);
    } finally {
      await server.close();
    }
  });

  // The trusted proxy is given as a number of hops, as one address, and as a list that includes a
  // range.
  const trusted: (number | string[])[] = [1, ['127.0.0.1'], ['127.0.0.0/8', '::1']];
  for (const trustProxy of trusted) {
    it(`believes only the trusted hop (${JSON.stringify(trustProxy)}), not what the client forged`, async () => {
      const server = await startTestServer({ guestRateLimit: 2, trustProxy });
      try {
        const api = new Client(server.service.url);
        // The proxy appends the address it saw; anything left of it came from the client.
        const via = (forged: string, real: string) =>
          api.call('POST', '/api/account/guest', { headers: { 'x-forwarded-for': `${forged}, ${real}` } });
        const statuses = [];
        // The forged part changes each time while the real one stays. If the forged part were
        // believed, all five would get 200; counted by the real one, the limit of 2 refuses the
        // last three.
        for (let i = 0; i < 5; i++) statuses.push((await via(`203.0.113.${i}`, '198.51.100.7')).status);
        assert.deepEqual(statuses, [200, 200, 429, 429, 429]);
        assert.equal((await via('203.0.113.1', '198.51.100.8')).status, 200);
      } finally {
        await server.close();
      }
    });
  }
});
