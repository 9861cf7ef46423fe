// The TCP ports hardware trackers connect to, one protocol each. In a cluster every process listens
// on them through the cluster's shared handle, as on the web port: the primary accepts and hands each
// connection to one process, which keeps that tracker for as long as it stays connected.
import net from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import type { TrackerPort } from '../config.ts';
import { PROTOCOLS } from './protocols/index.ts';
import { TrackerConnection } from './tracker-connection.ts';
import type { ConnectionLog, TrackerIntake } from './tracker-connection.ts';

/** Identifiers already logged as unknown; past this many the oldest are forgotten. */
const LOGGED_UNKNOWN = 10_000;
/** A device or address whose connection was closed is logged again only after this. */
const CLOSED_EVERY_MS = 10 * 60_000;
/** Connections refused over the bound are told at most this often: a flood is one line. */
const REFUSALS_EVERY_MS = 10_000;

export interface TrackerPorts {
  /** Where each port listens (the real port when 0 was asked). */
  readonly listening: TrackerPort[];
  /** Connections open now. */
  readonly connections: number;
  /** Stops listening, closes every connection and waits for the fixes taken to be stored. */
  close(): Promise<void>;
}

/** Shows only the last four characters: enough to tell devices apart in a log, not to pose as one. */
export function maskIdentifier(id: string): string {
  return id.length <= 4 ? '*'.repeat(id.length) : '*'.repeat(id.length - 4) + id.slice(-4);
}

export class TrackerListenError extends Error {
  constructor(
    readonly port: number,
    readonly code: string | undefined,
    message: string,
  ) {
    super(message);
  }
}

export async function listenTrackers(opts: {
  host: string;
  ports: TrackerPort[];
  idleSeconds: number;
  /** A connection that has not named its device this long after connecting is closed. */
  loginSeconds: number;
  /** Connections over all the ports; one more is closed at once. */
  maxConnections: number;
  intake: TrackerIntake;
  log: Pick<FastifyBaseLogger, 'warn' | 'info' | 'error'>;
}): Promise<TrackerPorts> {
  const open = new Set<TrackerConnection>();
  const logged = new Set<string>();
  /** When each device (or, before it named one, each address) last had a closure logged. */
  const lastClosed = new Map<string, number>();
  const log: ConnectionLog = {
    unknown(protocol, identifier) {
      if (logged.has(identifier)) return;
      if (logged.size >= LOGGED_UNKNOWN) logged.delete(logged.values().next().value as string);
      logged.add(identifier);
      opts.log.warn({ protocol, device: maskIdentifier(identifier) }, 'tracker not registered: connection closed');
    },
    closed(protocol, why, { device, address }, err) {
      const reason = (err as Error | undefined)?.message;
      if (why === 'database unavailable' || why === 'storing failed') {
        opts.log.warn({ protocol, why, reason }, 'tracker connection closed');
        return;
      }
      // Bad bytes, a bad CRC, silence: worth a line, but one per device or address, so a flood of
      // such connections cannot flood the log.
      const key = device ?? `@${address}`;
      const last = lastClosed.get(key);
      if (last !== undefined && Date.now() - last < CLOSED_EVERY_MS) return;
      lastClosed.delete(key);
      if (lastClosed.size >= LOGGED_UNKNOWN) lastClosed.delete(lastClosed.keys().next().value as string);
      lastClosed.set(key, Date.now());
      const masked = device === null ? undefined : maskIdentifier(device);
      opts.log.info({ protocol, why, device: masked, address, reason }, 'tracker connection closed');
    },
  };

  let unreported = 0;
  let reportedAt = 0;
  const refused = (protocol: string) => {
    unreported++;
    if (Date.now() - reportedAt < REFUSALS_EVERY_MS) return;
    opts.log.warn(
      { protocol, refused: unreported, limit: opts.maxConnections },
      'tracker connections refused: too many open',
    );
    unreported = 0;
    reportedAt = Date.now();
  };

  const servers: net.Server[] = [];
  const listening: TrackerPort[] = [];
  const closeAll = async () => {
    // A server closes once its connections have: they are closed right after.
    const stopped = servers.map((s) => new Promise<void>((resolve) => s.close(() => resolve())));
    const pending = [...open].map((c) => c.done);
    for (const c of open) c.close('');
    await Promise.allSettled([...stopped, ...pending]);
  };
  try {
    for (const { protocol, port } of opts.ports) {
      const speaks = PROTOCOLS[protocol];
      const times = { idleSeconds: opts.idleSeconds, loginSeconds: opts.loginSeconds };
      const server = net.createServer((socket) => {
        // The bound is over every port together; each server's own bound below drops most before this.
        if (open.size >= opts.maxConnections) {
          socket.destroy();
          refused(protocol);
          return;
        }
        const c = new TrackerConnection(socket, speaks, opts.intake, log, times);
        open.add(c);
        socket.once('close', () => open.delete(c));
      });
      server.maxConnections = opts.maxConnections;
      server.on('drop', () => refused(protocol));
      await new Promise<void>((resolve, reject) => {
        server.once('error', (e) => reject(new TrackerListenError(port, (e as { code?: string }).code, e.message)));
        // After a restart every tracker of a fleet reconnects at once: the default queue of 511 drops
        // the rest, whose retries then come seconds later.
        server.listen({ host: opts.host, port, backlog: 4096 }, () => resolve());
      });
      server.on('error', (err) => opts.log.error({ err, port }, 'tracker port failed'));
      servers.push(server);
      const addr = server.address();
      listening.push({ protocol, port: typeof addr === 'object' && addr ? addr.port : port });
    }
  } catch (e) {
    await closeAll();
    throw e;
  }
  return {
    listening,
    get connections() {
      return open.size;
    },
    close: closeAll,
  };
}
