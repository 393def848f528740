/*
 * Starts the service inside this process, with local sites behind it, and drives its proxy over
 * real sockets to compare what a client saw with what the ledger charged. The usual path is
 * proxied for a server, guestLogin for an account with a login, a request by proxyGet, tunnelGet
 * or rawRequest, then settle and usage, since charges are written after the traffic. Groups about
 * relaying run once for each entry of RELAYS, and set the shared proxySplice in a before hook that
 * must come ahead of the call to proxied. Crash tests use a child process.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { isPublicAddress, resolveDestination } from '../src/proxy/destination';
import { TokenBucket } from '../src/proxy/tokenBucket';
import { loadSettings } from '../src/settings';
import {
  ADMIN_TOKEN,
  Client,
  MB,
  spawnService,
  startTestServer,
  testDb,
  TestClock,
  waitExit,
  type TestServer,
} from './helpers';
import { splicer, spliceUnavailable } from '../src/proxy/splice';
import {
  basic,
  chargedAfterRestart,
  guestLogin,
  proxyGet,
  proxyPortOf,
  RELAYS,
  settleProxy,
  rawRequest,
  startCannedSite,
  startOrigins,
  tunnelGet,
  usage,
  viaProxy,
  type Origins,
} from './proxyKit';

/**
 * One set of origin sites serves the whole file. Their ports are known once this hook has run, so
 * proxied reads them when it is called and not when the module loads.
 */
let origins: Origins;
before(async () => {
  origins = await startOrigins();
});
after(async () => {
  await origins.close();
});

/** This process's descriptors that are pipes, or TCP sockets with an end at one of the ports. */
function relayDescriptors(ports: number[]): number {
  // Linux lists TCP sockets in these tables with the inode in column 9 and the two ends in columns
  // 1 and 2 as hexadecimal address:port. An end of 0100007F:1F90 gives port 0x1F90 = 8080. The
  // inode is what links a table row to a descriptor of this process.
  const inodes = new Set<string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of fs.readFileSync(table, 'utf8').split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      if (cols.length < 10) continue;
      const [local, remote] = [cols[1]!, cols[2]!].map((a) => parseInt(a.split(':')[1]!, 16));
      if (ports.includes(local!) || ports.includes(remote!)) inodes.add(cols[9]!);
    }
  }
  let n = 0;
  for (const fd of fs.readdirSync('/proc/self/fd')) {
    // A descriptor can close between the listing and this read, among them the one readdirSync
    // itself used; such an entry is passed over.
    let link = '';
    try {
      link = fs.readlinkSync(`/proc/self/fd/${fd}`);
    } catch {
      continue;
    }
    const socket = /^socket:\[(\d+)\]$/.exec(link);
    // The tables cover the whole network namespace while /proc/self/fd covers this process, so a
    // socket counts when it is in both. Pipes count without a port, as they have none.
    if (link.startsWith('pipe:') || (socket && inodes.has(socket[1]!))) n++;
  }
  return n;
}

// The tests of relaying run with each relay (RELAYS).
let proxySplice = true;

/**
 * Localhost is opened up as a test destination, since the proxy refuses loopback addresses
 * otherwise. The overrides come last and replace whole values: a test that passes its own port
 * list has to name each port it needs.
 */
async function proxied(overrides: Parameters<typeof startTestServer>[0] = {}, clock?: TestClock): Promise<TestServer> {
  return startTestServer(
    {
      proxyTestHosts: ['localhost'],
      proxyTestPorts: [origins.httpPort, origins.httpsPort],
      proxySplice,
      ...overrides,
    },
    clock ? { now: clock.now } : {},
  );
}

const proxyOf = (s: TestServer) => {
  const p = s.service.ctx.proxy;
  assert.ok(p, 'the proxy runs');
  return p;
};

/** Waits until the proxy has seen every connection end (the client may close first), then charges. */
async function settle(s: TestServer): Promise<void> {
  await settleProxy(proxyOf(s));
}

