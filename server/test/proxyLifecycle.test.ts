// Starting and stopping the metered proxy: the start checks the descriptors its connection cap needs;
// on a stop nothing relayed goes uncharged, whether it comes in-process while a charge is under way
// or as a SIGTERM to the service's process in the middle of a download.
import assert from 'node:assert/strict';
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import { after, before, describe, it } from 'node:test';

import { ADMIN_TOKEN, Client, MB, spawnService, startTestServer, testDb, waitExit } from './helpers';
import { descriptorLimit, descriptorsNeeded } from '../src/proxy/proxy';
import {
  basic,
  chargedAfterRestart,
  guestLogin,
  proxyGet,
  proxyPortOf,
  startOrigins,
  usage,
  type Origins,
} from './proxyKit';

let origins: Origins;
before(async () => {
  origins = await startOrigins();
});
after(async () => {
  await origins.close();
});

async function until(cond: () => boolean, ms: number): Promise<boolean> {
  const end = performance.now() + ms;
  while (performance.now() < end && !cond()) await new Promise((r) => setTimeout(r, 20));
  return cond();
}

describe('starting the proxy', () => {
  it('warns when the descriptor limit is below what the connection cap needs', async () => {
    const limit = descriptorLimit();
    assert.ok(limit !== null && Number.isFinite(limit), 'this system tells the limit');
    const env = { NUVEXA_DB_FILE: ':memory:', NUVEXA_PROXY_SPLICE: 'false' };
    // A cap whose sockets (2 a connection in JavaScript) exceed the limit, and one well within it.
    for (const [cap, warned] of [
      [Math.ceil(limit / 2) + 1000, true],
      [Math.floor((limit - 256) / 2 / 4), false],
    ] as const) {
      assert.equal(descriptorsNeeded(cap, false) > limit, warned);
      const child = await spawnService({ ...env, NUVEXA_MAX_CONNECTIONS: String(cap) });
      try {
        // The warning is logged as the proxy starts, before the service says it listens; the log
        // line may reach the pipe a moment after that line, so a warning is waited for.
        const warning = /warning: this process may open \d+ descriptors/;
        if (warned) await until(() => warning.test(child.output()), 3000);
        assert.equal(warning.test(child.output()), warned, child.output());
      } finally {
        child.proc.kill('SIGKILL');
        await waitExit(child.proc);
      }
    }
  });
});

