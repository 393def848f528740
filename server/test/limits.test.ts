import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, it } from 'node:test';

import { startTestServer, startTestServerOn } from './helpers';

/** A raw connection that records when the server closes it. */
function connect(port: number): Promise<{ socket: net.Socket; closed: Promise<number> }> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = net.connect(port, '127.0.0.1');
    const closed = new Promise<number>((done) => socket.on('close', () => done(Date.now() - started)));
    socket.resume(); // read what the server sends (a 408), so that its end is seen
    socket.on('error', () => {
      // a reset is one way of being cut off
    });
    socket.once('connect', () => resolve({ socket, closed }));
    socket.once('error', reject);
  });
}

const within = <T>(p: Promise<T>, ms: number, what: string): Promise<T> =>
  Promise.race([p, new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`${what} after ${ms} ms`)), ms))]);

describe('slow clients', () => {
  it('cuts off stalled headers, stalled uploads and idle sockets while serving others', async () => {
    const server = await startTestServer({ headersTimeoutSeconds: 1, requestTimeoutSeconds: 2, idleTimeoutSeconds: 2 });
    try {
      const { port } = server.service;
      const { token } = await server.client.guest();
      const stalled = await Promise.all(Array.from({ length: 60 }, () => connect(port)));
      stalled.forEach(({ socket }, i) => {
        if (i % 3 === 0) socket.write('GET /api/home HTTP/1.1\r\nHost: a\r\n'); // headers never end
        if (i % 3 === 1) {
          // headers complete, the body stops after 10 of 1,000 bytes
          socket.write(
            `POST /api/history HTTP/1.1\r\nHost: a\r\nAuthorization: Bearer ${token}\r\n` +
              'Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"url":"ht',
          );
        }
        // i % 3 === 2: connected, nothing sent
      });
      // Meanwhile everyone else is served.
      for (let i = 0; i < 10; i++) {
        const r = await server.client.get('/api/home', token);
        assert.equal(r.status, 200);
      }
      const times = await within(Promise.all(stalled.map((s) => s.closed)), 8000, 'stalled sockets still open');
      assert.ok(Math.max(...times) < 6000, `slowest cut-off after ${Math.max(...times)} ms`);
      assert.ok(Math.min(...times) >= 900, `cut off too early: ${Math.min(...times)} ms`);
      assert.equal((await server.client.get('/api/home', token)).status, 200);
    } finally {
      await server.close();
    }
  });

  it('closes connections beyond the cap at once and takes new ones when a place is free', async () => {
    const server = await startTestServer({ maxConnections: 5 });
    try {
      const { port } = server.service;
      const held = await Promise.all(Array.from({ length: 5 }, () => connect(port)));
      const extra = await connect(port);
      await within(extra.closed, 2000, 'a connection over the cap stayed open');
      held[0]!.socket.destroy();
      await held[0]!.closed;
      await new Promise((r) => setTimeout(r, 50));
      assert.equal((await server.client.get('/healthz')).status, 200);
      for (const h of held) h.socket.destroy();
    } finally {
      await server.close();
    }
  });
});

describe('proxy credentials', () => {
  it('keeps the newest few live credentials per account, however many are fetched', async () => {
    const server = await startTestServerOn('credentials', { maxCredentials: 3, credentialRateLimit: 100 });
    try {
      const a = await server.client.guest();
      const b = await server.client.guest();
      await server.client.post('/api/proxy/credential', b.token);
      const names: string[] = [];
      for (let i = 0; i < 12; i++) {
        const r = await server.client.post('/api/proxy/credential', a.token);
        assert.equal(r.status, 200);
        assert.equal(r.body.data.expires_in, 600);
        names.push(r.body.data.username);
      }
      const rows = (await server.db.query(
        'SELECT a.uid, c.username FROM proxy_credentials c JOIN accounts a ON a.id = c.account_id ORDER BY c.id',
      )) as { uid: string; username: string }[];
      assert.deepEqual(
        rows.filter((r) => r.uid === a.uid).map((r) => r.username),
        names.slice(-3),
      );
      assert.equal(rows.filter((r) => r.uid === b.uid).length, 1, "another account's credential stays");
    } finally {
      await server.close();
    }
  });

  it('limits how often one account may fetch them', async () => {
    const server = await startTestServer({ credentialRateLimit: 3 });
    try {
      const a = await server.client.guest();
      const b = await server.client.guest();
      for (let i = 0; i < 3; i++)
        assert.equal((await server.client.post('/api/proxy/credential', a.token)).status, 200);
      const over = await server.client.post('/api/proxy/credential', a.token);
      assert.deepEqual([over.status, over.body], [429, { error: 'Too many requests' }]);
      const wait = Number(over.headers.get('retry-after'));
      assert.ok(wait > 0 && wait <= 60, `Retry-After ${wait}`);
      assert.equal((await server.client.post('/api/proxy/credential', b.token)).status, 200);
    } finally {
      await server.close();
    }
  });
});
