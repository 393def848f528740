import net from 'node:net';
import { PassThrough } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';

import { Client as Pg } from 'pg';

import { buildServer } from '../src/app';
import { testSettings, type Settings } from '../src/settings';
import {
  ADMIN_TOKEN,
  Client,
  PG_ADMIN_URL,
  STORE,
  spawnService,
  startTestServer,
  startTestServerOn,
  testDb,
  waitExit,
  type TestServer,
} from './helpers';
import { basic, guestLogin, proxyGet, settleProxy, startOrigins, tunnelGet, type Origins } from './proxyKit';

const METRICS_TOKEN = 'metrics-token-0123456789abcdef';

/** The value of one series in a Prometheus text scrape (0 when absent). */
function series(text: string, name: string, labels: Record<string, string> = {}): number {
  for (const line of text.split('\n')) {
    if (!line.startsWith(name)) continue;
    const m = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!m || m[1] !== name) continue;
    const have = new Map<string, string>();
    for (const [, k, v] of (m[2] ?? '').matchAll(/([a-zA-Z_]+)="((?:[^"\\]|\\.)*)"/g)) have.set(k!, v!);
    if (Object.entries(labels).every(([k, v]) => have.get(k) === v)) return Number(m[3]);
  }
  return 0;
}

async function scrape(client: Client): Promise<string> {
  const r = await client.call('GET', '/metrics', { token: METRICS_TOKEN });
  assert.equal(r.status, 200, String(r.body));
  assert.match(r.headers.get('content-type') ?? '', /^text\/plain; version=0\.0\.4/);
  return r.body as string;
}

/** Log lines as parsed JSON, written to a stream the test reads. */
function logCapture(): { stream: PassThrough; lines: () => Record<string, unknown>[]; raw: () => string } {
  const stream = new PassThrough();
  let text = '';
  stream.on('data', (c: Buffer) => (text += c.toString()));
  return {
    stream,
    raw: () => text,
    lines: () =>
      text
        .split('\n')
        .filter((l) => l.trim() !== '')
        .map((l) => JSON.parse(l) as Record<string, unknown>),
  };
}

