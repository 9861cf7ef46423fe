/*
 * Tests `LoginGuard` directly, without an app or database, so the caller states through `own`
 * whether the network is known.
 */
import { describe, expect, it } from 'vitest';
import { LOGIN_GUARD, LoginGuard } from './login-limits.ts';

/** Fails the account from enough networks to reach the overall count. */
function attack(g: LoginGuard): void {
  // Fifty attempts over five /24s, ten in each, so no network limit stops them. None reports
  // success, so all stay counted.
  for (let i = 0; i < LOGIN_GUARD.perAccount.max; i++) {
    const net = Math.floor(i / LOGIN_GUARD.perNetwork.max);
    expect(g.attempt('ana', `172.16.${net}.${(i % LOGIN_GUARD.perNetwork.max) + 1}`).allowed).toBe(true);
  }
}

describe('the overall count of failed sign-ins', () => {
  it.each([
    ['one of its own networks', true, true],
    ['a network it has not signed in from lately', false, false],
  ])('during an attack lets in from %s: %s', (_name, own, allowed) => {
    const attacks: string[] = [];
    const g = new LoginGuard((acc) => attacks.push(acc));
    attack(g);
    expect(attacks).toEqual(['ana']);
    expect(g.attempt('ana', '10.9.8.7', own).allowed).toBe(allowed);
  });

  it('still counts failures per network on the account’s own network', () => {
    const g = new LoginGuard(() => {});
    for (let i = 0; i < LOGIN_GUARD.perNetwork.max; i++) expect(g.attempt('ana', '10.9.8.7', true).allowed).toBe(true);
    expect(g.attempt('ana', '10.9.8.8', true).allowed).toBe(false);
  });
});