for (const [relayName, splice] of RELAYS) {
  describe(`proxy logins (${relayName})`, () => {
    before(() => {
      proxySplice = splice;
    });

    // The server takes its time from this clock, so a login can be aged by its whole lifetime
    // without waiting.
    const clock = new TestClock(Date.now());
    let s: TestServer;
    before(async () => {
      s = await proxied({}, clock);
    });
    after(() => s.close());

    it('challenges a missing, wrong or expired login and forwards nothing', async () => {
      const { login } = await guestLogin(s.client);
      const { login: expired } = await guestLogin(s.client);
      const port = proxyOf(s).port;
      // The second login expires while the first is still valid.
      clock.advance(1000);
      // Apart from the row without a login, the rows spoil a good one in a single respect: a
      // password with one letter more, an unknown name, another scheme, and a Basic value without
      // the colon between name and password.
      const cases: [string, string | undefined][] = [
        ['none', undefined],
        ['wrong password', basic({ username: login.username, password: `${login.password}x` })],
        ['unknown user', basic({ username: 'nx0000000000000000', password: login.password })],
        ['not basic', `Bearer ${login.password}`],
        ['no colon', `Basic ${Buffer.from(login.username).toString('base64')}`],
      ];
      const hitsBefore = origins.hits.length;
      for (const [name, auth] of cases) {
        const plain = await proxyGet(port, `http://localhost:${origins.httpPort}/page`, auth);
        assert.equal(plain.status, 407, name);
        assert.match(plain.head, /\r\nProxy-Authenticate: Basic realm="Nuvexa"/i, name);
        const tunnel = await tunnelGet(port, `localhost:${origins.httpsPort}`, '/page', origins.ca, auth);
        assert.equal(tunnel.connectStatus, 407, name);
        assert.match(tunnel.head, /\r\nProxy-Authenticate: Basic realm="Nuvexa"/i, name);
      }
      clock.advance(s.settings.credentialTtlSeconds * 1000);
      const late = await proxyGet(port, `http://localhost:${origins.httpPort}/page`, basic(expired));
      assert.equal(late.status, 407);
      assert.equal(origins.hits.length, hitsBefore, 'nothing reached the origin');
    });

    it('serves the page over http:// and through CONNECT with a good login', async () => {
      const { login } = await guestLogin(s.client);
      const port = proxyOf(s).port;
      const plain = await proxyGet(port, `http://localhost:${origins.httpPort}/page`, basic(login));
      assert.equal(plain.status, 200);
      assert.match(plain.body.toString(), /hello from the origin/);
      const tunnel = await tunnelGet(port, `localhost:${origins.httpsPort}`, '/page', origins.ca, basic(login));
      assert.equal(tunnel.connectStatus, 200);
      assert.equal(tunnel.status, 200);
      assert.match(tunnel.body.toString(), /hello from the origin/);
    });

    it("keeps a connection to the account that logged in on it: another account's login is refused", async () => {
      const a = await guestLogin(s.client);
      const b = await guestLogin(s.client);
      // The first request leaves the connection open and the second asks for its end. Both go to
      // rawRequest in one string, so they are handled on the same connection.
      const get = (auth: string, close: boolean) =>
        `GET http://localhost:${origins.httpPort}/page HTTP/1.1\r\nHost: localhost\r\nProxy-Authorization: ${auth}\r\n` +
        `${close ? 'Connection: close\r\n' : ''}\r\n`;
      const r = await rawRequest(proxyOf(s).port, get(basic(a.login), false) + get(basic(b.login), true));
      assert.equal(r.status, 200);
      assert.match(r.body.toString(), /HTTP\/1\.1 400 [^]*Connection belongs to another login/);
      await settle(s);
      // The refused request and its 400 answer count too: they travelled on the connection that
      // belongs to the first account.
      assert.equal((await usage(s.client, a.token)).total, r.socketBytes, 'the connection is charged to its account');
      assert.equal((await usage(s.client, b.token)).total, 0);
    });

    it('forwards a request body and the Host header, and drops the login', async () => {
      const { login } = await guestLogin(s.client);
      const body = 'x'.repeat(5000);
      const r = await rawRequest(
        proxyOf(s).port,
        `POST http://localhost:${origins.httpPort}/echo HTTP/1.1\r\nHost: localhost:${origins.httpPort}\r\n` +
          `Proxy-Authorization: ${basic(login)}\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`,
      );
      assert.equal(r.status, 200);
      assert.equal(r.body.toString(), body);
      assert.match(r.head, new RegExp(`x-host: localhost:${origins.httpPort}`, 'i'));
    });
  });
}

