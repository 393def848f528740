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
