import fs from 'node:fs';
import path from 'node:path';

import type { FastifyInstance, FastifyReply } from 'fastify';

import { PACKAGE_DIR } from './settings';

/** The operator console's files, served as they are (no build step). */
const CONSOLE_DIR = path.join(PACKAGE_DIR, 'console');

/**
 * Everything the page may load comes from this origin; no inline script or style, no frames, no
 * form posts. The page reaches the service only through fetch with the operator's token.
 */
export const CONSOLE_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const FILES: Record<string, { file: string; type: string }> = {
  '/console': { file: 'index.html', type: 'text/html; charset=utf-8' },
  '/console/': { file: 'index.html', type: 'text/html; charset=utf-8' },
  '/console/console.js': { file: 'console.js', type: 'text/javascript; charset=utf-8' },
  '/console/console.css': { file: 'console.css', type: 'text/css; charset=utf-8' },
};

function secure(reply: FastifyReply, type: string): FastifyReply {
  return reply
    .type(type)
    .header('Content-Security-Policy', CONSOLE_CSP)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Referrer-Policy', 'no-referrer')
    .header('X-Frame-Options', 'DENY')
    .header('Cache-Control', 'no-store');
}

/** The operator console at /console; registered only when operators are configured. */
export function consoleRoutes(app: FastifyInstance): void {
  const bodies = new Map(
    Object.entries(FILES).map(([route, f]) => [route, fs.readFileSync(path.join(CONSOLE_DIR, f.file))]),
  );
  for (const [route, f] of Object.entries(FILES)) {
    app.get(route, async (_req, reply) => secure(reply, f.type).send(bodies.get(route)));
  }
}
