import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import proxyAddr from '@fastify/proxy-addr';
import type { FastifyRequest } from 'fastify';

import type { Settings } from './settings';

/** A request id a front proxy may hand on: at most 64 letters, digits, ".", "_" or "-". */
const GIVEN_ID = /^[A-Za-z0-9._-]{1,64}$/;

/**
 * The id of each request: the front proxy's `X-Request-Id` when the request comes straight from a
 * hop NUVEXA_TRUST_PROXY trusts and the id is well formed, else a new one. Anyone else could send
 * an id to mix their lines into another client's.
 */
export function requestIds(trust: Settings['trustProxy']): (req: IncomingMessage) => string {
  const trusted: (addr: string) => boolean =
    trust === false
      ? () => false
      : typeof trust === 'number'
        ? () => trust > 0
        : (
            (fn) => (addr: string) =>
              fn(addr, 0)
          )(proxyAddr.compile(trust));
  return (req) => {
    const given = req.headers['x-request-id'];
    const peer = req.socket.remoteAddress ?? '';
    if (typeof given === 'string' && GIVEN_ID.test(given) && peer !== '' && trusted(peer)) return given;
    return randomUUID();
  };
}

/** The address of a request as logged: the path only (a query can carry what a user searched for). */
export function loggedUrl(url: string | undefined): string {
  const raw = url ?? '';
  const q = raw.indexOf('?');
  return q < 0 ? raw : `${raw.slice(0, q)}?…`;
}

/** Values that never reach a log line, wherever an object carrying them is logged. */
const REDACTED = [
  'req.headers.authorization',
  'req.headers["proxy-authorization"]',
  'req.headers.cookie',
  'headers.authorization',
  'headers["proxy-authorization"]',
  'headers.cookie',
  'res.headers["set-cookie"]',
  'token',
  'password',
  '*.token',
  '*.password',
  '*.authorization',
];

/** Fastify's logger: JSON lines with the request id as `reqId`, secrets left out. */
export function loggerOptions(level: string, stream?: NodeJS.WritableStream) {
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: { paths: REDACTED, censor: '[redacted]' },
    serializers: {
      req: (req: FastifyRequest) => ({
        method: req.method,
        url: loggedUrl(req.url),
        remoteAddress: req.ip,
      }),
    },
  };
}
