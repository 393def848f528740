// Clients and sites that try to move bytes past the metered proxy's meter: heads instead of bodies
// (which the throttle and the balance must hold as well), and a client that stops reading while the
// site sends on. Each case is a client of its own (a new guest) against the real service and a
// small hostile site on loopback that counts what it sends. Every case checks that another user is
// served meanwhile and that the ledger holds what the proxy relayed for the case's account.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import { after, before, describe, it } from 'node:test';

import { SITE_RECEIVE_BUFFER_BYTES } from '../src/proxy/splice';
import { MB, startTestServer, type TestServer } from './helpers';
import {
  basic,
  guestLogin,
  proxyGet,
  RELAYS,
  settleProxy,
  startOrigins,
  startRawSite,
  usage,
  type Login,
  type Origins,
} from './proxyKit';

const KB = 1024;
/** A response head of about 16 KB: as large as the proxy takes from a site. */
const PAD = 'a'.repeat(15 * KB);

/** A site that answers every request with a head of about 16 KB and no body. */
async function startHeavyHeadSite(): Promise<{ port: number; answers: () => number; close: () => Promise<void> }> {
  let answers = 0;
  const site = await startRawSite((socket) => {
    let got = '';
    socket.on('data', (d: Buffer) => {
      got += d.toString('latin1');
      if (!got.includes('\r\n\r\n')) return;
      got = '';
      answers += 1;
      socket.end(`HTTP/1.1 200 OK\r\nX-Pad: ${PAD}\r\nContent-Length: 0\r\n\r\n`);
    });
  });
  return {
    ...site,
    answers: () => answers,
  };
}

/**
 * Requests one after another on keep-alive connections to the proxy (a new one when the proxy
 * closes one) for at most `ms` and `max` requests, or until the proxy refuses one. `extra` is a
 * header line sent with each request. Returns what the client's sockets carried and how long it took.
 */
async function keepAsking(
  proxyPort: number,
  url: string,
  login: Login,
  opts: { ms: number; max: number; extra?: string },
): Promise<{ bytes: number; seconds: number; answered: number; refused: number | null }> {
  const started = performance.now();
  let bytes = 0;
  let answered = 0;
  let refused: number | null = null;
  const request =
    `GET ${url} HTTP/1.1\r\nHost: ${new URL(url).host}\r\nProxy-Authorization: ${basic(login)}\r\n` +
    `${opts.extra ? `${opts.extra}\r\n` : ''}\r\n`;
  for (let connections = 0; connections < opts.max && refused === null; connections++) {
    if (performance.now() - started > opts.ms || answered >= opts.max) break;
    const socket = net.connect(proxyPort, '127.0.0.1');
    socket.on('error', () => undefined);
    await new Promise<void>((resolve) => {
      let buf = '';
      const next = () => {
        if (performance.now() - started > opts.ms || answered >= opts.max) return void socket.destroy();
        socket.write(request);
      };
      socket.on('data', (d: Buffer) => {
        buf += d.toString('latin1');
        // Every answer here has no body: a head is a whole answer.
        for (let end = buf.indexOf('\r\n\r\n'); end >= 0; end = buf.indexOf('\r\n\r\n')) {
          const status = Number(buf.slice(9, 12));
          const length = Number(/\r\ncontent-length: *(\d+)/i.exec(buf.slice(0, end))?.[1] ?? 0);
          if (buf.length < end + 4 + length) return;
          buf = buf.slice(end + 4 + length);
          if (status !== 200) {
            refused = status;
            return void socket.destroy();
          }
          answered += 1;
          next();
        }
      });
      socket.once('connect', next);
      socket.once('close', () => {
        bytes += socket.bytesRead + socket.bytesWritten;
        resolve();
      });
    });
  }
  return { bytes, seconds: (performance.now() - started) / 1000, answered, refused };
}

