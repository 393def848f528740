/**
 * The rules by which the records read the service's JSON, kept in one place.
 *
 * Scalars are read leniently: a value of the wrong type or an unusable text takes the field's
 * default and never fails a reply. Objects and lists are strict: a value of the wrong JSON type
 * where an object or a list is required throws a `FormatException`, so no partial record is
 * ever built.
 */

import { FormatException } from './errors';

export type JsonObject = { readonly [key: string]: unknown };

/** The colour used when a colour text is missing or unusable (opaque, 0xAARRGGBB). */
export const DEFAULT_COLOR = 0xff4f7cff;

const INT64_MIN = BigInt('-9223372036854775808');
const INT64_MAX = BigInt('9223372036854775807');

/** True for a JSON object (not a list, not null). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A member of a JSON object. Only the object's own members count, so a key such as
 * "constructor" or "toString" is missing unless the reply really holds it.
 */
export function member(json: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined;
}

function isAbsent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

/** What a value is, for the text of a format error. */
export function describeJsonType(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'string') return 'a text';
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}

function numberText(value: number): string {
  // Integral values from 1e21 up would otherwise come out in exponent form.
  if (Number.isInteger(value) && Math.abs(value) >= 1e21) return BigInt(value).toString();
  return String(value);
}

/**
 * The text form of a value: a text unchanged, a number in decimal, true/false as "true"/"false",
 * "null" for a missing or null value, and the JSON text of a list or an object.
 */
export function textOf(value: unknown): string {
  if (isAbsent(value)) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return numberText(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  try {
    const text = JSON.stringify(value);
    if (text !== undefined) return text;
  } catch {
    // Not JSON at all (a cycle, a bigint): fall through to the generic form.
  }
  return Object.prototype.toString.call(value);
}

const INT_TEXT = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/;

/**
 * Parses an integer text: surrounding white space and a sign are allowed, "0x" reads
 * hexadecimal. Values outside the 64-bit range are unusable. Returns undefined when the text is
 * not an integer.
 */
export function parseIntText(text: string): number | undefined {
  const m = INT_TEXT.exec(text.trim());
  if (!m) return undefined;
  const magnitude = m[2] !== undefined ? BigInt(`0x${m[2]}`) : BigInt(m[3]);
  const value = m[1] === '-' ? -magnitude : magnitude;
  if (value < INT64_MIN || value > INT64_MAX) return undefined;
  return Number(value);
}

/** The integer rule: a number truncated towards zero, otherwise its text form parsed, else 0. */
export function _int(value: unknown): number {
  if (typeof value === 'number') {
    // JSON such as 1e400 arrives as Infinity: unusable, like any other bad value.
    return Number.isFinite(value) ? Math.trunc(value) || 0 : 0;
  }
  return parseIntText(textOf(value)) ?? 0;
}

const DOUBLE_TEXT = /^[+-]?(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;

/** The real rule: a number as it is, otherwise its text form parsed as a decimal, else 0.0. */
export function _dbl(value: unknown): number {
  if (typeof value === 'number') return value;
  const text = textOf(value).trim();
  return DOUBLE_TEXT.test(text) ? Number(text) : 0;
}

/** The flag rule: only the literal JSON true is true. */
export function flag(value: unknown): boolean {
  return value === true;
}

// Date, then optionally a time with an optional fraction and an optional zone ("Z" or an offset).
// The separators of the extended form may be left out, as ISO 8601's basic form does.
const DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:T(\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

/** A calendar date: the year, the month from 1 to 12 and the day of the month. */
export interface CalendarDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

/**
 * A date-time read from a text: the instant it names, and the calendar date the text wrote.
 * "2025-03-05T23:30:00Z" is 5 March however far east the device is, and "2025-03-05T01:00:00+08:00"
 * is 5 March however far west.
 */
export class DateTime extends Date {
  readonly writtenDate: CalendarDate;

  constructor(time: number, writtenDate: CalendarDate) {
    super(time);
    this.writtenDate = writtenDate;
  }
}

/**
 * Parses an ISO-8601 date-time text; a first blank stands for the "T". Without a zone the value
 * is local time. Returns undefined for a text that is not a valid date-time (out-of-range
 * fields included).
 */
export function parseDateTime(text: string): DateTime | undefined {
  const m = DATE_TIME.exec(text.replace(' ', 'T'));
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const millis = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  if (m[1].length > 4 && !/^[+-]/.test(m[1])) return undefined;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;

  const date = new Date(0);
  if (m[8] === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millis);
  } else {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, millis);
    if (m[9] !== undefined) {
      const offsetHours = Number(m[10]);
      const offsetMinutes = m[11] === undefined ? 0 : Number(m[11]);
      if (offsetHours > 23 || offsetMinutes > 59) return undefined;
      const sign = m[9] === '-' ? -1 : 1;
      date.setTime(date.getTime() - sign * (offsetHours * 60 + offsetMinutes) * 60_000);
    }
  }
  return Number.isNaN(date.getTime()) ? undefined : new DateTime(date.getTime(), { year, month, day });
}

/** The date-time rule: none for a missing or null value, otherwise the text form parsed. */
export function dateTime(value: unknown): DateTime | undefined {
  return isAbsent(value) ? undefined : parseDateTime(textOf(value));
}

const COLOR_TEXT = /^#[0-9A-Fa-f]{6}$/;

/** The colour rule: "#RRGGBB" gives that colour fully opaque (0xAARRGGBB), anything else the default. */
export function parseColor(value: unknown): number {
  const text = textOf(value);
  if (!COLOR_TEXT.test(text)) return DEFAULT_COLOR;
  return 0xff000000 + Number.parseInt(text.slice(1), 16);
}

// ---- Members of an object, by rule ----

/** Text: the text form, "null" when missing. */
export function readText(json: JsonObject, key: string): string {
  return textOf(member(json, key));
}

/** Text with a default for a missing or null value. */
export function readTextOr(json: JsonObject, key: string, fallback: string): string {
  const value = member(json, key);
  return isAbsent(value) ? fallback : textOf(value);
}

/** Optional text: none for a missing or null value, otherwise the text form. */
export function readOptionalText(json: JsonObject, key: string): string | undefined {
  const value = member(json, key);
  return isAbsent(value) ? undefined : textOf(value);
}

export function readInt(json: JsonObject, key: string): number {
  return _int(member(json, key));
}

/** Optional integer: none for a missing or null value, otherwise the integer rule. */
export function readOptionalInt(json: JsonObject, key: string): number | undefined {
  const value = member(json, key);
  return isAbsent(value) ? undefined : _int(value);
}

export function readDouble(json: JsonObject, key: string): number {
  return _dbl(member(json, key));
}

export function readFlag(json: JsonObject, key: string): boolean {
  return flag(member(json, key));
}

export function readDateTime(json: JsonObject, key: string): DateTime | undefined {
  return dateTime(member(json, key));
}

export function readColor(json: JsonObject, key: string): number {
  return parseColor(member(json, key));
}

// ---- Shapes: these fail the whole reply ----

/** The value as a JSON object, or a format error naming what was expected. */
export function requireObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) {
    throw new FormatException(`Expected a JSON object for ${what}, got ${describeJsonType(value)}`);
  }
  return value;
}

