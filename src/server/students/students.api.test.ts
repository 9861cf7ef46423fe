/*
 * Drives the students API end to end: requests go through the app's inject call, and results are
 * checked both in the answers and, for columns the list does not show, in the database. One app,
 * two seeded institutions and one shared route with a stop are built once and used by the whole
 * suite. Tests add their own students to that shared route, so they find them by id and never
 * count the list; tests that need an exact count create their own route. The badge tests turn the
 * drawn SVG back into a grid of modules and compare it with a freshly computed QR code.
 */
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp } from '../testing/app.ts';
import type { TestApp } from '../testing/app.ts';
import { bearer, expectRefusals } from '../testing/refusals.ts';
import type { DemoResult } from '../demo/seed.ts';
import { MAX_IMPORT_ROWS } from '../../contract/students.ts';
import { CARD_TAKEN } from './api.ts';
import { jpegBytes, pngBytes } from '../testing/images.ts';

/**
 * Filled in by beforeAll, so nothing may read these while the describe blocks are being collected,
 * only inside hooks, tests and helpers called from them.
 */
let t: TestApp;
let demo: DemoResult;
let token: string;
let otherToken: string;
let route: number;
let stop: number;

/**
 * Compared as the exact string after a round trip, so the tests also hold the server to storing an
 * accepted photo unchanged.
 */
const PNG_1PX =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

const tokenOf = (d: DemoResult) => t.adminToken(d);

/**
 * The default token is read at each call, so it is the one beforeAll set. To act as the other
 * institution on a request without a body, pass undefined as payload to reach the fourth argument.
 * The status is not checked here; the caller does that.
 */
const call = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: unknown, tk = token) =>
  t.app.inject({ method, url, headers: bearer(tk), payload: payload as object });

/**
 * Reads as the first institution's admin, whatever route is given, so it cannot list a route of
 * the other one.
 */
async function students(r = route) {
  return (await call('GET', `/api/routes/${r}/students`)).json().students as Record<string, unknown>[];
}

/**
 * Always adds to the shared route with the first token. The status check makes a failed setup stop
 * here, instead of as a puzzling mismatch later in the test.
 */
async function addKid(name: string, extra: Record<string, unknown> = {}): Promise<number> {
  const res = await call('POST', `/api/routes/${route}/students`, { name, ...extra });
  expect(res.statusCode).toBe(200);
  return res.json().id as number;
}

// The order matters: call needs the token, and the stop needs the route's id. The second seeded
// institution exists only to try access across institutions. PUBLIC_URL ends in a slash on purpose
// of the QR test, which expects a link with a single slash before scan.html.
beforeAll(async () => {
  t = await buildTestApp({ PUBLIC_URL: 'https://bus.example.org/' });
  demo = await t.seedDemo();
  token = await tokenOf(demo);
  otherToken = await tokenOf(await t.seedDemo());
  route = (await call('POST', '/api/routes', { name: 'Ruta de prueba' })).json().id;
  stop = (await call('POST', `/api/routes/${route}/stops`, { name: 'Parada 1' })).json().id;
});
// Closes the app before its database handle, then drops the PostgreSQL database if one was made
// and removes the temporary directory.
afterAll(() => t.close());

