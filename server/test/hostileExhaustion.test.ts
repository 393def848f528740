// Clients that try to exhaust the metered proxy's descriptors, memory or connection slots. Each case
// runs against a service of its own with its limits set low, from a client address of its own
// (127.0.0.2, so the cap per address does not touch the others), with a small origin on loopback
// that counts what reaches it. Every case checks that another user is served meanwhile and that the
// ledger holds what the proxy relayed for the accounts involved.
import assert from 'node:assert/strict';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { after, before, describe, it } from 'node:test';

import type { Settings } from '../src/settings';
import { addressKey } from '../src/clientAddress';
import { splicer } from '../src/proxy/splice';
import { startTestServer, type TestServer } from './helpers';
import { basic, guestLogin, proxyGet, usage, type Login } from './proxyKit';

const HOSTILE = '127.0.0.2';

/** An origin that answers /bytes/N (and /slow/N, later) with N bytes and counts the connections open to it at once. */
interface CountingOrigin {
  port: number;
  /** A raw TCP port that reads and never answers nor closes its side (for tunnels). */
  silentPort: number;
  hits: () => number;
  open: () => number;
  /** The most requests it was answering at once. */
  maxBusy: () => number;
  /** Connections to the silent port whose other end has neither ended nor closed. */
  silentOpen: () => number;
  close: () => Promise<void>;
}

async function startCountingOrigin(): Promise<CountingOrigin> {
  let hits = 0;
  let open = 0;
  let busy = 0;
  let maxBusy = 0;
  const sockets = new Set<net.Socket>();
  const chunk = Buffer.alloc(64 * 1024, 0x62);
  const server = http.createServer((req, res) => {
    hits += 1;
    busy += 1;
    maxBusy = Math.max(maxBusy, busy);
    res.once('close', () => (busy -= 1));
    const m = /^\/(bytes|slow)\/(\d+)$/.exec(req.url ?? '');
    const n = Number(m?.[2] ?? 5);
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(n) });
    let left = n;
    const more = () => {
      while (left > 0) {
        const part = chunk.subarray(0, Math.min(left, chunk.length));
        left -= part.length;
        if (!res.write(part)) return void res.once('drain', more);
      }
      res.end();
    };
    // /slow/N answers after a while, so that requests forwarded at once would overlap.
    if (m?.[1] === 'slow') setTimeout(more, 100);
    else more();
  });
  server.on('connection', (s: net.Socket) => {
    open += 1;
    sockets.add(s);
    s.on('close', () => {
      open -= 1;
      sockets.delete(s);
    });
  });
  const silentSockets = new Set<net.Socket>();
  const allSilent = new Set<net.Socket>();
  const silent = net.createServer({ allowHalfOpen: true }, (s) => {
    silentSockets.add(s);
    allSilent.add(s);
    s.on('error', () => undefined);
    s.on('close', () => silentSockets.delete(s));
    s.on('end', () => silentSockets.delete(s));
    s.resume();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as AddressInfo).port,
    silentPort: (silent.address() as AddressInfo).port,
    hits: () => hits,
    open: () => open,
    maxBusy: () => maxBusy,
    silentOpen: () => silentSockets.size,
    close: async () => {
      for (const s of [...sockets, ...allSilent]) s.destroy();
      await Promise.all([new Promise((r) => server.close(r)), new Promise((r) => silent.close(r))]);
    },
  };
}

