/*
 * Exercises session tokens through the HTTP API while reaching into the database to move dates or
 * change accounts. Each case signs in for a real token, alters the session or account row if
 * needed, then calls a guarded endpoint, where 200 means the token still lives and 401 that it has
 * ended. One app and its database serve the whole file, so rows left by one case are there for the
 * next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp } from '../testing/app.ts';
import type { TestApp } from '../testing/app.ts';
import { bearer } from '../testing/refusals.ts';
import type { DemoResult } from '../demo/seed.ts';
import { utcText } from '../domain/time.ts';
import { tokenHash } from './tokens.ts';
import { deleteExpiredSessions, SESSION_LIFETIME } from './sessions.ts';

let t: TestApp;
/**
 * Shared by the cases that only touch sessions. Those that alter or delete accounts seed a demo of
 * their own, so the logins kept here go on working.
 */
let demo: DemoResult;
let address = 0;

beforeAll(async () => {
  t = await buildTestApp();
  demo = await t.seedDemo();
});
afterAll(() => t.close());

// A fresh client network per sign-in, so the login limits never get in the way here.
const from = () => `10.${50 + (++address >> 8)}.${address & 255}.1`;

async function adminToken(d = demo): Promise<string> {
  const res = await t.app.inject({ method: 'POST', url: '/api/auth/login', payload: d.admin, remoteAddress: from() });
  return res.json().token as string;
}

async function crewToken(c: DemoResult['crew'][number]): Promise<string> {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/crew/login',
    payload: { username: c.username, password: c.password },
    remoteAddress: from(),
  });
  return res.json().token as string;
}

const org = (token: string) => t.app.inject({ method: 'GET', url: '/api/org', headers: bearer(token) });
const crewMe = (c: DemoResult['crew'][number], token: string) =>
  t.app.inject({ method: 'GET', url: `/api/${c.role}/me`, headers: bearer(token) });
/**
 * A negative number gives a time ahead, and a fraction gives hours: -20 is in twenty days, 1 / 24
 * an hour ago.
 */
const daysAgo = (n: number) => utcText(new Date(Date.now() - n * 86400_000));

describe('signing out', () => {
  it('ends the admin token it is called with, and only that one', async () => {
    // Two sign-ins of the same account, so the second token shows that signing out works by token
    // and not by account.
    const [a, b] = [await adminToken(), await adminToken()];
    const out = await t.app.inject({ method: 'POST', url: '/api/auth/logout', headers: bearer(a) });
    expect(out.statusCode).toBe(200);
    expect(out.json()).toEqual({ status: 'ok' });
    expect((await org(a)).statusCode).toBe(401);
    expect((await org(b)).statusCode).toBe(200);
    // A second sign-out is refused, since the token no longer opens any guarded call.
    expect((await t.app.inject({ method: 'POST', url: '/api/auth/logout', headers: bearer(a) })).statusCode).toBe(401);
  });

  it.each(['driver', 'monitor'] as const)('ends a %s token', async (role) => {
    const c = demo.crew.find((x) => x.role === role)!;
    const token = await crewToken(c);
    expect((await crewMe(c, token)).statusCode).toBe(200);
    const out = await t.app.inject({ method: 'POST', url: '/api/crew/logout', headers: bearer(token) });
    expect(out.statusCode).toBe(200);
    expect((await crewMe(c, token)).statusCode).toBe(401);
    expect((await t.app.inject({ method: 'POST', url: '/api/crew/logout', headers: bearer(token) })).statusCode).toBe(
      401,
    );
  });

  // Sessions are looked up by hash and kind together, so a token of the other kind finds no row.
  // The last two checks show that the refused calls ended neither session.
  it('does not let an admin token sign a crew session out, nor the reverse', async () => {
    const c = demo.crew[0];
    const [adm, crew] = [await adminToken(), await crewToken(c)];
    expect((await t.app.inject({ method: 'POST', url: '/api/crew/logout', headers: bearer(adm) })).statusCode).toBe(
      401,
    );
    expect((await t.app.inject({ method: 'POST', url: '/api/auth/logout', headers: bearer(crew) })).statusCode).toBe(
      401,
    );
    expect((await org(adm)).statusCode).toBe(200);
    expect((await crewMe(c, crew)).statusCode).toBe(200);
  });
});