describe('stopping the proxy', () => {
  it('charges what was counted after the snapshot of a charge under way when close() comes', async () => {
    const s = await startTestServer({ proxyTestHosts: ['localhost'], proxyTestPorts: [origins.httpPort] });
    try {
      const proxy = s.service.ctx.proxy!;
      const store = s.service.store;
      const g = await guestLogin(s.client);
      const url = `http://localhost:${origins.httpPort}/bytes/50000`;
      const first = await proxyGet(proxy.port, url, basic(g.login));
      assert.ok(await until(() => proxy.stats().openConnections === 0, 3000));

      // The next charge waits until the test lets it go.
      const charge = store.chargeProxyUsage.bind(store);
      let release: () => void = () => undefined;
      const gate = new Promise<void>((r) => (release = r));
      let entered: () => void = () => undefined;
      const inCharge = new Promise<void>((r) => (entered = r));
      store.chargeProxyUsage = async (...args) => {
        store.chargeProxyUsage = charge;
        entered();
        await gate;
        return charge(...args);
      };
      const flushing = proxy.flush();
      await inCharge;
      // Counted after the charge under way took its snapshot.
      const second = await proxyGet(proxy.port, url, basic(g.login));
      assert.ok(await until(() => proxy.stats().openConnections === 0, 3000));
      const closing = proxy.close();
      // Let go once the stop has asked for its last charge (its connections are closed at once).
      await new Promise((r) => setTimeout(r, 300));
      release();
      await Promise.all([closing, flushing]);

      assert.equal((await usage(s.client, g.token)).total, first.socketBytes + second.socketBytes);
    } finally {
      await s.close();
    }
  });

  it('closes a keep-alive connection once the answer under way is written, not at the drain bound', async () => {
    const s = await startTestServer({
      proxyTestHosts: ['localhost'],
      proxyTestPorts: [origins.httpPort],
      proxyDrainSeconds: 60,
    });
    try {
      const proxy = s.service.ctx.proxy!;
      const g = await guestLogin(s.client);
      const size = 8 * MB;
      const socket = net.connect(proxy.port, '127.0.0.1');
      let received = 0;
      let closing: Promise<void> | null = null;
      let stoppedAt = 0;
      socket.on('data', (d: Buffer) => {
        received += d.length;
        if (closing === null) closing = proxy.close().then(() => void (stoppedAt = performance.now()));
      });
      const closed = new Promise((r) => socket.once('close', r));
      socket.write(
        `GET http://localhost:${origins.httpPort}/bytes/${size} HTTP/1.1\r\nHost: localhost\r\n` +
          `Proxy-Authorization: ${basic(g.login)}\r\n\r\n`,
      );
      const started = performance.now();
      await closed;
      await closing;
      assert.ok(received > size, `the answer was written whole (${received} bytes)`);
      assert.ok(stoppedAt - started < 10_000, `stopped after ${stoppedAt - started} ms; the bound is 60 s`);
      assert.equal((await usage(s.client, g.token)).total, socket.bytesRead + socket.bytesWritten);
    } finally {
      await s.close();
    }
  });

  it('on SIGTERM lets a running download finish, charges every byte of it and exits', async () => {
    const db = await testDb('proxy-stop');
    // Charges run all the time: one is under way whenever the signal comes.
    const env = {
      ...db.env,
      NUVEXA_ADMIN_TOKEN: ADMIN_TOKEN,
      NUVEXA_PROXY_PORT: '0',
      NUVEXA_PROXY_TEST_HOSTS: 'localhost',
      NUVEXA_PROXY_TEST_PORTS: String(origins.httpPort),
      NUVEXA_PROXY_FLUSH_BYTES: String(64 * 1024),
      // Time enough on a busy machine; the bound itself is the next test's.
      NUVEXA_PROXY_DRAIN_SECONDS: '60',
    };
    const child = await spawnService(env);
    try {
      const proxyPort = await proxyPortOf(child);
      const api = new Client(child.url);
      const g = await guestLogin(api);
      const size = 24 * MB;

      const socket = net.connect(proxyPort, '127.0.0.1');
      let received = 0;
      let signalled = false;
      // Once stopping, the proxy takes no new connection (tried while the download still runs).
      let refused: Promise<string> | null = null;
      socket.on('data', (d: Buffer) => {
        received += d.length;
        if (!signalled && received > 2 * MB) {
          signalled = true;
          child.proc.kill('SIGTERM');
          refused = new Promise((resolve) => {
            const later = () => {
              const probe = net.connect(proxyPort, '127.0.0.1');
              probe.once('connect', () => {
                probe.destroy();
                // The signal may not have been handled yet.
                if (received < size) setTimeout(later, 20);
                else resolve('connected');
              });
              probe.once('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'error'));
            };
            setTimeout(later, 20);
          });
        }
      });
      socket.on('error', () => undefined);
      const closed = new Promise((r) => socket.once('close', r));
      socket.write(
        `GET http://localhost:${origins.httpPort}/bytes/${size} HTTP/1.1\r\nHost: localhost\r\n` +
          `Proxy-Authorization: ${basic(g.login)}\r\nConnection: close\r\n\r\n`,
      );
      await closed;
      await waitExit(child.proc);
      assert.ok(signalled);
      assert.equal(child.proc.exitCode, 0, child.output());
      assert.ok(received > size, `the download was let finish (${received} bytes)`);
      assert.equal(await refused, 'ECONNREFUSED', 'no new connection while stopping');
      const relayed = received + socket.bytesWritten;

      assert.equal(await chargedAfterRestart(db.env, g.token), relayed);
    } finally {
      if (child.proc.exitCode === null && child.proc.signalCode === null) child.proc.kill('SIGKILL');
      await db.drop();
    }
  });

  it('on SIGTERM cuts a tunnel still open after the drain bound, charges it and exits', async () => {
    const db = await testDb('proxy-drain');
    const child = await spawnService({
      ...db.env,
      NUVEXA_PROXY_PORT: '0',
      NUVEXA_PROXY_TEST_HOSTS: 'localhost',
      NUVEXA_PROXY_TEST_PORTS: String(origins.httpPort),
      NUVEXA_PROXY_DRAIN_SECONDS: '1',
      NUVEXA_PROXY_IDLE_TIMEOUT_SECONDS: '600',
    });
    try {
      const proxyPort = await proxyPortOf(child);
      const g = await guestLogin(new Client(child.url));
      const socket = net.connect(proxyPort, '127.0.0.1');
      socket.on('error', () => undefined);
      const closed = new Promise((r) => socket.once('close', r));
      let head = '';
      const established = new Promise<void>((resolve) =>
        socket.on('data', (d: Buffer) => {
          head += d.toString('latin1');
          if (head.includes('\r\n\r\n')) resolve();
        }),
      );
      socket.write(
        `CONNECT localhost:${origins.httpPort} HTTP/1.1\r\nProxy-Authorization: ${basic(g.login)}\r\n\r\n` +
          // A keep-alive request inside: the site keeps the tunnel open after answering.
          `GET /page HTTP/1.1\r\nHost: localhost\r\n\r\n`,
      );
      await established;
      await new Promise((r) => setTimeout(r, 200));
      const signalled = performance.now();
      child.proc.kill('SIGTERM');
      await closed;
      await waitExit(child.proc);
      const took = performance.now() - signalled;
      assert.equal(child.proc.exitCode, 0, child.output());
      assert.ok(took >= 900 && took < 5000, `stopped ${took} ms after the signal; the bound is 1 s`);
      const charged = await chargedAfterRestart(db.env, g.token);
      assert.equal(charged, socket.bytesRead + socket.bytesWritten);
    } finally {
      if (child.proc.exitCode === null && child.proc.signalCode === null) child.proc.kill('SIGKILL');
      await db.drop();
    }
  });
});
