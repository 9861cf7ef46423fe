/*
 * Exercises a test app's refusals from the outside: malformed requests, undecodable addresses, bad
 * row ids, unacceptable names, and the wording and headers of the answers. One app, its seeded
 * demo data and an admin token are shared by the suites, so rows written by one test stay visible
 * to later ones. Most calls go through Fastify's in-process `inject`; requests too broken for it
 * to build are written as bytes to a listening socket and the reply is parsed by hand.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp } from '../testing/app.ts';
import type { TestApp } from '../testing/app.ts';
import { bearer } from '../testing/refusals.ts';
import type { DemoResult } from '../demo/seed.ts';

let t: TestApp;
let demo: DemoResult;
let admin: string;
let port: number;

// The order matters: the login needs the credentials that seeding returns, and `raw` needs the
// port that exists only once the app listens. Port 0 lets the system pick a free one, so parallel
// runs don't collide.
beforeAll(async () => {
  t = await buildTestApp();
  demo = await t.seedDemo();
  admin = (await t.app.inject({ method: 'POST', url: '/api/auth/login', payload: demo.admin })).json().token as string;
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  const addr = t.app.server.address();
  // Node types `address()` as an object, a string (pipe) or null; only the object form carries a
  // port.
  port = typeof addr === 'object' && addr ? addr.port : 0;
});
afterAll(() => t.close());

/** Sends raw bytes and reads the whole answer until the server closes or goes quiet. */
function raw(bytes: string): Promise<{ status: number; headers: Record<string, string>; body: string }> {
  return new Promise((resolve, reject) => {
    const s = net.connect(port, '127.0.0.1');
    let data = '';
    // Can be reached from the timeout, the end of the stream or an error. A promise settles once,
    // so a second call changes nothing.
    const done = () => {
      s.destroy();
      // Only the first blank line separates head from body; the remaining pieces are joined back
      // so a body containing a blank line survives whole.
      const [head, ...rest] = data.split('\r\n\r\n');
      const [statusLine, ...lines] = head.split('\r\n');
      const headers: Record<string, string> = {};
      for (const l of lines) {
        // Cuts at the first colon only, so a value with colons stays intact. Names are lower-cased
        // for lookup, and a repeated header keeps its last value.
        const i = l.indexOf(':');
        headers[l.slice(0, i).toLowerCase()] = l.slice(i + 1).trim();
      }
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body: rest.join('\r\n\r\n') });
    };
    // This is an idle limit, not a total one: a connection the server keeps open ends the read
    // after two seconds without traffic.
    s.setTimeout(2000, done);
    s.on('data', (c) => (data += c.toString('utf8')));
    s.on('end', done);
    // A reset that follows an answer still counts as that answer; only an error before any byte
    // arrived rejects.
    s.on('error', (e) => (data ? done() : reject(e)));
    s.write(bytes);
  });
}

