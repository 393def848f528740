import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { describe, it } from 'node:test';

import Fastify, { type FastifyBaseLogger } from 'fastify';

import { loggerOptions } from '../src/logging';
import { requestLogger } from '../src/requestLogger';

/**
 * A server whose one route writes a line at each of `levels`, with or without the lazy request
 * logger; returns its lines (without their times) and how many children of the service logger
 * the requests made.
 */
async function linesOf(level: string, levels: string[], lazy: boolean): Promise<{ lines: object[]; children: number }> {
  const out = new PassThrough();
  let text = '';
  out.on('data', (c: Buffer) => (text += c.toString()));
  let n = 0;
  const app = Fastify({
    logger: loggerOptions(level, out),
    genReqId: () => `req-${++n}`,
    ...(lazy ? { childLoggerFactory: requestLogger } : {}),
  });
  app.get('/', async (req) => {
    for (const l of levels) req.log[l as 'info']({ token: 'secret-token', n: 1 }, `at ${l}`);
    return { ok: true };
  });
  await app.ready();
  let children = 0;
  const log = app.log as FastifyBaseLogger;
  const child = log.child.bind(log);
  log.child = (...args: Parameters<typeof child>) => {
    children++;
    return child(...args);
  };
  for (let i = 0; i < 2; i++) assert.equal((await app.inject({ method: 'GET', url: '/' })).statusCode, 200);
  await app.close();
  const lines = text
    .split('\n')
    .filter(Boolean)
    .map((l) => {
      const { time: _time, responseTime: _rt, ...rest } = JSON.parse(l) as Record<string, unknown>;
      return rest;
    });
  return { lines, children };
}

describe('the request logger', () => {
  const cases = [
    { level: 'warn', levels: ['info', 'debug'], children: 0 },
    { level: 'warn', levels: ['info', 'warn', 'error'], children: 2 },
    { level: 'info', levels: ['debug'], children: 2 },
    { level: 'debug', levels: ['trace', 'debug', 'fatal'], children: 2 },
    { level: 'silent', levels: ['fatal'], children: 0 },
  ];
  for (const c of cases) {
    it(`at ${c.level}, writing ${c.levels.join(', ')}: the lines of a child made at once, ${c.children} children made`, async () => {
      const lazy = await linesOf(c.level, c.levels, true);
      const eager = await linesOf(c.level, c.levels, false);
      assert.deepEqual(lazy.lines, eager.lines);
      assert.equal(lazy.children, c.children);
      assert.equal(eager.children, 2);
      for (const l of lazy.lines) {
        assert.match(String((l as { reqId?: unknown }).reqId), /^req-\d$/);
        assert.ok(!JSON.stringify(l).includes('secret-token'));
      }
    });
  }

  it('hands on its bindings, children, level and level checks', async () => {
    const out = new PassThrough();
    let text = '';
    out.on('data', (c: Buffer) => (text += c.toString()));
    const app = Fastify({
      logger: loggerOptions('warn', out),
      genReqId: () => 'r1',
      childLoggerFactory: requestLogger,
    });
    let seen: unknown[] = [];
    app.get('/', async (req) => {
      const log = req.log as FastifyBaseLogger & { isLevelEnabled(l: string): boolean; bindings(): object };
      seen = [log.level, log.isLevelEnabled('info'), log.isLevelEnabled('warn'), log.bindings()];
      log.child({ part: 'x' }).warn('from a child');
      log.level = 'debug';
      log.debug('now kept');
      return {};
    });
    await app.inject({ method: 'GET', url: '/' });
    await app.close();
    assert.deepEqual(seen, ['warn', false, true, { reqId: 'r1' }]);
    const lines = text
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    assert.deepEqual(
      lines.map((l) => [l.reqId, l.part, l.msg]),
      [
        ['r1', 'x', 'from a child'],
        ['r1', undefined, 'now kept'],
        // The level set on a request's logger holds for the rest of that request, as on a child.
        ['r1', undefined, 'request completed'],
      ],
    );
  });
});
