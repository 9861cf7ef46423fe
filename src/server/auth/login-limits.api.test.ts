/*
 * Checks the failed sign-in limits through real login requests, with the same tests run for admin
 * and crew accounts. Each test seeds a new institution, so its account starts without failures
 * although the app is shared. Addresses are spread over many hosts to stay clear of the
 * per-address limit, which leaves the limits per account to decide. `clientNetwork`, which groups
 * those hosts into networks, is tested directly.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildTestApp } from '../testing/app.ts';
import type { TestApp } from '../testing/app.ts';
import type { DemoResult } from '../demo/seed.ts';
import { clientNetwork, LOGIN_GUARD } from './login-limits.ts';
import { utcText } from '../domain/time.ts';

let t: TestApp;

beforeAll(async () => {
  t = await buildTestApp();
});
afterAll(() => t.close());

interface Account {
  url: string;
  right: Record<string, string>;
  wrong: Record<string, string>;
}

/**
 * Functions instead of ready accounts, because `describe.each` reads the keys while tests are
 * being collected, before `beforeAll` has built an app or seeded anything.
 */
const logins: Record<string, (d: DemoResult) => Account> = {
  admin: (d) => ({
    url: '/api/auth/login',
    right: d.admin,
    wrong: { email: d.admin.email, password: 'mala-clave' },
  }),
  crew: (d) => {
    const c = d.crew[1];
    return {
      url: '/api/crew/login',
      right: { username: c.username, password: c.password },
      wrong: { username: c.username, password: 'mala-clave' },
    };
  },
};

/**
 * Looks up `t.app` on every call, so requests sent after `t.rebuild()` reach the app that `t`
 * holds then.
 */
const send = (a: Account, body: Record<string, string>, remoteAddress: string) =>
  t.app.inject({ method: 'POST', url: a.url, payload: body, remoteAddress });

