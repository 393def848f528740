/** Reply schemas for the busiest routes: they serialize faster and send exactly the listed keys. */

const str = { type: 'string' } as const;
const int = { type: 'integer' } as const;
const bool = { type: 'boolean' } as const;
/**
 * A type pair, so a missing value goes out as null and stays distinct from empty text. Seeded
 * sites need it: the Google entry in seed.ts has a null category.
 */
const nullableStr = { type: ['string', 'null'] } as const;

/**
 * percent_left is a number because a percentage can have a fraction, while the byte counts are
 * whole. by_kind must carry all four kinds, so send 0 for an empty one.
 */
export const memberSchema = {
  type: 'object',
  properties: {
    user_type: str,
    vip_valid_until: nullableStr,
    vip_days_left: int,
    vip_expiring_soon: bool,
    total_bytes: int,
    used_bytes: int,
    remaining_bytes: int,
    locked_plan_bytes: int,
    percent_left: { type: 'number' },
    level: str,
    advice: str,
    by_kind: {
      type: 'object',
      properties: { gift: int, trial: int, plan: int, pack: int },
      required: ['gift', 'trial', 'plan', 'pack'],
    },
    throttled: bool,
    throttle_kbps: int,
    proxy_mode: str,
  },
} as const;

const categorySchema = {
  type: 'object',
  properties: { id: int, name: str, icon: str, color: str, is_more: bool },
} as const;

const shortcutSchema = {
  type: 'object',
  properties: { id: int, name: str, url: str, source: str, color: str },
} as const;

export const siteSchema = {
  type: 'object',
  properties: { id: int, name: str, url: str, category: nullableStr, color: str },
} as const;

/**
 * Holds the same six keys as Thresholds in settings.ts. A threshold added there must be added here
 * too, or the app does not receive it.
 */
const thresholdsSchema = {
  type: 'object',
  properties: {
    remind_cooldown_min: int,
    support_contact: str,
    low_percent: int,
    critical_percent: int,
    critical_bytes: int,
    vip_expire_remind_days: int,
  },
} as const;

/** The members of the home reply's data, in the order they are sent. */
export const homeParts = {
  categories: { type: 'array', items: categorySchema },
  shortcuts: { type: 'array', items: shortcutSchema },
  member: memberSchema,
  thresholds: thresholdsSchema,
} as const;

/**
 * Keyed by status code: only the 200 reply is described, so replies with another status are not
 * shaped by homeParts.
 */
export const homeReply = {
  200: {
    type: 'object',
    properties: { data: { type: 'object', properties: homeParts } },
  },
} as const;

export const sitesReply = {
  200: { type: 'object', properties: { data: { type: 'array', items: siteSchema } } },
} as const;