describe('students of a route', () => {
  it('creates a student with stop, photo and a random badge code; lists it with empty defaults', async () => {
    // The name is sent with outer spaces and the stop as a string of digits; the list must give
    // back a trimmed name and a numeric stop_id.
    const id = await addKid(' Ana María ', {
      grade: '3B',
      stop_id: String(stop),
      parent_name: 'Luz',
      parent_phone: '300',
      document: '1010',
      photo: PNG_1PX,
    });
    const none = await addKid('Sin foto', { stop_id: null, photo: null });
    const list = await students();
    // Compares the whole object, so a new field in the list with a defined value fails here. That
    // also keeps badge_code out of the list, which is why the codes are read from the table below.
    expect(list.find((s) => s.id === id)).toEqual({
      id,
      name: 'Ana María',
      grade: '3B',
      stop_id: stop,
      parent_name: 'Luz',
      parent_phone: '300',
      document: '1010',
      photo: PNG_1PX,
      access_token: '',
      card_code: '',
      confidential: 0,
      authorized_pickups: '',
    });
    // The two missing values are shown differently: a photo becomes an empty string, while a stop
    // stays null.
    expect(list.find((s) => s.id === none)).toMatchObject({ photo: '', stop_id: null });
    const codes = await t.ctx.db.selectFrom('students').select('badge_code').where('id', 'in', [id, none]).execute();
    // Only letters, digits, underscore and hyphen pass, so the code can stand in a link's query
    // without escaping.
    for (const c of codes) expect(c.badge_code).toMatch(/^[\w-]{43}$/);
    expect(codes[0].badge_code).not.toBe(codes[1].badge_code);
  });

  it('refuses bad students and ids of another institution', async () => {
    // This route belongs to the same institution, so its stop is refused for being on another
    // route, not for being someone else's.
    const otherRoute = (await call('POST', '/api/routes', { name: 'Otra' })).json().id as number;
    const foreignStop = (await call('POST', `/api/routes/${otherRoute}/stops`, { name: 'Ajena' })).json().id as number;
    const theirRoute = (await call('GET', '/api/routes', undefined, otherToken)).json().routes[0].id as number;
    // Taken from the table because the first token cannot list that route. It throws if the seeded
    // route has no student, so the cases below never run against a missing id.
    const theirKid = await t.ctx.db
      .selectFrom('students')
      .select('id')
      .where('route_id', '=', theirRoute)
      .executeTakeFirstOrThrow();
    const url = `/api/routes/${route}/students`;
    // Another institution's ids answer 404, just as an unknown id would, while a wrong value in
    // the body answers 400. The five generated PUT cases send bodies that are valid for their
    // field, so their 404 comes from ownership alone. The 'confidential 2' case aims at a foreign
    // student yet expects 400, which fixes that the body is checked before the student is looked
    // up.
    await expectRefusals(t.app, [
      { name: 'blank name', method: 'POST', url, token, payload: { name: '  ' }, status: 400 },
      {
        name: 'stop of another route',
        method: 'POST',
        url,
        token,
        payload: { name: 'x', stop_id: foreignStop },
        status: 400,
      },
      { name: 'stop not digits', method: 'POST', url, token, payload: { name: 'x', stop_id: '1; drop' }, status: 400 },
      {
        name: 'photo not an image',
        method: 'POST',
        url,
        token,
        payload: { name: 'x', photo: 'data:text/html;base64,PGI+' },
        status: 400,
      },
      {
        name: 'photo too big',
        method: 'POST',
        url,
        token,
        payload: { name: 'x', photo: 'data:image/jpeg;base64,' + 'A'.repeat(500_000) },
        status: 400,
      },
      { name: 'their route list', method: 'GET', url: `/api/routes/${theirRoute}/students`, token, status: 404 },
      {
        name: 'add to their route',
        method: 'POST',
        url: `/api/routes/${theirRoute}/students`,
        token,
        payload: { name: 'x' },
        status: 404,
      },
      ...Object.entries({
        photo: { photo: null },
        document: { document: 'x' },
        card: { card_code: 'x' },
        pickups: { authorized_pickups: 'x' },
        confidential: { confidential: 1 },
      }).map(([f, payload]) => ({
        name: `their student ${f}`,
        method: 'PUT' as const,
        url: `/api/students/${theirKid.id}/${f}`,
        token,
        payload,
        status: 404,
      })),
      { name: 'their student share', method: 'POST', url: `/api/students/${theirKid.id}/share`, token, status: 404 },
      { name: 'their student badge', method: 'GET', url: `/api/students/${theirKid.id}/badge`, token, status: 404 },
      { name: 'their student delete', method: 'DELETE', url: `/api/students/${theirKid.id}`, token, status: 404 },
      {
        name: 'confidential 2',
        method: 'PUT',
        url: `/api/students/${theirKid.id}/confidential`,
        token,
        payload: { confidential: 2 },
        status: 400,
      },
      { name: 'no token', method: 'GET', url, status: 401 },
    ]);
  });
});

