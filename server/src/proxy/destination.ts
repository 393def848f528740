import dns from 'node:dns/promises';
import net from 'node:net';

/**
 * Addresses the proxy never connects to: this machine, private networks, link-local (cloud
 * metadata at 169.254.169.254 among them), shared carrier space (another metadata service at
 * 100.100.100.200), documentation, multicast and reserved ranges, and IPv6 forms that embed an
 * IPv4 address (mapped, compatible, NAT64), which would otherwise slip past the IPv4 list.
 */
const BLOCKED = new net.BlockList();
for (const [prefix, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  BLOCKED.addSubnet(prefix, bits, 'ipv4');
}
for (const [prefix, bits] of [
  ['::', 96],
  ['64:ff9b::', 96],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001::', 23],
  ['2001:db8::', 32],
  ['2002::', 16],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  BLOCKED.addSubnet(prefix, bits, 'ipv6');
}

export function isPublicAddress(address: string): boolean {
  const family = net.isIP(address);
  if (family === 0) return false;
  // IPv4-mapped IPv6 (::ffff:a.b.c.d): the list matches IPv4 addresses as this form, so it cannot
  // hold the range itself; nothing public is reached this way.
  if (family === 6 && new net.SocketAddress({ address, family: 'ipv6' }).address.startsWith('::ffff:')) return false;
  return !BLOCKED.check(address, family === 6 ? 'ipv6' : 'ipv4');
}

export interface Target {
  /** The host as named by the client, lower case, IPv6 without brackets. */
  host: string;
  port: number;
}

/** "host:port" of a CONNECT request, or null when it is not one. */
export function parseAuthority(authority: string): Target | null {
  const m = /^[^\s/?#@]+:(\d{1,5})$/.exec(authority);
  if (!m) return null;
  // The URL parser leaves out a port that is its scheme's default (80): the written one is taken.
  return targetOf(`http://${authority}`, Number(m[1]));
}

/** The destination of an absolute http:// request target, or null. */
export function parseAbsoluteUrl(raw: string): (Target & { path: string }) | null {
  if (!/^http:\/\//i.test(raw)) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.username !== '' || url.password !== '') return null;
  const t = targetOf(raw, 80);
  return t ? { ...t, path: `${url.pathname}${url.search}` } : null;
}

function targetOf(raw: string, defaultPort: number | null): Target | null {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  // The URL parser has already turned numeric forms such as 2130706433 or 0x7f.1 into dotted ones.
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  const port = url.port === '' ? defaultPort : Number(url.port);
  if (host === '' || port === null || port < 1 || port > 65535) return null;
  return { host, port };
}

export type Resolution = { ok: true; address: string } | { ok: false; status: 403 | 502; reason: string };

export interface DestinationPolicy {
  /** Names that may resolve to private addresses (a test origin on loopback). */
  testHosts: string[];
  /** Every address of a name; the system's resolver unless given. */
  lookup?: (host: string) => Promise<string[]>;
}

const systemLookup = async (host: string): Promise<string[]> =>
  (await dns.lookup(host, { all: true, verbatim: false })).map((a) => a.address);

/**
 * Resolves the destination once and picks the address to connect to. Every address the name
 * resolves to must be public (a name with one private address among public ones is refused as a
 * whole), and the caller connects to the returned address itself, so a second lookup cannot
 * point the connection somewhere else.
 */
export async function resolveDestination(host: string, policy: DestinationPolicy): Promise<Resolution> {
  const allowPrivate = policy.testHosts.includes(host);
  let addresses: string[];
  if (net.isIP(host) !== 0) {
    addresses = [host];
  } else {
    try {
      addresses = await (policy.lookup ?? systemLookup)(host);
    } catch {
      return { ok: false, status: 502, reason: 'Cannot resolve host' };
    }
  }
  if (addresses.length === 0) return { ok: false, status: 502, reason: 'Cannot resolve host' };
  const allowed = allowPrivate ? addresses.filter((a) => net.isIP(a) !== 0) : addresses.filter(isPublicAddress);
  if (allowed.length < addresses.length) return { ok: false, status: 403, reason: 'Destination not allowed' };
  // The address connected to is one that was checked.
  return { ok: true, address: allowed[0]! };
}