/** A required object member: missing, null or not an object fails. */
export function readObject(json: JsonObject, key: string): JsonObject {
  return requireObject(member(json, key), `"${key}"`);
}

/** An object member that reads as an empty object when missing or null. */
export function readObjectOrEmpty(json: JsonObject, key: string): JsonObject {
  const value = member(json, key);
  return isAbsent(value) ? {} : requireObject(value, `"${key}"`);
}

/** The value as a list whose elements are all objects, each read with `fromJson`. */
export function requireList<T>(value: unknown, what: string, fromJson: (json: JsonObject) => T): readonly T[] {
  if (!Array.isArray(value)) {
    throw new FormatException(`Expected a JSON list for ${what}, got ${describeJsonType(value)}`);
  }
  const items = value.map((element: unknown, index) => fromJson(requireObject(element, `${what}[${index}]`)));
  return Object.freeze(items);
}

/** A list member: missing or null gives an empty list; otherwise every element must be an object. */
export function readList<T>(json: JsonObject, key: string, fromJson: (json: JsonObject) => T): readonly T[] {
  const value = member(json, key);
  return isAbsent(value) ? Object.freeze([]) : requireList(value, `"${key}"`, fromJson);
}

/**
 * A map of integers: missing or null gives an empty map, any other non-object fails; each key
 * maps to its value read by the integer rule, in the object's order.
 */
export function readIntMap(json: JsonObject, key: string): ReadonlyMap<string, number> {
  const value = member(json, key);
  if (isAbsent(value)) return new Map();
  const object = requireObject(value, `"${key}"`);
  return new Map(Object.entries(object).map(([k, v]) => [k, _int(v)] as const));
}

// ---- Bodies ----

/**
 * Decodes body bytes as strict UTF-8 and parses them as JSON. Returns undefined when either step
 * fails. A byte-order mark is kept, so it fails the parse like any other stray character.
 */
export function parseJsonBytes(bytes: Uint8Array): unknown {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return undefined;
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** Encodes a value as JSON in UTF-8. */
export function jsonBytes(value: unknown): Uint8Array {
  return new TextEncoder().encode(JSON.stringify(value));
}