for (const [relayName, splice] of RELAYS) {
  describe(`proxy metering (${relayName})`, () => {
    before(() => {
      proxySplice = splice;
    });

    let s: TestServer;
    before(async () => {
      s = await proxied();
    });
    after(() => s.close());

    const stats = async () => (await s.client.admin('GET', '/admin/proxy/stats')).body.data;

    it('charges exactly the bytes of the client connection, by http:// and by CONNECT', async () => {
      const port = proxyOf(s).port;
      for (const [size, via] of [
        [1024, 'http'],
        [MB, 'http'],
        [50 * MB, 'http'],
        [1024, 'connect'],
        [MB, 'connect'],
        [50 * MB, 'connect'],
      ] as const) {
        const g = await guestLogin(s.client);
        const before = await stats();
        const r =
          via === 'http'
            ? await proxyGet(port, `http://localhost:${origins.httpPort}/bytes/${size}`, basic(g.login), false)
            : await tunnelGet(port, `localhost:${origins.httpsPort}`, `/bytes/${size}`, origins.ca, basic(g.login));
        assert.equal(r.bodyBytes, size, `${via} ${size}: the whole body arrived`);
        await settle(s);
        const used = await usage(s.client, g.token);
        // socketBytes counts both directions on the client's connection, request and headers
        // included, and for CONNECT the encrypted bytes, so it is larger than size.
        assert.equal(used.total, r.socketBytes, `${via} ${size}: charged = sent + received by the client`);
        assert.deepEqual([...used.byHost.keys()], ['localhost']);
        const after = await stats();
        assert.equal(after.bytes_charged - before.bytes_charged, r.socketBytes);
        assert.equal(after.bytes_relayed - before.bytes_relayed, r.socketBytes);
      }
    });

    it('charges two accounts at once each for its own traffic', async () => {
      const port = proxyOf(s).port;
      const [a, b] = await Promise.all([guestLogin(s.client), guestLogin(s.client)]);
      const [ra, rb] = await Promise.all([
        proxyGet(port, `http://localhost:${origins.httpPort}/bytes/${3 * MB}`, basic(a.login), false),
        tunnelGet(port, `localhost:${origins.httpsPort}`, `/bytes/${MB}`, origins.ca, basic(b.login)),
      ]);
      await settle(s);
      assert.equal((await usage(s.client, a.token)).total, ra.socketBytes);
      assert.equal((await usage(s.client, b.token)).total, rb.socketBytes);
    });

    it('keeps one ledger entry per host while nothing else is written, then starts a new one', async () => {
      const port = proxyOf(s).port;
      const g = await guestLogin(s.client);
      const get = () => proxyGet(port, `http://localhost:${origins.httpPort}/bytes/10000`, basic(g.login), false);
      const first = await get();
      await settle(s);
      const second = await get();
      await settle(s);
      let used = await usage(s.client, g.token);
      assert.equal(used.entries.length, 1, 'two flushes of one host within a minute make one entry');
      assert.equal(used.total, first.socketBytes + second.socketBytes);
      assert.equal(used.entries[0].note, 'localhost');

      // The grant writes a ledger entry of its own. Adding later traffic to the entry before it
      // would change a balance that the grant was already based on.
      await s.client.admin('POST', `/admin/accounts/${g.uid}/grant`, { kind: 'gift', bytes: 1000 });
      const third = await get();
      await settle(s);
      used = await usage(s.client, g.token);
      assert.equal(used.entries.length, 2, 'never merged across the grant');
      assert.equal(-used.entries[0].delta_bytes, third.socketBytes);
      // The balances stay in ledger order.
      const logs = (await s.client.get('/api/traffic/logs?page=1', g.token)).body.data as any[];
      // Entries come newest first, so the balance after entry i is the balance after the older
      // entry i + 1 plus the change of i. For example, 900 after a charge of 100 needs 1000 in the
      // older one. The bound leaves out the last entry of the page, which has no older neighbour
      // in it.
      for (let i = 0; i + 1 < logs.length; i++) {
        assert.equal(logs[i].balance_after, logs[i + 1].balance_after + logs[i].delta_bytes, `entry ${i}`);
      }
    });

    it('writes one entry per host of a flush, letting the latest entry take its own host first', async () => {
      const g = await s.client.guest();
      const store = s.service.store;
      const account = await store.accountByUid(g.uid);
      assert.ok(account);
      const now = Date.now();
      await store.chargeProxyUsage(
        account.id,
        [
          { host: 'a.example', bytes: 100 },
          { host: 'b.example', bytes: 200 },
        ],
        now,
        60_000,
      );
      // The latest entry is that of b.example, so this host is taken first and grows from 200 to
      // 220; a.example then gets a new entry. The other way round, the new entry would lie on top
      // and b.example could no longer join its old one.
      await store.chargeProxyUsage(
        account.id,
        [
          { host: 'a.example', bytes: 10 },
          { host: 'b.example', bytes: 20 },
        ],
        now + 1000,
        60_000,
      );
      await store.chargeProxyUsage(account.id, [{ host: 'b.example', bytes: 1 }], now + 61_001, 60_000);
      const entries = (await usage(s.client, g.token)).entries.map((e) => [e.note, -e.delta_bytes]);
      // Newest first: b alone after the minute, a of the second flush, b of both flushes, a of the first.
      assert.deepEqual(entries, [
        ['b.example', 1],
        ['a.example', 10],
        ['b.example', 220],
        ['a.example', 100],
      ]);
    });

    it('stops serving an account that runs out mid-download', async () => {
      const port = proxyOf(s).port;
      const g = await guestLogin(s.client);
      const home = async () => (await s.client.get('/api/home', g.token)).body.data.member;
      const left = 2 * MB;
      // Uses up the balance down to exactly 2 MB. The same figure is taken off the usage later,
      // because the consumption made by the admin call is counted there as well.
      const consume = (await home()).remaining_bytes - left;
      await s.client.admin('POST', `/admin/accounts/${g.uid}/consume`, { bytes: consume });

      const r = await proxyGet(port, `http://localhost:${origins.httpPort}/bytes/${50 * MB}`, basic(g.login), false);
      // At most what the zero-copy relay was granted and had not spent (a grant of 1 MB at the most,
      // given when half of the one before is left), or one chunk of the relay in JavaScript (64 KB),
      // past the balance.
      const beyond = splice ? 1.5 * MB : 64 * 1024;
      // For the zero-copy relay the bound is 2 + 1.5 = 3.5 MB, for the one in JavaScript 2 MB and
      // 64 KB, both far from the 50 MB asked for.
      assert.ok(r.bodyBytes <= left + beyond, `${r.bodyBytes} bytes delivered with ${left} left`);
      await settle(s);
      const used = await usage(s.client, g.token);
      // More may have been delivered than was left, but the charge stops at the balance, so the
      // account ends at 0 and not below.
      assert.equal(used.total - consume, left, 'exactly what was left is charged');
      assert.equal(used.entries[0].balance_after, 0);
      assert.equal((await home()).level, 'exhausted');
      assert.equal((await s.client.post('/api/proxy/credential', g.token)).status, 402);

      // The login was issued while there was traffic left, and its password is still right; the
      // refusal is about the account. Hence 403 and not the 407 of a bad login.
      for (const again of [
        await proxyGet(port, `http://localhost:${origins.httpPort}/page`, basic(g.login)),
        await tunnelGet(port, `localhost:${origins.httpsPort}`, '/page', origins.ca, basic(g.login)),
      ]) {
        assert.equal('connectStatus' in again ? again.connectStatus : again.status, 403);
        assert.doesNotMatch(again.head, /Proxy-Authenticate/i, 'no challenge: the browser would answer it again');
      }
    });
  });
}

