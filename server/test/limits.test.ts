/*
 * Drives a running server over raw TCP and TLS sockets and checks when it cuts a connection off,
 * when it keeps one, and how it bounds proxy credentials per account. A dialled socket comes
 * paired with a promise for its close, obtained before any byte is sent, so the tests can await
 * the server's decision instead of polling for it. Two helpers build on a dialler: one keeps its
 * connection open for further requests, the other reads a single reply to the end of the
 * connection. Each test starts a server with small limits of its own and closes it in a finally
 * block, so no connection count or rate limit carries over between them.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import { after, describe, it } from 'node:test';
import tls from 'node:tls';

import type { Settings } from '../src/settings';
import { makeCert, startTestServer, startTestServerOn, tempDir } from './helpers';

/** A raw connection that records when the server closes it. */
function connect(port: number): Promise<{ socket: net.Socket; closed: Promise<number> }> {
  return new Promise((resolve, reject) => {
    // Taken before dialling, so the number that `closed` yields is the socket's whole life in
    // milliseconds, connection set-up included.
    const started = Date.now();
    const socket = net.connect(port, '127.0.0.1');
    // The listener is attached at once, so a close that comes before anyone awaits `closed` is
    // still kept by the promise.
    const closed = new Promise<number>((done) => socket.on('close', () => done(Date.now() - started)));
    socket.resume(); // read what the server sends (a 408), so that its end is seen
    // Node throws an 'error' event that has no listener, so this one stays for the socket's whole
    // life; the `once` listener below is gone after the first error.
    socket.on('error', () => {
      // a reset is one way of being cut off
    });
    socket.once('connect', () => resolve({ socket, closed }));
    // Matters only until the connection is made: afterwards the promise is settled and a late
    // reject does nothing.
    socket.once('error', reject);
  });
}

/**
 * Turns a wait that would hang the test into a failure that says what was awaited. It cancels
 * nothing: `p` goes on, and the timer still runs out after `p` has won, its rejection then being
 * ignored by the race.
 */
const within = <T>(p: Promise<T>, ms: number, what: string): Promise<T> =>
  Promise.race([p, new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`${what} after ${ms} ms`)), ms))]);

describe('slow clients', () => {
  it('cuts off stalled headers, stalled uploads and idle sockets while serving others', async () => {
    const server = await startTestServer({ headersTimeoutSeconds: 1, requestTimeoutSeconds: 2, idleTimeoutSeconds: 2 });
    try {
      const { port } = server.service;
      const { token } = await server.client.guest();
      // Split by i % 3 into three groups of twenty. The client never ends any of them, so a close
      // has to come from the server.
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
      // Each time counts from that socket's own dial. The lower bound below sits just under the
      // shortest time-out of 1 s, so a server that simply drops slow clients at once fails too.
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
      // This still resolves for the sixth connection, because the TCP connection is made before
      // the server drops it; the cap shows only in `closed`.
      const extra = await connect(port);
      await within(extra.closed, 2000, 'a connection over the cap stayed open');
      held[0]!.socket.destroy();
      await held[0]!.closed;
      // `closed` reports the client's side only; the pause gives the server time to notice the end
      // and free the place.
      await new Promise((r) => setTimeout(r, 50));
      assert.equal((await server.client.get('/healthz')).status, 200);
      for (const h of held) h.socket.destroy();
    } finally {
      await server.close();
    }
  });
});

/**
 * Only `connect` yields a duration from `closed`; the TLS dialler yields 0, so tests that take a
 * Dial may await the close but not measure with it.
 */
type Dial = (port: number) => Promise<{ socket: net.Socket; closed: Promise<number> }>;

/** `connect` over TLS, trusting `ca`. */
const dialTls =
  (ca: string): Dial =>
  (port) =>
    new Promise((resolve, reject) => {
      // The dial goes to an IP address, so `servername` supplies the name that the certificate is
      // checked against.
      const socket = tls.connect({ port, host: '127.0.0.1', ca, servername: 'localhost' });
      const closed = new Promise<number>((done) => socket.on('close', () => done(0)));
      socket.resume();
      socket.on('error', () => {
        // a reset is one way of being cut off
      });
      // Waits for 'secureConnect', not 'connect', so that the handshake is over before a caller
      // writes a request.
      socket.once('secureConnect', () => resolve({ socket, closed }));
      socket.once('error', reject);
    });

/** A keep-alive connection that has had one answer and now waits; `ask` sends one more request. */
async function servedOnce(
  port: number,
  dial: Dial = connect,
): Promise<{ socket: net.Socket; closed: Promise<number>; ask: () => Promise<string> }> {
  const { socket, closed } = await dial(port);
  let text = '';
  let waiting: (() => void) | null = null;
  // A reply may come in several chunks, so the text is gathered until it ends with the health
  // check's JSON body; the `$` keeps a partial reply from counting.
  socket.on('data', (c: Buffer) => {
    text += c.toString('latin1');
    if (/\r\n\r\n\{"data":\{"ok":true\}\}$/.test(text)) waiting?.();
  });
  // One request at a time: the text is cleared so that the earlier reply can't match again, and
  // `waiting` is replaced. The promise's executor runs synchronously, so `waiting` is set before
  // the request is written.
  const ask = () => {
    text = '';
    const answered = new Promise<string>((resolve) => (waiting = () => resolve(text)));
    socket.write('GET /healthz HTTP/1.1\r\nHost: a\r\n\r\n');
    return within(answered, 3000, 'no answer on a kept-alive connection');
  };
  const first = await ask();
  // The `s` flag lets `.*` run across header lines. Without the keep-alive header a later close
  // would prove nothing about idle handling.
  assert.match(first, /^HTTP\/1\.1 200 .*\r\nconnection: keep-alive\r\n/is);
  return { socket, closed, ask };
}