describe('metrics', () => {
  let origins: Origins;
  let s: TestServer;
  before(async () => {
    origins = await startOrigins();
    s = await startTestServer({
      metricsToken: METRICS_TOKEN,
      proxyTestHosts: ['localhost'],
      proxyTestPorts: [origins.httpPort, origins.httpsPort],
    });
  });
  after(async () => {
    await s.close();
    await origins.close();
  });

  test('are off unless a token or a port of their own is set', async () => {
    const plain = await startTestServer();
    try {
      assert.equal(plain.service.metricsUrl, null);
      assert.equal((await plain.client.get('/metrics')).status, 404);
      assert.equal((await plain.client.get('/metrics', METRICS_TOKEN)).status, 404);
    } finally {
      await plain.close();
    }
  });

  test('the token guards the scrape', async () => {
    const refused: Record<string, string>[] = [
      {},
      { authorization: 'Bearer wrong-token-0123456789abcd' },
      { authorization: METRICS_TOKEN },
    ];
    for (const headers of refused) {
      const r = await s.client.call('GET', '/metrics', { headers });
      assert.equal(r.status, 401, JSON.stringify(headers));
      assert.doesNotMatch(String(JSON.stringify(r.body)), /nuvexa_/);
    }
    // The operators' token is not the metrics token.
    assert.equal((await s.client.call('GET', '/metrics', { token: ADMIN_TOKEN })).status, 401);
    const text = await scrape(s.client);
    assert.match(text, /^process_cpu_user_seconds_total /m);
    assert.match(text, /^nodejs_eventloop_lag_seconds /m);
  });

  test('counters move with their events', async () => {
    const before = await scrape(s.client);
    const g = await s.client.guest();
    const orders: string[] = [];
    for (const kind of ['vip', 'pack'] as const) {
      const items = await s.client.get(kind === 'vip' ? '/api/plans' : '/api/packs', g.token);
      const r = await s.client.post('/api/orders', g.token, { kind, item_id: items.body.data[0].id });
      assert.equal(r.status, 200);
      orders.push(r.body.data.order.order_no);
    }
    assert.equal((await s.client.admin('POST', `/admin/orders/${orders[0]}/pay`)).status, 200);
    // Paying again credits nothing and counts nothing.
    assert.equal((await s.client.admin('POST', `/admin/orders/${orders[0]}/pay`)).body.data.credited, false);
    assert.equal((await s.client.get(`/api/orders/${orders[1]}`, g.token)).status, 200);
    assert.equal((await s.client.get('/api/orders/NX-no-such-order', g.token)).status, 404);

    const broke = await s.client.guest();
    assert.equal(
      (await s.client.admin('POST', `/admin/accounts/${broke.uid}/consume`, { level: 'exhausted' })).status,
      200,
    );
    assert.equal((await s.client.post('/api/proxy/credential', broke.token)).status, 402);

    const after = await scrape(s.client);
    const moved = (name: string, labels: Record<string, string> = {}) =>
      series(after, name, labels) - series(before, name, labels);
    assert.equal(moved('nuvexa_registrations_total'), 2);
    assert.equal(moved('nuvexa_orders_created_total', { kind: 'vip' }), 1);
    assert.equal(moved('nuvexa_orders_created_total', { kind: 'pack' }), 1);
    assert.equal(moved('nuvexa_orders_paid_total', { kind: 'vip', by: 'operator' }), 1);
    assert.equal(moved('nuvexa_proxy_credential_refusals_total'), 1);
    // Requests are counted under their route pattern, never the address as sent.
    const byOrder = { method: 'GET', route: '/api/orders/:orderNo' };
    assert.equal(moved('nuvexa_http_requests_total', { ...byOrder, status: '200' }), 1);
    assert.equal(moved('nuvexa_http_requests_total', { ...byOrder, status: '404' }), 1);
    assert.equal(moved('nuvexa_http_request_duration_seconds_count', { ...byOrder, status: '200' }), 1);
    assert.equal(
      moved('nuvexa_http_requests_total', { method: 'POST', route: '/api/proxy/credential', status: '402' }),
      1,
    );
    assert.doesNotMatch(after, /NX-no-such-order|orders\/NX/);
  });

  test('the proxy reports bytes, charges, connections and refusals', async () => {
    const { login } = await guestLogin(s.client);
    const before = await scrape(s.client);
    const port = Number(new URL(s.service.proxyUrl!).port);
    const bad = await proxyGet(
      port,
      `http://localhost:${origins.httpPort}/page`,
      basic({ ...login, password: 'wrong' }),
    );
    assert.equal(bad.status, 407);
    assert.equal((await proxyGet(port, `http://localhost:${origins.httpPort}/page`)).status, 407);
    const ok = await proxyGet(port, `http://localhost:${origins.httpPort}/bytes/100000`, basic(login));
    assert.equal(ok.status, 200);
    const tunnel = await tunnelGet(port, `localhost:${origins.httpsPort}`, '/bytes/50000', origins.ca, basic(login));
    assert.equal(tunnel.status, 200);
    // The service's own network: only "localhost" is opened to the proxy here.
    const inside = await proxyGet(port, `http://127.0.0.1:${origins.httpPort}/page`, basic(login));
    assert.equal(inside.status, 403);
    const insideTunnel = await tunnelGet(port, `127.0.0.1:${origins.httpsPort}`, '/page', origins.ca, basic(login));
    assert.equal(insideTunnel.connectStatus, 403);
    // Once the proxy has seen both connections close, all they carried is counted and charged.
    await settleProxy(s.service.ctx.proxy!);
    const after = await scrape(s.client);
    const moved = (name: string, labels: Record<string, string> = {}) =>
      series(after, name, labels) - series(before, name, labels);
    assert.equal(moved('nuvexa_proxy_refusals_total', { status: '407', reason: 'Proxy authentication required' }), 2);
    assert.equal(moved('nuvexa_proxy_refusals_total', { status: '403', reason: 'Destination not allowed' }), 2);
    const relayed = moved('nuvexa_proxy_bytes_relayed_total');
    // The two bodies and every logged-in connection's heads (final once the proxy saw them close).
    assert.ok(
      relayed >= 150_000 &&
        relayed <= ok.socketBytes + tunnel.socketBytes + inside.socketBytes + insideTunnel.socketBytes,
      `relayed ${relayed}`,
    );
    assert.equal(moved('nuvexa_traffic_charged_bytes_total'), relayed);
    assert.equal(series(after, 'nuvexa_proxy_pending_bytes'), 0);
    assert.ok(moved('nuvexa_proxy_flush_duration_seconds_count') >= 1);

    // Open connections and tunnels are read at the scrape.
    const held = await new Promise<net.Socket>((resolve) => {
      const sock = net.connect(port, '127.0.0.1', () => {
        sock.write(`CONNECT localhost:${origins.httpsPort} HTTP/1.1\r\nProxy-Authorization: ${basic(login)}\r\n\r\n`);
      });
      sock.once('data', () => resolve(sock));
    });
    try {
      const during = await scrape(s.client);
      assert.equal(series(during, 'nuvexa_proxy_open_connections'), 1);
      assert.equal(series(during, 'nuvexa_proxy_open_tunnels'), 1);
    } finally {
      held.destroy();
    }
  });

  test(
    'a statement the time-out cancels is counted; the pool is shown',
    { skip: STORE !== 'postgres' && 'PostgreSQL only' },
    async () => {
      const pg = await startTestServerOn('metricstimeout', {
        metricsToken: METRICS_TOKEN,
        dbStatementTimeoutMs: 300,
        dbPoolSize: 4,
      });
      const holder = new Pg({ connectionString: pg.settings.databaseUrl! });
      await holder.connect();
      try {
        const g = await pg.client.guest();
        const before = await scrape(pg.client);
        assert.equal(series(before, 'nuvexa_db_pool_max'), 4);
        assert.ok(series(before, 'nuvexa_db_pool_connections') >= 1);
        // Another session holds the account's row: the service's write waits on it past the time-out.
        await holder.query('BEGIN');
        await holder.query('SELECT id FROM accounts WHERE uid = $1 FOR UPDATE', [g.uid]);
        const r = await pg.client.post('/api/history', g.token, { url: 'https://example.com/', title: 'x' });
        assert.equal(r.status, 500);
        await holder.query('ROLLBACK');
        const after = await scrape(pg.client);
        assert.equal(
          series(after, 'nuvexa_db_statement_timeouts_total') - series(before, 'nuvexa_db_statement_timeouts_total'),
          1,
        );
        assert.equal(
          (await pg.client.post('/api/history', g.token, { url: 'https://example.com/', title: 'x' })).status,
          200,
        );
      } finally {
        await holder.end();
        await pg.close();
      }
    },
  );

  test('a port of their own answers without a token; the API port then has none', async () => {
    const own = await startTestServer({ metricsPort: 0 });
    try {
      assert.ok(own.service.metricsUrl);
      assert.equal((await own.client.get('/metrics')).status, 404);
      await own.client.guest();
      const r = await fetch(own.service.metricsUrl);
      assert.equal(r.status, 200);
      assert.equal(series(await r.text(), 'nuvexa_registrations_total'), 1);
      assert.equal((await fetch(own.service.metricsUrl.replace('/metrics', '/'))).status, 404);
    } finally {
      await own.close();
    }
    // With a token as well, the port asks for it too.
    const both = await startTestServer({ metricsPort: 0, metricsToken: METRICS_TOKEN });
    try {
      assert.equal((await fetch(both.service.metricsUrl!)).status, 401);
      const r = await fetch(both.service.metricsUrl!, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } });
      assert.equal(r.status, 200);
    } finally {
      await both.close();
    }
  });

  test('with workers, one scrape sums every worker', { timeout: 90_000 }, async () => {
    const db = await testDb('metricsworkers');
    const child = await spawnService({
      ...db.env,
      NUVEXA_WORKERS: '2',
      NUVEXA_METRICS_TOKEN: METRICS_TOKEN,
      NUVEXA_METRICS_PORT: '0',
      NUVEXA_PROXY_ENABLED: 'false',
      NUVEXA_GUEST_RATE_LIMIT: '1000',
    });
    try {
      const api = new Client(child.url);
      const guests = 6;
      // New connections each time, so the workers take turns.
      for (let i = 0; i < guests; i++) {
        const r = await api.call('POST', '/api/account/guest', { headers: { connection: 'close' } });
        assert.equal(r.status, 200);
      }
      const portUrl = /metrics on (http:\/\/\S+)/.exec(child.output())?.[1];
      assert.ok(portUrl, child.output());
      const auth = { headers: { authorization: `Bearer ${METRICS_TOKEN}`, connection: 'close' } };
      const fromPort = await (await fetch(portUrl, auth)).text();
      assert.equal(series(fromPort, 'nuvexa_registrations_total'), guests);
      // Whichever worker takes the scrape on the API port, it answers for both.
      for (let i = 0; i < 4; i++) {
        const r = await api.call('GET', '/metrics', auth);
        assert.equal(r.status, 200);
        assert.equal(series(r.body as string, 'nuvexa_registrations_total'), guests);
        assert.ok(
          series(r.body as string, 'nuvexa_http_requests_total', { route: '/api/account/guest', status: '200' }) >=
            guests,
        );
      }
    } finally {
      child.proc.kill('SIGTERM');
      await waitExit(child.proc);
      await db.drop();
    }
  });
});

