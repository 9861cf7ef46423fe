import { describe, expect, it } from 'vitest';
import { LOGIN_GUARD, LoginGuard } from './login-limits.ts';

/** Fails the account from enough networks to reach the overall count. */
function attack(g: LoginGuard): void {
  for (let i = 0; i < LOGIN_GUARD.perAccount.max; i++) {
    const net = Math.floor(i / LOGIN_GUARD.perNetwork.max);
    expect(g.attempt('ana', `172.16.${net}.${(i % LOGIN_GUARD.perNetwork.max) + 1}`).allowed).toBe(true);
  }
}

describe('the overall count of failed sign-ins', () => {
  const DAY = 24 * 3600_000;

  it.each([
    ['a network the account signed in from a day ago', 1 * DAY, '10.9.8.200', true],
    ['another host of that /24', 1 * DAY, '10.9.8.1', true],
    ['that network, its sign-in 31 days ago', 31 * DAY, '10.9.8.200', false],
    ['a network it never signed in from', 1 * DAY, '10.9.9.1', false],
  ])('during an attack lets in %s: %s', (_name, ago, ip, allowed) => {
    let now = 1_000_000_000_000;
    const attacks: string[] = [];
    const g = new LoginGuard(
      (acc) => attacks.push(acc),
      () => now,
    );
    const first = g.attempt('ana', '10.9.8.7');
    if (first.allowed) first.succeeded();
    now += ago;
    attack(g);
    expect(attacks).toEqual(['ana']);
    expect(g.attempt('ana', ip).allowed).toBe(allowed);
  });

  it('still counts failures per network on the account’s own network', () => {
    const g = new LoginGuard(() => {});
    const ok = g.attempt('ana', '10.9.8.7');
    if (ok.allowed) ok.succeeded();
    for (let i = 0; i < LOGIN_GUARD.perNetwork.max; i++) expect(g.attempt('ana', '10.9.8.7').allowed).toBe(true);
    expect(g.attempt('ana', '10.9.8.8').allowed).toBe(false);
  });
});
