/*
 * Runs the service as real child processes and checks what shows from outside them: HTTP answers,
 * exit codes, printed output and what survives in the database. A test usually takes the
 * environment of a fresh database from storeEnv, hands it to start or runCli, and talks to the
 * service through Client. Giving the same environment to a second process makes both work on the
 * same data, which the restart and the pay command rely on. Databases, folders and services made
 * by the local helpers are noted in lists that the after hook works through.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { announcement } from '../src/announce';
import { CATALOG_CHECK_MS } from '../src/catalogMarker';
import { testSettings } from '../src/settings';
import {
  ADMIN_TOKEN,
  Client,
  makeCert,
  runCli,
  SERVER_DIR,
  spawnService,
  STORE,
  tempDir,
  testDb,
  waitExit,
  type Child,
  type TestDb,
} from './helpers';

const dirs: string[] = [];
const dbs: TestDb[] = [];
const children: Child[] = [];
// The order matters: a running service may still hold files in its folder or connections to its
// database, so the processes go first, then the folders, then the databases.
after(async () => {
  for (const c of children) {
    // Node sets exitCode after a normal exit and signalCode after a death by signal, so both being
    // null means the child still runs. A child that a test has stopped itself is passed over.
    if (c.proc.exitCode === null && c.proc.signalCode === null) {
      c.proc.kill('SIGKILL');
      await waitExit(c.proc);
    }
  }
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  for (const db of dbs) await db.drop();
});

function dataDir(name: string): string {
  const d = tempDir(name);
  dirs.push(d);
  return d;
}

/** The settings of a database of its own, for services started as processes. */
async function storeEnv(name: string): Promise<Record<string, string>> {
  const db = await testDb(name);
  dbs.push(db);
  return db.env;
}

async function start(env: Record<string, string>): Promise<Child> {
  const c = await spawnService(env);
  children.push(c);
  return c;
}

describe('the ready message', () => {
  it('says the admin endpoints are off only when no operator is configured', () => {
    const off = 'admin endpoints are off (neither NUVEXA_ADMIN_TOKEN nor NUVEXA_OPERATORS is set)';
    const operator = { name: 'li', token: 'li-token-0123456789' };
    // The rows are no token and no operators, a named operator alone, and an admin token; the line
    // about switched-off endpoints may appear for the first alone. The second row would fail if
    // the message depended on the admin token by itself.
    for (const [settings, says] of [
      [testSettings({ adminToken: null, operators: [] }), true],
      [testSettings({ adminToken: null, operators: [operator] }), false],
      [testSettings({ adminToken: ADMIN_TOKEN }), false],
    ] as const) {
      const lines = announcement(settings, 'http://127.0.0.1:8787', null, null);
      assert.equal(lines[0], 'listening on http://127.0.0.1:8787');
      assert.equal(lines.includes(off), says, JSON.stringify(settings.operators));
    }
  });
});

