// Failed sign-ins counted per account and client network, and per account overall: one network
// cannot keep guessing, and guesses spread over many networks stop too. The account's own networks
// (where it signed in within the last 30 days, kept in the database: login-networks.ts) are not
// stopped by the overall count, so an attacker cannot lock a driver out of the on-board app.
import { isIPv4, isIPv6 } from 'node:net';

export const LOGIN_GUARD = {
  /** Refuses the account from that network only. */
  perNetwork: { max: 10, windowMs: 15 * 60_000 },
  /** Refuses the account, for the rest of the window, from networks it has not signed in from: an attack. */
  perAccount: { max: 50, windowMs: 60 * 60_000 },
  /** A network where the account signed in this recently is its own. */
  knownNetworkMs: 30 * 24 * 3600_000,
};

/** Kept counters before the expired ones are dropped; then the oldest. */
const MAX_ENTRIES = 100_000;

function hextets(ip: string): number[] | null {
  const [head, tail] = ip.split('::');
  if (ip.split('::').length > 2) return null;
  const parse = (s: string) => (s ? s.split(':').map((h) => parseInt(h, 16)) : []);
  const a = parse(head);
  const b = tail === undefined ? [] : parse(tail);
  const fill = tail === undefined ? 0 : 8 - a.length - b.length;
  const all = [...a, ...new Array<number>(Math.max(fill, 0)).fill(0), ...b];
  return all.length === 8 && all.every((n) => Number.isInteger(n) && n >= 0 && n <= 0xffff) ? all : null;
}

/** The client's network: a /24 for IPv4, a /64 for IPv6, as one host may hold all of it. */
export function clientNetwork(ip: string): string {
  const addr = ip.replace(/%.*$/, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(addr);
  const v4 = mapped ? mapped[1] : addr;
  if (isIPv4(v4)) return `${v4.split('.').slice(0, 3).join('.')}.0/24`;
  const h = isIPv6(addr) ? hextets(addr) : null;
  if (!h) return addr;
  return `${h
    .slice(0, 4)
    .map((n) => n.toString(16))
    .join(':')}::/64`;
}

interface Counter {
  count: number;
  resetAt: number;
}

export type Attempt = { allowed: true; succeeded: () => void } | { allowed: false };

/** An allowed attempt whose success gives its count back once, however often it is reported. */
export function allowedOnce(giveBack: () => void): Attempt {
  let given = false;
  return {
    allowed: true,
    succeeded: () => {
      if (given) return;
      given = true;
      giveBack();
    },
  };
}

/**
 * An attempt is counted before the password is checked and given back when it was right: guesses
 * sent all at once would otherwise all pass a check made before any of them failed.
 */
export class LoginGuard {
  private readonly counters = new Map<string, Counter>();

  constructor(
    private readonly onAttack: (account: string) => void,
    private readonly now: () => number = Date.now,
  ) {}

  /** `own`: the account signed in from this client's network within `knownNetworkMs`. */
  attempt(account: string, ip: string, own = false): Attempt {
    const t = this.now();
    const network = `${account}\u0000${clientNetwork(ip)}`;
    const keys = [`n\u0000${network}`, `a\u0000${account}`] as const;
    const limits = [LOGIN_GUARD.perNetwork, LOGIN_GUARD.perAccount];
    const counters = keys.map((k, i) => this.live(k, limits[i].windowMs, t));
    if (counters[0].count >= limits[0].max || (!own && counters[1].count >= limits[1].max)) return { allowed: false };
    for (const c of counters) c.count++;
    if (counters[1].count === LOGIN_GUARD.perAccount.max) this.onAttack(account);
    return allowedOnce(() => {
      for (const c of counters) c.count = Math.max(0, c.count - 1);
    });
  }

  private live(key: string, windowMs: number, t: number): Counter {
    let c = this.counters.get(key);
    if (!c || c.resetAt <= t) {
      if (c) this.counters.delete(key);
      if (this.counters.size >= MAX_ENTRIES) this.prune(t);
      c = { count: 0, resetAt: t + windowMs };
      this.counters.set(key, c);
    }
    return c;
  }

  private prune(t: number): void {
    for (const [k, c] of this.counters) if (c.resetAt <= t) this.counters.delete(k);
    for (const k of this.counters.keys()) {
      if (this.counters.size < MAX_ENTRIES) break;
      this.counters.delete(k);
    }
  }
}