let origins: Origins;
let heavy: Awaited<ReturnType<typeof startHeavyHeadSite>>;
before(async () => {
  origins = await startOrigins();
  heavy = await startHeavyHeadSite();
});
after(async () => {
  await heavy.close();
  await origins.close();
});

const THROTTLE_KBPS = 256;
/**
 * What a site may send past what the client's connection has been charged: what the relay holds
 * (the zero-copy relay's pipe, 1 MB; far less in JavaScript) and the site connection's receive buffer.
 */
const READ_AHEAD_BOUND = MB + SITE_RECEIVE_BUFFER_BYTES + 256 * KB;

interface Case {
  name: string;
  /** How the case's account is set up before it runs. */
  account: 'throttled' | '1 MB left';
  /**
   * The attack; returns what the client's sockets carried (what the ledger must hold, unless the
   * account is throttled: that pays nothing) and whether the balance ran out.
   */
  run: (ctx: { s: TestServer; port: number; login: Login }) => Promise<{ bytes: number }>;
}

const RATE = THROTTLE_KBPS * KB;
// The bucket's burst (half a second) and one head of about 16 KB each way that is metered only once
// it has gone.
const THROTTLE_SLACK = RATE / 2 + 48 * KB;

/** Prints a throttled run's rate and checks that it was served and kept to the rate; returns the run. */
function keptToRate<R extends { bytes: number; seconds: number; answered: number }>(what: string, r: R): R {
  const allowed = RATE * r.seconds + THROTTLE_SLACK;
  console.log(`# ${what}, throttled: ${(r.bytes / KB / r.seconds).toFixed(0)} KB/s (${THROTTLE_KBPS})`);
  assert.ok(r.answered > 5, `answered ${r.answered}`);
  assert.ok(r.bytes <= allowed, `${r.bytes} bytes in ${r.seconds.toFixed(2)} s; the throttle allows ${allowed}`);
  return r;
}

const cases: Case[] = [
  {
    name: 'a throttled account that takes its data in 16 KB response heads keeps to the rate',
    account: 'throttled',
    run: async ({ port, login }) => {
      const r = await keepAsking(port, `http://localhost:${heavy.port}/h`, login, { ms: 2500, max: 1000 });
      return keptToRate('16 KB response heads', r);
    },
  },
  {
    name: 'a throttled account that sends its data in 15 KB request heads keeps to the rate',
    account: 'throttled',
    run: async ({ port, login }) => {
      const r = await keepAsking(port, `http://localhost:${origins.httpPort}/bytes/0`, login, {
        ms: 2500,
        max: 1000,
        extra: `X-Pad: ${PAD}`,
      });
      return keptToRate('15 KB request heads', r);
    },
  },
  {
    name: 'header-only answers with 1 MB left stop near the balance',
    account: '1 MB left',
    run: async ({ port, login }) => {
      // 300 answers of 16 KB: almost 5 MB, if nothing stopped them.
      const r = await keepAsking(port, `http://localhost:${heavy.port}/h`, login, { ms: 5000, max: 300 });
      assert.equal(r.refused, 403, 'refused once the balance is used');
      // Up to one answer in flight past the balance when its charge is due.
      assert.ok(r.bytes <= MB + 64 * KB, `${r.bytes} bytes carried with 1 MB left`);
      return r;
    },
  },
];

