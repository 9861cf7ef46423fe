// Connections are bounded before any request is read: per client address, so one client cannot
// take every slot, and in total, below the process's open-file limit, so the server still has
// files for its database and its outgoing pushes. A refused connection gets a plain 503 answer.
import fs from 'node:fs';
import type { Server } from 'node:http';
import { isIPv6 } from 'node:net';
import type { Socket } from 'node:net';
import { clientNetwork } from '../auth/login-limits.ts';

export interface ConnectionLimits {
  /** Null: not counted per address (behind a proxy every connection comes from the proxy). */
  perAddress: number | null;
  total: number;
}

/** Files kept free for the database, logs, pages and outgoing pushes. */
export const FILES_RESERVED = 256;

/** The soft and hard open-file limits of this process, from /proc; null where there is none. */
export function openFileLimits(text?: string): { soft: number; hard: number } | null {
  let s = text;
  if (s === undefined) {
    try {
      s = fs.readFileSync('/proc/self/limits', 'utf8');
    } catch {
      return null;
    }
  }
  const m = /^Max open files\s+(\S+)\s+(\S+)/m.exec(s);
  if (!m) return null;
  const n = (v: string) => (v === 'unlimited' ? Number.MAX_SAFE_INTEGER : Number(v));
  return { soft: n(m[1]), hard: n(m[2]) };
}

/** Files left for connections, HTTP and trackers together. */
function connectionRoom(softLimit: number | null): number {
  return softLimit === null ? Number.MAX_SAFE_INTEGER : Math.max(32, softLimit - FILES_RESERVED);
}

/** The tracker ports' share of the room: what is asked, else half; always leaving some for HTTP. */
export function trackerConnections(asked: number | null, softLimit: number | null): number {
  const room = connectionRoom(softLimit);
  return Math.min(asked ?? Math.floor(room / 2), room - 16);
}

/** The HTTP bound: what the settings ask, never above what the open-file limit leaves after the trackers. */
export function totalConnections(asked: number | null, softLimit: number | null, trackers = 0): number {
  const room = connectionRoom(softLimit) - trackers;
  return Math.min(asked ?? room, room);
}

/**
 * The per-address bound: what the settings ask, but never more than a sixteenth of the total, so a
 * handful of addresses cannot take every slot.
 */
export function perAddressConnections(asked: number, total: number): number {
  return Math.min(asked, Math.max(8, Math.floor(total / 16)));
}

/** What one client is counted as: its IPv4 address, or its IPv6 /64 (one host may hold all of it). */
export function clientKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  return isIPv6(address.replace(/%.*$/, '')) ? clientNetwork(address) : address;
}

const refused = new WeakSet<Socket>();

/** A request that arrived on a refused connection: the 503 is already on its way, nothing more is done. */
export const onRefusedConnection = (socket: Socket): boolean => refused.has(socket);

function refuse(socket: Socket, text: string, headers: Record<string, string>): void {
  refused.add(socket);
  const body = JSON.stringify({ error: text });
  const lines = [
    'HTTP/1.1 503 Service Unavailable',
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    'Retry-After: 5',
    'Connection: close',
    ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
  ];
  socket.end(`${lines.join('\r\n')}\r\n\r\n${body}`);
  // A client that never reads its answer does not keep the file.
  setTimeout(() => socket.destroy(), 2000).unref();
}

/** Options of an HTTP server that cuts a whole request at `requestTimeoutMs`, slow bodies included. */
export function timedServerOptions(requestTimeoutMs: number) {
  return {
    requestTimeout: requestTimeoutMs,
    headersTimeout: Math.min(requestTimeoutMs, 60_000),
    // Node looks at open requests only this often: a fraction of the limit.
    connectionsCheckingInterval: Math.min(30_000, Math.max(250, Math.floor(requestTimeoutMs / 10))),
  };
}

export interface ConnectionLimiter {
  /** Counts this server's connections too, against the same bounds. */
  watch(server: Server): void;
}

export function connectionLimiter(
  limits: ConnectionLimits,
  headers: Record<string, string>,
  onRefused: (why: 'address' | 'total', address: string, refusedSinceLast: number) => void,
): ConnectionLimiter {
  const byAddress = new Map<string, number>();
  let total = 0;
  // Told at most every 10 s: a flood of refusals is one line, not one per connection.
  let unreported = 0;
  let reportedAt = 0;
  const onConnection = (socket: Socket) => {
    const address = clientKey(socket.remoteAddress ?? '');
    const mine = byAddress.get(address) ?? 0;
    const why =
      total >= limits.total ? 'total' : limits.perAddress !== null && mine >= limits.perAddress ? 'address' : null;
    if (why) {
      unreported++;
      if (Date.now() - reportedAt >= 10_000) {
        onRefused(why, address, unreported);
        unreported = 0;
        reportedAt = Date.now();
      }
      return refuse(socket, 'Servidor ocupado; inténtalo de nuevo en unos segundos', headers);
    }
    total++;
    byAddress.set(address, mine + 1);
    socket.once('close', () => {
      total--;
      const left = (byAddress.get(address) ?? 1) - 1;
      if (left > 0) byAddress.set(address, left);
      else byAddress.delete(address);
    });
  };
  // Ahead of the HTTP layer's own listener: the refusal is the first thing written.
  return { watch: (server) => void server.prependListener('connection', onConnection) };
}

export function installConnectionLimits(
  server: Server,
  ...args: Parameters<typeof connectionLimiter>
): ConnectionLimiter {
  const limiter = connectionLimiter(...args);
  limiter.watch(server);
  return limiter;
}