describe('student changes', () => {
  it('sets photo, document, pickups and confidentiality; blanks remove them', async () => {
    const id = await addKid('Cambios');
    // The first argument is the last part of the path, which is not always the field's name:
    // 'pickups' carries authorized_pickups.
    const put = (f: string, body: unknown) => call('PUT', `/api/students/${id}/${f}`, body);
    expect((await put('photo', { photo: PNG_1PX })).statusCode).toBe(200);
    expect((await put('document', { document: '  99 887 ' })).statusCode).toBe(200);
    // Only the outer blanks and line breaks go; the inner line break, the apostrophe and the
    // double quotes must survive.
    expect((await put('pickups', { authorized_pickups: '\n Tía O\'Neil "Mona"\nAbuelo \n' })).statusCode).toBe(200);
    expect((await put('confidential', { confidential: 1 })).statusCode).toBe(200);
    expect((await students()).find((s) => s.id === id)).toMatchObject({
      photo: PNG_1PX,
      document: '99 887',
      authorized_pickups: 'Tía O\'Neil "Mona"\nAbuelo',
      confidential: 1,
    });
    // Each field has its own way to be emptied: null for the photo, blanks for the document, an
    // empty string for pickups and 0 for the flag. The list read afterwards is what proves that
    // these four calls worked.
    await put('photo', { photo: null });
    await put('document', { document: ' ' });
    await put('pickups', { authorized_pickups: '' });
    await put('confidential', { confidential: 0 });
    expect((await students()).find((s) => s.id === id)).toMatchObject({
      photo: '',
      document: '',
      authorized_pickups: '',
      confidential: 0,
    });
  });

  it('keeps a card code unique per institution, compared trimmed and lower-cased', async () => {
    const a = await addKid('Tarjeta A');
    const b = await addKid('Tarjeta B');
    // ' AB12cd ' and 'ab12CD' both reduce to 'ab12cd', so the second student meets a code already
    // held and gets 409.
    expect((await call('PUT', `/api/students/${a}/card`, { card_code: ' AB12cd ' })).statusCode).toBe(200);
    const taken = await call('PUT', `/api/students/${b}/card`, { card_code: 'ab12CD' });
    expect(taken.statusCode).toBe(409);
    expect(taken.json()).toEqual({ error: CARD_TAKEN });
    // The same card again on its own holder is fine; a blank removes it and frees it.
    expect((await call('PUT', `/api/students/${a}/card`, { card_code: 'AB12CD' })).statusCode).toBe(200);
    expect((await call('PUT', `/api/students/${a}/card`, { card_code: '   ' })).statusCode).toBe(200);
    expect((await call('PUT', `/api/students/${b}/card`, { card_code: 'ab12cd' })).statusCode).toBe(200);
    // Reads the table because the list shows a missing card as an empty string, while both columns
    // must really be null. Ordering by id puts the first student first, as it was inserted
    // earlier. The second one's last code was sent in lower case, so its two columns read the same
    // here.
    const rows = await t.ctx.db
      .selectFrom('students')
      .select(['id', 'card_code', 'card_key'])
      .where('id', 'in', [a, b])
      .orderBy('id')
      .execute();
    expect(rows).toEqual([
      { id: a, card_code: null, card_key: null },
      { id: b, card_code: 'ab12cd', card_key: 'ab12cd' },
    ]);
    // Another institution may use the same code.
    const theirRoute = (await call('GET', '/api/routes', undefined, otherToken)).json().routes[0].id as number;
    // addKid is bound to the first institution's route and token, so this student is created by a
    // direct call.
    const theirKid = (await call('POST', `/api/routes/${theirRoute}/students`, { name: 'Ajeno' }, otherToken)).json()
      .id as number;
    expect((await call('PUT', `/api/students/${theirKid}/card`, { card_code: 'AB12CD' }, otherToken)).statusCode).toBe(
      200,
    );
  });

  it('a new share token replaces the old link at once', async () => {
    const id = await addKid('Enlace');
    const first = (await call('POST', `/api/students/${id}/share`)).json().token as string;
    const second = (await call('POST', `/api/students/${id}/share`)).json().token as string;
    expect(first).toMatch(/^[\w-]{43}$/);
    expect(second).not.toBe(first);
    expect((await students()).find((s) => s.id === id)?.access_token).toBe(second);
    // The list only shows that the new token is set; this shows that no row still answers to the
    // old one.
    const old = await t.ctx.db.selectFrom('students').select('id').where('access_token', '=', first).execute();
    expect(old).toEqual([]);
  });

  it('deletes a student', async () => {
    const id = await addKid('Borrar');
    expect((await call('DELETE', `/api/students/${id}`)).statusCode).toBe(200);
    expect((await students()).some((s) => s.id === id)).toBe(false);
    // A deleted student is no longer found, so repeating the delete is a 404 and not a second
    // success.
    expect((await call('DELETE', `/api/students/${id}`)).statusCode).toBe(404);
  });
});

