import type { FastifyRequest } from 'fastify';

import type { AppContext } from './context';
import { secretsEqual } from './security';
import type { Settings } from './settings';
import type { AuditNote } from './store/types';

/** The operator whose token this is; every token is compared, so the time taken does not tell which matched. */
export function operatorOf(given: string | null, operators: Settings['operators']): string | null {
  let found: string | null = null;
  for (const o of operators) {
    if (given !== null && secretsEqual(given, o.token) && found === null) found = o.name;
  }
  return found;
}

/** The audit note of an admin request: who, when, what on which record. */
export function auditOf(
  req: FastifyRequest,
  ctx: AppContext,
  action: string,
  target: string,
  reason?: string,
): AuditNote {
  return { operator: req.operator ?? '', action, target, reason, at: ctx.now() };
}
