/*
 * Registers a suite that runs a given HTTP client against a Node server on the loopback address,
 * where each path plays one kind of server behaviour. The server starts before the tests and fills
 * `base`, so that address may be read only inside a running test. Each test pairs a path with the
 * status, bytes or exception the client must produce. Connections are tracked while they are open,
 * so that the teardown can end replies the server itself never finishes.
 */
import nodeHttp from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { SocketException, TimeoutException } from '@/core/errors';

import type { Http } from './http';

/**
 * What every HTTP facility must do, run against a local server: redirects are returned, not
 * followed; the head limit ends a silent server's wait but never a slow body; failures are
 * the app's own exceptions; a body is read once, whole or in chunks, and closing a reply
 * releases its connection. Call it at the top level of a test file.
 */
export function describeHttpContract(client: Http): void {
  let server: nodeHttp.Server;
  let base: string;
  // Holds the open connections only: each is added when it is made and removed when it closes.
  const sockets = new Set<Socket>();
  // Gets one entry when the socket of a `/stall` request closes. A single test asks for that path,
  // which is why it can expect exactly one.
  const stalledClosed: boolean[] = [];

  beforeAll(async () => {
    server = nodeHttp.createServer((req, res) => {
      if (req.url === '/redirect') {
        res.writeHead(302, { Location: '/target' }).end('moved');
      } else if (req.url === '/target') {
        res.end('target');
      } else if (req.url === '/silent') {
        // Never answers: the client's head limit must end the wait.
      } else if (req.url === '/stream') {
        res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
        // Neither part is a Material icon name, which the icon scanner would ask the font for.
        res.write(Buffer.from('ab'));
        // The pause keeps the two writes apart, so that the client can see at least two chunks;
        // sent together they could arrive as one.
        setTimeout(() => res.end(Buffer.from('cdefg')), 50);
      } else if (req.url === '/slow-body') {
        res.writeHead(200);
        res.write('first;');
        // Ends the body 300 ms after the head, well past the 100 ms head limit its test sets, so a
        // limit still running during the body would cut it.
        setTimeout(() => res.end('second'), 300);
      } else if (req.url === '/stall') {
        res.writeHead(200);
        res.write('partial');
        req.socket.on('close', () => stalledClosed.push(true));
      } else if (req.url === '/cut') {
        // Announces 100 bytes but sends 15 before the socket is destroyed, so the client can tell
        // that the body is incomplete.
        res.writeHead(200, { 'Content-Length': '100' });
        res.write('only part of it');
        setTimeout(() => req.socket.destroy(), 50);
      } else if (req.url === '/echo') {
        const chunks: Buffer[] = [];
        req.on('data', (c: Buffer) => chunks.push(c));
        req.on('end', () =>
          res
            .writeHead(201, { 'X-Method': req.method ?? '' })
            .end(JSON.stringify({ headers: req.headers, body: Buffer.concat(chunks).toString('utf8') })),
        );
      } else {
        res.writeHead(404).end();
      }
    });
    server.on('connection', (s) => {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; `base`
    // is therefore built afterwards.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // `server.close` waits for open connections to end, and `/silent` never ends its reply, so the
    // sockets are destroyed first.
    for (const s of sockets) s.destroy();
    await new Promise((resolve) => server.close(resolve));
  });

  const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

  test('a redirect is returned as it is, never followed', async () => {
    const res = await client.send({ method: 'GET', url: `${base}/redirect`, headTimeoutMs: 2000 });
    expect(res.status).toBe(302);
    expect(res.headers.location).toBe('/target');
    expect(text(await res.bytes())).toBe('moved');
  });

  test('a server that never sends its headers ends in a TimeoutException', async () => {
    const started = Date.now();
    // The catch turns the rejection into a value; had the request succeeded, `error` would be the
    // reply and the type check would fail.
    const error = await client.send({ method: 'GET', url: `${base}/silent`, headTimeoutMs: 200 }).catch((e) => e);
    expect(error).toBeInstanceOf(TimeoutException);
    expect(String(error)).toContain('TimeoutException');
    expect(Date.now() - started).toBeLessThan(2000);
  });

  test('the head limit does not cut a body that arrives slowly', async () => {
    const res = await client.send({ method: 'GET', url: `${base}/slow-body`, headTimeoutMs: 100 });
    expect(text(await res.bytes())).toBe('first;second');
  });

  test('a refused connection ends in a SocketException', async () => {
    // Listening and closing again yields a port that was just free, so a connection to it should
    // be refused.
    const closed = nodeHttp.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const error = await client
      .send({ method: 'GET', url: `http://127.0.0.1:${port}/`, headTimeoutMs: 2000 })
      .catch((e) => e);
    expect(error).toBeInstanceOf(SocketException);
    expect(String(error)).toContain('SocketException');
  });

  test('a body can be read as a stream of chunks', async () => {
    const res = await client.send({ method: 'GET', url: `${base}/stream`, headTimeoutMs: 2000 });
    const parts: string[] = [];
    for await (const chunk of res.chunks()) parts.push(text(chunk));
    expect(parts.join('')).toBe('abcdefg');
    expect(parts.length).toBeGreaterThanOrEqual(2);
  });

  test('method, headers and body are sent as given', async () => {
    const res = await client.send({
      method: 'PUT',
      url: `${base}/echo`,
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer t' },
      body: '{"a":1}',
      headTimeoutMs: 2000,
    });
    expect(res.status).toBe(201);
    expect(res.headers['x-method']).toBe('PUT');
    const echoed = JSON.parse(text(await res.bytes()));
    // Node gives incoming header names in lower case, hence the keys here differ from those sent.
    expect(echoed.headers).toMatchObject({ 'content-type': 'application/json', authorization: 'Bearer t' });
    expect(echoed.body).toBe('{"a":1}');
  });

  test('a body can be read only once', async () => {
    const res = await client.send({ method: 'GET', url: `${base}/target`, headTimeoutMs: 2000 });
    await res.bytes();
    await expect(res.bytes()).rejects.toBeInstanceOf(SocketException);
  });

  test('a body the connection cuts short fails the read, whole or in chunks', async () => {
    // A body can be read once, so each way of reading needs a request of its own.
    const whole = await client.send({ method: 'GET', url: `${base}/cut`, headTimeoutMs: 2000 });
    await expect(whole.bytes()).rejects.toBeInstanceOf(SocketException);
    const chunked = await client.send({ method: 'GET', url: `${base}/cut`, headTimeoutMs: 2000 });
    const read = async () => {
      for await (const _ of chunked.chunks()) void _;
    };
    await expect(read()).rejects.toBeInstanceOf(SocketException);
  });

  test('closing a reply ends a body read under way and releases the connection', async () => {
    const res = await client.send({ method: 'GET', url: `${base}/stall`, headTimeoutMs: 2000 });
    // Not awaited here, since this body never ends by itself; the pause below lets the read get
    // under way before the reply is closed.
    const reading = res.bytes();
    await new Promise((resolve) => setTimeout(resolve, 50));
    await res.close();
    await expect(reading).rejects.toBeInstanceOf(SocketException);
    // The server may notice the closed connection a little after the client does, so this polls
    // for up to 50 × 20 ms, about one second.
    for (let i = 0; i < 50 && stalledClosed.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    expect(stalledClosed).toEqual([true]);
  });
}