describe('request ids', () => {
  const cases: { name: string; trustProxy: Settings['trustProxy']; sent?: string; kept: boolean }[] = [
    { name: 'none sent', trustProxy: ['127.0.0.1'], kept: false },
    { name: 'from a trusted hop', trustProxy: ['127.0.0.1'], sent: 'edge-7f3a.b_c-9', kept: true },
    { name: 'from a trusted range', trustProxy: ['loopback'], sent: 'A'.repeat(64), kept: true },
    { name: 'trusted by hop count', trustProxy: 1, sent: 'lb.01', kept: true },
    { name: 'from an untrusted peer', trustProxy: false, sent: 'spoofed-id', kept: false },
    { name: 'from a peer not listed', trustProxy: ['10.0.0.1'], sent: 'spoofed-id', kept: false },
    { name: 'too long', trustProxy: ['127.0.0.1'], sent: 'A'.repeat(65), kept: false },
    { name: 'with a blank', trustProxy: ['127.0.0.1'], sent: 'a b', kept: false },
    { name: 'with a quote', trustProxy: ['127.0.0.1'], sent: 'a"},{"x":"y', kept: false },
  ];
  for (const c of cases) {
    test(`${c.name}: ${c.kept ? 'kept' : 'a new one'}, sent back and on every line of the request`, async () => {
      const logs = logCapture();
      const s = await startTestServer({ trustProxy: c.trustProxy, logLevel: 'info' }, { logStream: logs.stream });
      try {
        const headers: Record<string, string> = c.sent === undefined ? {} : { 'x-request-id': c.sent };
        const r = await s.client.call('GET', '/api/home', { headers });
        assert.equal(r.status, 401);
        const id = r.headers.get('x-request-id') ?? '';
        if (c.kept) assert.equal(id, c.sent);
        else {
          assert.notEqual(id, c.sent);
          assert.match(id, /^[0-9a-f-]{36}$/);
        }
        const mine = logs.lines().filter((l) => l.reqId === id);
        // Fastify's "incoming request" and "request completed" lines, both with the id.
        assert.ok(mine.length >= 2, logs.raw());
        assert.ok(mine.some((l) => (l.res as { statusCode?: number } | undefined)?.statusCode === 401));
        if (c.sent !== undefined && !c.kept) assert.ok(!logs.raw().includes(`"reqId":"${c.sent}"`));
      } finally {
        await s.close();
      }
    });
  }

  test('two requests get two ids; an error reply carries its id too', async () => {
    const s = await startTestServer();
    try {
      const a = await s.client.get('/healthz');
      const b = await s.client.call('POST', '/api/orders', { token: 'nope', rawBody: '{bad json' });
      assert.ok(a.headers.get('x-request-id'));
      assert.ok(b.headers.get('x-request-id'));
      assert.notEqual(a.headers.get('x-request-id'), b.headers.get('x-request-id'));
    } finally {
      await s.close();
    }
  });
});

