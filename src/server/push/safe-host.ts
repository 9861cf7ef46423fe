// Push services are public hosts: the server must not be made to POST into its own network.
import dns from 'node:dns';
import type { LookupAddress, LookupOptions } from 'node:dns';
import https from 'node:https';
import net from 'node:net';

const blocked = new net.BlockList();
for (const [a, p] of [
  ['0.0.0.0', 8], // unspecified / this network
  ['10.0.0.0', 8],
  ['100.64.0.0', 10], // CGNAT
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, incl. broadcast
] as const)
  blocked.addSubnet(a, p, 'ipv4');
for (const [a, p] of [
  ['::', 96], // unspecified, loopback and the old IPv4-compatible ::a.b.c.d
  ['64:ff9b:1::', 48], // local-use NAT64
  ['100::', 64], // discard
  ['2001::', 32], // Teredo: its IPv4 addresses are hidden in it
  ['2001:db8::', 32], // documentation
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10], // site-local, deprecated but still private
  ['ff00::', 8],
] as const)
  blocked.addSubnet(a, p, 'ipv6');

/** The eight 16-bit groups of an IPv6 address (a dotted IPv4 tail taken as two), else null. */
function groups(ip: string): number[] | null {
  let text = ip.toLowerCase().replace(/%.*$/, '');
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted) {
    if (!net.isIPv4(dotted[1])) return null;
    const [a, b, c, d] = dotted[1].split('.').map(Number);
    text = text.slice(0, -dotted[1].length) + `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const part = (h: string) => (h ? h.split(':').map((x) => parseInt(x, 16)) : []);
  const head = part(halves[0]);
  const tail = halves.length === 2 ? part(halves[1]) : [];
  const fill = halves.length === 2 ? 8 - head.length - tail.length : 0;
  const all = [...head, ...new Array<number>(Math.max(0, fill)).fill(0), ...tail];
  return all.length === 8 && all.every((n) => Number.isInteger(n) && n >= 0 && n <= 0xffff) ? all : null;
}

const v4Of = (hi: number, lo: number) => [hi >> 8, hi & 255, lo >> 8, lo & 255].join('.');

/**
 * The IPv4 address an IPv6 one stands for: mapped ::ffff:a.b.c.d, translated ::ffff:0:a.b.c.d,
 * NAT64 64:ff9b::a.b.c.d and 6to4 2002:aabb:ccdd::; else null.
 */
function embeddedV4(ip: string): string | null {
  const g = groups(ip);
  if (!g) return null;
  const zeros = (from: number, to: number) => g.slice(from, to).every((n) => n === 0);
  if (zeros(0, 5) && g[5] === 0xffff) return v4Of(g[6], g[7]);
  if (zeros(0, 4) && g[4] === 0xffff && g[5] === 0) return v4Of(g[6], g[7]);
  if (g[0] === 0x64 && g[1] === 0xff9b && zeros(2, 6)) return v4Of(g[6], g[7]);
  if (g[0] === 0x2002) return v4Of(g[1], g[2]);
  return null;
}

/** Loopback, private, link-local, unspecified, CGNAT or multicast; false for a name. */
export function isPrivateAddress(address: string): boolean {
  const ip = address.replace(/^\[|\]$/g, '');
  if (net.isIPv4(ip)) return blocked.check(ip, 'ipv4');
  if (!net.isIPv6(ip)) return false;
  const v4 = embeddedV4(ip);
  return v4 !== null ? blocked.check(v4, 'ipv4') : blocked.check(ip, 'ipv6');
}

/** PUSH_ALLOW_HOSTS: host or host:port entries reachable even though private. */
export type AllowHosts = readonly string[];

export function parseAllowHosts(v: string | undefined): string[] {
  return (v ?? '')
    .split(',')
    .map((s) => s.trim().toLowerCase())
    .filter(Boolean);
}

function defaultPort(u: URL): string {
  return u.port || (u.protocol === 'http:' ? '80' : '443');
}

/** Whether the URL's host (or host:port) is one the operator allowed. */
export function isAllowedHost(u: URL, allow: AllowHosts): boolean {
  const host = u.hostname.toLowerCase().replace(/^\[|\]$/g, '');
  const port = defaultPort(u);
  return allow.some((a) => {
    if (net.isIPv6(a)) return a === host;
    const m = /^\[([^\]]+)\](?::(\d+))?$/.exec(a) ?? /^([^:]+)(?::(\d+))?$/.exec(a);
    return !!m && m[1] === host && (!m[2] || m[2] === port);
  });
}

/** The URL names its target as something private: localhost or a private IP literal. */
export function isPrivateTarget(u: URL): boolean {
  const host = u.hostname.toLowerCase().replace(/\.$/, '');
  return host === 'localhost' || host.endsWith('.localhost') || isPrivateAddress(host);
}

/** A URL that may be sent to as written (resolution is checked again when sending). */
export function isSafePushUrl(v: string, allow: AllowHosts): boolean {
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    return false;
  }
  return isAllowedHost(u, allow) || !isPrivateTarget(u);
}

export class UnsafeAddressError extends Error {
  readonly code = 'EUNSAFEADDRESS';
}

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/** dns.lookup that refuses names resolving to a private address (connect-time, so no window). */
export function safeLookup(hostname: string, options: LookupOptions, callback: LookupCallback): void {
  dns.lookup(hostname, { ...options, all: true }, (err, addresses) => {
    if (err) return callback(err, []);
    const bad = addresses.find((a) => isPrivateAddress(a.address));
    if (bad) return callback(new UnsafeAddressError(`${hostname} resolves to a private address`), []);
    if (options.all) return callback(null, addresses);
    const first = addresses[0];
    if (!first) return callback(new UnsafeAddressError(`${hostname} has no address`), []);
    callback(null, first.address, first.family);
  });
}

/** The agent web pushes go out through when the endpoint is not on the allowed list. */
export const safeAgent = new https.Agent({ keepAlive: true, lookup: safeLookup });

/** Before a fetch (which takes no lookup): the target's addresses, refused if any is private. */
export async function assertPublicTarget(v: string, allow: AllowHosts): Promise<void> {
  const u = new URL(v);
  if (isAllowedHost(u, allow)) return;
  if (isPrivateTarget(u)) throw new UnsafeAddressError(`${u.host} is a private address`);
  const host = u.hostname.replace(/^\[|\]$/g, '');
  if (net.isIP(host)) return;
  await new Promise<void>((resolve, reject) =>
    safeLookup(host, { all: true }, (err) => (err ? reject(err) : resolve())),
  );
}
