// What the proxy's shares cost the database: one renewal (the transaction an instance runs every
// third of NUVEXA_PROXY_LEASE_MS while it serves anything) with 0, 10, 100 and 1,000 accounts
// leased, three instances renewing in turn, on a SQLite file (synchronous=FULL, as by default), or on
// PostgreSQL when NUVEXA_DATABASE_URL names a throwaway database.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { openStore } from '../src/app';
import { testSettings } from '../src/settings';
import type { LeaseWant } from '../src/store/leases';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 30);

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvexa-bench-leases-'));
  const url = process.env.NUVEXA_DATABASE_URL?.trim() || null;
  const settings = testSettings({ dataDir: dir, dbFile: 'leases.db', dbSynchronous: 'FULL', databaseUrl: url });
  const store = await openStore(settings);
  try {
    console.log(
      `proxy lease renewals on ${url ? 'PostgreSQL' : 'SQLite (a file, synchronous=FULL)'}, ${ROUNDS} rounds:`,
    );
    for (const accounts of [0, 10, 100, 1000]) {
      const wants: LeaseWant[] = Array.from({ length: accounts }, (_v, i) => ({
        accountId: 1_000_000 + i,
        rateBps: 256 * 1024,
        wantBps: 256 * 1024,
        connCap: 64,
        wantConns: 8,
        openConns: 4,
      }));
      const times: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        for (const instance of ['a', 'b', 'c']) {
          const t = performance.now();
          await store.renewProxyLeases({
            instance,
            now: Date.now(),
            ttlMs: 1000,
            expected: 3,
            connCap: 64,
            wants,
            release: [],
          });
          times.push(performance.now() - t);
        }
      }
      times.sort((a, b) => a - b);
      const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!.toFixed(2);
      console.log(
        `  ${String(accounts).padStart(5)} accounts leased: median ${at(0.5)} ms, p99 ${at(0.99)} ms a renewal`,
      );
      for (const instance of ['a', 'b', 'c']) await store.releaseProxyLeases(instance);
    }
  } finally {
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

void main();
