/**
 * Short display texts for the service's raw values, and the check on addresses typed by the
 * user. Every function here is pure and never throws.
 */

import { DateTime } from './json';

const KB = 1024;
const MB = 1024 * 1024;
const GB = 1024 * MB;
const TB = 1024 * GB;

/** Fixed-point with one decimal, then a final ".0" dropped: 1.5 stays "1.5", 2.0 becomes "2". */
function oneDecimalTrim(value: number): string {
  return value.toFixed(1).replace(/\.0$/, '');
}

/** A byte count in binary units: "0 MB", "1023 B", "2 KB", "1.0 MB", "100 MB", "1.5 GB", "1 TB". */
export function fmtBytes(bytes: number): string {
  // `!(n > 0)` also catches NaN, which should never come but must not print as a size.
  if (!(bytes > 0)) return '0 MB';
  if (bytes >= TB) return `${oneDecimalTrim(bytes / TB)} TB`;
  if (bytes >= GB) return `${oneDecimalTrim(bytes / GB)} GB`;
  if (bytes >= MB && bytes < 100 * MB) return `${(bytes / MB).toFixed(1)} MB`;
  if (bytes >= 100 * MB) return `${(bytes / MB).toFixed(0)} MB`;
  if (bytes < KB) return `${bytes} B`;
  return `${(bytes / KB).toFixed(0)} KB`;
}

/** A rate given in kilobytes per second: "256 KB/s", "1.5 MB/s". */
export function fmtSpeed(kbps: number): string {
  if (kbps < KB) return `${kbps} KB/s`;
  return `${oneDecimalTrim(kbps / KB)} MB/s`;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * "YYYY-MM-DD" from the date's own calendar fields, with no conversion between zones: a date-time
 * read from a text shows the date the text wrote ("2025-03-05T23:30:00Z" is 2025-03-05 on any
 * device), any other date its local one. Empty for an absent or invalid date.
 */
export function fmtDate(date: Date | null | undefined): string {
  if (!date || Number.isNaN(date.getTime())) return '';
  const { year, month, day } =
    date instanceof DateTime
      ? date.writtenDate
      : { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
  return `${year}-${pad2(month)}-${pad2(day)}`;
}

/**
 * "MM-DD HH:MM" from a service time "YYYY-MM-DD HH:MM:SS" (or with "T"), taken from the text as
 * written, whatever zone follows; shorter texts as they are.
 */
export function fmtDateTime(text: string): string {
  if (text.length < 16) return text;
  return `${text.substring(5, 10)} ${text.substring(11, 16)}`;
}

/** A validity in days: "永久" for none, else whole years, whole months or days. */
export function fmtDays(days: number): string {
  if (days <= 0) return '永久';
  if (days % 365 === 0) return `${days / 365} 年`;
  if (days % 30 === 0) return `${days / 30} 个月`;
  return `${days} 天`;
}

/** An amount in cents of the yuan: "¥10", "¥9.90", "¥0.05". */
export function fmtMoney(cents: number): string {
  const c = Math.round(cents);
  // Amounts are never negative; should one come, it reads as the same amount with a minus sign.
  if (c < 0) return `-${fmtMoney(-c)}`;
  const yuan = Math.floor(c / 100);
  const rest = c % 100;
  return rest === 0 ? `¥${yuan}` : `¥${yuan}.${pad2(rest)}`;
}

const ORDER_STATUS_LABELS = new Map<string, string>([
  ['pending', '待付款'],
  ['paid', '已完成'],
  ['cancelled', '已取消'],
  ['failed', '支付失败'],
  ['refunded', '已退款'],
  ['exception', '异常处理中'],
]);

/** The shown name of an order status; unknown codes are shown as they are. */
export function orderStatusLabel(code: string): string {
  return ORDER_STATUS_LABELS.get(code) ?? code;
}

const REASON_LABELS = new Map<string, string>([
  ['proxy_usage', '代理使用'],
  ['plan_grant', '会员套餐到账'],
  ['pack_purchase', '流量包到账'],
  ['gift', '赠送流量'],
  ['trial', '试用流量'],
]);

/** The shown name of a traffic ledger reason; unknown codes are shown as they are. */
export function reasonLabel(code: string): string {
  return REASON_LABELS.get(code) ?? code;
}

// ---------------------------------------------------------------------------------------------
// Addresses typed by the user

const EDGE_WHITE_SPACE = /^\p{White_Space}+|\p{White_Space}+$/gu;
const HAS_SCHEME = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\//;
/** Characters no address may hold anywhere: controls, white space, lone surrogates. */
const NEVER_IN_ADDRESS = /[\p{Cc}\p{White_Space}\p{Cs}]/u;
/**
 * A typed host name: the unreserved and sub-delimiter characters of a registered name, and
 * non-ASCII letters, marks, digits, punctuation and symbols (international names). Percent
 * escapes, format characters (bidirectional overrides, soft hyphens) and brackets are not.
 */
const HOST_NAME = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=]|[^\p{ASCII}\p{C}\p{Z}\uFFFD])+$/u;
/** The dots that international host names treat as label separators. */
const IDN_DOTS = /[\u3002\uff0e\uff61]/g;

