/*
 * Starts three service processes on one database and checks, through real proxy traffic, that an
 * account's download throttle and connection cap hold over their sum. The tests open endless
 * downloads or CONNECT tunnels on chosen proxy ports, compare the bytes and status codes seen by
 * the client with the limits, and read the lease table to see how the processes divide them. The
 * processes are shared by the whole first suite, and its last test kills one, so any test that
 * needs all three must run before it. The second suite repeats the throttle check on a database
 * and multi-worker service of its own, sharing only the origin servers.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';

import { ADMIN_TOKEN, Client, MB, spawnService, STORE, testDb, waitExit, type Child, type TestDb } from './helpers';
import { basic, guestLogin, proxyPortOf, startOrigins, type Login, type Origins } from './proxyKit';

// Three service processes on one database, each with its own proxy, as behind a balancer: one
// account's throttle and connection cap hold for the account as a whole.
const THROTTLE_KBPS = 256;
/**
 * Bytes per second: 256 * 1024 = 262144, the unit in which both the measured traffic and the lease
 * rates are compared.
 */
const RATE = THROTTLE_KBPS * 1024;
/**
 * Divisible by three, so an even split gives each instance 3 connections, the least total the
 * simultaneous-arrival test accepts.
 */
const CAP = 9;
/**
 * Passed to every spawned service, and also the unit of the tests' waiting: they sleep for two of
 * these before measuring.
 */
const LEASE_MS = 600;
/** The overshoot the service README allows: the buckets' bursts, half a second of the rate and 16 KB each. */
const BURST_BYTES = RATE / 2 + 3 * 16 * 1024;

let db: TestDb;
let origins: Origins;
/**
 * The position matters: index 0 also serves the admin calls and index 2 is the one that gets
 * killed.
 */
let instances: (Child & { proxyPort: number })[] = [];
let api: Client;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Needs `origins` and `db` to be set already, since the child's environment is built from them.
 */
async function start(): Promise<Child & { proxyPort: number }> {
  const c = await spawnService({
    ...db.env,
    NUVEXA_ADMIN_TOKEN: ADMIN_TOKEN,
    NUVEXA_GUEST_RATE_LIMIT: '100000',
    NUVEXA_THROTTLE_KBPS: String(THROTTLE_KBPS),
    NUVEXA_PROXY_CONNECTIONS_PER_ACCOUNT: String(CAP),
    NUVEXA_PROXY_INSTANCES: '3',
    NUVEXA_PROXY_LEASE_MS: String(LEASE_MS),
    NUVEXA_PROXY_TEST_HOSTS: 'localhost',
    NUVEXA_PROXY_TEST_PORTS: `${origins.httpPort},${origins.httpsPort}`,
  });
  return { ...c, proxyPort: await proxyPortOf(c) };
}

// The order is binding: the origin ports and the database go into the environment of the first
// process, and the API client needs that process's URL.
before(async () => {
  origins = await startOrigins();
  db = await testDb('proxyinstances');
  // The first process migrates the database; the others start on it.
  const first = await start();
  instances = [first, ...(await Promise.all([1, 2].map(() => start())))];
  api = new Client(instances[0]!.url);
});

after(async () => {
  for (const c of instances) {
    // A process ended by a signal keeps a null `exitCode` and has only `signalCode` set, so both
    // are checked to recognise the instance a test has already killed.
    if (c.proc.exitCode === null && c.proc.signalCode === null) c.proc.kill('SIGKILL');
    await waitExit(c.proc);
  }
  await origins.close();
  // Dropped last, once every process has exited and no longer uses the database.
  await db.drop();
});

/** A guest whose plan is used up: its proxy traffic is throttled. */
async function throttledGuest(): Promise<{ token: string; uid: string; login: Login }> {
  const g = await guestLogin(api);
  // The account gets a plan first, and the next call then marks that plan as exhausted.
  await api.admin('POST', `/admin/accounts/${g.uid}/vip`, { days: 30, plan_bytes: 10 * MB });
  await api.admin('POST', `/admin/accounts/${g.uid}/consume`, { level: 'exhausted' });
  return g;
}

/** A download of an endless body through one proxy, counting what arrives. */
interface Stream {
  bytes: () => number;
  status: Promise<number>;
  stop: () => void;
}

/**
 * Speaks raw HTTP over a socket so that bytes are counted as they arrive, with no client buffering
 * or parsing in between. The count includes the response head, which is negligible against
 * megabytes of body.
 */