/** One request on a connection of its own, read to the end: the status and the JSON body. */
async function once(port: number, dial: Dial, head: string): Promise<{ status: number; body: any }> {
  const { socket, closed } = await dial(port);
  const chunks: Buffer[] = [];
  socket.on('data', (c: Buffer) => chunks.push(c));
  // `head` must end with a line break, since Host follows it directly. `Connection: close` makes
  // the end of the connection mark the end of the reply.
  socket.write(`${head}Host: a\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  await within(closed, 3000, 'no answer on a new connection');
  const text = Buffer.concat(chunks).toString('utf8');
  // A connection closed without an answer gives status 0 and a null body, so the caller's status
  // assertion fails rather than the JSON parsing.
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);
  return { status, body: status === 200 ? JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4)) : null };
}

describe('a crowd of idle connections', () => {
  // Made while the suite is being defined, not in a `before` hook, because the table below reads
  // the certificate when the tests are registered.
  const dir = tempDir('nuvexa-crowd-');
  const { cert, key } = makeCert(dir);
  const cases: [string, Partial<Settings>, Dial][] = [
    ['plain HTTP', {}, connect],
    ['HTTPS', { tlsCert: cert, tlsKey: key }, dialTls(fs.readFileSync(cert, 'utf8'))],
  ];
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  for (const [name, tlsSettings, dial] of cases) {
    it(`closes the connections idle longest near the cap, so that new clients are served (${name})`, async () => {
      // The 30 s idle time-out is far longer than the waits below, so a crowd connection closed
      // within them went to make room and not because its time ran out.
      const server = await startTestServer({ maxConnections: 8, idleTimeoutSeconds: 30, ...tlsSettings });
      const sockets: net.Socket[] = [];
      try {
        const { port } = server.service;
        // Three connections in the middle of a request: not idle, so never closed to make room.
        const sending = await Promise.all(Array.from({ length: 3 }, () => dial(port)));
        for (const s of sending) s.socket.write('GET /api/home HTTP/1.1\r\nHost: a\r\n');
        sockets.push(...sending.map((s) => s.socket));
        let sendingClosed = false;
        void Promise.race(sending.map((s) => s.closed)).then(() => (sendingClosed = true));
        // Three times the cap of idle keep-alive connections, each answered in turn.
        const crowd = [];
        // Opened one after another, so their order in `crowd` is also their order of idleness. The
        // three senders hold 3 of the 8 places, which leaves at most 5 for these 24.
        for (let i = 0; i < 24; i++) {
          const c = await servedOnce(port, dial);
          sockets.push(c.socket);
          crowd.push(c);
        }
        // New clients meanwhile: registrations and home reads, each on a connection of its own.
        for (let i = 0; i < 3; i++) {
          const guest = await once(port, dial, 'POST /api/account/guest HTTP/1.1\r\n');
          assert.equal(guest.status, 200);
          const auth = `Authorization: Bearer ${guest.body.data.token}\r\n`;
          assert.equal((await once(port, dial, `GET /api/home HTTP/1.1\r\n${auth}`)).status, 200);
        }
        // The longest idle went first; the newest are still open and still answer.
        await within(Promise.all(crowd.slice(0, 10).map((c) => c.closed)), 2000, 'the oldest idle ones still open');
        assert.match(await crowd[crowd.length - 1]!.ask(), /^HTTP\/1\.1 200 /);
        assert.equal(sendingClosed, false, 'a connection sending its request was closed');
      } finally {
        for (const s of sockets) s.destroy();
        await server.close();
      }
    });
  }

  it('closes a keep-alive connection after the idle time-out, not later', async () => {
    await Promise.all(
      [1, 2].map(async (idleTimeoutSeconds) => {
        // With a 2 s idle time-out the connection must outlive the 1 s headers time-out, which
        // shows that waiting between requests isn't counted as sending headers slowly.
        const server = await startTestServer({ idleTimeoutSeconds, headersTimeoutSeconds: 1 });
        try {
          const c = await servedOnce(server.service.port);
          const started = Date.now();
          await within(c.closed, 4000, 'an idle keep-alive connection stayed open');
          const waited = Date.now() - started;
          const ms = idleTimeoutSeconds * 1000;
          // For 1 s the accepted range is 900 to 1,599 ms, for 2 s it is 1,900 to 2,599 ms. The
          // slack below is there because `started` is read only after the answer has arrived.
          assert.ok(waited >= ms - 100 && waited < ms + 600, `${idleTimeoutSeconds} s: closed after ${waited} ms`);
        } finally {
          await server.close();
        }
      }),
    );
  });
});

describe('proxy credentials', () => {
  it('keeps the newest few live credentials per account, however many are fetched', async () => {
    // The rate limit is raised well above the twelve fetches below, so that only the cap on live
    // credentials acts.
    const server = await startTestServerOn('credentials', { maxCredentials: 3, credentialRateLimit: 100 });
    try {
      const a = await server.client.guest();
      const b = await server.client.guest();
      // Fetched before the other account's twelve, so a cap counted over all accounts would have
      // pushed this one out.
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
      // Of twelve names the 10th to 12th must remain, in the order they were issued, as the rows
      // are sorted by id.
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
      // A missing header gives null, which Number turns into 0, so the check for more than 0 also
      // proves that the header is there.
      const wait = Number(over.headers.get('retry-after'));
      assert.ok(wait > 0 && wait <= 60, `Retry-After ${wait}`);
      // The other account still gets one while the first is blocked, so the count is kept per
      // account and not per client address.
      assert.equal((await server.client.post('/api/proxy/credential', b.token)).status, 200);
    } finally {
      await server.close();
    }
  });
});
