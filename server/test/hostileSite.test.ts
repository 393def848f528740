// What the site is told, and what the client is told about the site, when the client or the site is
// hostile. Each case is a client of its own (a new guest) against the real service and a small
// hostile site on loopback that records every byte it is sent. Every case checks that another user
// is served meanwhile and that the ledger holds exactly what the case's connections carried.
import assert from 'node:assert/strict';
import net, { type AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import { isPublicAddress, resolveDestination } from '../src/proxy/destination';
import { startTestServer, type TestServer } from './helpers';
import {
  basic,
  guestLogin,
  proxyGet,
  rawRequest,
  RELAYS,
  settleProxy,
  startOrigins,
  startRawSite,
  usage,
  type Login,
  type Origins,
} from './proxyKit';

/** A site that answers by path with canned bytes and then closes, keeping what each connection sent. */
interface RecordingSite {
  port: number;
  /** What each connection sent, in the order they came. */
  received: string[];
  close: () => Promise<void>;
}

async function startRecordingSite(replies: Record<string, string>): Promise<RecordingSite> {
  const received: string[] = [];
  const site = await startRawSite((socket) => {
    const i = received.push('') - 1;
    let answered = false;
    socket.on('data', (d: Buffer) => {
      received[i] += d.toString('latin1');
      if (answered || !received[i]!.includes('\r\n\r\n')) return;
      answered = true;
      const path = /^[A-Z]+ (\S+) /.exec(received[i]!)?.[1] ?? '';
      // Read on for a moment before the close, so that anything sent after the head is recorded.
      setTimeout(
        () => socket.end(replies[path] ?? 'HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n', 'latin1'),
        100,
      );
    });
  });
  return {
    ...site,
    received,
  };
}

/** A port on loopback where nothing listens. */
async function deadPort(): Promise<number> {
  // Below the kernel's ephemeral range (32768 and up), where the port-0 listeners of the tests
  // running meanwhile are never given it again.
  for (let tries = 0; tries < 50; tries++) {
    const port = 20_000 + Math.floor(Math.random() * 10_000);
    const server = net.createServer();
    const free = await new Promise<boolean>((r) => {
      server.once('error', () => r(false));
      server.listen(port, '127.0.0.1', () => r(true));
    });
    if (!free) continue;
    await new Promise((r) => server.close(r));
    return port;
  }
  throw new Error('no free port below the ephemeral range');
}

const OK5 = 'HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nhello';
const SMUGGLED = 'GET /admin HTTP/1.1\r\nHost: smuggled.example\r\n\r\n';

let origins: Origins;
let site: RecordingSite;
let nobody: number;
before(async () => {
  origins = await startOrigins();
  nobody = await deadPort();
  site = await startRecordingSite({
    '/echo': OK5,
    '/no-content': 'HTTP/1.1 204 No Content\r\nContent-Length: 5\r\n\r\n',
    // A value that the proxy's parser reads but Node refuses to write (a control character).
    '/bad-value': 'HTTP/1.1 200 OK\r\nX-Bad: a\u0001b\r\nContent-Length: 5\r\n\r\nhello',
    // The site names its framing field as hop-by-hop and sends a second answer after the body.
    '/hop-length': `HTTP/1.1 200 OK\r\nConnection: content-length\r\nContent-Length: 5\r\n\r\nhelloHTTP/1.1 200 OK\r\nContent-Length: 4\r\n\r\nevil`,
  });
});
after(async () => {
  await site.close();
  await origins.close();
});

interface Ctx {
  port: number;
  login: Login;
  /** Connections to the site that opened during this case. */
  reached: () => string[];
}

interface Case {
  name: string;
  /**
   * Checks the reply and what reached the site; returns the client's bytes (one connection), and
   * whether they are charged (not when the request was refused before its login took the connection).
   */
  run: (ctx: Ctx) => Promise<{ socketBytes: number; free?: boolean }>;
}

const absolute = (path: string) => `http://localhost:${site.port}${path}`;

function request(ctx: Ctx, lines: string[], body = ''): Promise<Awaited<ReturnType<typeof rawRequest>>> {
  const head = [...lines, `Proxy-Authorization: ${basic(ctx.login)}`, 'Connection: close'];
  return rawRequest(ctx.port, `${head.join('\r\n')}\r\n\r\n${body}`);
}

const cases: Case[] = [
  {
    name: "the site gets the URL's authority as Host, never the client's",
    run: async (ctx) => {
      const r = await request(ctx, [`GET ${absolute('/echo')} HTTP/1.1`, 'Host: internal.admin.example']);
      assert.equal(r.status, 200);
      const [sent] = ctx.reached();
      assert.ok(sent);
      const hosts = [...sent.matchAll(/^host:[ \t]*(.*?)\r$/gim)].map((m) => m[1]);
      assert.deepEqual(hosts, [`localhost:${site.port}`]);
      return r;
    },
  },
  {
    name: 'a Host the client names as hop-by-hop does not take the one the proxy writes',
    run: async (ctx) => {
      const r = await request(ctx, [`GET ${absolute('/echo')} HTTP/1.1`, 'Host: x.example', 'Connection: host']);
      assert.equal(r.status, 200);
      assert.deepEqual(
        [...ctx.reached()[0]!.matchAll(/^host:[ \t]*(.*?)\r$/gim)].map((m) => m[1]),
        [`localhost:${site.port}`],
      );
      return r;
    },
  },
  {
    name: 'two Host fields: 400, and nothing reaches the site',
    run: async (ctx) => {
      const r = await request(ctx, [
        `GET ${absolute('/echo')} HTTP/1.1`,
        `Host: localhost:${site.port}`,
        'Host: internal.admin.example',
      ]);
      assert.equal(r.status, 400);
      assert.match(r.body.toString(), /More than one Host field/);
      assert.deepEqual(ctx.reached(), []);
      return r;
    },
  },
  ...['content-length', 'Keep-Alive, Content-Length', 'transfer-encoding'].map((listed): Case => ({
    name: `Connection: ${listed} with a body that holds a second request: 400, and nothing reaches the site`,
    run: async (ctx) => {
      const chunked = listed === 'transfer-encoding';
      const body = chunked ? `${SMUGGLED.length.toString(16)}\r\n${SMUGGLED}\r\n0\r\n\r\n` : SMUGGLED;
      const r = await request(
        ctx,
        [
          `POST ${absolute('/echo')} HTTP/1.1`,
          `Host: localhost:${site.port}`,
          `Connection: ${listed}`,
          chunked ? 'Transfer-Encoding: chunked' : `Content-Length: ${body.length}`,
        ],
        body,
      );
      assert.equal(r.status, 400);
      assert.match(r.body.toString(), /Connection names a framing field/);
      assert.deepEqual(ctx.reached(), [], 'no request, let alone a second one, reached the site');
      return r;
    },
  })),
  {
    name: 'a site that names its Content-Length as hop-by-hop still has its body framed by it',
    run: async (ctx) => {
      const r = await request(ctx, [`GET ${absolute('/hop-length')} HTTP/1.1`, `Host: localhost:${site.port}`]);
      assert.equal(r.status, 200);
      assert.match(r.head, /\r\nContent-Length: 5(\r|$)/i);
      assert.equal(r.body.toString('latin1'), 'hello', 'nothing after the body, no second answer');
      return r;
    },
  },
  {
    name: 'a 204 with a Content-Length is passed on without it',
    run: async (ctx) => {
      const r = await request(ctx, [`GET ${absolute('/no-content')} HTTP/1.1`, `Host: localhost:${site.port}`]);
      assert.equal(r.status, 204);
      assert.doesNotMatch(r.head, /content-length/i);
      assert.equal(r.bodyBytes, 0);
      return r;
    },
  },
  {
    name: "a site head that Node refuses to write gets a 502 with the proxy's own reason phrase",
    run: async (ctx) => {
      const r = await request(ctx, [`GET ${absolute('/bad-value')} HTTP/1.1`, `Host: localhost:${site.port}`]);
      assert.match(r.head, /^HTTP\/1\.1 502 Bad Gateway\r\n/);
      assert.doesNotMatch(r.head, /X-Bad/i);
      return r;
    },
  },
  {
    name: 'CONNECT to an allowed port where nothing listens: 502',
    run: async (ctx) => {
      const r = await rawRequest(
        ctx.port,
        `CONNECT localhost:${nobody} HTTP/1.1\r\nProxy-Authorization: ${basic(ctx.login)}\r\n\r\n`,
      );
      assert.equal(r.status, 502);
      assert.match(r.body.toString(), /Bad gateway/);
      return r;
    },
  },
  {
    name: 'CONNECT to port 80: 403, as for any port a tunnel may not go to',
    run: async (ctx) => {
      const r = await rawRequest(
        ctx.port,
        `CONNECT localhost:80 HTTP/1.1\r\nProxy-Authorization: ${basic(ctx.login)}\r\n\r\n`,
      );
      assert.equal(r.status, 403);
      assert.match(r.body.toString(), /Port not allowed/);
      return { ...r, free: true };
    },
  },
  {
    name: 'a 6to4 address (2002::/16, which embeds an IPv4 one) is refused',
    run: async (ctx) => {
      const r = await request(ctx, [
        `GET http://[2002:7f00:1::1]:${site.port}/echo HTTP/1.1`,
        `Host: [2002:7f00:1::1]:${site.port}`,
      ]);
      assert.equal(r.status, 403);
      assert.match(r.body.toString(), /Destination not allowed/);
      return r;
    },
  },
];

for (const [relayName, splice] of RELAYS) {
  describe(`what the site sees (${relayName})`, () => {
    let s: TestServer;
    before(async () => {
      s = await startTestServer({
        proxyTestHosts: ['localhost'],
        proxyTestPorts: [site.port, origins.httpPort, nobody],
        proxySplice: splice,
      });
    });
    after(() => s.close());

    const settle = () => settleProxy(s.service.ctx.proxy!);

    for (const c of cases) {
      it(c.name, async () => {
        const port = s.service.ctx.proxy!.port;
        const [g, other] = await Promise.all([guestLogin(s.client), guestLogin(s.client)]);
        const from = site.received.length;
        const ctx: Ctx = { port, login: g.login, reached: () => site.received.slice(from) };
        const [mine, theirs] = await Promise.all([
          c.run(ctx),
          proxyGet(port, `http://localhost:${origins.httpPort}/page`, basic(other.login)),
        ]);
        assert.equal(theirs.status, 200, 'another user is served meanwhile');
        assert.match(theirs.body.toString(), /hello from the origin/);
        await settle();
        const charged = (await usage(s.client, g.token)).total;
        assert.equal(charged, mine.free ? 0 : mine.socketBytes, 'charged what the client carried');
        assert.equal((await usage(s.client, other.token)).total, theirs.socketBytes);
      });
    }
  });
}

describe('the addresses a name resolves to', () => {
  const stub = (addresses: string[]) => async (): Promise<string[]> => addresses;
  const PUBLIC = '93.184.216.34';
  const PUBLIC6 = '2606:4700:4700::1111';
  // addresses of the name, and the address connected to (null: refused)
  const table: [string[], string | null][] = [
    [[PUBLIC], PUBLIC],
    [[PUBLIC, PUBLIC6], PUBLIC],
    [[PUBLIC, '10.0.0.1'], null],
    [['10.0.0.1', PUBLIC], null],
    [[PUBLIC6, '::1'], null],
    [['127.0.0.1'], null],
    [['2002:7f00:1::1', PUBLIC], null],
    [[PUBLIC, 'not an address'], null],
  ];
  it('connects only to a checked address, and refuses a name with any private one', async () => {
    for (const [addresses, expected] of table) {
      const r = await resolveDestination('mixed.example', { testHosts: [], lookup: stub(addresses) });
      assert.deepEqual(
        r,
        expected === null
          ? { ok: false, status: 403, reason: 'Destination not allowed' }
          : { ok: true, address: expected },
        addresses.join(' '),
      );
    }
  });
  it('lets a test host resolve to loopback, and still refuses what is not an address', async () => {
    const allowed = { testHosts: ['mixed.example'] };
    assert.deepEqual(await resolveDestination('mixed.example', { ...allowed, lookup: stub(['127.0.0.1']) }), {
      ok: true,
      address: '127.0.0.1',
    });
    const r = await resolveDestination('mixed.example', { ...allowed, lookup: stub(['127.0.0.1', 'x']) });
    assert.equal(r.ok, false);
  });
  it('refuses every 6to4 address', () => {
    for (const a of ['2002::', '2002:808:808::1', '2002:c0a8:101::1', '2002:ffff:ffff:ffff::1']) {
      assert.equal(isPublicAddress(a), false, a);
    }
    assert.equal(isPublicAddress('2003::1'), true);
  });
});
