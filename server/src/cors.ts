import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';

import { varyWith } from './httpHeaders';

const METHODS = 'GET, POST, PUT, DELETE';
const ALLOWED_HEADERS = 'Authorization, Content-Type';
const MAX_AGE = '600';

/** Whether a browser page of `origin` may call the API. */
export function originAllowed(origins: readonly string[], origin: string): boolean {
  return origins.includes('*') || origins.includes(origin);
}

/**
 * Cross-origin access for the browser build of the app: an allowed origin (`origins`, or any with
 * "*") is named in `Access-Control-Allow-Origin`, and its preflight is answered before any other
 * hook (a 204 naming the methods and headers the app sends, kept 10 minutes); another origin gets
 * no grant and its preflight a 404. A preflight without an Origin or a requested method is a 400.
 * Every reply varies by Origin. Written as one synchronous hook because every request runs it.
 */
export function registerCors(app: FastifyInstance, origins: readonly string[]): void {
  const anyOrigin = origins.includes('*');
  const allowed = new Set(origins);

  app.addHook('onRequest', (req: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
    const vary = reply.getHeader('vary');
    if (vary === undefined) reply.header('Vary', 'Origin');
    else {
      const added = varyWith(Array.isArray(vary) ? vary.join(', ') : String(vary), 'Origin');
      if (added !== null) reply.header('Vary', added);
    }

    const origin = req.headers.origin;
    if (origin !== undefined && !anyOrigin && !allowed.has(origin)) return done();
    if (origin) reply.header('Access-Control-Allow-Origin', origin);

    if (req.raw.method !== 'OPTIONS') return done();
    if (!origin || !req.headers['access-control-request-method']) {
      void reply.status(400).type('text/plain').send('Invalid Preflight Request');
      return;
    }
    void reply
      .header('Access-Control-Allow-Methods', METHODS)
      .header('Access-Control-Allow-Headers', ALLOWED_HEADERS)
      .header('Access-Control-Max-Age', MAX_AGE)
      .code(204)
      .header('Content-Length', '0')
      .send();
  });

  // A preflight that the hook did not answer (an origin outside the list) finds no route.
  app.options('*', (_req, reply) => reply.callNotFound());
}
