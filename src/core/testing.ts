import type { AppState } from './appState';
import { ApiException } from './errors';
import { Member } from './models';

const MB = 1024 * 1024;

/** A guest at the normal level with 1000 MB of 1200 MB left; tests override what they look at. */
export function testMember(fields: Partial<ConstructorParameters<typeof Member>[0]> = {}): Member {
  return new Member({
    userType: 'guest',
    vipValidUntil: undefined,
    vipDaysLeft: 0,
    vipExpiringSoon: false,
    totalBytes: 1200 * MB,
    usedBytes: 200 * MB,
    remainingBytes: 1000 * MB,
    lockedPlanBytes: 0,
    percentLeft: 83.3,
    level: 'normal',
    advice: 'open_vip',
    byKind: new Map(),
    throttled: false,
    throttleKbps: 256,
    ...fields,
  });
}

/**
 * Fails unless `call` rejects with an `ApiException` of this status and message. Jest compares
 * errors by message alone, so `rejects.toEqual(new ApiException(…))` would also pass a plain
 * Error or a wrong status.
 */
export async function expectApiException(call: Promise<unknown>, statusCode: number, message: string): Promise<void> {
  const error = await call.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiException);
  const { statusCode: status, message: text } = error as ApiException;
  expect({ statusCode: status, message: text }).toEqual({ statusCode, message });
}

/** Resolves at the first notification after which `done` holds (at once if it holds already). */
export function stateUntil(s: AppState, done: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (done()) return resolve();
    const listener = () => {
      if (!done()) return;
      s.removeListener(listener);
      resolve();
    };
    s.addListener(listener);
  });
}