function stream(proxyPort: number, login: Login): Stream {
  const socket = net.connect(proxyPort, '127.0.0.1');
  let bytes = 0;
  let head = '';
  // Placeholder for the type checker; the Promise constructor runs its callback at once, so the
  // real resolver is in place before any event can fire.
  let resolveStatus: (s: number) => void = () => undefined;
  const status = new Promise<number>((r) => (resolveStatus = r));
  socket.on('data', (c: Buffer) => {
    // Collects the start of the response across chunks, because the status line may arrive split.
    // It stops growing at 64 characters or more, so an endless body doesn't accumulate in memory.
    if (head.length < 64) head += c.subarray(0, 64).toString('latin1');
    if (/^HTTP\/1\.1 (\d{3})/.test(head)) resolveStatus(Number(/^HTTP\/1\.1 (\d{3})/.exec(head)![1]));
    bytes += c.length;
  });
  // A socket error without a listener would be thrown and end the test process. The `close` event
  // that follows settles the status instead.
  socket.on('error', () => undefined);
  // Status 0 means the connection ended before a status line came. After a real status this call
  // has no effect, as a promise settles once.
  socket.on('close', () => resolveStatus(0));
  const url = `http://localhost:${origins.httpPort}/endless`;
  // The full URL in the request line is the form a client uses towards a proxy. Node queues the
  // write until the socket is connected.
  socket.write(`GET ${url} HTTP/1.1\r\nHost: localhost\r\nProxy-Authorization: ${basic(login)}\r\n\r\n`);
  return { bytes: () => bytes, status, stop: () => socket.destroy() };
}