for (const [relayName, splice] of RELAYS) {
  describe(`metering (${relayName})`, () => {
    let s: TestServer;
    before(async () => {
      s = await startTestServer({
        proxyTestHosts: ['localhost'],
        proxyTestPorts: [heavy.port, origins.httpPort],
        proxySplice: splice,
        throttleKbps: THROTTLE_KBPS,
      });
    });
    after(() => s.close());

    const settle = () => settleProxy(s.service.ctx.proxy!);

    for (const c of cases) {
      it(c.name, { timeout: 30_000 }, async () => {
        const port = s.service.ctx.proxy!.port;
        const [g, other] = await Promise.all([guestLogin(s.client), guestLogin(s.client)]);
        const home = async () => (await s.client.get('/api/home', g.token)).body.data.member;
        if (c.account === 'throttled') {
          await s.client.admin('POST', `/admin/accounts/${g.uid}/vip`, { days: 30, plan_bytes: 10 * MB });
          await s.client.admin('POST', `/admin/accounts/${g.uid}/consume`, { level: 'exhausted' });
        } else {
          const consume = (await home()).remaining_bytes - MB;
          await s.client.admin('POST', `/admin/accounts/${g.uid}/consume`, { bytes: consume });
        }
        const before = await usage(s.client, g.token);
        const [mine, theirs] = await Promise.all([
          c.run({ s, port, login: g.login }),
          proxyGet(port, `http://localhost:${origins.httpPort}/page`, basic(other.login)),
        ]);
        assert.equal(theirs.status, 200, 'another user is served meanwhile');
        await settle();
        const charged = (await usage(s.client, g.token)).total - before.total;
        if (c.account === 'throttled') {
          assert.equal(charged, 0, 'a throttled account pays nothing');
        } else {
          // What was carried, as far as the balance went.
          assert.equal(charged, MB, `${mine.bytes} bytes carried`);
          assert.equal((await home()).level, 'exhausted');
        }
        assert.equal((await usage(s.client, other.token)).total, theirs.socketBytes);
      });
    }

    it('the home reply right after a proxy charge shows the new balance', async () => {
      const g = await guestLogin(s.client);
      const home = async () => (await s.client.get('/api/home', g.token)).body.data.member.remaining_bytes;
      // Asked twice first, so that a reply kept from before would be the one given.
      await home();
      const before = await home();
      for (const size of [MB, 10_000]) {
        const r = await proxyGet(port(), `http://localhost:${origins.httpPort}/bytes/${size}`, basic(g.login), false);
        await settle();
        const used = (await usage(s.client, g.token)).total;
        assert.equal(await home(), before - used, `after ${r.socketBytes} bytes`);
      }
    });

    const port = () => s.service.ctx.proxy!.port;
  });
}

/** Bytes the system still holds unsent (or unacknowledged) on the connection from `port` to `peer`. */
function unsent(port: number, peer: number): number {
  let n = 0;
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of fs.readFileSync(table, 'utf8').split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      if (cols.length < 10) continue;
      const [local, remote] = [cols[1]!, cols[2]!].map((a) => parseInt(a.split(':')[1]!, 16));
      if (local === port && remote === peer) n += parseInt(cols[4]!.split(':')[0]!, 16);
    }
  }
  return n;
}

/** A site that sends without end, as fast as it is taken, and counts what it hands to the system. */
async function startFloodSite(): Promise<{
  port: number;
  handed: () => number;
  /** The port of the proxy's end of the latest connection. */
  peer: () => number;
  close: () => Promise<void>;
}> {
  let handed = 0;
  let peer = 0;
  const chunk = Buffer.alloc(64 * KB, 0x66);
  const site = await startRawSite((socket) => {
    peer = socket.remotePort ?? 0;
    let got = '';
    const flood = (head: string) => {
      socket.write(head);
      const more = () => {
        while (!socket.destroyed) {
          handed += chunk.length;
          if (!socket.write(chunk)) return void socket.once('drain', more);
        }
      };
      more();
    };
    socket.on('data', (d: Buffer) => {
      if (got === null) return;
      got += d.toString('latin1');
      if (!got.includes('\r\n\r\n')) {
        // Inside a tunnel the client speaks first with a line of its own.
        if (got === 'flood\n') flood('');
        return;
      }
      const path = /^[A-Z]+ (\S+) /.exec(got)?.[1] ?? '';
      got = null as unknown as string;
      flood(
        path.endsWith('/length')
          ? `HTTP/1.1 200 OK\r\nContent-Length: ${1024 * 1024 * 1024 * 1024}\r\n\r\n`
          : 'HTTP/1.1 200 OK\r\nConnection: close\r\n\r\n',
      );
    });
  });
  return {
    ...site,
    handed: () => handed,
    peer: () => peer,
  };
}

