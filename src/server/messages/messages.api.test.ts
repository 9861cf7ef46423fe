/*
 * Exercises the message routes through a whole test app holding two demo institutions with equally
 * named families. Messages go in by the portal and admin addresses, and the results are read back
 * through the API or straight from the table where an answer could not show what was stored. The
 * app and its database are shared by all the tests and never reset, so their order matters: the
 * second test counts a row left by the first, and the last one needs families that have not sent
 * anything yet.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp } from '../testing/app.ts';
import type { TestApp } from '../testing/app.ts';
import { bearer, expectRefusals } from '../testing/refusals.ts';
import type { DemoResult } from '../demo/seed.ts';
import type { PortalAnswer } from '../../contract/families.ts';
import type { Thread } from '../../contract/messages.ts';
import { FAMILY_MESSAGE_LIMIT } from './api.ts';

let t: TestApp;
let demo: DemoResult;
/**
 * A second institution from the same seed: its families carry the same names under other ids and
 * tokens, which makes a leak between institutions visible.
 */
let other: DemoResult;
let token: string;

const tokenOf = (d: DemoResult) => t.adminToken(d);

beforeAll(async () => {
  t = await buildTestApp();
  demo = await t.seedDemo();
  other = await t.seedDemo();
  token = await tokenOf(demo);
});
afterAll(() => t.close());

const admin = (method: 'GET' | 'POST', url: string, payload?: unknown) =>
  t.app.inject({ method, url, headers: bearer(token), payload: payload as object });
/**
 * The name must exist in the seed: the `!` only quiets the compiler, and a misspelt name fails
 * later, when its token or id is read.
 */
const fam = (name: string, d = demo) => d.families.find((f) => f.name === name)!;
const kid = (name: string, d = demo) => d.students.find((s) => s.name === name)!;
/**
 * The body is typed unknown so that a test can send something other than text. Encoding keeps the
 * token a single path segment.
 */
const send = (tk: string, body: unknown) =>
  t.app.inject({ method: 'POST', url: `/api/parent/${encodeURIComponent(tk)}/message`, payload: { body } });

/**
 * The status is checked first, so a refusal shows up as a wrong code and not as a missing thread
 * list.
 */
async function threads(): Promise<Thread[]> {
  const res = await admin('GET', '/api/messages');
  expect(res.statusCode).toBe(200);
  return res.json().threads;
}
async function portal(tk: string): Promise<PortalAnswer> {
  const res = await t.app.inject({ method: 'GET', url: `/api/parent/${encodeURIComponent(tk)}` });
  expect(res.statusCode).toBe(200);
  return res.json();
}

