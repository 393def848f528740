import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { Client as PgClient } from 'pg';

import { openStore, policyOf } from '../src/app';
import { testSettings } from '../src/settings';
import { PgStore } from '../src/store/pg';
import { ADMIN_TOKEN, STORE, testDb } from './helpers';

// The PostgreSQL store's own settings: TLS to the database and the statement time-out.
const skip = STORE === 'postgres' ? false : 'PostgreSQL pass only';
const CA = process.env.NUVEXA_TEST_DATABASE_CA?.trim() || '';

describe('the PostgreSQL connection', { skip }, () => {
  it(
    'speaks TLS when told, checks the server certificate with "verify", and refuses one it cannot check',
    {
      skip: CA === '' ? 'the cluster takes no TLS (NUVEXA_TEST_POSTGRES_CA unset)' : false,
    },
    async () => {
      const db = await testDb('tls');
      const base = testSettings({ adminToken: ADMIN_TOKEN, ...db.settings });
      try {
        for (const [tls, tlsCa] of [
          ['require', null],
          ['verify', CA],
        ] as const) {
          const store = await openStore({ ...base, dbTls: tls, dbTlsCa: tlsCa });
          try {
            assert.equal(await store.catalogVersion(), 0, tls);
          } finally {
            await store.close();
          }
        }
        // "verify" against the system's roots: a self-signed certificate is refused.
        await assert.rejects(openStore({ ...base, dbTls: 'verify', dbTlsCa: null }), /self[- ]signed|certificate/i);
      } finally {
        await db.drop();
      }
    },
  );

  it('cancels a statement that runs past the time-out, and the method writes nothing', async () => {
    const db = await testDb('timeout');
    const url = db.settings.databaseUrl!;
    const settings = testSettings({ ...db.settings });
    const store = await PgStore.open({
      url,
      poolSize: 2,
      statementTimeoutMs: 300,
      tls: 'off',
      tlsCa: null,
      policy: policyOf(settings),
    });
    const holder = new PgClient({ connectionString: url });
    try {
      const now = Date.now();
      const account = await store.createGuest({
        uid: 'TIMEOUT1',
        tokenHash: Buffer.alloc(32, 7),
        now,
        grants: [{ kind: 'gift', bytes: 1000, expiresAt: null, note: 'gift', reason: 'gift' }],
      });
      assert.notEqual(account, 'uid_taken');
      const id = (account as { id: number }).id;
      // Another session holds the account's row lock: the consume waits for it, then gives up.
      await holder.connect();
      await holder.query('BEGIN');
      await holder.query('SELECT id FROM accounts WHERE id = $1 FOR UPDATE', [id]);
      const started = Date.now();
      await assert.rejects(store.consume(id, 100, now, 'x'), /statement timeout/);
      assert.ok(Date.now() - started < 5000);
      await holder.query('ROLLBACK');
      const state = await store.trafficState(id);
      assert.deepEqual(
        state.buckets.map((b) => b.usedBytes),
        [0],
        'nothing was spent',
      );
      assert.equal(await store.consume(id, 100, now, 'x'), 100, 'the store works on afterwards');
    } finally {
      await holder.end().catch(() => undefined);
      await store.close();
      await db.drop();
    }
  });
});

describe('a PostgreSQL address that cannot be reached', () => {
  it('stops the start with where it tried, never the password', async () => {
    const settings = testSettings({ databaseUrl: 'postgres://nuvexa:s3cret-pw@127.0.0.1:1/nuvexa' });
    await assert.rejects(openStore(settings), (e: Error) => {
      assert.match(e.message, /^cannot open PostgreSQL at 127\.0\.0\.1:1\/nuvexa: /);
      assert.doesNotMatch(e.message, /s3cret/);
      return true;
    });
  });
});