for (const [relayName, splice] of RELAYS) {
  describe(`throttled accounts (${relayName})`, () => {
    before(() => {
      proxySplice = splice;
    });

    it('share one rate over every login, a full one too, and pay nothing', async () => {
      const s = await proxied({ throttleKbps: 1024 });
      try {
        const g = await guestLogin(s.client);
        // The login is issued while the account still has full speed.
        assert.equal(g.login.mode, 'full');
        // Makes the account a paying one and then empties it, which is the state that is slowed
        // down instead of refused. The guest account of the metering test gets 403 once it is
        // empty.
        await s.client.admin('POST', `/admin/accounts/${g.uid}/vip`, { days: 30, plan_bytes: 10 * MB });
        await s.client.admin('POST', `/admin/accounts/${g.uid}/consume`, { level: 'exhausted' });
        const before = await usage(s.client, g.token);

        const size = 5 * MB;
        const started = performance.now();
        const r = await proxyGet(
          proxyOf(s).port,
          `http://localhost:${origins.httpPort}/bytes/${size}`,
          basic(g.login),
          false,
        );
        const seconds = (performance.now() - started) / 1000;
        assert.equal(r.bodyBytes, size);
        console.log(
          `# throttled download (${relayName}): 5 MB at ${(size / 1024 / seconds).toFixed(0)} KB/s (throttle 1024 KB/s)`,
        );
        await settle(s);
        assert.equal((await usage(s.client, g.token)).total, before.total, 'nothing is left to charge');
      } finally {
        await s.close();
      }
    });
  });
}