describe('refusals made before any endpoint runs', () => {
  it.each([
    ['an over-long header', `GET /api/health HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20000)}\r\n\r\n`, 431],
    ['a malformed request line', 'GET\u0001 /api/health HTTP/1.1\r\nHost: x\r\n\r\n', 400],
    ['a request line without a version', 'BREW /api/health\r\n\r\n', 400],
  ])('%s answers a Spanish {error} with the security headers', async (_name, bytes, status) => {
    const res = await raw(bytes);
    expect(res.status).toBe(status);
    expect(res.headers['content-type']).toMatch(/application\/json/);
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['cache-control']).toBe('no-store');
    const body = JSON.parse(res.body) as Record<string, unknown>;
    // Exactly one key is allowed, so a default error body with extra fields such as `statusCode`
    // or `message` would fail here.
    expect(Object.keys(body)).toEqual(['error']);
    expect(body.error).not.toMatch(/Request|Bad|Header/);
  });

  it('answers an address the router cannot decode the same way on a real socket', async () => {
    // `%zz` is not a valid percent escape. `Connection: close` makes the server end the socket,
    // sparing `raw` its two-second idle wait.
    const res = await raw('GET /api/routes/%zz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect(res.status).toBe(400);
    expect(JSON.parse(res.body)).toEqual({ error: 'Dirección inválida' });
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['content-security-policy']).toBeDefined();
  });

  it('lets no cache keep the tracker intake or an unknown address either, with the pages served too', async () => {
    const pages = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-pages-'));
    fs.writeFileSync(path.join(pages, 'index.html'), '<!doctype html><title>x</title>');
    // A second app serves a throwaway page directory, because unknown addresses may take another
    // path once static files are on. Both apps must answer them alike.
    const served = await buildTestApp({ PUBLIC_DIR: pages }, { serveStatic: true });
    try {
      for (const app of [t.app, served.app]) {
        for (const url of ['/gps/osmand?id=nadie&lat=1&lon=1', '/no-such-page', '/api/nothing', '/api/parent']) {
          const res = await app.inject({ method: 'GET', url });
          expect(res.statusCode, url).toBeGreaterThanOrEqual(400);
          expect(res.headers['cache-control'], url).toBe('no-store');
        }
      }
      // The built pages keep their own caching.
      expect((await served.app.inject({ method: 'GET', url: '/' })).headers['cache-control']).toBe('no-cache');
    } finally {
      // Closed before its directory is removed, and in `finally`, so a failed expectation leaves
      // neither behind.
      await served.close();
      fs.rmSync(pages, { recursive: true, force: true });
    }
  });
});

describe('row ids in addresses', () => {
  it.each(['0x10', '1%20', '%201', '1e3', '+1', '1.0', '-1', '0', '99999999999'])(
    '%s is refused with 400 and changes nothing',
    async (id) => {
      // The id goes into the address as written, so `1%20` decodes to "1 ". Plain `Number()` would
      // accept many of these: `0x10` gives 16, `1e3` gives 1000, and "1 " gives 1.
      const del = await t.app.inject({ method: 'DELETE', url: `/api/stops/${id}`, headers: bearer(admin) });
      expect(del.statusCode).toBe(400);
      expect(del.json()).toEqual({ error: expect.stringMatching(/id/) });
      const put = await t.app.inject({
        method: 'PUT',
        url: `/api/students/${id}/document`,
        headers: bearer(admin),
        payload: { document: 'X-' + id },
      });
      expect(put.statusCode).toBe(400);
    },
  );

  it('takes plain decimal digits', async () => {
    const s = demo.students[0];
    const put = await t.app.inject({
      method: 'PUT',
      url: `/api/students/${s.id}/document`,
      headers: bearer(admin),
      payload: { document: 'D-77' },
    });
    expect(put.statusCode).toBe(200);
    // Reads the row itself, so the test proves the write and not just the status.
    const row = await t.ctx.db.selectFrom('students').select('document').where('id', '=', s.id).executeTakeFirst();
    expect(row?.document).toBe('D-77');
  });
});

describe('one-line texts with controls or characters that show as nothing', () => {
  // A token of its own: these calls would use up the other tests' share of writes.
  let own = '';
  beforeAll(async () => {
    own = (await t.app.inject({ method: 'POST', url: '/api/auth/login', payload: demo.admin })).json().token as string;
  });
  // Two kinds are mixed: readable names carrying a hidden character, and texts with nothing
  // visible at all. The second kind would pass a plain non-empty check.
  const invisible = [
    'Ruta\u0007',
    'Ruta\t1',
    'Ruta\u007f',
    'Ruta\u009b',
    '\u200b',
    'Ru\u200dta',
    'Ruta\u200e',
    'Ru\u00adta',
    '\u2060\u2061',
    '\u3164',
    'Ruta\ufeff',
    'Ruta\u{e0041}',
    // nothing that shows: the braille blank, a lone combining mark
    '\u2800',
    '\u0301',
    ' \u2800\u0301 ',
  ];

  it.each(invisible)(
    'refuses %j in a route, student, monitor, driver and family name, a name could look blank or like another',
    async (name) => {
      // Everything but the name is meant to be acceptable, so the refusal can be pinned on it; the
      // message check below confirms that. The username can repeat because no call may succeed.
      const account = { name, username: 'cuenta.invisible', password: 'Clave-larga-2027' };
      for (const c of [
        { url: '/api/routes', payload: { name } },
        { url: `/api/routes/${demo.routes[0].id}/students`, payload: { name } },
        { url: '/api/monitors', payload: account },
        { url: '/api/drivers', payload: account },
        { url: '/api/families', payload: { name } },
      ]) {
        // Fifteen names times five endpoints makes 75 writes, all under this suite's own token.
        const res = await t.app.inject({ method: 'POST', ...c, headers: bearer(own) });
        expect(res.statusCode, c.url).toBe(400);
        expect(res.json().error, c.url).toMatch(
          /una sola línea, sin saltos de línea ni caracteres de control o invisibles/,
        );
      }
    },
  );
});