describe('session lifetime', () => {
  it('ends a session at its absolute limit however often it is used', async () => {
    const token = await adminToken();
    const hash = tokenHash(token);
    // With a limit of 90 days the row below is 91 days old, yet its expires_at lies 20 days ahead:
    // only the check on the creation time can refuse it.
    const limit = SESSION_LIFETIME.admin.absoluteDays;
    // In use an hour ago, so the idle limit is far away.
    await t.ctx.db
      .updateTable('sessions')
      .set({ created_at: daysAgo(limit + 1), last_used_at: daysAgo(1 / 24), expires_at: daysAgo(-20) })
      .where('token_hash', '=', hash)
      .execute();
    expect((await org(token)).statusCode).toBe(401);
  });

  it('renews while in use but never beyond the absolute limit', async () => {
    const token = await adminToken();
    const hash = tokenHash(token);
    const { absoluteDays } = SESSION_LIFETIME.admin;
    // Last use a day ago is past the one-hour threshold, so the next call renews the row. Created
    // 88 days ago, it gets the earlier of now + 30 days and creation + 90 days, which is two days
    // from now.
    await t.ctx.db
      .updateTable('sessions')
      .set({ created_at: daysAgo(absoluteDays - 2), last_used_at: daysAgo(1) })
      .where('token_hash', '=', hash)
      .execute();
    expect((await org(token)).statusCode).toBe(200);
    const row = await t.ctx.db
      .selectFrom('sessions')
      .selectAll()
      .where('token_hash', '=', hash)
      .executeTakeFirstOrThrow();
    expect(row.last_used_at > daysAgo(1 / 24)).toBe(true);
    // The bound is computed after the row was dated, so it falls at or just after the stored end.
    // The line below leaves 0.1 day, about two and a half hours, of slack on the other side.
    expect(row.expires_at <= daysAgo(-2)).toBe(true);
    expect(row.expires_at > daysAgo(-1.9)).toBe(true);
  });

  it('sweeps expired rows away and keeps live ones', async () => {
    const [dead, live] = [await adminToken(), await adminToken()];
    await t.ctx.db
      .updateTable('sessions')
      .set({ expires_at: daysAgo(1) })
      .where('token_hash', '=', tokenHash(dead))
      .execute();
    // At least one and not exactly one, because the table is shared with the other cases.
    expect(await deleteExpiredSessions(t.ctx.db)).toBeGreaterThanOrEqual(1);
    const left = await t.ctx.db.selectFrom('sessions').select('token_hash').execute();
    expect(left.map((r) => r.token_hash)).not.toContain(tokenHash(dead));
    expect(left.map((r) => r.token_hash)).toContain(tokenHash(live));
  });
});

describe('account changes end its sessions', () => {
  it('switching a crew account off and on again does not bring its tokens back', async () => {
    const d = await t.seedDemo();
    const c = d.crew[0];
    const token = await crewToken(c);
    // Written straight to the table, with no call to revokeSessions, so the database itself has to
    // end the sessions. If the token were merely refused while active is 0, the second update
    // would bring it back to life.
    await t.ctx.db.updateTable('crew').set({ active: 0 }).where('username', '=', c.username).execute();
    await t.ctx.db.updateTable('crew').set({ active: 1 }).where('username', '=', c.username).execute();
    expect((await crewMe(c, token)).statusCode).toBe(401);
    expect((await crewMe(c, await crewToken(c))).statusCode).toBe(200);
  });

  it('a new password ends the tokens of crew and admin accounts; other edits do not', async () => {
    const d = await t.seedDemo();
    const [c, other] = [d.crew[0], d.crew[1]];
    const [crew, otherCrew, adm] = [await crewToken(c), await crewToken(other), await adminToken(d)];
    // The control case: an edit that leaves password and active alone must not sign anyone out.
    await t.ctx.db.updateTable('crew').set({ name: 'Otro nombre' }).where('username', '=', c.username).execute();
    expect((await crewMe(c, crew)).statusCode).toBe(200);
    // 'x' is not a usable hash, which does no harm here: nobody signs in to these accounts
    // afterwards, and only the change of the column matters.
    await t.ctx.db.updateTable('crew').set({ password_hash: 'x' }).where('username', '=', c.username).execute();
    await t.ctx.db.updateTable('admin_users').set({ password_hash: 'x' }).where('email', '=', d.admin.email).execute();
    expect((await crewMe(c, crew)).statusCode).toBe(401);
    expect((await org(adm)).statusCode).toBe(401);
    // The colleague's token survives, so sessions end per account and not for the whole
    // institution.
    expect((await crewMe(other, otherCrew)).statusCode).toBe(200);
  });

  it('deleting an account leaves no session row of it', async () => {
    const d = await t.seedDemo();
    const c = d.crew[0];
    await crewToken(c);
    // The id is read first, because after the deletion the user name leads to no row.
    const row = await t.ctx.db
      .selectFrom('crew')
      .select('id')
      .where('username', '=', c.username)
      .executeTakeFirstOrThrow();
    await t.ctx.db.deleteFrom('crew').where('id', '=', row.id).execute();
    // Looks at the table and not at the API: resolveCrew joins the crew row, so a call would
    // answer 401 even if the session row had stayed behind.
    const left = await t.ctx.db
      .selectFrom('sessions')
      .select('id')
      .where('kind', '=', 'crew')
      .where('subject_id', '=', row.id)
      .execute();
    expect(left).toEqual([]);
  });
});