for (const [relayName, splice] of RELAYS) {
  describe(`answers from the site (${relayName})`, () => {
    let s: TestServer;
    let site: Awaited<ReturnType<typeof startCannedSite>>;
    let auth: string;
    const head200 = 'HTTP/1.1 200 OK\r\n';
    before(async () => {
      // The site sends these bytes as they stand, so an answer can break the rules of HTTP. In
      // /both the length of 3 contradicts the chunk of 5 bytes, /short promises 100 bytes and
      // sends 5, /bad has letters in its status code, and the zz of /badchunk is not a hexadecimal
      // chunk size.
      site = await startCannedSite({
        '/chunked': `${head200}Transfer-Encoding: chunked\r\n\r\n5\r\nhello\r\n6;x=1\r\n world\r\n0\r\nX-T: 1\r\n\r\n`,
        '/both': `${head200}Transfer-Encoding: chunked\r\nContent-Length: 3\r\n\r\n5\r\nhello\r\n0\r\n\r\n`,
        '/close': `${head200}Content-Type: text/plain\r\n\r\nuntil the close`,
        '/extra': `${head200}Content-Length: 5\r\n\r\nhelloEXTRA`,
        '/short': `${head200}Content-Length: 100\r\n\r\nhello`,
        '/continue': `HTTP/1.1 100 Continue\r\n\r\n${head200}Content-Length: 2\r\n\r\nok`,
        '/empty': 'HTTP/1.1 204 No Content\r\n\r\n',
        '/head': `${head200}Content-Length: 1000\r\n\r\n`,
        '/bad': 'HTTP/1.1 2OO OK\r\n\r\n',
        '/badchunk': `${head200}Transfer-Encoding: chunked\r\n\r\nzz\r\nhello\r\n0\r\n\r\n`,
      });
      // Has to come before proxied, which reads it. The port list is replaced, so the HTTP port of
      // the origins is named again beside the site's own.
      proxySplice = splice;
      s = await proxied({ proxyTestPorts: [origins.httpPort, site.port] });
      auth = basic((await guestLogin(s.client)).login);
    });
    after(async () => {
      await s.close();
      await site.close();
    });

    it('passes on each framing of a body, and no byte of a site that oversteps it', async () => {
      const cases: [string, string, number, string, boolean, string | undefined][] = [
        // path, method, status, body, complete, content-length
        ['/chunked', 'GET', 200, 'hello world', true, undefined],
        ['/both', 'GET', 200, 'hello', true, undefined],
        ['/close', 'GET', 200, 'until the close', true, undefined],
        ['/extra', 'GET', 200, 'hello', true, '5'],
        ['/short', 'GET', 200, 'hello', false, '100'],
        ['/continue', 'GET', 200, 'ok', true, '2'],
        ['/empty', 'GET', 204, '', true, undefined],
        ['/head', 'HEAD', 200, '', true, '1000'],
      ];
      // The complete column tells whether the body ended as its framing promised. For /both the
      // chunks win and the conflicting length is not passed on, so the body has 5 bytes and not 3.
      // For /extra the bytes after the fifth are dropped. For /head the length of 1000 stays
      // although no body follows, as HEAD allows.
      for (const [path, method, status, body, complete, length] of cases) {
        const r = await viaProxy(proxyOf(s).port, `http://localhost:${site.port}${path}`, auth, method);
        assert.deepEqual(
          [r.status, r.body, r.complete, r.headers['content-length']],
          [status, body, complete, length],
          path,
        );
      }
    });

    it('passes on a body that comes slowly as it comes', async () => {
      // The site sends a first piece, and the rest only once the client has it (or after 5 s).
      let clientHasFirst: () => void = () => undefined;
      const firstArrived = new Promise<void>((r) => (clientHasFirst = r));
      let restSentAt = 0;
      const slow = net.createServer((socket) => {
        socket.once('data', () => {
          // The head alone first, so that the body's pieces are relayed as they come.
          socket.write('HTTP/1.1 200 OK\r\nContent-Length: 2000\r\n\r\n');
          setTimeout(() => socket.write('a'.repeat(1000)), 200);
          const rest = () => {
            restSentAt = performance.now();
            socket.end('b'.repeat(1000));
          };
          // If the proxy held the body back until it was whole, the client would not report the
          // first piece. The 5-second way out then sends the rest anyway, so the test fails on the
          // comparison of times and does not hang.
          void Promise.race([firstArrived, new Promise((r) => setTimeout(r, 5000))]).then(rest);
        });
      });
      await new Promise<void>((r) => slow.listen(0, '127.0.0.1', r));
      const port = (slow.address() as net.AddressInfo).port;
      const t = await proxied({ proxyTestPorts: [port] });
      const login = basic((await guestLogin(t.client)).login);
      try {
        const r = await new Promise<{ firstAt: number; body: string }>((resolve, reject) => {
          const req = http.request({
            host: '127.0.0.1',
            port: proxyOf(t).port,
            path: `http://localhost:${port}/slow`,
            headers: { 'proxy-authorization': login, connection: 'close' },
            agent: false,
          });
          req.on('error', reject);
          req.on('response', (res) => {
            let body = '';
            let firstAt = 0;
            res.setEncoding('latin1');
            res.on('data', (d: string) => {
              body += d;
              if (firstAt === 0 && body.length >= 1000) {
                firstAt = performance.now();
                clientHasFirst();
              }
            });
            res.on('end', () => resolve({ firstAt, body }));
          });
          req.end();
        });
        assert.equal(r.body, 'a'.repeat(1000) + 'b'.repeat(1000));
        assert.ok(
          r.firstAt > 0 && r.firstAt < restSentAt,
          'the first piece reached the client before the rest was sent',
        );
      } finally {
        await t.close();
        await new Promise((r) => slow.close(r));
      }
    });

    it('answers 502 for a reply that is not HTTP, or a body that is malformed from its start', async () => {
      // The status can still be 502 because the fault shows before the proxy has passed anything
      // on: /badchunk has a proper head, but its first chunk size is unreadable. Once a head has
      // gone to the client, a body can be cut short, as with /short, but the status cannot be
      // changed.
      for (const path of ['/bad', '/badchunk']) {
        const r = await viaProxy(proxyOf(s).port, `http://localhost:${site.port}${path}`, auth);
        assert.equal(r.status, 502, path);
      }
    });

    it('serves requests one after another on one connection, each charged', async () => {
      const g = await guestLogin(s.client);
      const get = (size: number, last: boolean) =>
        `GET http://localhost:${origins.httpPort}/bytes/${size} HTTP/1.1\r\nHost: localhost\r\n` +
        `Proxy-Authorization: ${basic(g.login)}\r\n${last ? 'Connection: close\r\n' : ''}\r\n`;
      // Pipelined: the second answer waits behind the first, whichever the site gives first.
      const r = await rawRequest(proxyOf(s).port, get(MB, false) + get(2 * MB, false) + get(1000, true));
      // The first head has been taken off, so this text is the first body, then two heads with a
      // body after each. Latin-1 turns each byte into one character, which keeps the lengths
      // right.
      const body = r.body.toString('latin1');
      assert.equal(body.match(/HTTP\/1\.1 200 OK/g)?.length, 2, 'the second and third answers follow the first');
      assert.equal(r.bodyBytes, MB + 2 * MB + 1000 + (r.body.length - (MB + 2 * MB + 1000)));
      const bodies = body.split(/HTTP\/1\.1 200 OK[^]*?\r\n\r\n/);
      assert.deepEqual(
        bodies.map((b) => b.length),
        [MB, 2 * MB, 1000],
      );
      await settle(s);
      assert.equal((await usage(s.client, g.token)).total, r.socketBytes);
    });
  });
}