describe('badge', () => {
  it('is a printable page without script, every text escaped, with the scan address as QR', async () => {
    // setOrg also signals the change, so the running server reads the new brand instead of one it
    // may hold. The brand stays set for the tests after this one.
    await t.setOrg(demo.org_id, { brand_name: 'Colegio <b>&', brand_color: '#123abc' });
    const id = await addKid('<script>alert(1)</script> "Ana" O\'Hara', {
      grade: '<i>5</i>',
      document: '1&2',
      photo: PNG_1PX,
    });
    const res = await call('GET', `/api/students/${id}/badge`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    const html = res.body;
    // The student's own name contains a script tag, so this fails both for a script of the page
    // itself and for a name written unescaped.
    expect(html).not.toMatch(/<script/i);
    // Double quotes are escaped but the apostrophe stays as it is, so the page must not put these
    // texts in single-quoted attributes.
    expect(html).toContain("&lt;script&gt;alert(1)&lt;/script&gt; &quot;Ana&quot; O'Hara");
    expect(html).toContain('&lt;i&gt;5&lt;/i&gt;');
    expect(html).toContain('1&amp;2');
    expect(html).toContain('Colegio &lt;b&gt;&amp;');
    expect(html).toContain('Ruta de prueba');
    expect(html).toContain('#123abc');
    expect(html).toContain(`src="${PNG_1PX}"`);
    expect(html).toMatch(/<svg[^>]*>.*<path/s);
    expect(html).toContain('size: 85.6mm 54mm');
  });

  it('draws a QR of the scan address of the student badge code', async () => {
    const id = await addKid('QR');
    const code = (
      await t.ctx.db.selectFrom('students').select('badge_code').where('id', '=', id).executeTakeFirstOrThrow()
    ).badge_code;
    const drawn = drawnModules((await call('GET', `/api/students/${id}/badge`)).body);
    const link = `https://bus.example.org/scan.html?c=${code}`;
    // Whatever error-correction level the badge uses, its modules are those of the link's QR.
    const matches = (['L', 'M', 'Q', 'H'] as const).filter((level) => sameModules(drawn, link, level));
    expect(matches).toHaveLength(1);
    // The counter-check: a link one character longer must match at no level, which shows that the
    // comparison can tell two links apart.
    expect(['L', 'M', 'Q', 'H'].some((level) => sameModules(drawn, `${link}x`, level as 'L'))).toBe(false);
  });
});

/** The dark modules an SVG from the badge draws, quiet zone cut off (the finder patterns mark the symbol's edges). */
function drawnModules(html: string): boolean[][] {
  // The viewBox width is used as the grid's side, so one SVG unit has to be one module, with the
  // quiet zone included.
  const svg = /<svg[^>]*viewBox="0 0 (\d+) \d+"[^>]*>(.*?)<\/svg>/s.exec(html);
  expect(svg, 'an SVG in the badge').not.toBeNull();
  const size = Number(svg![1]);
  // Accepts stroke before d or d before stroke. A path without a stroke, such as a filled
  // background, matches neither pattern.
  const d =
    /<path[^>]*stroke="#000000"[^>]*d="([^"]+)"/.exec(svg![2]) ?? /<path[^>]*d="([^"]+)"[^>]*stroke=/.exec(svg![2]);
  expect(d, 'the dark modules path').not.toBeNull();
  // Each row needs its own array; one shared row would darken the same columns in every row.
  const grid = Array.from({ length: size }, () => Array<boolean>(size).fill(false));
  let x = 0;
  let y = 0;
  // Walks the path like a pen, with x and y as its position. A horizontal stroke runs through the
  // middle of a module row, so a y of 4.5 is floored to row 4. H, V and v are matched only so that
  // they reach the error below instead of being skipped unnoticed.
  for (const [, op, a, b] of d![1].matchAll(/([MmHhVv])(-?[\d.]+)(?:[ ,](-?[\d.]+))?/g)) {
    if (op === 'M') [x, y] = [Number(a), Math.floor(Number(b))];
    else if (op === 'm') [x, y] = [x + Number(a), y + Math.round(Number(b))];
    else if (op === 'h') {
      // For 'M4 4.5h7' this darkens columns 4 to 10 of row 4 and leaves x at 11; a following 'm2
      // 0' moves on to 13.
      for (let i = 0; i < Number(a); i++) grid[y][x + i] = true;
      x += Number(a);
    } else throw new Error(`unexpected path command ${op}`);
  }
  // Finds the rows, and below the columns, that hold a dark module. The finder patterns in three
  // corners touch all four edges, so the first and last of these are the symbol's bounds.
  const rows = grid.map((r, i) => (r.includes(true) ? i : -1)).filter((i) => i >= 0);
  const cols = Array.from({ length: size }, (_, c) => (grid.some((r) => r[c]) ? c : -1)).filter((c) => c >= 0);
  // The end of slice is exclusive, hence the + 1. With 33 modules and a margin of 4, the grid is
  // 41 wide, the bounds are 4 and 36, and slice(4, 37) keeps 33.
  return grid.slice(rows[0], rows.at(-1)! + 1).map((r) => r.slice(cols[0], cols.at(-1)! + 1));
}

/**
 * For a given text and level the library picks the same version and mask each time, so equal input
 * gives equal modules.
 */
function sameModules(drawn: boolean[][], text: string, level: 'L' | 'M' | 'Q' | 'H'): boolean {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: level });
  // Another level can need a larger symbol, so the sizes are compared before any module is looked
  // up by its position.
  if (drawn.length !== modules.size) return false;
  return drawn.every((row, r) => row.length === modules.size && row.every((dark, c) => dark === !!modules.get(r, c)));
}

