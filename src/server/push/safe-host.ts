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
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const)
  blocked.addSubnet(a, p, 'ipv6');

/** The IPv4 address inside a v4-mapped IPv6 one (::ffff:a.b.c.d or ::ffff:hhhh:hhhh), else null. */
function mappedV4(ip: string): string | null {
  const m = /^(?:0{0,4}:){0,4}:?(?:0{0,4}:)?ffff:(.+)$/i.exec(ip);
  if (!m) return null;
  const rest = m[1];
  if (net.isIPv4(rest)) return rest;
  const h = /^([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i.exec(rest);
  if (!h) return null;
  const n = (parseInt(h[1], 16) << 16) | parseInt(h[2], 16);
  return [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255].join('.');
}

/** Loopback, private, link-local, unspecified, CGNAT or multicast; false for a name. */
export function isPrivateAddress(address: string): boolean {
  const ip = address.replace(/^\[|\]$/g, '');
  if (net.isIPv4(ip)) return blocked.check(ip, 'ipv4');
  if (!net.isIPv6(ip)) return false;
  const v4 = mappedV4(ip);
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