for (const [relayName, splice] of RELAYS) {
  describe(`tunnels (${relayName})`, () => {
    let s: TestServer;
    let echo: net.Server;
    let echoPort: number;
    before(async () => {
      // allowHalfOpen keeps the site's side open after the client has ended, and pipe then ends it
      // once everything has been echoed. So an end that comes back to the client has gone all the
      // way through.
      echo = net.createServer({ allowHalfOpen: true }, (socket) => socket.pipe(socket));
      await new Promise<void>((r) => echo.listen(0, '127.0.0.1', r));
      echoPort = (echo.address() as net.AddressInfo).port;
      proxySplice = splice;
      s = await proxied({ proxyTestPorts: [origins.httpPort, origins.httpsPort, echoPort] });
    });
    after(async () => {
      await s.close();
      await new Promise((r) => echo.close(r));
    });

    /** CONNECT to the echo site with the first bytes in the same write, then the rest and the end. */
    const echoThrough = (auth: string, payload: Buffer) =>
      new Promise<Buffer>((resolve, reject) => {
        // The client ends its side right after the payload and must still receive the echo, so the
        // socket stays half open until the other end comes.
        const socket = net.connect({ port: proxyOf(s).port, host: '127.0.0.1', allowHalfOpen: true });
        const parts: Buffer[] = [];
        socket.on('data', (d: Buffer) => parts.push(d));
        socket.on('error', reject);
        let ended = false;
        socket.on('end', () => {
          ended = true;
          socket.end();
          resolve(Buffer.concat(parts));
        });
        socket.on('close', () => ended || reject(new Error('closed without passing the end on')));
        const head = Buffer.from(`CONNECT localhost:${echoPort} HTTP/1.1\r\nProxy-Authorization: ${auth}\r\n\r\n`);
        // A small payload goes with the CONNECT and the end in one write: the proxy reads all of it,
        // the end too, before the tunnel is set up.
        if (payload.length <= 64 * 1024) return void socket.end(Buffer.concat([head, payload]));
        // A large payload starts with 1000 bytes in the same write as the CONNECT and sends the
        // rest separately, so the proxy has to put bytes it read early ahead of those that follow.
        socket.write(Buffer.concat([head, payload.subarray(0, 1000)]));
        socket.end(payload.subarray(1000));
      });

    // A lost end would leave the tunnel open until the idle time-out (two minutes).
    it("carries both ways and passes each side's end on", { timeout: 20_000 }, async () => {
      const { login } = await guestLogin(s.client);
      for (const size of [5000, 3 * MB]) {
        const payload = Buffer.alloc(size);
        // The pattern repeats every 251 bytes, which divides no power of two: a block displaced by
        // 64 KB would be off by 65,536 mod 251 = 25 places and fail the comparison. A payload of
        // zeros would hide such a swap.
        for (let i = 0; i < payload.length; i++) payload[i] = (i * 7919) % 251;
        const got = await echoThrough(basic(login), payload);
        const established = 'HTTP/1.1 200 Connection Established\r\n\r\n';
        assert.equal(got.subarray(0, established.length).toString('latin1'), established);
        assert.ok(got.subarray(established.length).equals(payload), `${size}: the echo came back whole and in order`);
      }
    });

    it('leaves no descriptor open once its connections are done', async () => {
      const { login } = await guestLogin(s.client);
      // Pipes, and sockets to or from the proxy and the sites (the database's own come and go).
      const open = () => relayDescriptors([proxyOf(s).port, echoPort, origins.httpPort]);
      // One of each first, so that whatever is opened once (pools, the database) is open already.
      await echoThrough(basic(login), Buffer.alloc(5000, 1));
      await proxyGet(proxyOf(s).port, `http://localhost:${origins.httpPort}/bytes/${MB}`, basic(login), false);
      await settle(s);
      const before = open();
      // Twenty tunnels and then twenty downloads, so that a leak of one descriptor in each
      // connection would show as a surplus of 40.
      await Promise.all(Array.from({ length: 20 }, () => echoThrough(basic(login), Buffer.alloc(100_000, 2))));
      await Promise.all(
        Array.from({ length: 20 }, () =>
          proxyGet(proxyOf(s).port, `http://localhost:${origins.httpPort}/bytes/${MB}`, basic(login), false),
        ),
      );
      await settle(s);
      // Closing may finish a little after the connections are settled, so this tries again for up
      // to 100 × 20 ms = 2 seconds before the count is final.
      for (let i = 0; i < 100 && open() > before; i++) await new Promise((r) => setTimeout(r, 20));
      assert.ok(open() <= before, `${open() - before} descriptors more than before`);
    });
  });
}

describe('zero-copy relay', () => {
  it('is there on Linux (built when the packages are installed)', () => {
    if (process.platform === 'linux') assert.ok(splicer, `not loaded: ${spliceUnavailable}`);
  });
});

describe('token bucket', () => {
  it('gives one connection and four together the same rate (fake clock)', () => {
    const rate = 256 * 1024;
    const burst = 128 * 1024;
    const chunk = 16 * 1024;
    const seconds = 20;
    for (const connections of [1, 4]) {
      let t = 0;
      // The bucket reads the time through this function, so setting t moves its clock and twenty
      // seconds are simulated without waiting.
      const bucket = new TokenBucket(rate, burst, () => t);
      // Each connection sends its next chunk when the bucket lets it.
      const nextAt = Array.from({ length: connections }, () => 0);
      let sent = 0;
      for (;;) {
        const i = nextAt.indexOf(Math.min(...nextAt));
        if (nextAt[i]! > seconds * 1000) break;
        t = nextAt[i]!;
        sent += chunk;
        // take books the chunk and returns how many milliseconds to wait before the next one.
        nextAt[i] = t + bucket.take(chunk);
      }
      // 256 KB/s for 20 s plus the burst of 128 KB is 5248 KB. The tolerance is one chunk for each
      // connection: 16 KB for one, 64 KB for four. A bucket that gave the full rate to each
      // connection would send about 20 MB with four.
      const expected = rate * seconds + burst;
      assert.ok(Math.abs(sent - expected) <= connections * chunk, `${connections}: ${sent} vs ${expected}`);
    }
  });
});