describe('logs', () => {
  for (const level of ['info', 'debug'] as const) {
    test(`hold no token, password, credential or query at ${level} level; the proxy logs each connection once`, async () => {
      const origins = await startOrigins();
      const logs = logCapture();
      const s = await startTestServer(
        {
          logLevel: level,
          proxyTestHosts: ['localhost'],
          proxyTestPorts: [origins.httpPort, origins.httpsPort],
        },
        { logStream: logs.stream },
      );
      try {
        const api = s.client;
        const { token, uid, login } = await guestLogin(api);
        const secrets = [token, login.password, basic(login).slice(6), ADMIN_TOKEN, 'needle-query-7781', 'sess-4471'];
        // The operator console's sign-in and its calls.
        assert.equal((await api.get('/console')).status, 200);
        assert.equal((await api.admin('GET', '/admin/me')).status, 200);
        assert.equal((await api.admin('GET', `/admin/accounts/${uid}`)).status, 200);
        assert.equal((await api.get('/api/search?q=needle-query-7781', token)).status, 200);
        assert.equal((await api.get('/api/home', 'not-a-real-token')).status, 401);
        const port = Number(new URL(s.service.proxyUrl!).port);
        const got = await proxyGet(port, `http://localhost:${origins.httpPort}/page?session=sess-4471`, basic(login));
        assert.equal(got.status, 200);
        const refused = await proxyGet(
          port,
          `http://localhost:${origins.httpPort}/page?session=sess-4471`,
          basic({ ...login, password: 'guess' }),
        );
        assert.equal(refused.status, 407);
        const tunnel = await tunnelGet(port, `localhost:${origins.httpsPort}`, '/page', origins.ca, basic(login));
        assert.equal(tunnel.status, 200);
        await s.close();

        const raw = logs.raw();
        for (const secret of secrets) assert.ok(!raw.includes(secret), `a log line holds ${secret}`);
        const lines = logs.lines();
        const search = lines.find((l) => (l.req as { url?: string } | undefined)?.url?.startsWith('/api/search'));
        assert.equal((search?.req as { url?: string }).url, '/api/search?…');

        const ended = lines.filter((l) => l.msg === 'proxy connection ended');
        assert.equal(ended.length, 3, JSON.stringify(ended));
        const ids = new Set(ended.map((l) => l.conn));
        assert.equal(ids.size, 3);
        const account = ended.find((l) => l.account !== null);
        assert.ok(account && typeof account.account === 'number' && (account.bytes as number) > 0);
        assert.ok(
          ended.some((l) => l.account === null),
          'the refused connection is logged without an account',
        );
        for (const l of ended) {
          if (level === 'debug') assert.ok('host' in l);
          else assert.ok(!('host' in l), 'the host is logged only at debug level');
        }
      } finally {
        await s.close();
        await origins.close();
      }
    });
  }
});