describe('client networks', () => {
  // An IPv4 address mapped into IPv6 must share the counter of its plain form, and zero-padded
  // groups that of the short form. `::1` expands to seven zero groups and a 1, whose first four
  // give `0:0:0:0::/64`. The zone after `%` is dropped.
  it.each([
    ['10.1.2.3', '10.1.2.0/24'],
    ['10.1.2.250', '10.1.2.0/24'],
    ['::ffff:10.1.2.3', '10.1.2.0/24'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('%s belongs to %s', (ip, net) => expect(clientNetwork(ip)).toBe(net));
});

describe.each(Object.keys(logins))('%s sign-in limits', (kind) => {
  it('refuses the account only from the network that failed too often', async () => {
    const a = logins[kind](await t.seedDemo());
    // Different hosts of one /24: the per-address limit is not what stops them.
    for (let i = 0; i < LOGIN_GUARD.perNetwork.max; i++)
      expect((await send(a, a.wrong, `10.20.30.${i + 1}`)).statusCode).toBe(401);
    const refused = await send(a, a.right, '10.20.30.200');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ error: expect.stringMatching(/Demasiados intentos/) });
    expect((await send(a, a.right, '10.20.31.1')).statusCode).toBe(200);
  });

  it('lets no more guesses through one network when they arrive all at once', async () => {
    const a = logins[kind](await t.seedDemo());
    const max = LOGIN_GUARD.perNetwork.max;
    // Twenty guesses at once, each from its own host of one /24. Exactly ten may reach the
    // password check; if failures were counted only after that check, all twenty could pass.
    const answers = await Promise.all(Array.from({ length: 2 * max }, (_, i) => send(a, a.wrong, `10.60.0.${i + 1}`)));
    const statuses = answers.map((r) => r.statusCode).sort();
    expect(statuses.filter((s) => s === 401)).toHaveLength(max);
    expect(statuses.filter((s) => s === 429)).toHaveLength(max);
  });

  it('counts a right password as no failure', async () => {
    const a = logins[kind](await t.seedDemo());
    // Twelve sign-ins, two above the network limit: if successes stayed counted, the eleventh
    // would be refused.
    for (let i = 0; i < LOGIN_GUARD.perNetwork.max + 2; i++)
      expect((await send(a, a.right, `10.40.1.${i + 1}`)).statusCode).toBe(200);
    expect((await send(a, a.wrong, '10.40.1.100')).statusCode).toBe(401);
  });

  it('after too many failures overall refuses the account from networks it never signed in from, and logs it without the password', async () => {
    const a = logins[kind](await t.seedDemo());
    // The account's own network: it signed in there before the attack.
    expect((await send(a, a.right, '198.51.100.7')).statusCode).toBe(200);
    const warn = vi.spyOn(t.app.log, 'warn');
    const { max } = LOGIN_GUARD.perAccount;
    const perNet = LOGIN_GUARD.perNetwork.max;
    for (let i = 0; i < max; i++) {
      const net = Math.floor(i / perNet);
      expect((await send(a, a.wrong, `172.16.${net}.${(i % perNet) + 1}`)).statusCode).toBe(401);
    }
    expect((await send(a, a.right, '192.0.2.77')).statusCode).toBe(429);
    expect((await send(a, a.right, '2001:db8:99::1')).statusCode).toBe(429);
    // Its own network is not locked out: the driver signs in mid-attack.
    expect((await send(a, a.right, '198.51.100.8')).statusCode).toBe(200);
    const lines = warn.mock.calls.map((c) => JSON.stringify(c));
    warn.mockRestore();
    // `LoginGuard` reports when the count reaches exactly 50. Refused attempts add nothing, and
    // the owner's sign-in takes it to 51 and back to 50, so there is no second report.
    expect(lines.filter((l) => /attack/.test(l))).toHaveLength(1);
    expect(lines.join('\n')).not.toContain('mala-clave');
    // Another account signs in from a network that has just failed ten times: failures belong to
    // the account and network together.
    const other = logins[kind](await t.seedDemo());
    expect((await send(other, other.right, '172.16.0.200')).statusCode).toBe(200);
  });

  it('still lets the owner in from its own networks after a restart, and only from those', async () => {
    const a = logins[kind](await t.seedDemo());
    expect((await send(a, a.right, '203.0.113.9')).statusCode).toBe(200);
    expect((await send(a, a.right, '2001:db8:7:7:1::1')).statusCode).toBe(200);
    // A network it signed in from 31 days ago is no longer its own.
    expect((await send(a, a.right, '100.64.5.5')).statusCode).toBe(200);
    // One day beyond the 30 days of `knownNetworkMs`.
    const old = utcText(new Date(Date.now() - 31 * 24 * 3600_000));
    await t.ctx.db
      .updateTable('login_networks')
      .set({ last_seen: old })
      .where('network', '=', '100.64.5.0/24')
      .execute();
    // The account's own networks must come from the database here, since the sign-ins happened
    // before the rebuild.
    await t.rebuild();
    const { max } = LOGIN_GUARD.perAccount;
    const perNet = LOGIN_GUARD.perNetwork.max;
    for (let i = 0; i < max; i++) {
      const net = Math.floor(i / perNet);
      expect((await send(a, a.wrong, `172.17.${net}.${(i % perNet) + 1}`)).statusCode).toBe(401);
    }
    // Other hosts than those that signed in, but in the same /24 and the same /64, so they count
    // as the account's own networks.
    expect((await send(a, a.right, '203.0.113.250')).statusCode).toBe(200);
    expect((await send(a, a.right, '2001:db8:7:7:ffff::2')).statusCode).toBe(200);
    // The very address that signed in before is refused, because its network was last seen too
    // long ago.
    expect((await send(a, a.right, '100.64.5.5')).statusCode).toBe(429);
    expect((await send(a, a.right, '192.0.2.78')).statusCode).toBe(429);
  });
});
