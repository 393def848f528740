import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';

import { badRequest } from './errors';

// In unicode mode a surrogate half matches only when it is not part of a pair.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

/**
 * Finds input the schemas let through but the store cannot keep: numbers that are not finite
 * (schema coercion turns the text "Infinity" or "1e400" into one and then skips the range check)
 * and texts with a lone surrogate half (they cannot be written as UTF-8). Returns the reason, or null.
 */
export function unusableInput(value: unknown, where: string, depth = 0): string | null {
  if (typeof value === 'number') return Number.isFinite(value) ? null : `${where} must be a finite number`;
  if (typeof value === 'string') return LONE_SURROGATE.test(value) ? `${where} must be valid Unicode text` : null;
  if (value === null || typeof value !== 'object' || depth > 8) return null;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const bad = unusableInput(value[i], `${where}/${i}`, depth + 1);
      if (bad !== null) return bad;
    }
    return null;
  }
  for (const [key, member] of Object.entries(value)) {
    const bad = unusableInput(member, `${where}/${key}`, depth + 1);
    if (bad !== null) return bad;
  }
  return null;
}

/**
 * preHandler hook: runs after validation and coercion, so it sees the values the route will get.
 * Synchronous, since every request runs it.
 */
export function inputGuard(req: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction): void {
  const bad =
    unusableInput(req.query, 'querystring') ?? unusableInput(req.params, 'params') ?? unusableInput(req.body, 'body');
  done(bad === null ? undefined : badRequest(bad));
}