describe('bulk import', () => {
  // Builds n valid rows; the name function lets a test spoil a single one by its index.
  const rows = (n: number, name = (i: number) => `Alumno ${i}`) =>
    Array.from({ length: n }, (_, i) => ({
      name: name(i),
      grade: '1',
      parent_name: 'P',
      parent_phone: '3',
      document: String(i),
    }));

  it('inserts every row, each with its own badge code', async () => {
    const r = (await call('POST', '/api/routes', { name: 'Importada' })).json().id as number;
    // Exactly the limit must still be accepted; the next test sends one more.
    const res = await call('POST', `/api/routes/${r}/students/bulk`, { students: rows(MAX_IMPORT_ROWS) });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ inserted: MAX_IMPORT_ROWS });
    const codes = await t.ctx.db.selectFrom('students').select('badge_code').where('route_id', '=', r).execute();
    // A set drops duplicates, so its size equals the row count only if all rows arrived and no two
    // share a code.
    expect(new Set(codes.map((c) => c.badge_code)).size).toBe(MAX_IMPORT_ROWS);
  });

  it('refuses too many rows or one bad row and then inserts nothing', async () => {
    const r = (await call('POST', '/api/routes', { name: 'Nada' })).json().id as number;
    const url = `/api/routes/${r}/students/bulk`;
    const over = await call('POST', url, { students: rows(MAX_IMPORT_ROWS + 1) });
    expect(over.statusCode).toBe(400);
    expect(over.json().error).toContain(String(MAX_IMPORT_ROWS));
    // Index 2 is the third row, so two good rows stand before the bad one and would be left behind
    // if rows were saved one by one. A photo is accepted when a single student is created, but is
    // an unknown field in an import.
    await expectRefusals(t.app, [
      {
        name: 'blank name in row 3',
        method: 'POST',
        url,
        token,
        payload: { students: rows(5, (i) => (i === 2 ? ' ' : `N${i}`)) },
        status: 400,
      },
      {
        name: 'number grade',
        method: 'POST',
        url,
        token,
        payload: { students: [{ name: 'x', grade: 3 }] },
        status: 400,
      },
      {
        name: 'extra field',
        method: 'POST',
        url,
        token,
        payload: { students: [{ name: 'x', photo: PNG_1PX }] },
        status: 400,
      },
      { name: 'not a list', method: 'POST', url, token, payload: { students: 'x' }, status: 400 },
    ]);
    // Checked once at the end, so it covers the import over the limit as well as the refused ones
    // in the table.
    expect(await students(r)).toEqual([]);
  });

  it("sets a student's stop, clears it with null or an empty choice, and takes only stops of the student's route", async () => {
    const id = await addKid('Sin parada aún');
    // Gives undefined, not null, when the student is missing from the list, so the null checks
    // below cannot pass by accident.
    const stopOf = async () => (await students()).find((s) => s.id === id)?.stop_id;
    const url = `/api/students/${id}/stop`;
    expect((await call('PUT', url, { stop_id: stop })).json()).toEqual({ status: 'ok' });
    expect(await stopOf()).toBe(stop);
    expect((await call('PUT', url, { stop_id: null })).statusCode).toBe(200);
    expect(await stopOf()).toBeNull();
    // The stop is accepted as digits in a string too, and an empty string clears it just as null
    // does.
    expect((await call('PUT', url, { stop_id: String(stop) })).statusCode).toBe(200);
    expect(await stopOf()).toBe(stop);
    expect((await call('PUT', url, { stop_id: '' })).statusCode).toBe(200);
    expect(await stopOf()).toBeNull();

    const other = (await call('POST', '/api/routes', { name: 'Otra ruta' })).json().id as number;
    const foreign = (await call('POST', `/api/routes/${other}/stops`, { name: 'Parada ajena' })).json().id as number;
    // A missing stop_id is refused and not read as clearing the stop. The other institution sends
    // a valid body, so its 404 is about ownership.
    await expectRefusals(t.app, [
      { name: "another route's stop", method: 'PUT', url, token, payload: { stop_id: foreign }, status: 400 },
      { name: 'no such stop', method: 'PUT', url, token, payload: { stop_id: 999999 }, status: 400 },
      { name: 'not a number', method: 'PUT', url, token, payload: { stop_id: 'x1' }, status: 400 },
      { name: 'missing', method: 'PUT', url, token, payload: {}, status: 400 },
      { name: 'other institution', method: 'PUT', url, token: otherToken, payload: { stop_id: null }, status: 404 },
    ]);
    expect(await stopOf()).toBeNull();
  });

  it("prints a route's badges on A4 sheets of ten, in the asked language, each with its own scan link", async () => {
    const r = (await call('POST', '/api/routes', { name: 'Ruta <carnés>' })).json().id as number;
    // Twelve students fill one sheet of ten and leave two for a second, so both a full and a
    // partly filled sheet are covered.
    const rows = Array.from({ length: 12 }, (_, i) => ({ name: `Niño ${String(i).padStart(2, '0')}`, grade: '2' }));
    rows[0].name = 'Ana "<b>"';
    expect((await call('POST', `/api/routes/${r}/students/bulk`, { students: rows })).statusCode).toBe(200);
    const res = await call('GET', `/api/routes/${r}/badges?lang=pt`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    const html = res.body;
    // The piece before the first sheet is the page's head, so it is dropped. On the next line,
    // splitting a sheet at its cell class gives one piece more than there are cells, hence the -
    // 1.
    const sheets = html.split('<section class="sheet">').slice(1);
    expect(sheets.map((sh) => sh.split('class="cell"').length - 1)).toEqual([10, 2]);
    expect(html).toContain('Ana &quot;&lt;b&gt;&quot;');
    expect(html).toContain('Série:');
    expect(html).toContain('Carteirinhas — Ruta &lt;carnés&gt;');
    // Each badge carries its own code: twelve different QR drawings.
    const qrs = [...html.matchAll(/<div class="qr">(<svg[\s\S]*?<\/svg>)/g)].map((m) => m[1]);
    expect(new Set(qrs).size).toBe(12);
    // Without a lang parameter the labels come out in Spanish.
    expect((await call('GET', `/api/routes/${r}/badges`)).body).toContain('Grado:');

    await expectRefusals(t.app, [
      { name: 'unknown language', method: 'GET', url: `/api/routes/${r}/badges?lang=fr`, token, status: 400 },
      { name: 'other institution', method: 'GET', url: `/api/routes/${r}/badges`, token: otherToken, status: 404 },
      { name: 'no token', method: 'GET', url: `/api/routes/${r}/badges`, status: 401 },
    ]);
  });
});