interface TypedUri {
  readonly scheme: string;
  readonly hasUserInfo: boolean;
  readonly host: string;
}

/**
 * Parses "scheme://authority[path][?query][#fragment]" as a web address, or yields undefined when
 * the text is not a valid one. The authority is checked strictly; path, query and fragment are
 * kept as typed and only have to be free of white space and control characters.
 */
function parseTypedUri(text: string): TypedUri | undefined {
  if (NEVER_IN_ADDRESS.test(text)) return undefined;
  const m = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\/([^/?#]*)/.exec(text);
  if (!m) return undefined;
  const scheme = m[1];
  const authority = m[2];
  if (authority.includes('@')) return { scheme, hasUserInfo: true, host: '' };
  // An IP literal ("[…]") is never a typed public site name.
  if (authority.includes('[') || authority.includes(']')) return undefined;
  const colon = authority.lastIndexOf(':');
  const host = colon < 0 ? authority : authority.slice(0, colon);
  if (colon >= 0) {
    const port = authority.slice(colon + 1);
    if (!/^[0-9]*$/.test(port) || (port !== '' && Number(port) > 65535)) return undefined;
  }
  if (host !== '' && !HOST_NAME.test(host)) return undefined;
  return { scheme, hasUserInfo: false, host };
}

/**
 * The host as a browser will resolve it: compatibility forms folded (full-width letters and
 * digits), the ideographic dots read as dots, lower case. The checks run on this form so that
 * "ｌｏｃａｌｈｏｓｔ" or "127。0。0。1" cannot slip past them.
 */
function hostForChecks(host: string): string {
  let h = host;
  try {
    h = h.normalize('NFKC');
  } catch {
    // A runtime without normalisation still gets the other foldings.
  }
  return h.replace(IDN_DOTS, '.').toLowerCase();
}

/**
 * True when a browser would read the host as an IPv4 address: its last label (a final dot
 * aside) is decimal digits or "0x" and hex digits, as in "127.1" or "0x7f.0.0.1".
 */
function endsInNumber(name: string): boolean {
  const labels = name.split('.');
  const last = labels[labels.length - 1];
  return /^[0-9]+$/.test(last) || /^0x[0-9a-f]*$/.test(last);
}

/**
 * The address to save for a shortcut typed by the user, or undefined when it is not an acceptable
 * public web site. The result is the trimmed text, with "https://" in front when no scheme was
 * typed; otherwise it is kept exactly as typed (the host's capitals included).
 */
export function normalizeUserUrl(text: string): string | undefined {
  const trimmed = text.replace(EDGE_WHITE_SPACE, '');
  if (trimmed === '') return undefined;
  const candidate = HAS_SCHEME.test(trimmed) ? trimmed : `https://${trimmed}`;
  const uri = parseTypedUri(candidate);
  if (!uri) return undefined;
  const scheme = uri.scheme.toLowerCase();
  if (scheme !== 'https' && scheme !== 'http') return undefined;
  if (uri.hasUserInfo || uri.host === '') return undefined;
  // The name needs a real "." as typed: "example。com" or "example．com" is not saved.
  if (!uri.host.includes('.')) return undefined;
  const host = hostForChecks(uri.host);
  // Folding can turn a full-width "％" or "／" into a delimiter that no host name may hold.
  if (!HOST_NAME.test(host)) return undefined;
  if (/^[\d.]+$/.test(host)) return undefined;
  if (host.includes(':')) return undefined;
  // A fully qualified name ("localhost.") resolves like the name without its final dots.
  const name = host.replace(/\.+$/, '');
  if (endsInNumber(name)) return undefined;
  if (name === 'localhost' || name.endsWith('.localhost') || name.endsWith('.local')) return undefined;
  return candidate;
}