describe('crash safety', () => {
  it('keeps every acknowledged order after kill -9 during writes', async () => {
    // Sixteen guests register at once and then order without paying, so both limits are raised far
    // above what the run should reach; refused requests would leave too few orders.
    const env = {
      ...(await storeEnv('crash')),
      NUVEXA_GUEST_RATE_LIMIT: '1000',
      NUVEXA_MAX_UNPAID_ORDERS: '1000000',
      NUVEXA_ADMIN_TOKEN: ADMIN_TOKEN,
    };
    const first = await start(env);
    const api = new Client(first.url);
    const guests = await Promise.all(Array.from({ length: 16 }, () => api.guest()));

    // An order is noted after its 200 has arrived, with the token needed to read it back. One
    // whose answer was cut off by the kill is left out, since the client was never told that it
    // exists.
    const acknowledged: { orderNo: string; token: string }[] = [];
    let killed = false;
    // Sends one order after another for one guest, so sixteen writers keep up to sixteen requests
    // under way. It ends through the flag or through the error of a broken connection.
    const writer = async (token: string) => {
      while (!killed) {
        try {
          const r = await api.post('/api/orders', token, { kind: 'pack', item_id: 1 });
          if (r.status === 200) acknowledged.push({ orderNo: r.body.data.order.order_no, token });
        } catch {
          return; // the connection died with the process
        }
      }
    };
    const writers = guests.map((g) => writer(g.token));
    const deadline = Date.now() + 20_000;
    while (acknowledged.length < 400 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    // SIGKILL cannot be caught, so the service gets no chance to flush or close anything; what it
    // acknowledged must already be in the database.
    first.proc.kill('SIGKILL');
    killed = true;
    await waitExit(first.proc);
    await Promise.all(writers);
    assert.equal(first.proc.signalCode, 'SIGKILL');
    assert.ok(acknowledged.length >= 100, `only ${acknowledged.length} orders were written before the kill`);

    // The same environment means the same database, which the new process has to open as the kill
    // left it.
    const second = await start(env);
    const api2 = new Client(second.url);
    const missing: string[] = [];
    // Reads back 50 at a time to bound the requests under way. Promise.all keeps the order of its
    // input, so reply j belongs to batch[j].
    for (let i = 0; i < acknowledged.length; i += 50) {
      const batch = acknowledged.slice(i, i + 50);
      const replies = await Promise.all(batch.map((a) => api2.get(`/api/orders/${a.orderNo}`, a.token)));
      replies.forEach((r, j) => {
        if (r.status !== 200 || r.body.data.order.order_no !== batch[j]!.orderNo) missing.push(batch[j]!.orderNo);
      });
    }
    assert.deepEqual(missing, [], `${missing.length} of ${acknowledged.length} acknowledged orders lost`);
    // The restarted service still takes writes.
    assert.equal((await api2.post('/api/orders', guests[0]!.token, { kind: 'vip', item_id: 1 })).status, 200);
    second.proc.kill('SIGTERM');
    await waitExit(second.proc);
    assert.equal(second.proc.exitCode, 0, 'a SIGTERM stops the service cleanly');
  });
});

describe('pay command', () => {
  it('credits an order from the command line once, while the service runs', async () => {
    const env = await storeEnv('cli');
    const svc = await start(env);
    const api = new Client(svc.url);
    const { token } = await api.guest();
    const orderNo = (await api.post('/api/orders', token, { kind: 'vip', item_id: 1 })).body.data.order.order_no;

    // A second process works on the same database as the running service, so the credit has to
    // show in the service's later answers.
    const firstPay = await runCli(['pay', orderNo], env);
    assert.equal(firstPay.code, 0, firstPay.out);
    assert.match(firstPay.out, /marked paid and credited/);

    // The workspace script that operators use, run from the repository root.
    const again = spawnSync('npm', ['run', 'start', '--silent', '-w', 'server', '--', 'pay', orderNo], {
      cwd: path.resolve(SERVER_DIR, '..'),
      env: { ...process.env, ...env },
      encoding: 'utf8',
    });
    assert.equal(again.status, 0, again.stdout + again.stderr);
    assert.match(again.stdout, /already paid/);

    const m = (await api.get('/api/home', token)).body.data.member;
    assert.equal(m.user_type, 'vip');
    const plans = (await api.get('/api/traffic/buckets', token)).body.data.filter((b: any) => b.kind === 'plan');
    // A second credit would show up as a second plan bucket here.
    assert.equal(plans.length, 1);
    assert.equal((await api.get(`/api/orders/${orderNo}`, token)).body.data.order.status, 'paid');

    const unknown = await runCli(['pay', 'NX-does-not-exist'], env);
    assert.equal(unknown.code, 1);
    assert.match(unknown.out, /not found/);
    const usage = await runCli(['pay'], env);
    assert.equal(usage.code, 2);
    assert.match(usage.out, /usage/);
  });
});

describe('worker processes', () => {
  it('share the port, the rate limit and every write, and stop together', async () => {
    const env = {
      ...(await storeEnv('workers')),
      NUVEXA_WORKERS: '3',
      NUVEXA_GUEST_RATE_LIMIT: '4',
      NUVEXA_ADMIN_TOKEN: ADMIN_TOKEN,
    };
    const svc = await start(env);
    assert.match(svc.output(), /\(3 workers\)/);
    // The workers only: tsx may have an esbuild service of its own under the first process (when
    // its cache is cold), which ends in its own time.
    const pids = execFileSync('ps', ['-o', 'pid=,comm=', '--ppid', String(svc.proc.pid)], { encoding: 'utf8' })
      .split('\n')
      .map((l) => l.trim().split(/\s+/))
      .filter(([pid, comm]) => pid !== undefined && pid !== '' && comm !== 'esbuild')
      .map(([pid]) => pid!);
    assert.ok(pids.length >= 3, `worker processes: ${pids.join(' ')}`);

    // Each request on its own connection, so they are spread over the workers.
    const fresh = (method: string, p: string, token?: string) =>
      new Client(svc.url).call(method, p, { token, headers: { connection: 'close' } });
    // Ten registrations against a limit of 4 give four 200s and six 429s. If each of the three
    // workers counted for itself, as many as 3 × 4 = 12 could pass, and so all ten.
    const regs = await Promise.all(Array.from({ length: 10 }, () => fresh('POST', '/api/account/guest')));
    assert.deepEqual(
      regs.map((r) => r.status).sort(),
      [200, 200, 200, 200, 429, 429, 429, 429, 429, 429],
      'the limit of 4 counts across the workers',
    );

    const token = regs.find((r) => r.status === 200)!.body.data.token as string;
    const homes = async () => Promise.all(Array.from({ length: 9 }, () => fresh('GET', '/api/home', token)));
    assert.ok((await homes()).every((h) => h.body.data.member.user_type === 'guest'));
    const order = await new Client(svc.url).post('/api/orders', token, { kind: 'vip', item_id: 1 });
    // The payment is written by a process outside the workers, so a worker that kept the member in
    // memory would go on answering guest.
    const paid = await runCli(['pay', order.body.data.order.order_no], env);
    assert.equal(paid.code, 0, paid.out);
    const after = await homes();
    assert.deepEqual(
      after.map((h) => h.body.data.member.user_type),
      Array(9).fill('vip'),
      'every worker shows the payment on the next read',
    );

    // An operator's catalogue change made through one worker reaches all of them within the check time.
    const cat = await new Client(svc.url).call('POST', '/admin/categories', {
      token: ADMIN_TOKEN,
      body: { name: '工作进程', icon: 'apps' },
      headers: { connection: 'close' },
    });
    assert.equal(cat.status, 200);
    // The extra 200 ms gives the last worker to check some time beyond the full interval to load
    // the change.
    await new Promise((r) => setTimeout(r, CATALOG_CHECK_MS + 200));
    const names = (await homes()).map((h) => h.body.data.categories.some((c: any) => c.name === '工作进程'));
    assert.deepEqual(names, Array(9).fill(true), 'every worker shows the new category');
    const audit = (await new Client(svc.url).call('GET', '/admin/audit', { token: ADMIN_TOKEN })).body.data;
    // Newest first: the category was added after the payment. The entry of the pay command is
    // attributed to the command line instead of an operator.
    assert.deepEqual(
      audit.map((e: any) => [e.operator, e.action]),
      [
        ['admin', 'category.add'],
        ['command line', 'order.pay'],
      ],
    );

    svc.proc.kill('SIGTERM');
    await waitExit(svc.proc);
    assert.equal(svc.proc.exitCode, 0, svc.output());
    // Signal 0 delivers nothing but still fails when the process does not exist, so the throw
    // shows that the worker is gone.
    for (const pid of pids) {
      assert.throws(() => process.kill(Number(pid), 0), `worker ${pid} still runs`);
    }
  });
});

describe('start-up', () => {
  it('serves HTTPS on a random port when a certificate and key are set', async () => {
    const dir = dataDir('tls');
    const { cert, key } = makeCert(dir, '127.0.0.1');
    const svc = await start({
      ...(STORE === 'sqlite' ? { NUVEXA_DATA_DIR: dir } : await storeEnv('tls')),
      NUVEXA_TLS_CERT: cert,
      NUVEXA_TLS_KEY: key,
    });
    assert.match(svc.url, /^https:\/\/127\.0\.0\.1:\d+$/);
    assert.notEqual(new URL(svc.url).port, '0');
    const body = await new Promise<string>((resolve, reject) => {
      https
        .get(`${svc.url}/api/sites`, { ca: fs.readFileSync(cert) }, (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString()));
          res.on('end', () => (res.statusCode === 200 ? resolve(text) : reject(new Error(`status ${res.statusCode}`))));
        })
        .on('error', reject);
    });
    assert.ok(JSON.parse(body).data.length > 100);
    if (STORE === 'sqlite')
      assert.ok(fs.existsSync(path.join(dir, 'nuvexa.db')), 'the database lives in the data folder');
  });

  it('stops on a SIGTERM sent to the documented start command', async () => {
    // A process manager signals only the pid it started: npm, which must pass it on to the service.
    const proc = spawn('npm', ['run', 'service'], {
      cwd: path.resolve(SERVER_DIR, '..'),
      env: { ...process.env, NUVEXA_PORT: '0', ...(await storeEnv('sigterm')) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    proc.stderr.on('data', (c: Buffer) => (out += c.toString()));
    // Output comes in chunks of unknown size, so the search runs over the whole text gathered so
    // far. The exit caused by the SIGTERM below has no effect on a promise that has already
    // resolved.
    const url = await new Promise<string>((resolve, reject) => {
      proc.stdout.on('data', (c: Buffer) => {
        out += c.toString();
        const m = /listening on (\S+)/.exec(out);
        if (m && m[1]) resolve(m[1]);
      });
      proc.on('exit', () => reject(new Error(`exited early:\n${out}`)));
    });
    assert.equal((await new Client(url).get('/healthz')).status, 200);
    proc.kill('SIGTERM');
    await waitExit(proc);
    assert.equal(proc.exitCode, 0, out);
    const port = Number(new URL(url).port);
    // A connection to the old port must fail. npm could exit with 0 and leave its child running,
    // which the exit code above would not show.
    const refused = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1');
      s.on('connect', () => {
        s.destroy();
        resolve(false);
      });
      s.on('error', () => resolve(true));
    });
    assert.ok(refused, 'the service still listens after npm stopped');
  });

  // The port is text where an integer is required, so the command ends with code 2 and the message
  // carries the variable's name.
  it('refuses to start on a bad setting and names it', async () => {
    const r = await runCli([], { NUVEXA_PORT: 'eighty', NUVEXA_DATA_DIR: dataDir('bad') });
    assert.equal(r.code, 2);
    assert.match(r.out, /NUVEXA_PORT must be an integer/);
  });
});
