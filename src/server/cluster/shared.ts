// The counters every process must agree on (sign-in guards, request limits). They live in one place:
// the primary of a cluster, or the process itself when it is alone. Processes reach them by asking.
import { allowedOnce, LoginGuard } from '../auth/login-limits.ts';
import type { Attempt } from '../auth/login-limits.ts';
import type { Payload, Peers } from './peers.ts';

/** Kept limit windows before the oldest are dropped (as the request limiter's own store does). */
const MAX_WINDOWS = 100_000;
/** A sign-in not confirmed by then was a wrong password: its attempt stays counted. */
const TICKET_MS = 5 * 60_000;

interface Window {
  current: number;
  startMs: number;
}

/** Answers the asks about shared counters; `now` for tests. */
export function sharedCounters(now: () => number = Date.now): (topic: string, payload: Payload) => Payload {
  const windows = new Map<string, Window>();
  const guards = new Map<string, LoginGuard>();
  const tickets = new Map<number, { at: number; succeeded: () => void }>();
  let nextTicket = 1;

  const incr = (key: string, timeWindow: number): Payload => {
    const t = now();
    let w = windows.get(key);
    if (w && w.startMs + timeWindow > t) w.current++;
    else {
      if (w) windows.delete(key);
      w = { current: 1, startMs: t };
      windows.set(key, w);
      if (windows.size > MAX_WINDOWS) windows.delete(windows.keys().next().value as string);
    }
    return { current: w.current, ttl: w.startMs + timeWindow - t };
  };

  /** Set by a guard while it counts the attempt that makes an attack. */
  let attack = false;
  const attempt = (guardName: string, account: string, ip: string, own: boolean): Payload => {
    attack = false;
    let guard = guards.get(guardName);
    if (!guard) guards.set(guardName, (guard = new LoginGuard(() => (attack = true), now)));
    const a = guard.attempt(account, ip, own);
    if (!a.allowed) return { allowed: false, attack };
    const t = now();
    for (const [id, k] of tickets) {
      if (k.at + TICKET_MS > t) break;
      tickets.delete(id);
    }
    const ticket = nextTicket++;
    tickets.set(ticket, { at: t, succeeded: a.succeeded });
    return { allowed: true, attack, ticket };
  };

  return (topic, payload) => {
    const p = payload as Record<string, Payload>;
    switch (topic) {
      case 'limit.incr':
        return incr(`${String(p.store)}\u0000${String(p.key)}`, Number(p.timeWindow));
      case 'login.attempt':
        return attempt(String(p.guard), String(p.account), String(p.ip), p.own === true);
      case 'login.succeeded':
        tickets.get(Number(p.ticket))?.succeeded();
        tickets.delete(Number(p.ticket));
        return null;
      default:
        throw new Error(`no shared counter answers "${topic}"`);
    }
  };
}

/** A sign-in guard whose counters are shared by every process; `onAttack` runs where the attempt came in. */
export class SharedLoginGuard {
  constructor(
    private readonly peers: Peers,
    private readonly name: string,
    private readonly onAttack: (account: string) => void,
  ) {}

  /** `own`: a network this account signed in from lately (see login-networks.ts). */
  async attempt(account: string, ip: string, own: boolean): Promise<Attempt> {
    const r = (await this.peers.ask('login.attempt', { guard: this.name, account, ip, own })) as {
      allowed: boolean;
      attack: boolean;
      ticket?: number;
    };
    if (r.attack) this.onAttack(account);
    if (!r.allowed) return { allowed: false };
    return allowedOnce(() => void this.peers.ask('login.succeeded', { ticket: r.ticket ?? 0 }).catch(() => {}));
  }
}

type Incr = (err: Error | null, res?: { current: number; ttl: number }) => void;

/**
 * The request limiter's store, its windows shared by every process. The limiter makes one child per
 * limited route, in registration order, which is the same in every process: the order names them.
 */
export function sharedLimitStore(peers: Peers) {
  let children = 0;
  return class SharedLimitStore {
    private readonly name: string;

    constructor(name?: unknown) {
      this.name = typeof name === 'string' ? name : 'global';
    }

    incr(key: string, cb: Incr, timeWindow: number): void {
      peers.ask('limit.incr', { store: this.name, key, timeWindow }).then(
        (r) => cb(null, r as { current: number; ttl: number }),
        (e: unknown) => cb(e as Error),
      );
    }

    child(): SharedLimitStore {
      return new SharedLimitStore(`route${++children}`);
    }
  };
}
