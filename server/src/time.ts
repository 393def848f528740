export const SECOND = 1000;
export const MINUTE = 60 * SECOND;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The same instant as Date.UTC, without its reading of years 0 to 99 as 1900 to 1999. */
function utc(y: number, mo: number, d: number, h = 0, mi = 0, s = 0): number {
  const t = new Date(0);
  t.setUTCFullYear(y, mo, d);
  t.setUTCHours(h, mi, s, 0);
  return t.getTime();
}

/** The instants a reply can show: from the start of the year 0000 to the end of 9999. */
export const MIN_TIME = utc(0, 0, 1);
export const MAX_TIME = utc(9999, 11, 31, 23, 59, 59);

/** Brings a stored instant into the range a reply can show (a corrupt value must not break reads). */
export const clampTime = (ms: number): number =>
  Number.isNaN(ms) ? MIN_TIME : Math.min(MAX_TIME, Math.max(MIN_TIME, ms));

/**
 * Formats an instant as "YYYY-MM-DD HH:MM:SS" in the service's display zone
 * (minutes east of UTC). The app shows these texts as they are.
 */
export function formatTime(ms: number, offsetMinutes: number): string {
  const d = new Date(clampTime(clampTime(ms) + offsetMinutes * MINUTE));
  return (
    `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  );
}

/**
 * Parses an operator-given time: ISO-8601 with a zone, or "YYYY-MM-DD[ HH:MM[:SS]]"
 * read in the display zone. Returns null when the text is not a time.
 */
export function parseTime(text: string, offsetMinutes: number): number | null {
  const t = text.trim();
  const local = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/.exec(t);
  if (local) {
    const [, y, mo, d, h, mi, s] = local;
    if (Number(h ?? 0) > 23 || Number(mi ?? 0) > 59 || Number(s ?? 0) > 59) return null;
    const at = utc(Number(y), Number(mo) - 1, Number(d), Number(h ?? 0), Number(mi ?? 0), Number(s ?? 0));
    const check = new Date(at);
    if (check.getUTCMonth() !== Number(mo) - 1 || check.getUTCDate() !== Number(d)) return null;
    return clampTime(at - offsetMinutes * MINUTE);
  }
  if (/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/.test(t)) {
    const ms = Date.parse(t);
    return Number.isNaN(ms) ? null : clampTime(ms);
  }
  return null;
}