describe('student photos', () => {
  // The declared type is independent of the bytes, so a case can claim one format and send
  // another.
  const url = (b: Buffer, type = 'png') => `data:image/${type};base64,${b.toString('base64')}`;
  /** A lossless WebP header of the given size (its pixel data is not read). */
  const webp = (w: number, h: number, riffSize?: number) => {
    // Six bytes: the signature, four bytes holding the size, and one left at zero. The even length
    // means that the chunk needs no padding byte.
    const data = Buffer.alloc(6);
    data[0] = 0x2f;
    // Width and height are stored less one, in 14 bits each, with the width lowest. For 180 by 120
    // that is 179 | (119 << 14) = 1949875.
    data.writeUInt32LE(((w - 1) & 0x3fff) | (((h - 1) & 0x3fff) << 14), 1);
    const chunk = Buffer.concat([Buffer.from('VP8L'), Buffer.alloc(4), data]);
    chunk.writeUInt32LE(data.length, 4);
    const head = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBP')]);
    // This size counts what follows the field: 4 bytes of 'WEBP' plus the 14-byte chunk is 18, in
    // a file of 26 bytes. Passing riffSize writes a false value instead, such as 99.
    head.writeUInt32LE(riffSize ?? 4 + chunk.length, 4);
    return Buffer.concat([head, chunk]);
  };
  const broken = pngBytes(4, 4);
  // A PNG ends with a 12-byte IEND chunk, preceded by the 4-byte checksum of the chunk before it.
  // The byte 20 from the end therefore lies in that chunk's data, and flipping all its bits makes
  // the stored checksum wrong.
  broken[broken.length - 20] ^= 0xff;

  // The third column is null for a photo that must be accepted, otherwise the reason that the
  // error must give. One side over 1024 px is enough to be refused, as the 2000 by 1 case shows.
  it.each([
    ['a PNG', url(pngBytes(120, 160)), null],
    ['a JPEG', url(jpegBytes(180, 180), 'jpeg'), null],
    ['a WebP', url(webp(180, 120), 'webp'), null],
    ['text declared as a PNG', url(Buffer.from('<svg onload=alert(1)>')), /no es del tipo de imagen que declara/],
    ['a JPEG declared as a PNG', url(jpegBytes(8, 8)), /no es del tipo de imagen que declara/],
    ['a PNG whose chunk checksum fails', url(broken), /no se puede leer como imagen/],
    ['a PNG of a camera’s full size', url(pngBytes(2000, 1)), /mide más de 1024 px por lado/],
    ['a WebP whose size is wrong', url(webp(8, 8, 99), 'webp'), /no se puede leer como imagen/],
  ])('%s: taken or refused as an image, on creation and on change', async (_name, photo, refusal) => {
    // Posted directly because addKid insists on a 200, which the refused photos do not get. The
    // change is tried on a second student who starts without a photo.
    const made = await call('POST', `/api/routes/${route}/students`, { name: 'Con foto', photo });
    const id = await addKid('Sin foto');
    const changed = await call('PUT', `/api/students/${id}/photo`, { photo });
    for (const res of [made, changed]) {
      if (refusal) {
        expect(res.statusCode).toBe(400);
        expect(res.json().error).toMatch(/^La foto /);
        expect(res.json().error).toMatch(refusal);
      } else expect(res.statusCode).toBe(200);
    }
    const stored = (await students()).find((s) => s.id === id)?.photo;
    // A refused change must leave the photo empty as it was; an accepted one comes back as the
    // same data URL.
    expect(stored).toBe(refusal ? '' : photo);
  });
});