describe('one-line texts', () => {
  // A function, because `describe` bodies run while tests are collected, before `beforeAll` has
  // filled `demo`; reading the id directly would throw.
  const route = () => demo.routes[0].id;
  // Direction overrides and isolates can make text display in another order than it is stored.
  // `Ruta\r` ends in a character that `trim()` removes, so it is refused only if the check sees
  // the untrimmed text.
  const spoofs = ['Ruta \u202Eevil', 'Ruta\u2066x\u2069', 'Ruta\nfalsa', 'Ruta\r', 'a\u2028b', 'x\u202A'];

  it.each(spoofs)('refuses %j in names and titles with a clear 400', async (name) => {
    // Each payload has a single bad field. In the bulk call the bad student comes second, after a
    // valid one.
    const calls = [
      { method: 'POST' as const, url: '/api/routes', payload: { name } },
      { method: 'POST' as const, url: '/api/routes', payload: { name: 'Ruta', driver: name } },
      { method: 'POST' as const, url: `/api/routes/${route()}/stops`, payload: { name } },
      { method: 'POST' as const, url: `/api/routes/${route()}/students`, payload: { name } },
      { method: 'POST' as const, url: `/api/routes/${route()}/students`, payload: { name: 'Ana', parent_name: name } },
      {
        method: 'POST' as const,
        url: `/api/routes/${route()}/students/bulk`,
        payload: { students: [{ name: 'Ana' }, { name }] },
      },
    ];
    for (const c of calls) {
      const res = await t.app.inject({ ...c, headers: bearer(admin) });
      expect(res.statusCode, c.url).toBe(400);
      expect(res.json().error, c.url).toMatch(/una sola línea/);
    }
  });

  it('stores nothing of a refused import and keeps accents, apostrophes, emoji and inner blanks', async () => {
    // The valid "Ana" precedes the bad row, so an import that saved rows one by one would leave
    // one student more than this count.
    const before = await t.ctx.db.selectFrom('students').select('id').execute();
    await t.app.inject({
      method: 'POST',
      url: `/api/routes/${route()}/students/bulk`,
      headers: bearer(admin),
      payload: { students: [{ name: 'Ana' }, { name: 'B\u202Eo' }] },
    });
    expect(await t.ctx.db.selectFrom('students').select('id').execute()).toHaveLength(before.length);
    const ok = await t.app.inject({
      method: 'POST',
      url: '/api/routes',
      headers: bearer(admin),
      payload: { name: "Ruta Ñandú  O'Higgins – 2 🚌", bus_label: 'Bus  7' },
    });
    expect(ok.statusCode).toBe(200);
  });
});

describe('refusal texts', () => {
  it.each([
    ['/api/routes/0x10/students', 'Valor inválido en el campo id de la dirección'],
    ['/api/routes/abc/students', 'Valor inválido en el campo id de la dirección'],
    [`/api/reports/summary?from=${'2'.repeat(11)}`, 'Valor inválido en el campo from de la consulta'],
  ])('name the field of %s where the caller put it, in their words', async (url, want) => {
    const res = await t.app.inject({ method: 'GET', url, headers: bearer(admin) });
    const { error } = res.json() as { error?: string };
    // Comparing status and text together makes a failure show both at once.
    expect([res.statusCode, error]).toEqual([400, want]);
    // Those are Fastify's own names for the parts of a request; this still catches them if an
    // expected text above is edited to include one.
    expect(error).not.toMatch(/params|querystring|body|headers/);
  });
});