/** A CONNECT tunnel held open; resolves with the proxy's status and the socket. */
function tunnel(proxyPort: number, login: Login): Promise<{ status: number; socket: net.Socket }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(proxyPort, '127.0.0.1');
    let got = '';
    const timer = setTimeout(() => reject(new Error('no answer to CONNECT')), 10_000);
    socket.on('data', (c: Buffer) => {
      got += c.toString('latin1');
      const m = /^HTTP\/1\.1 (\d{3})/.exec(got);
      // Waits for the blank line that ends the response head, so the proxy's answer is complete
      // before the caller goes on.
      if (m && got.includes('\r\n\r\n')) {
        clearTimeout(timer);
        resolve({ status: Number(m[1]), socket });
      }
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      // Reports 0 if the connection closes unanswered. When an established tunnel closes later,
      // the promise has already settled and nothing changes.
      resolve({ status: 0, socket });
    });
    const authority = `localhost:${origins.httpsPort}`;
    socket.write(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\nProxy-Authorization: ${basic(login)}\r\n\r\n`);
  });
}

/** Bytes that arrive over `ms` on each of the streams. */
async function measure(streams: Stream[], ms: number): Promise<{ total: number; each: number[]; seconds: number }> {
  const from = streams.map((s) => s.bytes());
  const t0 = performance.now();
  await sleep(ms);
  // Uses the time that really passed, since a timer can fire late and the extra bytes would
  // otherwise look like a higher rate.
  const seconds = (performance.now() - t0) / 1000;
  const each = streams.map((s, i) => s.bytes() - from[i]!);
  return { total: each.reduce((a, b) => a + b, 0), each, seconds };
}

/** The live rows of the account in the lease table (the database's own clock on PostgreSQL). */
async function leases(uid: string): Promise<{ instance: string; rate: number; conns: number }[]> {
  // Without PostgreSQL the clock is a second placeholder filled from `Date.now()`, so the
  // parameter list below must grow with it. Expired rows are filtered out, which makes a dead
  // instance's lease disappear from the result even if its row remains.
  const now = STORE === 'postgres' ? '(extract(epoch FROM clock_timestamp()) * 1000)::bigint' : '?';
  const rows = await db.query(
    `SELECT l.instance, l.rate_bps, l.conns FROM proxy_leases l JOIN accounts a ON a.id = l.account_id
     WHERE a.uid = ? AND l.expires_at > ${now}`,
    STORE === 'postgres' ? [uid] : [uid, Date.now()],
  );
  return rows.map((r) => ({ instance: String(r.instance), rate: Number(r.rate_bps), conns: Number(r.conns) }));
}

/** The share of the whole rate the account got over a measurement, and how far over the bound that is. */
function ratio(m: { total: number; seconds: number }): number {
  // 1 means exactly the throttle: 2097152 bytes over 8 s is 2097152 / (262144 * 8) = 1.
  return m.total / (RATE * m.seconds);
}

describe('limits of one account across three instances', () => {
  it('keep a throttled account downloading through all three at once within its one throttle', async () => {
    const g = await throttledGuest();
    // Two streams per instance, in instance order, so instance `i` owns the entries `2 * i` and `2
    // * i + 1`; the per-instance sums below rely on this.
    const streams = instances.flatMap((c) => [stream(c.proxyPort, g.login), stream(c.proxyPort, g.login)]);
    try {
      // Also makes sure that every download is running before the measurement starts.
      assert.deepEqual(new Set(await Promise.all(streams.map((s) => s.status))), new Set([200]));
      // The shares settle within a couple of renewals; then 8 s at the throttle is 2 MB.
      await sleep(2 * LEASE_MS);
      const m = await measure(streams, 8000);
      // The burst is a fixed amount, so it weighs less the longer the run: 180224 / (262144 * 8)
      // is about 0.09, giving a bound near 1.09, or 1.25 with the 15% tolerance applied below.
      const bound = 1 + BURST_BYTES / (RATE * m.seconds);
      const perInstance = [0, 1, 2].map((i) => m.each[2 * i]! + m.each[2 * i + 1]!);
      console.log(
        `# three instances, one throttled account: ${(m.total / 1024 / m.seconds).toFixed(0)} KB/s ` +
          `(throttle ${THROTTLE_KBPS} KB/s, ${ratio(m).toFixed(2)}×; bound ${bound.toFixed(2)}×), ` +
          `per instance ${perInstance.map((b) => (b / 1024 / m.seconds).toFixed(0)).join('/')} KB/s`,
      );
      // A throttle per process would give 3×; the documented bound is the buckets' bursts over it.
      assert.ok(ratio(m) <= bound * 1.15, `${ratio(m).toFixed(2)}× the throttle, over the bound ${bound.toFixed(2)}×`);
      // The upper bound alone would also pass if the proxies relayed almost nothing.
      assert.ok(ratio(m) >= 0.5, `the account got ${ratio(m).toFixed(2)}× its throttle`);
      for (const [i, b] of perInstance.entries()) {
        assert.ok(b >= 0.1 * m.total, `instance ${i} got ${b} of ${m.total} bytes: every instance gets a share`);
      }
      const rows = await leases(g.uid);
      assert.equal(new Set(rows.map((r) => r.instance)).size, 3, 'each instance holds a lease');
      assert.ok(rows.reduce((s, r) => s + r.rate, 0) <= RATE, `the leases hold ${JSON.stringify(rows)}`);
    } finally {
      // The bodies never end, so the sockets have to be closed here even when an assertion fails.
      for (const s of streams) s.stop();
    }
  });

  it('hold an account to its connection cap over all three, and let its connections move between them', async () => {
    const g = await guestLogin(api);
    const open: { i: number; socket: net.Socket }[] = [];
    const statuses: number[] = [];
    try {
      // Twice the cap, round-robin over the instances, one at a time.
      for (let k = 0; k < 2 * CAP; k++) {
        const i = k % 3;
        // Awaiting each answer keeps the attempts strictly sequential, so of 18 attempts exactly 9
        // must succeed.
        const t = await tunnel(instances[i]!.proxyPort, g.login);
        statuses.push(t.status);
        if (t.status === 200) open.push({ i, socket: t.socket });
        else t.socket.destroy();
      }
      assert.equal(open.length, CAP, `statuses ${statuses.join(' ')}`);
      // Every refusal must be an explicit 429; a dropped connection would show up as 0 and fail
      // here.
      assert.deepEqual(new Set(statuses.filter((s) => s !== 200)), new Set([429]));
      // Together, at once: still none over the cap.
      const more = await Promise.all(instances.map((c) => tunnel(c.proxyPort, g.login)));
      assert.deepEqual(
        more.map((t) => t.status),
        [429, 429, 429],
      );
      for (const t of more) t.socket.destroy();

      // The connections of instances 1 and 2 close; instance 0 may then hold the whole cap.
      for (const o of open.filter((x) => x.i !== 0)) o.socket.destroy();
      const kept = open.filter((x) => x.i === 0);
      // Trimmed in place, because the `finally` block closes whatever this same array holds.
      open.length = 0;
      open.push(...kept);
      // The freed connections needn't be available to instance 0 at once, so refusals are retried
      // until this deadline.
      const deadline = performance.now() + 10_000;
      while (open.length < CAP && performance.now() < deadline) {
        const t = await tunnel(instances[0]!.proxyPort, g.login);
        if (t.status === 200) open.push({ i: 0, socket: t.socket });
        else {
          t.socket.destroy();
          await sleep(100);
        }
      }
      assert.equal(open.length, CAP, 'one instance came to hold the whole cap');
      // With all nine connections on instance 0, the other two must refuse even a single one.
      const others = await Promise.all([1, 2].map((i) => tunnel(instances[i]!.proxyPort, g.login)));
      assert.deepEqual(
        others.map((t) => t.status),
        [429, 429],
      );
      for (const t of others) t.socket.destroy();
      const rows = await leases(g.uid);
      assert.ok(rows.reduce((s, r) => s + r.conns, 0) <= CAP, `the leases hold ${JSON.stringify(rows)}`);
    } finally {
      for (const o of open) o.socket.destroy();
    }
  });

  it('hold the connection cap when connections of one account arrive on all three at once', async () => {
    const g = await guestLogin(api);
    // 27 tunnels start together, nine on each instance, so one instance alone could fill the cap.
    const opened = await Promise.all(
      Array.from({ length: 3 * CAP }, (_v, k) => tunnel(instances[k % 3]!.proxyPort, g.login)),
    );
    try {
      const statuses = opened.map((t) => t.status);
      const ok = statuses.filter((s) => s === 200).length;
      console.log(`# ${3 * CAP} connections of one account at once over three instances: ${ok} open (cap ${CAP})`);
      // Simultaneous arrivals have no fixed outcome, so any total from 3 to 9 passes, whereas the
      // sequential test demands exactly 9.
      assert.ok(ok <= CAP, `${ok} connections open at once: ${statuses.join(' ')}`);
      assert.ok(ok >= 3, `each instance takes at least its even share: ${statuses.join(' ')}`);
      assert.deepEqual(new Set(statuses.filter((s) => s !== 200)), new Set([429]));
    } finally {
      for (const t of opened) t.socket.destroy();
    }
  });

  it('give the shares of an instance killed with SIGKILL to the others within seconds', async () => {
    // Two accounts keep the checks apart: `g` tests the takeover of the rate, `c` that of the
    // connections.
    const g = await throttledGuest();
    const c = await guestLogin(api);
    const streams = instances.map((x) => stream(x.proxyPort, g.login));
    const held: net.Socket[] = [];
    try {
      assert.deepEqual(new Set(await Promise.all(streams.map((s) => s.status))), new Set([200]));
      // The victim holds three of the other account's connections.
      for (let k = 0; k < 3; k++) {
        const t = await tunnel(instances[2]!.proxyPort, c.login);
        assert.equal(t.status, 200);
        held.push(t.socket);
      }
      await sleep(2 * LEASE_MS);
      const victim = instances[2]!;
      assert.equal((await leases(g.uid)).length, 3, 'each instance holds a lease');
      victim.proc.kill('SIGKILL');
      await waitExit(victim.proc);
      // Taken after the exit is confirmed, so the takeover time excludes the shutdown itself.
      const killedAt = performance.now();

      // The survivors' leases come to hold the whole rate, the victim's none.
      let rows = await leases(g.uid);
      // Waits for both signs of a takeover: the victim's lease gone, and the two remaining ones
      // adding up to at least 0.9 * 262144, about 235930 bytes per second. On a timeout the loop
      // just ends and the assertions below report the rows.
      while (
        (rows.length !== 2 || rows.reduce((s, r) => s + r.rate, 0) < 0.9 * RATE) &&
        performance.now() - killedAt < 10_000
      ) {
        await sleep(50);
        rows = await leases(g.uid);
      }
      const takenIn = (performance.now() - killedAt) / 1000;
      console.log(`# the killed instance's share of the rate was taken over in ${takenIn.toFixed(1)} s`);
      assert.equal(rows.length, 2, `rows ${JSON.stringify(rows)}`);
      assert.ok(rows.reduce((s, r) => s + r.rate, 0) >= 0.9 * RATE, `rows ${JSON.stringify(rows)}`);
      assert.ok(rows.reduce((s, r) => s + r.rate, 0) <= RATE, `rows ${JSON.stringify(rows)}`);
      assert.ok(takenIn < 5, `taken over after ${takenIn.toFixed(1)} s`);
      // The third stream went through the killed process and can deliver nothing more, so only the
      // first two are measured.
      const m = await measure(streams.slice(0, 2), 4000);
      console.log(
        `# after the kill, the two others: ${(m.total / 1024 / m.seconds).toFixed(0)} KB/s (${ratio(m).toFixed(2)}×)`,
      );
      // Over 4 s the burst weighs more: 180224 / 1048576 is about 0.17, so the bound is near 1.17.
      const bound = 1 + BURST_BYTES / (RATE * m.seconds);
      assert.ok(ratio(m) <= bound * 1.15, `${ratio(m).toFixed(2)}× the throttle after the kill`);
      assert.ok(ratio(m) >= 0.5, `the survivors relay ${ratio(m).toFixed(2)}× the throttle`);

      // The other account's connections the victim held are free again: the survivors take the cap.
      let got = 0;
      for (let k = 0; k < CAP + 2; k++) {
        // Eleven attempts alternate between the two survivors, and nine must open. If the victim's
        // three connections still counted, only six would.
        const t = await tunnel(instances[k % 2]!.proxyPort, c.login);
        if (t.status === 200) {
          got += 1;
          held.push(t.socket);
        } else t.socket.destroy();
      }
      assert.equal(got, CAP, 'the survivors hold the whole cap');
      assert.ok((performance.now() - killedAt) / 1000 < 20);
    } finally {
      for (const s of streams) s.stop();
      // Includes the tunnels that ended with the victim; destroying a closed socket again does
      // nothing.
      for (const s of held) s.destroy();
    }
  });
});