for (const [relayName, splice] of RELAYS) {
  describe(`read-ahead from the site (${relayName})`, () => {
    let s: TestServer;
    let flood: Awaited<ReturnType<typeof startFloodSite>>;
    before(async () => {
      flood = await startFloodSite();
      s = await startTestServer({
        proxyTestHosts: ['localhost'],
        proxyTestPorts: [flood.port, origins.httpPort],
        proxySplice: splice,
      });
    });
    after(async () => {
      await s.close();
      await flood.close();
    });

    // The client's first words, per way of reaching the site: a body of known length (the zero-copy
    // relay, where there is one), a body that runs until the close (always in JavaScript), a tunnel.
    const ways: [string, (login: Login) => string][] = [
      [
        'a body of known length',
        (l) =>
          `GET http://localhost:${flood.port}/length HTTP/1.1\r\nHost: x\r\nProxy-Authorization: ${basic(l)}\r\n\r\n`,
      ],
      [
        'a body until the close',
        (l) =>
          `GET http://localhost:${flood.port}/close HTTP/1.1\r\nHost: x\r\nProxy-Authorization: ${basic(l)}\r\n\r\n`,
      ],
      [
        'a tunnel',
        (l) => `CONNECT localhost:${flood.port} HTTP/1.1\r\nProxy-Authorization: ${basic(l)}\r\n\r\nflood\n`,
      ],
    ];
    for (const [way, first] of ways) {
      it(`${way}: a client that stops reading has the site send no more than the bound past what is charged`, async () => {
        const proxy = s.service.ctx.proxy!;
        const [g, other] = await Promise.all([guestLogin(s.client), guestLogin(s.client)]);
        const handedBefore = flood.handed();
        const relayedBefore = proxy.stats().bytesRelayed;
        const client = net.connect(proxy.port, '127.0.0.1');
        client.on('error', () => undefined);
        let got = 0;
        // 4 MB taken at full speed, so that the system's buffers have every reason to grow; then nothing.
        client.on('data', (d: Buffer) => {
          got += d.length;
          if (got >= 4 * MB) client.pause();
        });
        client.write(first(g.login));
        // Until the site can send no more: what it handed stays the same for half a second.
        let last = -1;
        for (let i = 0; i < 100 && (last !== flood.handed() || got < 4 * MB); i++) {
          last = flood.handed();
          await new Promise((r) => setTimeout(r, 500));
        }
        const theirs = await proxyGet(proxy.port, `http://localhost:${origins.httpPort}/page`, basic(other.login));
        assert.equal(theirs.status, 200, 'another user is served meanwhile');
        // What left the site's machine (its own send buffer aside) and was charged so far.
        const sent = flood.handed() - handedBefore - unsent(flood.port, flood.peer());
        await proxy.flush();
        const charged = (await usage(s.client, g.token)).total;
        const ahead = sent - charged;
        console.log(
          `# read-ahead (${relayName}, ${way}): ${(ahead / KB).toFixed(0)} KB sent by the site past the charge`,
        );
        assert.ok(charged > 4 * MB, `charged ${charged}`);
        assert.ok(ahead <= READ_AHEAD_BOUND, `${ahead} bytes past the charge; the bound is ${READ_AHEAD_BOUND}`);
        client.destroy();
        await settleProxy(proxy);
        // Once the connection is gone, the ledger holds all that the proxy relayed for the two.
        const mine = (await usage(s.client, g.token)).total;
        assert.ok(mine >= charged);
        assert.equal((await usage(s.client, other.token)).total, theirs.socketBytes);
        assert.equal(mine + theirs.socketBytes, proxy.stats().bytesRelayed - relayedBefore);
      });
    }
  });
}
