import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';

import cors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';

import { startTestServer, type TestServer } from './helpers';

const APP = 'http://127.0.0.1:19006';
/**
 * Only these headers are compared; one such as date can differ between two correct answers.
 */
const HEADERS = [
  'vary',
  'access-control-allow-origin',
  'access-control-allow-methods',
  'access-control-allow-headers',
  'access-control-max-age',
  'access-control-allow-credentials',
  'content-length',
];

/** One raw request (any header, an empty Origin too): status, the CORS headers and the body. */
function send(port: number, method: string, path: string, headers: Record<string, string>) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((resolve, reject) => {
    // With agent set to false each request gets a connection of its own, so no answer depends on a
    // socket kept from an earlier one.
    const req = http.request({ host: '127.0.0.1', port, method, path, headers, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => {
        // An absent header is kept as undefined, so the comparison fails when just one side sends
        // it.
        const picked = Object.fromEntries(HEADERS.map((h) => [h, res.headers[h]]));
        resolve({ status: res.statusCode ?? 0, headers: picked, body });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

/** What the service did with the Fastify CORS plugin, set as it was: the reference it must match. */
async function reference(origins: string[]): Promise<FastifyInstance> {
  const app = Fastify();
  await app.register(cors, {
    origin: (origin, cb) => {
      // Only a request without the header arrives as undefined. An empty Origin is the string '',
      // which goes on to the list check: refused for the list with APP, accepted for '*'.
      if (origin === undefined) return cb(null, true);
      cb(null, origins.includes('*') || origins.includes(origin));
    },
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  });
  app.setNotFoundHandler((_req, reply) => reply.status(404).send({ error: 'Not found' }));
  app.get('/healthz', async () => ({ data: { ok: true } }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  return app;
}

describe('cross-origin headers', () => {
  const lists: string[][] = [[APP], ['*']];
  // A preflight carries both Origin and access-control-request-method, so some OPTIONS rows leave
  // one of them out.
  const requests: [string, string, Record<string, string>][] = [
    ['GET', '/healthz', {}],
    ['GET', '/healthz', { origin: APP }],
    ['GET', '/healthz', { origin: 'https://evil.example' }],
    ['GET', '/healthz', { origin: '' }],
    ['GET', '/nowhere', { origin: APP }],
    ['OPTIONS', '/api/shortcuts', { origin: APP, 'access-control-request-method': 'PUT' }],
    [
      'OPTIONS',
      '/api/home',
      { origin: APP, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
    ],
    ['OPTIONS', '/api/home', { origin: 'https://evil.example', 'access-control-request-method': 'GET' }],
    ['OPTIONS', '/api/home', { origin: APP }],
    ['OPTIONS', '/api/home', { 'access-control-request-method': 'GET' }],
    ['OPTIONS', '/api/home', { origin: '', 'access-control-request-method': 'GET' }],
    ['OPTIONS', '/nowhere', { origin: APP, 'access-control-request-method': 'DELETE' }],
  ];

  const servers: { service: TestServer; ref: FastifyInstance }[] = [];
  before(async () => {
    for (const origins of lists) {
      servers.push({ service: await startTestServer({ corsOrigins: origins }), ref: await reference(origins) });
    }
  });
  after(async () => {
    for (const s of servers) {
      await s.service.close();
      await s.ref.close();
    }
  });

  it('are those the CORS plugin gave, for every kind of request and origin list', async () => {
    for (const [i, origins] of lists.entries()) {
      // The before hook fills servers in the order of lists, so index i is the pair started with
      // these origins.
      const { service, ref } = servers[i]!;
      const refPort = (ref.server.address() as { port: number }).port;
      for (const [method, path, headers] of requests) {
        const what = `${origins.join(',')}: ${method} ${path} ${JSON.stringify(headers)}`;
        const got = await send(service.service.port, method, path, headers);
        const want = await send(refPort, method, path, headers);
        assert.deepEqual(got, want, what);
      }
    }
  });
});