describe('limits of one account across the workers of one instance', () => {
  it('keep a throttled account downloading through every worker within its one throttle', async () => {
    // A separate database keeps this service's accounts and leases apart from those of the three
    // instances.
    const own = await testDb('proxyworkers');
    const service = await spawnService({
      ...own.env,
      NUVEXA_ADMIN_TOKEN: ADMIN_TOKEN,
      NUVEXA_GUEST_RATE_LIMIT: '100000',
      NUVEXA_WORKERS: '3',
      NUVEXA_THROTTLE_KBPS: String(THROTTLE_KBPS),
      NUVEXA_PROXY_LEASE_MS: String(LEASE_MS),
      NUVEXA_PROXY_TEST_HOSTS: 'localhost',
      NUVEXA_PROXY_TEST_PORTS: `${origins.httpPort}`,
    });
    const streams: Stream[] = [];
    try {
      const port = await proxyPortOf(service);
      const workersApi = new Client(service.url);
      const g = await guestLogin(workersApi);
      await workersApi.admin('POST', `/admin/accounts/${g.uid}/vip`, { days: 30, plan_bytes: 10 * MB });
      await workersApi.admin('POST', `/admin/accounts/${g.uid}/consume`, { level: 'exhausted' });
      // The connections spread over the workers (the first process hands them out in turn).
      for (let k = 0; k < 6; k++) streams.push(stream(port, g.login));
      assert.deepEqual(new Set(await Promise.all(streams.map((s) => s.status))), new Set([200]));
      await sleep(2 * LEASE_MS);
      const m = await measure(streams, 6000);
      // About 1.11 for a 6 s run, using the same burst allowance as for three processes, since
      // three workers share the throttle here.
      const bound = 1 + BURST_BYTES / (RATE * m.seconds);
      console.log(
        `# three workers, one throttled account: ${(m.total / 1024 / m.seconds).toFixed(0)} KB/s ` +
          `(${ratio(m).toFixed(2)}×; bound ${bound.toFixed(2)}×)`,
      );
      assert.ok(ratio(m) <= bound * 1.15, `${ratio(m).toFixed(2)}× the throttle, over the bound ${bound.toFixed(2)}×`);
      assert.ok(ratio(m) >= 0.5, `the account got ${ratio(m).toFixed(2)}× its throttle`);
    } finally {
      for (const s of streams) s.stop();
      service.proc.kill('SIGTERM');
      // The database can be dropped only once the service has exited.
      await waitExit(service.proc);
      await own.drop();
    }
  });
});
