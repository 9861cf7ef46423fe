import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp } from '../testing/app.ts';
import type { TestApp } from '../testing/app.ts';
import { bearer, expectRefusals } from '../testing/refusals.ts';
import type { DemoResult } from '../demo/seed.ts';
import { PASSWORD_CHANGE_FIRST } from '../http/guards.ts';
import { LOGIN_REFUSED } from './api.ts';
import { EMAIL_TAKEN, LAST_ACTIVE, NOT_YOURSELF, SAME_PASSWORD, WRONG_CURRENT } from './staff-api.ts';
import { createInstitution } from './orgs.ts';
import { tokenHash } from './tokens.ts';
import { saveAdminSubscription } from '../push/repository.ts';
import { utcText } from '../domain/time.ts';

let t: TestApp;
let demo: DemoResult;
let other: DemoResult;
let boss: string;
let address = 0;

beforeAll(async () => {
  t = await buildTestApp();
  demo = await t.seedDemo();
  other = await t.seedDemo();
  boss = await t.adminToken(demo);
});
afterAll(() => t.close());

// A fresh client network per sign-in, so the login limits never get in the way here.
const from = () => `10.${60 + (++address >> 8)}.${address & 255}.1`;

const call = (token: string, method: 'GET' | 'POST' | 'PUT', url: string, payload?: object) =>
  t.app.inject({ method, url, headers: bearer(token), payload, remoteAddress: from() });
const login = (email: string, password: string) =>
  t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { email, password }, remoteAddress: from() });
const tokenOf = async (email: string, password: string) => (await login(email, password)).json().token as string;

let seq = 0;
/** A colleague added through the panel by the demo's admin. */
async function addColleague(by = boss): Promise<{ id: number; email: string; password: string }> {
  const email = `colega${++seq}@example.org`;
  const password = `primera clave ${seq}`;
  const res = await call(by, 'POST', '/api/staff', { name: `Colega ${seq}`, email, password });
  expect(res.statusCode, res.body).toBe(200);
  return { id: res.json().id as number, email, password };
}