let origin: CountingOrigin;
before(async () => {
  origin = await startCountingOrigin();
});
after(async () => {
  await origin.close();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Polls `cond` every 20 ms for at most `ms`; whether it held. */
async function until(cond: () => boolean, ms: number): Promise<boolean> {
  const end = performance.now() + ms;
  while (performance.now() < end) {
    if (cond()) return true;
    await sleep(20);
  }
  return cond();
}

/** A raw client connection from the hostile address, keeping what it receives. */
function hostileSocket(port: number, opts: { allowHalfOpen?: boolean } = {}) {
  // allowHalfOpen: the client does not end its side when the proxy ends the proxy's.
  const socket = net.connect({ port, host: '127.0.0.1', localAddress: HOSTILE, allowHalfOpen: opts.allowHalfOpen });
  const state = { received: Buffer.alloc(0), closed: false, closedAt: 0 };
  socket.on('data', (d: Buffer) => (state.received = Buffer.concat([state.received, d])));
  socket.on('error', () => undefined);
  socket.on('close', () => {
    state.closed = true;
    state.closedAt = performance.now();
  });
  const connected = new Promise<void>((r) => socket.once('connect', () => r()));
  return { socket, state, connected };
}

const bytesOf = (s: net.Socket) => s.bytesRead + s.bytesWritten;

interface Case {
  name: string;
  settings: Partial<Settings>;
  /**
   * The attack; returns the client bytes of every account it logged in with, by the account's token
   * (null where the client cannot know them: what the proxy wrote to a client that never read).
   */
  run: (ctx: {
    s: TestServer;
    port: number;
    served: () => Promise<void>;
  }) => Promise<{ token: string; bytes: number | null }[]>;
}

const get = (url: string, login: Login, keepAlive = false, pad = 0) =>
  `GET ${url} HTTP/1.1\r\nHost: 127.0.0.1\r\nProxy-Authorization: ${basic(login)}\r\n` +
  `${pad > 0 ? `X-Pad: ${'p'.repeat(pad)}\r\n` : ''}${keepAlive ? '' : 'Connection: close\r\n'}\r\n`;

/** A logged-in keep-alive connection that has had one small answer, and is idle from then on. */
async function answeredKeepAlive(port: number, login: Login) {
  const c = hostileSocket(port);
  await c.connected;
  c.socket.write(get(`http://localhost:${origin.port}/bytes/10`, login, true));
  assert.ok(await until(() => c.state.received.includes('\r\n\r\n'), 3000), 'answered');
  return c;
}

const cases: Case[] = [
  {
    name: 'a client that pipelines requests for large answers and reads nothing gets one site request at a time',
    settings: { proxyPipelineRequests: 4, proxyPipelineBytes: 16 * 1024 },
    run: async ({ s, port, served }) => {
      const g = await guestLogin(s.client);
      const proxy = s.service.ctx.proxy!;
      // Larger than what the system's socket buffers take in, so that the first answer cannot end.
      const url = `http://localhost:${origin.port}/bytes/${256 * 1024 * 1024}`;
      const clients = [];
      // Requests sent ahead, the padding of their heads, and whether that is more than may wait.
      for (const [burst, pad, cut] of [
        [6, 0, false],
        [300, 0, true],
        [6, 7000, true],
      ] as const) {
        const one = get(url, g.login, true, pad);
        const c = hostileSocket(port);
        await c.connected;
        c.socket.pause();
        const hitsBefore = origin.hits();
        // Written one by one, without waiting: what the proxy does not read stays in the client's buffers.
        for (let i = 0; i < burst; i++) c.socket.write(one);
        await sleep(800);
        assert.ok(origin.hits() - hitsBefore <= 1, 'at most one request reached the site');
        assert.equal(c.state.closed, cut, cut ? 'sent far too many ahead: cut off' : 'a few ahead may wait');
        if (!cut) assert.equal(origin.open(), 1, 'one site connection is open');
        await served();
        clients.push(c);
        c.socket.destroy();
        await until(() => proxy.stats().openConnections === 0 && origin.open() === 0, 3000);
        assert.equal(origin.open(), 0, 'the site connection is closed with the client');
      }
      return [{ token: g.token, bytes: null }];
    },
  },
  {
    name: 'pipelined requests are answered in order, with never more than one site connection at once',
    settings: { proxyPipelineRequests: 4, proxyPipelineBytes: 16 * 1024 },
    run: async ({ s, port, served }) => {
      const g = await guestLogin(s.client);
      const before = origin.maxBusy();
      const c = hostileSocket(port);
      await c.connected;
      // As many ahead as may wait, in one write.
      let all = '';
      for (let i = 0; i < 8; i++) all += get(`http://localhost:${origin.port}/slow/${1000 + i}`, g.login, i < 7);
      c.socket.write(all);
      await served();
      assert.ok(await until(() => c.state.closed, 10_000), 'every answer came and the connection closed');
      const lengths = [...c.state.received.toString('latin1').matchAll(/Content-Length: (\d+)/gi)].map((m) =>
        Number(m[1]),
      );
      assert.deepEqual(
        lengths,
        Array.from({ length: 8 }, (_, i) => 1000 + i),
      );
      assert.ok(
        origin.maxBusy() <= Math.max(before, 1),
        `at most one request at the site at once (${origin.maxBusy()})`,
      );
      return [{ token: g.token, bytes: bytesOf(c.socket) }];
    },
  },
  {
    name: 'connections without a login are capped per address and closed at the header time-out',
    settings: { proxyUnauthenticatedPerAddress: 5, headersTimeoutSeconds: 1 },
    run: async ({ s, port, served }) => {
      const clients = Array.from({ length: 12 }, () => hostileSocket(port));
      await Promise.all(clients.map((c) => c.connected));
      await sleep(300);
      const open = clients.filter((c) => !c.state.closed).length;
      assert.equal(open, 5, 'five connections without a login stay open');
      await served();
      const started = performance.now();
      assert.ok(await until(() => clients.every((c) => c.state.closed), 4000), 'all closed');
      const took = Math.max(...clients.map((c) => c.state.closedAt)) - started;
      assert.ok(took < 2500, `closed ${took} ms after the cap check; the header time-out is 1 s`);
      // Logged-in connections are never capped per address.
      const g = await guestLogin(s.client);
      const logged = [];
      for (let i = 0; i < 8; i++) {
        logged.push(await answeredKeepAlive(port, g.login));
      }
      assert.ok(logged.every((c) => !c.state.closed));
      for (const c of logged) c.socket.destroy();
      await until(() => s.service.ctx.proxy!.stats().openConnections === 0, 3000);
      return [{ token: g.token, bytes: logged.reduce((n, c) => n + bytesOf(c.socket), 0) }];
    },
  },
  {
    name: 'a keep-alive request without a login gets its 407 and the connection closes',
    settings: { proxyIdleTimeoutSeconds: 60 },
    run: async ({ port, served }) => {
      const c = hostileSocket(port);
      await c.connected;
      c.socket.write(`GET http://localhost:${origin.port}/bytes/10 HTTP/1.1\r\nHost: localhost\r\n\r\n`);
      await served();
      assert.ok(await until(() => c.state.closed, 3000), 'closed after the 407');
      assert.match(c.state.received.toString('latin1'), /^HTTP\/1\.1 407 /);
      return [];
    },
  },
  {
    name: 'a refused CONNECT whose client keeps sending is destroyed',
    settings: { proxyIdleTimeoutSeconds: 60 },
    run: async ({ s, port, served }) => {
      const c = hostileSocket(port, { allowHalfOpen: true });
      await c.connected;
      c.socket.write(`CONNECT localhost:${origin.silentPort} HTTP/1.1\r\nHost: localhost\r\n\r\n`);
      await served();
      const junk = Buffer.alloc(16 * 1024, 0x7a);
      for (let i = 0; i < 200 && !c.state.closed; i++) {
        c.socket.write(junk);
        await sleep(10);
      }
      assert.ok(await until(() => c.state.closed, 3000), 'destroyed');
      assert.ok(await until(() => s.service.ctx.proxy!.stats().openConnections === 0, 1000), 'the proxy let go');
      assert.match(c.state.received.toString('latin1'), /^HTTP\/1\.1 407 /);
      return [];
    },
  },
  {
    name: 'connections are capped per account: a new credential makes no room, a replaced one gives way',
    settings: { proxyConnectionsPerAccount: 3, maxCredentials: 1, proxyIdleTimeoutSeconds: 60 },
    run: async ({ s, port, served }) => {
      const g = await guestLogin(s.client);
      const tunnel = (login: Login) => {
        const c = hostileSocket(port);
        c.socket.write(
          `CONNECT localhost:${origin.silentPort} HTTP/1.1\r\nHost: localhost\r\nProxy-Authorization: ${basic(login)}\r\n\r\n`,
        );
        return c;
      };
      const status = async (c: ReturnType<typeof hostileSocket>) => {
        await until(() => c.state.received.includes('\r\n\r\n') || c.state.closed, 3000);
        return Number(c.state.received.toString('latin1').slice(9, 12));
      };
      const first = [tunnel(g.login), tunnel(g.login), tunnel(g.login)];
      for (const c of first) assert.equal(await status(c), 200);
      // Each tunnel carries a little, so none is idle.
      for (const c of first) c.socket.write('ping');
      assert.equal(await status(tunnel(g.login)), 429, 'the account is at its cap');
      // A new credential replaces the old one (one valid per account here): its tunnels still count.
      const r = await s.client.post('/api/proxy/credential', g.token);
      const fresh: Login = r.body.data;
      const next = tunnel(fresh);
      assert.equal(await status(next), 200, 'a tunnel of the replaced credential gave way');
      assert.ok(await until(() => first.filter((c) => c.state.closed).length === 1, 2000), 'exactly one was cut');
      assert.ok(await until(() => origin.silentOpen() <= 3, 2000), `${origin.silentOpen()} tunnels at the site`);
      const more = [tunnel(fresh), tunnel(fresh)];
      assert.deepEqual([await status(more[0]!), await status(more[1]!)], [200, 200]);
      const last = tunnel(fresh);
      assert.equal(await status(last), 429, 'the valid credential’s busy tunnels are never cut');
      await served();
      const all = [...first, next, ...more, last];
      for (const c of all) c.socket.destroy();
      await until(() => s.service.ctx.proxy!.stats().openConnections === 0, 3000);
      return [{ token: g.token, bytes: all.filter((c) => c !== last).reduce((n, c) => n + bytesOf(c.socket), 0) }];
    },
  },
  {
    name: 'at the connection cap an idle keep-alive connection makes room for a new client',
    settings: { maxConnections: 4, proxyIdleTimeoutSeconds: 60 },
    run: async ({ s, port, served }) => {
      const g = await guestLogin(s.client);
      const idle = [];
      for (let i = 0; i < 4; i++) {
        idle.push(await answeredKeepAlive(port, g.login));
        await sleep(20);
      }
      // The user below is served; the connection idle the longest was closed for it.
      await served();
      assert.ok(idle[0]!.state.closed, 'the longest idle connection was shed');
      for (const c of idle) c.socket.destroy();
      await until(() => s.service.ctx.proxy!.stats().openConnections === 0, 3000);
      return [{ token: g.token, bytes: idle.reduce((n, c) => n + bytesOf(c.socket), 0) }];
    },
  },
];

/** Another user fetches a page through the proxy meanwhile; its bytes, for the ledger check. */
async function checkServed(s: TestServer, port: number): Promise<{ token: string; bytes: number }> {
  const g = await guestLogin(s.client);
  const r = await proxyGet(port, `http://localhost:${origin.port}/bytes/2000`, basic(g.login));
  assert.equal(r.status, 200, 'another user is served');
  assert.equal(r.bodyBytes, 2000);
  return { token: g.token, bytes: r.socketBytes };
}

describe('the metered proxy under clients that exhaust it', () => {
  for (const c of cases) {
    it(c.name, async () => {
      const s = await startTestServer({
        proxyTestHosts: ['localhost'],
        proxyTestPorts: [origin.port, origin.silentPort],
        ...c.settings,
      });
      try {
        const port = s.service.ctx.proxy!.port;
        const others: { token: string; bytes: number }[] = [];
        const served = async () => void others.push(await checkServed(s, port));
        const accounts = [...(await c.run({ s, port, served })), ...others];
        accounts.push(await checkServed(s, port));
        await until(() => s.service.ctx.proxy!.stats().openConnections === 0, 3000);
        await s.service.ctx.proxy!.flush();
        let total = 0;
        for (const a of accounts) {
          const used = (await usage(s.client, a.token)).total;
          total += used;
          if (a.bytes !== null) assert.equal(used, a.bytes, 'the ledger holds what was relayed');
        }
        const stats = s.service.ctx.proxy!.stats();
        assert.equal(total, stats.bytesRelayed, 'every byte relayed is in the ledger');
        assert.equal(stats.bytesCharged, stats.bytesRelayed);
      } finally {
        await s.close();
      }
    });
  }
});

// The zero-copy relay polls the sockets itself. (The relay in JavaScript does not notice either:
// Node stops reading a socket at its end, so such a tunnel waits for the idle time-out.)
describe('a tunnel whose client has gone', () => {
  {
    it(
      "is closed at once after its client's end and reset (zero-copy relay)",
      { skip: splicer === null ? 'the zero-copy relay is not built' : false },
      async () => {
        const s = await startTestServer({
          proxyTestHosts: ['localhost'],
          proxyTestPorts: [origin.port, origin.silentPort],
          proxyIdleTimeoutSeconds: 60,
          proxySplice: true,
        });
        try {
          const port = s.service.ctx.proxy!.port;
          const g = await guestLogin(s.client);
          const before = origin.silentOpen();
          const c = hostileSocket(port);
          c.socket.write(
            `CONNECT localhost:${origin.silentPort} HTTP/1.1\r\nHost: localhost\r\nProxy-Authorization: ${basic(g.login)}\r\n\r\n`,
          );
          assert.ok(await until(() => c.state.received.includes('\r\n\r\n'), 3000));
          assert.ok(await until(() => origin.silentOpen() === before + 1, 2000), 'the site is reached');
          // The client's direction ends (the site hears of it); the site says nothing and keeps its side open.
          c.socket.end('hello');
          const proxy = s.service.ctx.proxy!;
          assert.ok(await until(() => origin.silentOpen() === before, 2000), 'the end reached the site');
          await sleep(300);
          assert.equal(proxy.stats().openConnections, 1, 'the tunnel stays for the site’s answer');
          const sent = bytesOf(c.socket);
          c.socket.resetAndDestroy();
          assert.ok(await until(() => proxy.stats().openConnections === 0, 3000), 'the tunnel is closed at once');
          const served = await checkServed(s, port);
          await until(() => s.service.ctx.proxy!.stats().openConnections === 0, 3000);
          await s.service.ctx.proxy!.flush();
          assert.equal((await usage(s.client, served.token)).total, served.bytes);
          assert.equal((await usage(s.client, g.token)).total, sent);
        } finally {
          await s.close();
        }
      },
    );
  }
});

describe('the address that connections without a login are counted by', () => {
  it('is the IPv4 address, or the /64 of an IPv6 one, however it is written', () => {
    for (const [address, key] of [
      ['203.0.113.5', '203.0.113.5'],
      ['::ffff:203.0.113.5', '203.0.113.5'],
      ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
      ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
      ['2001:0DB8:0001:0002:ffff::', '2001:db8:1:2::/64'],
      ['2001:db8:1:3::9', '2001:db8:1:3::/64'],
      ['2001:db8::1', '2001:db8:0:0::/64'],
      ['::1', '0:0:0:0::/64'],
      ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ]) {
      assert.equal(addressKey(address!), key, address);
    }
  });
});