describe('messages with families', () => {
  it('counts the family messages unread until the conversation is opened; replies reach the portal', async () => {
    const g = fam('Familia Gómez Restrepo');
    const p = fam('Familia Pérez');
    // The seed writes no messages, so every count below comes from this test alone.
    expect(await threads()).toEqual([]);
    // The spaces around the text are deliberate: the conversation below must show it without them.
    expect((await send(g.token, '  ¿Mateo sale hoy a las 3?  ')).statusCode).toBe(200);
    expect((await send(g.token, 'Gracias')).statusCode).toBe(200);
    expect((await send(p.token, 'Hola')).statusCode).toBe(200);
    // Ordered by the latest message: Pérez wrote last.
    let list = await threads();
    expect(list.map((x) => [x.name, x.unread, x.last])).toEqual([
      ['Familia Pérez', 1, 'Hola'],
      ['Familia Gómez Restrepo', 2, 'Gracias'],
    ]);
    // UTC text without a zone mark, in the form the repository stores.
    expect(list[1].last_ts).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

    // This GET also changes data: it marks the two messages as read, which the zero unread further
    // down relies on.
    const open = await admin('GET', `/api/messages/${g.id}`);
    expect(open.statusCode).toBe(200);
    expect(open.json().messages).toMatchObject([
      { sender: 'family', body: '¿Mateo sale hoy a las 3?' },
      { sender: 'family', body: 'Gracias' },
    ]);
    expect((await admin('POST', `/api/messages/${g.id}`, { body: ' Sí, a las 3. ' })).statusCode).toBe(200);
    list = await threads();
    // Opening read them; the school's own reply is never unread; the reply is now the latest message.
    expect(list.map((x) => [x.name, x.unread, x.last])).toEqual([
      ['Familia Gómez Restrepo', 0, 'Sí, a las 3.'],
      ['Familia Pérez', 1, 'Hola'],
    ]);
    // A new family message after the opening is unread again, and only that one.
    await send(g.token, 'Perfecto');
    // One, not three: the two messages read earlier stay read.
    expect((await threads()).find((x) => x.id === g.id)?.unread).toBe(1);

    // The portal calls the family's own messages 'parent', while the staff's conversation calls
    // the same rows 'family'.
    const a = await portal(g.token);
    expect(a.messages.map((m) => [m.sender, m.body])).toEqual([
      ['parent', '¿Mateo sale hoy a las 3?'],
      ['parent', 'Gracias'],
      ['admin', 'Sí, a las 3.'],
      ['parent', 'Perfecto'],
    ]);
    // Another family's portal and the other institution see none of it.
    expect((await portal(p.token)).messages.map((m) => m.body)).toEqual(['Hola']);
    // The same address with the other institution's token: only the token decides whose threads
    // are listed.
    const otherList = await t.app.inject({
      method: 'GET',
      url: '/api/messages',
      headers: bearer(await tokenOf(other)),
    });
    expect(otherList.json().threads).toEqual([]);
  });

  it("refuses a student's own link: no conversation there", async () => {
    const mateo = kid('Mateo Gómez Restrepo');
    const res = await send(mateo.token, 'Hola');
    expect(res.statusCode).toBe(403);
    expect(res.json().error).toEqual(expect.any(String));
    expect((await portal(mateo.token)).canMessage).toBe(false);
    // Read from the table without any filter by family, so a refused message stored under any
    // family would make this two rows.
    const stored = await t.ctx.db.selectFrom('messages').select('id').where('body', '=', 'Hola').execute();
    expect(stored).toHaveLength(1); // Pérez's, from the test before
  });

  it('refuses empty, blank and too long messages, and foreign families', async () => {
    const g = fam('Familia Gómez Restrepo');
    // Same name as a family of the first institution, but owned by the second, while `token`
    // belongs to an admin of the first.
    const foreign = fam('Familia Pérez', other);
    const url = `/api/parent/${g.token}/message`;
    // One character over the limit of 2,000.
    const long = 'a'.repeat(2001);
    // The number 5 is refused because bodies are validated without coercion; it would otherwise
    // become the text "5". The foreign and the unknown family both give 404, so the answer does
    // not tell whether an id exists elsewhere.
    await expectRefusals(t.app, [
      { name: 'empty', method: 'POST', url, payload: { body: '' }, status: 400 },
      { name: 'blank', method: 'POST', url, payload: { body: ' \n\t ' }, status: 400 },
      { name: '2,001 characters', method: 'POST', url, payload: { body: long }, status: 400 },
      { name: 'not a text', method: 'POST', url, payload: { body: 5 }, status: 400 },
      { name: 'missing body', method: 'POST', url, payload: {}, status: 400 },
      {
        name: 'unknown link',
        method: 'POST',
        url: `/api/parent/${'x'.repeat(43)}/message`,
        payload: { body: 'a' },
        status: 404,
      },
      {
        name: 'admin: blank reply',
        method: 'POST',
        url: `/api/messages/${g.id}`,
        token,
        payload: { body: '  ' },
        status: 400,
      },
      {
        name: 'admin: long reply',
        method: 'POST',
        url: `/api/messages/${g.id}`,
        token,
        payload: { body: long },
        status: 400,
      },
      { name: 'admin: open foreign', method: 'GET', url: `/api/messages/${foreign.id}`, token, status: 404 },
      {
        name: 'admin: reply foreign',
        method: 'POST',
        url: `/api/messages/${foreign.id}`,
        token,
        payload: { body: 'a' },
        status: 404,
      },
      { name: 'admin: unknown family', method: 'GET', url: '/api/messages/999999', token, status: 404 },
    ]);
    // 2,000 characters inside surrounding spaces fit.
    expect((await send(g.token, '  ' + 'b'.repeat(2000) + '  ')).statusCode).toBe(200);
    // A 404 alone would not prove that nothing was written, so the table is asked for rows of the
    // foreign family.
    const foreignUnread = await t.ctx.db
      .selectFrom('messages')
      .select('id')
      .where('family_id', '=', foreign.id)
      .execute();
    expect(foreignUnread).toEqual([]);
  });

  it('limits each family link to a burst of messages a minute, with a Spanish error; other families go on', async () => {
    // Families of the second institution, since they start with their full allowance: the first
    // institution's Gómez family has already had four messages accepted by the tests above.
    const f = fam('Familia Gómez Restrepo', other);
    const p = fam('Familia Pérez', other);
    // Sent one after another, m0 to m9, which uses the allowance exactly; the next message is the
    // first to be refused.
    for (let i = 0; i < FAMILY_MESSAGE_LIMIT.max; i++) expect((await send(f.token, `m${i}`)).statusCode).toBe(200);
    const over = await send(f.token, 'uno más');
    expect(over.statusCode).toBe(429);
    expect(over.json().error).toMatch(/espera/);
    expect((await send(p.token, 'Hola')).statusCode).toBe(200);
    // Exactly ten rows: the eleventh message was refused before it was stored.
    const stored = await t.ctx.db.selectFrom('messages').select('id').where('family_id', '=', f.id).execute();
    expect(stored).toHaveLength(FAMILY_MESSAGE_LIMIT.max);
  });
});