describe('proxy destinations', () => {
  let s: TestServer;
  let auth: string;
  before(async () => {
    s = await proxied();
    auth = basic((await guestLogin(s.client)).login);
  });
  after(() => s.close());

  it('refuses loopback, private, link-local and metadata addresses', async () => {
    const port = proxyOf(s).port;
    for (const host of ['127.0.0.1', '10.0.0.1', '169.254.169.254', '[::1]', '[::ffff:127.0.0.1]', '2130706433']) {
      const plain = await proxyGet(port, `http://${host}:${origins.httpPort}/page`, auth);
      assert.equal(plain.status, 403, host);
      assert.match(plain.body.toString(), /Destination not allowed/, host);
      const tunnel = await tunnelGet(port, `${host}:${origins.httpsPort}`, '/page', origins.ca, auth);
      assert.equal(tunnel.connectStatus, 403, host);
    }
  });

  it('tunnels only to port 443 and the listed test ports', async () => {
    const r = await tunnelGet(proxyOf(s).port, 'localhost:25', '/', origins.ca, auth);
    assert.equal(r.connectStatus, 403);
    assert.match(r.body.toString(), /Port not allowed/);
  });

  it('checks the resolved address of a name, not only its text', async () => {
    // The same name is refused or accepted depending on testHosts, because it resolves to a
    // loopback address.
    assert.deepEqual(await resolveDestination('localhost', { testHosts: [] }), {
      ok: false,
      status: 403,
      reason: 'Destination not allowed',
    });
    assert.deepEqual(await resolveDestination('localhost', { testHosts: ['localhost'] }), {
      ok: true,
      address: '127.0.0.1',
    });
  });

  it('tells public addresses from the rest', () => {
    const table: [string, boolean][] = [
      ['8.8.8.8', true],
      ['2606:4700:4700::1111', true],
      ['172.15.255.255', true],
      ['172.16.0.1', false],
      ['192.168.1.1', false],
      ['100.100.100.200', false],
      ['0.0.0.0', false],
      ['::', false],
      ['::ffff:7f00:1', false],
      ['64:ff9b::a00:1', false],
      ['fd00:ec2::254', false],
      ['fe80::1', false],
      ['not an address', false],
    ];
    for (const [address, expected] of table) assert.equal(isPublicAddress(address), expected, address);
  });

  it('refuses requests that are not proxy requests, and oversized headers', async () => {
    const port = proxyOf(s).port;
    const origin = await rawRequest(port, 'GET /page HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n');
    assert.equal(origin.status, 400);
    const huge = await rawRequest(
      port,
      `GET http://localhost:${origins.httpPort}/page HTTP/1.1\r\nHost: localhost\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
    );
    assert.equal(huge.status, 431);
  });
});

for (const [relayName, splice] of RELAYS) {
  describe(`proxy connection limits (${relayName})`, () => {
    before(() => {
      proxySplice = splice;
    });

    it('caps open connections per login and closes idle tunnels', async () => {
      const s = await proxied({ proxyConnectionsPerAccount: 2, proxyIdleTimeoutSeconds: 1 });
      try {
        const { login } = await guestLogin(s.client);
        const port = proxyOf(s).port;
        // Resolves with the first answer and leaves the socket open, since an open connection is
        // what counts against the limit. In "HTTP/1.1 200" the status is at positions 9 to 11,
        // which slice(9, 12) takes.
        const open = () =>
          new Promise<{ socket: net.Socket; status: number }>((resolve, reject) => {
            const socket = net.connect(port, '127.0.0.1');
            socket.once('data', (d: Buffer) => resolve({ socket, status: Number(d.toString('latin1').slice(9, 12)) }));
            socket.on('error', reject);
            socket.write(
              `CONNECT localhost:${origins.httpsPort} HTTP/1.1\r\nProxy-Authorization: ${basic(login)}\r\n\r\n`,
            );
          });
        const a = await open();
        const b = await open();
        const c = await open();
        assert.deepEqual([a.status, b.status, c.status], [200, 200, 429]);
        // The measurement starts after the other two connections were opened, later than the last
        // traffic on this one, so a little under 1 s is normal and the bound of 800 ms allows for
        // it.
        const started = performance.now();
        // resume makes sure the socket is being read, since a socket that is not would fail to see
        // the other side's end.
        await new Promise((r) => a.socket.on('close', r).resume());
        const idle = performance.now() - started;
        // Closed by the idle time-out (1 s), not at once; a late timer on a busy machine is fine.
        assert.ok(idle >= 800, `closed after ${idle} ms without traffic`);
        b.socket.destroy();
        c.socket.destroy();
      } finally {
        await s.close();
      }
    });
  });
}

describe('proxy crash safety', () => {
  // A chunked body goes through the relay in JavaScript; a tunnel through the zero-copy one, whose
  // budget is granted (and metered) ahead: up to 2.5 MB a connection.
  for (const [via, slack] of [
    ['http://', 512 * 1024],
    ['a tunnel', 2.5 * MB],
  ] as const) {
    it(`loses at most the flush bound of charges on kill -9 (${via}), and the database stays intact`, async () => {
      const store = await testDb('proxy-crash');
      const flushBytes = 4 * MB;
      // A process of its own, because a SIGKILL on this one would end the tests as well. With port
      // 0 the system picks a free port, which proxyPortOf then finds out.
      const child = await spawnService({
        ...store.env,
        NUVEXA_ADMIN_TOKEN: ADMIN_TOKEN,
        NUVEXA_PROXY_PORT: '0',
        NUVEXA_PROXY_TEST_HOSTS: 'localhost',
        NUVEXA_PROXY_TEST_PORTS: String(origins.httpPort),
        NUVEXA_PROXY_FLUSH_BYTES: String(flushBytes),
      });
      try {
        const proxyPort = await proxyPortOf(child);
        const api = new Client(child.url);
        const g = await guestLogin(api);
        const before = await usage(api, g.token);

        let received = 0;
        const socket = net.connect(proxyPort, '127.0.0.1');
        const auth = `Proxy-Authorization: ${basic(g.login)}\r\n`;
        // The tunnel goes to the plain HTTP origin with the GET right behind the CONNECT, so both
        // cases fetch the same endless body without encryption.
        socket.write(
          via === 'http://'
            ? `GET http://localhost:${origins.httpPort}/endless HTTP/1.1\r\nHost: localhost\r\n${auth}\r\n`
            : `CONNECT localhost:${origins.httpPort} HTTP/1.1\r\n${auth}\r\nGET /endless HTTP/1.1\r\nHost: localhost\r\n\r\n`,
        );
        socket.on('data', (d: Buffer) => (received += d.length));
        // The kill may reset the connection, and an error event without a listener would end the
        // test process.
        socket.on('error', () => undefined);
        const socketClosed = new Promise((r) => socket.once('close', r));
        await new Promise((r) => setTimeout(r, 1500));
        child.proc.kill('SIGKILL');
        await waitExit(child.proc);
        const sent = socket.bytesWritten;
        // Listened for before the kill: the socket may close before the process's exit is seen.
        await socketClosed;

        if (store.kind === 'sqlite') {
          // SQLite answers a healthy check with one row holding ok. The value is read by position,
          // so the column's name does not matter.
          const [check] = await store.query('PRAGMA integrity_check');
          assert.equal(Object.values(check ?? {})[0], 'ok');
        }
        const charged = (await chargedAfterRestart(store.env, g.token)) - before.total;
        const relayed = received + sent;
        console.log(
          `# kill -9 after ${(relayed / MB).toFixed(0)} MB relayed (${via}): ` +
            `${((relayed - charged) / 1024).toFixed(0)} KB not charged`,
        );
        // More than 16 MB must have passed, four times the flush bound, so that several flushes
        // fell due and the loss is not simply everything sent.
        assert.ok(relayed > 4 * flushBytes, `enough traffic went by (${relayed})`);
        assert.ok(relayed - charged <= flushBytes + slack, `lost ${relayed - charged} bytes`);
        // Bytes the proxy has counted can still sit in socket buffers when it dies and so fail to
        // reach the client; the charge may therefore be higher than what was received.
        assert.ok(charged <= relayed + 8 * MB, 'nothing charged that was not sent (socket buffers aside)');
      } finally {
        if (child.proc.exitCode === null && child.proc.signalCode === null) child.proc.kill('SIGKILL');
        await store.drop();
      }
    });
  }
});