describe('readiness', () => {
  test('/readyz is 503 while starting, then 200; /healthz is always 200', async () => {
    const { app, store } = await buildServer(testSettings());
    try {
      const early = await app.inject({ method: 'GET', url: '/readyz' });
      assert.equal(early.statusCode, 503);
      assert.deepEqual(early.json(), { error: 'Starting' });
      assert.equal((await app.inject({ method: 'GET', url: '/healthz' })).statusCode, 200);
    } finally {
      await app.close();
      await store.close();
    }
    const s = await startTestServer();
    try {
      const r = await s.client.get('/readyz');
      assert.equal(r.status, 200);
      assert.deepEqual(r.body, { data: { ok: true } });
    } finally {
      await s.close();
    }
  });

  test('/readyz is 503 while draining, and requests are still served then', async () => {
    const s = await startTestServer({ drainSeconds: 1 });
    const closing = s.close();
    try {
      const r = await s.client.get('/readyz');
      assert.equal(r.status, 503);
      assert.deepEqual(r.body, { error: 'Draining' });
      assert.equal((await s.client.get('/healthz')).status, 200);
      assert.equal((await s.client.post('/api/account/guest')).status, 200);
    } finally {
      await closing;
    }
    await assert.rejects(fetch(`${s.service.url}/healthz`));
  });

  test('/readyz is 503 while the database cannot be reached', { timeout: 30_000 }, async () => {
    const s = await startTestServerOn('readiness');
    try {
      assert.equal((await s.client.get('/readyz')).status, 200);
      if (STORE === 'postgres' && PG_ADMIN_URL) {
        // The database refuses every connection, those the pool holds included; then comes back.
        const name = new URL(s.settings.databaseUrl!).pathname.slice(1);
        const admin = new Pg({ connectionString: PG_ADMIN_URL });
        await admin.connect();
        try {
          await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS false`);
          await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [name]);
          const down = await s.client.get('/readyz');
          assert.equal(down.status, 503);
          assert.deepEqual(down.body, { error: 'Database unavailable' });
          assert.equal((await s.client.get('/healthz')).status, 200);
          await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`);
          assert.equal((await s.client.get('/readyz')).status, 200);
        } finally {
          await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`).catch(() => undefined);
          await admin.end();
        }
      } else {
        // The database file's handle is gone.
        await s.service.store.close();
        const down = await s.client.get('/readyz');
        assert.equal(down.status, 503);
        assert.deepEqual(down.body, { error: 'Database unavailable' });
        assert.equal((await s.client.get('/healthz')).status, 200);
      }
    } finally {
      await s.close();
    }
  });

  test("with workers, a drain longer than the workers' stop time is waited out", { timeout: 60_000 }, async () => {
    const db = await testDb('readyworkers');
    const child = await spawnService({
      ...db.env,
      NUVEXA_WORKERS: '2',
      NUVEXA_DRAIN_SECONDS: '11',
      NUVEXA_PROXY_ENABLED: 'false',
    });
    try {
      const api = new Client(child.url);
      const ask = () => api.call('GET', '/readyz', { headers: { connection: 'close' } }).catch(() => null);
      assert.equal((await ask())?.status, 200);
      const sent = Date.now();
      child.proc.kill('SIGTERM');
      // Past the 10 s after which the first process ends workers that have not stopped.
      await new Promise((resolve) => setTimeout(resolve, 10_500));
      assert.equal((await ask())?.status, 503, 'a worker still drains');
      await waitExit(child.proc);
      assert.equal(child.proc.exitCode, 0);
      assert.ok(Date.now() - sent >= 11_000);
    } finally {
      child.proc.kill('SIGKILL');
      await db.drop();
    }
  });

  test('a stop signal makes the service process unready before it stops listening', { timeout: 60_000 }, async () => {
    const db = await testDb('readysignal');
    const child = await spawnService({ ...db.env, NUVEXA_DRAIN_SECONDS: '2', NUVEXA_PROXY_ENABLED: 'false' });
    try {
      const api = new Client(child.url);
      assert.equal((await api.get('/readyz')).status, 200);
      child.proc.kill('SIGTERM');
      let saw503 = false;
      for (let i = 0; i < 40 && !saw503; i++) {
        const r = await api.get('/readyz').catch(() => null);
        if (r === null) break;
        saw503 = r.status === 503;
        if (!saw503) await new Promise((resolve) => setTimeout(resolve, 25));
      }
      assert.ok(saw503, child.output());
      await waitExit(child.proc);
      assert.equal(child.proc.exitCode, 0);
    } finally {
      child.proc.kill('SIGKILL');
      await db.drop();
    }
  });
});