describe('staff accounts', () => {
  it('adds a colleague who must change the first password, listed only in their own institution', async () => {
    const c = await addColleague();
    const list = await call(boss, 'GET', '/api/staff');
    expect(list.statusCode).toBe(200);
    const { staff, me } = list.json() as { staff: { id: number; email: string }[]; me: number };
    expect(staff.find((s) => s.id === me)).toMatchObject({ email: demo.admin.email, active: true, must_change: false });
    expect(staff.find((s) => s.id === c.id)).toEqual({
      id: c.id,
      name: 'Colega 1',
      email: c.email,
      active: true,
      must_change: true,
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    });
    const theirs = await call(await t.adminToken(other), 'GET', '/api/staff');
    expect((theirs.json() as { staff: { email: string }[] }).staff.map((s) => s.email)).toEqual([other.admin.email]);
  });

  it('refuses a bad e-mail, a weak password, a taken e-mail in any institution and case, and no credential', async () => {
    const taken = { error: EMAIL_TAKEN };
    for (const email of [demo.admin.email.toUpperCase(), ` ${other.admin.email} `]) {
      const r = await call(boss, 'POST', '/api/staff', { email, password: 'una clave larga' });
      expect(r.statusCode).toBe(409);
      expect(r.json()).toEqual(taken);
    }
    const weak = await call(boss, 'POST', '/api/staff', { email: 'debil@example.org', password: 'Password123' });
    expect(weak.json()).toEqual({ error: 'Esa clave es demasiado común; elige otra' });
    await expectRefusals(t.app, [
      {
        name: 'not an e-mail',
        method: 'POST',
        url: '/api/staff',
        token: boss,
        payload: { email: 'x@y', password: 'una clave larga' },
        status: 400,
      },
      {
        name: 'short password',
        method: 'POST',
        url: '/api/staff',
        token: boss,
        payload: { email: 'a@example.org', password: 'corta' },
        status: 400,
      },
      {
        name: 'no password',
        method: 'POST',
        url: '/api/staff',
        token: boss,
        payload: { email: 'a@example.org' },
        status: 400,
      },
      {
        name: 'two-line name',
        method: 'POST',
        url: '/api/staff',
        token: boss,
        payload: { name: 'A\nB', email: 'a@example.org', password: 'una clave larga' },
        status: 400,
      },
      { name: 'no credential', method: 'GET', url: '/api/staff', status: 401 },
      {
        name: 'active not a flag',
        method: 'PUT',
        url: '/api/staff/1',
        token: boss,
        payload: { active: 'no' },
        status: 400,
      },
    ]);
    const names = (await call(boss, 'GET', '/api/staff')).json().staff.map((s: { email: string }) => s.email);
    expect(names).not.toContain('a@example.org');
  });

  it('lets a first-password token open only the account and the password change until it is replaced', async () => {
    const c = await addColleague();
    const first = await login(c.email, c.password);
    expect(first.json()).toMatchObject({ must_change_password: true });
    const token = first.json().token as string;
    const elsewhere = await tokenOf(c.email, c.password);

    const org = await call(token, 'GET', '/api/org');
    expect(org.statusCode).toBe(200);
    expect(org.json()).toMatchObject({ org: { id: demo.org_id }, must_change_password: true });
    for (const [method, url] of [
      ['GET', '/api/routes'],
      ['GET', '/api/staff'],
      ['GET', '/api/buses'],
      ['POST', '/api/staff'],
      ['PUT', `/api/staff/${c.id}`],
    ] as const) {
      const r = await call(token, method, url, method === 'GET' ? undefined : { active: true });
      expect(r.statusCode, url).toBe(403);
      expect(r.json()).toEqual({ error: PASSWORD_CHANGE_FIRST });
    }

    // current, new, the refusal
    for (const [current, next, error] of [
      ['no es la clave', 'otra clave larga', WRONG_CURRENT],
      [c.password, c.password, SAME_PASSWORD],
      [c.password, 'corta', 'La clave debe tener al menos 8 caracteres'],
    ]) {
      const r = await call(token, 'POST', '/api/auth/password', { current, new: next });
      expect(r.statusCode).toBe(400);
      expect(r.json()).toEqual({ error });
    }
    expect((await call(token, 'GET', '/api/routes')).statusCode).toBe(403);

    const done = await call(token, 'POST', '/api/auth/password', { current: c.password, new: 'mi clave propia 77' });
    expect(done.json()).toEqual({ status: 'ok' });
    expect((await call(token, 'GET', '/api/routes')).statusCode).toBe(200);
    expect((await call(token, 'GET', '/api/org')).json()).toMatchObject({ must_change_password: false });
    // The other session that knew the first password is over; this one goes on.
    expect((await call(elsewhere, 'GET', '/api/org')).statusCode).toBe(401);
    expect((await login(c.email, c.password)).statusCode).toBe(401);
    expect((await login(c.email, 'mi clave propia 77')).json()).toMatchObject({ must_change_password: false });
  });

  it('ends every other session of a member who changes a password that need not be changed', async () => {
    const [mine, second] = [await tokenOf(demo.admin.email, demo.admin.password), await t.adminToken(demo)];
    const r = await call(mine, 'POST', '/api/auth/password', { current: demo.admin.password, new: 'nueva clave 2027' });
    expect(r.statusCode).toBe(200);
    expect((await call(mine, 'GET', '/api/staff')).statusCode).toBe(200);
    expect((await call(second, 'GET', '/api/org')).statusCode).toBe(401);
    expect((await call(boss, 'GET', '/api/org')).statusCode).toBe(401);
    // Put back for the other tests.
    await call(mine, 'POST', '/api/auth/password', { current: 'nueva clave 2027', new: demo.admin.password });
    boss = mine;
  });

  it('switches a colleague off: their tokens stop at once and their sign-in reads like a wrong password', async () => {
    const c = await addColleague();
    const token = await tokenOf(c.email, c.password);
    expect((await call(token, 'GET', '/api/org')).statusCode).toBe(200);
    const keys = (endpoint: string) => ({ endpoint, p256dh: 'k', auth: 'a' });
    await saveAdminSubscription(t.ctx.db, demo.org_id, c.id, keys('https://push.example.org/marta'));
    const me = (await call(boss, 'GET', '/api/staff')).json().me as number;
    await saveAdminSubscription(t.ctx.db, demo.org_id, me, keys('https://push.example.org/boss'));
    const off = await call(boss, 'PUT', `/api/staff/${c.id}`, { active: false });
    expect(off.json()).toEqual({ status: 'ok' });
    expect((await call(token, 'GET', '/api/org')).statusCode).toBe(401);
    // Alerts no longer reach the devices of someone who left; the others keep theirs.
    const devices = await t.ctx.db.selectFrom('push_subscriptions').select('endpoint').execute();
    expect(devices.map((d) => d.endpoint)).toEqual(['https://push.example.org/boss']);

    const refused = await login(c.email, c.password);
    const wrong = await login(c.email, 'otra cosa distinta');
    expect([refused.statusCode, wrong.statusCode]).toEqual([401, 401]);
    expect(refused.json()).toEqual({ error: LOGIN_REFUSED });
    expect(wrong.json()).toEqual({ error: LOGIN_REFUSED });
    const row = (await call(boss, 'GET', '/api/staff')).json().staff.find((s: { id: number }) => s.id === c.id);
    expect(row).toMatchObject({ active: false });

    // A session row written after the switch (a sign-in racing it on another server) still opens nothing.
    const leftover = 'a-token-left-behind-by-a-race-0123456789';
    await t.ctx.db
      .insertInto('sessions')
      .values({
        token_hash: tokenHash(leftover),
        kind: 'admin',
        org_id: demo.org_id,
        subject_id: c.id,
        created_at: utcText(),
        last_used_at: utcText(),
        expires_at: '2099-01-01 00:00:00',
      })
      .execute();
    expect((await call(leftover, 'GET', '/api/org')).statusCode).toBe(401);

    expect((await call(boss, 'PUT', `/api/staff/${c.id}`, { active: 1 })).statusCode).toBe(200);
    expect((await login(c.email, c.password)).statusCode).toBe(200);
  });

  it("never switches off the last active member nor oneself, and answers another institution's id as unknown", async () => {
    const solo = await createInstitution(
      t.ctx.db,
      { name: 'Colegio Solo', email: 'solo@example.org', password: 'una clave larga' },
      'test',
    );
    const soloToken = await tokenOf('solo@example.org', 'una clave larga');
    const last = await call(soloToken, 'PUT', `/api/staff/${solo.userId}`, { active: false });
    expect(last.statusCode).toBe(409);
    expect(last.json()).toEqual({ error: LAST_ACTIVE });

    const c = await addColleague();
    const self = await call(boss, 'PUT', `/api/staff/${(await call(boss, 'GET', '/api/staff')).json().me}`, {
      active: false,
    });
    expect(self.statusCode).toBe(409);
    expect(self.json()).toEqual({ error: NOT_YOURSELF });

    for (const id of [solo.userId, 999999]) {
      const r = await call(boss, 'PUT', `/api/staff/${id}`, { active: false });
      expect(r.statusCode).toBe(404);
    }
    expect((await call(soloToken, 'GET', '/api/org')).statusCode).toBe(200);
    expect((await call(boss, 'PUT', `/api/staff/${c.id}`, { active: false })).statusCode).toBe(200);
  });

  it('leaves one active member when two switch each other off at the same moment', async () => {
    const made = await createInstitution(
      t.ctx.db,
      { name: 'Colegio Par', email: 'par1@example.org', password: 'una clave larga' },
      'test',
    );
    const aToken = await tokenOf('par1@example.org', 'una clave larga');
    const b = await addColleague(aToken);
    await t.ctx.db.updateTable('admin_users').set({ must_change_password: 0 }).where('id', '=', b.id).execute();
    const bToken = await tokenOf(b.email, b.password);
    const [ab, ba] = await Promise.all([
      call(aToken, 'PUT', `/api/staff/${b.id}`, { active: false }),
      call(bToken, 'PUT', `/api/staff/${made.userId}`, { active: false }),
    ]);
    expect([ab.statusCode, ba.statusCode].filter((s) => s === 200)).toHaveLength(1);
    const active = await t.ctx.db
      .selectFrom('admin_users')
      .select('id')
      .where('org_id', '=', made.orgId)
      .where('active', '=', 1)
      .execute();
    expect(active).toHaveLength(1);
  });
});
