/*
 * Checks how many sites a new database is seeded with, which values the setting accepts, and how
 * served searches are counted. Tests that need a server start their own and close it in a finally
 * block, so list sizes and the counter begin from a known state.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { loadSettings, SettingsError } from '../src/settings';

import { startTestServer } from './helpers';

describe('the catalogue size of a new database', () => {
  it('is the built-in list by default, cut short or padded to NUVEXA_SEED_SITES', async () => {
    const builtIn = await startTestServer();
    const small = await startTestServer({ seedSites: 5 });
    const large = await startTestServer({ seedSites: 1000 });
    try {
      const sites = async (s: typeof builtIn) =>
        (await s.client.get('/api/sites')).body.data as { name: string; category: string | null }[];
      const [all, five, thousand] = await Promise.all([sites(builtIn), sites(small), sites(large)]);
      // These bounds give the other two sizes their meaning: above 50, a setting of 5 really cuts
      // the list, and below 1000, a setting of 1000 really pads it.
      assert.ok(all.length > 50 && all.length < 1000, `built-in list: ${all.length}`);
      assert.deepEqual(five, all.slice(0, 5));
      assert.equal(thousand.length, 1000);
      // Padding comes after the built-in sites and leaves them unchanged and in order.
      assert.deepEqual(thousand.slice(0, all.length), all);
      // The numbered sites are spread over real categories and searchable like the rest.
      const extra = thousand.slice(all.length);
      const first = extra[0]!;
      assert.ok(extra.every((s) => s.category !== null));
      assert.ok(new Set(extra.map((s) => s.category)).size > 5);
      const { token } = await large.client.guest();
      // Exactly one result is expected, so the generated name must not match any other site in the
      // search.
      const found = (await large.client.get(`/api/search?q=${encodeURIComponent(first.name)}`, token)).body.data;
      assert.deepEqual(
        found.map((s: { name: string }) => s.name),
        [first.name],
      );
    } finally {
      await Promise.all([builtIn.close(), small.close(), large.close()]);
    }
  });

  it('is a whole number from 1 to 100000', () => {
    // Unset is null, not a number, which keeps the built-in list apart from a chosen size.
    assert.equal(loadSettings({}).seedSites, null);
    assert.equal(loadSettings({ NUVEXA_SEED_SITES: '10000' }).seedSites, 10000);
    // Values just outside both ends of the range, a negative, a fraction and a word; each must
    // throw instead of being rounded or ignored.
    for (const bad of ['0', '-3', '1.5', 'many', '100001']) {
      assert.throws(() => loadSettings({ NUVEXA_SEED_SITES: bad }), SettingsError, bad);
    }
  });
});

describe('GET /admin/stats', () => {
  it('counts the searches served', async () => {
    const server = await startTestServer();
    try {
      const { token } = await server.client.guest();
      const count = async () => (await server.client.admin('GET', '/admin/stats')).body.data.search_requests;
      assert.equal(await count(), 0);
      await server.client.get('/api/search?q=a', token);
      // An empty query is served too, so it counts: two requests, and the counter reads 2.
      await server.client.get('/api/search?q=', token);
      assert.equal(await count(), 2);
      // Refused requests are not searches.
      assert.equal((await server.client.get('/api/search?q=a')).status, 401);
      assert.equal(await count(), 2);
    } finally {
      await server.close();
    }
  });
});