describe('proxy settings', () => {
  it('turns off with its setting; the credential then names the configured port', async () => {
    const s = await startTestServer({ proxyEnabled: false, proxyPort: 8788 });
    try {
      assert.equal(s.service.ctx.proxy, null);
      assert.equal(s.service.proxyUrl, null);
      const g = await s.client.guest();
      assert.equal((await s.client.post('/api/proxy/credential', g.token)).body.data.port, 8788);
      const stats = await s.client.admin('GET', '/admin/proxy/stats');
      assert.deepEqual(stats.body.data, {
        enabled: false,
        open_connections: 0,
        bytes_relayed: 0,
        bytes_charged: 0,
        relay: null,
      });
    } finally {
      await s.close();
    }
  });

  it('reads the proxy settings and refuses bad values', () => {
    // Host names are trimmed and put in lower case, and ports become numbers. No bind address for
    // the proxy is given, so it takes the one from NUVEXA_HOST.
    const s = loadSettings({
      NUVEXA_PROXY_ENABLED: 'off',
      NUVEXA_PROXY_TEST_HOSTS: 'Localhost, origin.test',
      NUVEXA_PROXY_TEST_PORTS: '8443,9000',
      NUVEXA_HOST: '0.0.0.0',
    });
    assert.deepEqual(
      [s.proxyEnabled, s.proxyTestHosts, s.proxyTestPorts, s.proxyBind],
      [false, ['localhost', 'origin.test'], [8443, 9000], '0.0.0.0'],
    );
    // One bad value for each kind of check: a switch, a list with one bad item, and a number below
    // its range. The error names the variable.
    for (const [env, message] of [
      [{ NUVEXA_PROXY_ENABLED: 'maybe' }, /NUVEXA_PROXY_ENABLED must be true or false/],
      [{ NUVEXA_PROXY_TEST_PORTS: '80,http' }, /NUVEXA_PROXY_TEST_PORTS must list ports/],
      [{ NUVEXA_PROXY_FLUSH_SECONDS: '0' }, /NUVEXA_PROXY_FLUSH_SECONDS must be between 1 and 60/],
    ] as const) {
      assert.throws(() => loadSettings(env), message);
    }
  });
});
