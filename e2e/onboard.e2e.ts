/*
 * Drives the crew app at /driver.html in a browser against a running server: first the sign-in
 * form, the stored session and the language, then the driver's route sheet and the monitor's
 * checklist. Tests that are not about the form start from openSignedIn with a crew member of the
 * demo data. Those that depend on the 20-second reload install a controllable clock before the app
 * loads and then run it forward. State is changed or counted directly in the database through
 * withDb, and page.route stands in for answers the test needs to choose itself.
 */
import { test, expect } from './fixtures.ts';
import { apiCall, crew, crewToken, openSignedIn, replayable, withDb } from './onboard-helpers.ts';

/**
 * storedKeys filters this list and so answers in its order; the expected arrays below have to name
 * the keys in the same order.
 */
const CREW_KEYS = ['cv_crew', 'cv_crew_role', 'cv_drv', 'cv_mon'];
/**
 * The list is passed as an argument because the callback runs inside the page. A key holding an
 * empty string still counts as stored; only a missing one gives null.
 */
const storedKeys = (page: import('@playwright/test').Page) =>
  page.evaluate((keys) => keys.filter((k) => localStorage.getItem(k) !== null), CREW_KEYS);

test.describe('on-board app shell', () => {
  test('a stored "pt" shows Portuguese at once with the button "ES"; "en" gives Spanish', async ({ page }) => {
    await page.goto('/driver.html');
    // Local storage belongs to an origin, so the page has to be open before the value can be
    // written, and the reload makes the app start with it.
    await page.evaluate(() => localStorage.setItem('cv_lang', 'pt'));
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Entrar a bordo' })).toBeVisible();
    await expect(page.getByPlaceholder('Usuário')).toBeVisible();
    await expect(page.getByPlaceholder('Senha')).toBeVisible();
    // The button names the language it would switch to, not the one on screen.
    await expect(page.locator('#langBtn')).toHaveText('ES');
    await expect(page.locator('html')).toHaveAttribute('lang', 'pt-BR');

    // A stored value that is neither of the two languages falls back to Spanish, and the button
    // then offers Portuguese.
    await page.evaluate(() => localStorage.setItem('cv_lang', 'en'));
    await page.reload();
    await expect(page.getByPlaceholder('Usuario')).toBeVisible();
    await expect(page.locator('#langBtn')).toHaveText('PT');
    await expect(
      page.getByText('Conductor o monitor: usa el usuario y la clave que te dio la institución.'),
    ).toBeVisible();
  });

  test('signing in stores the token under the role key; signing out leaves none of the four keys', async ({
    page,
    demo,
  }) => {
    // Both roles go through the same page in turn, so the driver signs in on whatever the
    // monitor's sign-out left behind.
    for (const role of ['monitor', 'driver'] as const) {
      const c = crew(demo, role);
      await page.goto('/driver.html');
      await page.getByPlaceholder('Usuario').fill(c.username);
      await page.getByPlaceholder('Clave').fill(c.password);
      await page.getByPlaceholder('Clave').press('Enter');
      await expect(page.locator('#rolelab')).toHaveText(role === 'monitor' ? 'Monitor' : 'Conductor');
      // The role decides the third key: a monitor has cv_mon and no cv_drv, a driver the reverse.
      expect(await storedKeys(page)).toEqual(['cv_crew', 'cv_crew_role', role === 'monitor' ? 'cv_mon' : 'cv_drv']);
      expect(await page.evaluate(() => localStorage.getItem('cv_crew_role'))).toBe(role);
      // The token must be read before signing out, which removes it from storage; it is needed
      // below to ask the server about the ended session.
      const token = await page.evaluate(() => localStorage.getItem('cv_crew'));
      await page.getByRole('button', { name: 'Salir' }).click();
      await expect(page.getByRole('heading', { name: 'Entrar a bordo' })).toBeVisible();
      expect(await storedKeys(page)).toEqual([]);
      // This request carries the old token explicitly. A 401 shows that signing out ended the
      // session on the server as well, not just in the browser.
      const after = await page.request.get(`/api/${role}/me`, { headers: { Authorization: `Bearer ${token}` } });
      expect(after.status()).toBe(401);
    }
  });

  test('a sign-in answer without role leads to the route sheet', async ({ page, demo, baseURL }) => {
    const token = await crewToken(baseURL!, crew(demo, 'driver'));
    // Only the sign-in answer is replaced, to leave the role out. The token in it comes from
    // crewToken, so the calls that follow can be answered by the server.
    await page.route('**/api/crew/login', (r) =>
      r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ token }) }),
    );
    await page.goto('/driver.html');
    // Any text will do, since the credentials never reach the server; the fields just may not be
    // empty.
    await page.getByPlaceholder('Usuario').fill('x');
    await page.getByPlaceholder('Clave').fill('y');
    await page.getByRole('button', { name: 'Entrar' }).click();
    await expect(page.getByRole('heading', { name: demo.routes[0].name })).toBeVisible();
    // Without a role the session is stored as a driver's, under cv_drv.
    expect(await storedKeys(page)).toEqual(['cv_crew', 'cv_crew_role', 'cv_drv']);
  });

  test('a refused sign-in shows the server text escaped; empty fields ask without calling', async ({ page, demo }) => {
    let calls = 0;
    // The listener is set before the page opens, so no sign-in call can go uncounted.
    page.on('request', (r) => r.url().endsWith('/api/crew/login') && calls++);
    await page.goto('/driver.html');
    await page.getByRole('button', { name: 'Entrar' }).click();
    // Waiting for the message first proves the click was handled; a count of 0 taken earlier would
    // prove nothing.
    await expect(page.getByText('Escribe usuario y clave.')).toBeVisible();
    expect(calls).toBe(0);

    await page.getByPlaceholder('Usuario').fill(crew(demo, 'driver').username);
    await page.getByPlaceholder('Clave').fill('wrong');
    await page.getByRole('button', { name: 'Entrar' }).click();
    await expect(page.locator('#loginMsg')).toHaveText('Usuario o clave incorrectos');

    // Set only now, so the wrong password above was still refused by the server itself.
    await page.route('**/api/crew/login', (r) =>
      r.fulfill({ status: 403, contentType: 'application/json', body: JSON.stringify({ error: '<b>Tú & "yo"</b>' }) }),
    );
    await page.getByPlaceholder('Usuario').fill('a');
    await page.getByPlaceholder('Clave').fill('b');
    await page.getByRole('button', { name: 'Entrar' }).click();
    await expect(page.locator('#loginMsg')).toHaveText('<b>Tú & "yo"</b>');
    // The text check shows the tags as typed characters, and the absence of a b element inside the
    // message confirms they were not parsed as markup.
    await expect(page.locator('#loginMsg b')).toHaveCount(0);
  });

  test('the 20-second reload keeps what was typed; a refusal keeps the user name', async ({ page }) => {
    // The clock has to be installed before the page loads, so that the app's timers are created on
    // it.
    await page.clock.install();
    await page.goto('/driver.html');
    await page.getByPlaceholder('Usuario').fill('conductor1');
    await page.getByPlaceholder('Clave').fill('secreto');
    // 41 seconds takes in two reloads, at about 20 and 40 seconds, so the fields must survive more
    // than one.
    await page.clock.runFor(41_000);
    await expect(page.getByPlaceholder('Usuario')).toHaveValue('conductor1');
    await expect(page.getByPlaceholder('Clave')).toHaveValue('secreto');

    await page.getByRole('button', { name: 'Entrar' }).click();
    await expect(page.locator('#loginMsg')).toHaveText('Usuario o clave incorrectos');
    await expect(page.getByPlaceholder('Usuario')).toHaveValue('conductor1');
    // After a refusal the password is cleared while the user name stays.
    await expect(page.getByPlaceholder('Clave')).toHaveValue('');
    // The message and the name outlive the next reload, and a language change keeps them too.
    await page.clock.runFor(21_000);
    await expect(page.locator('#loginMsg')).toHaveText('Usuario o clave incorrectos');
    await page.locator('#langBtn').click();
    await expect(page.getByPlaceholder('Usuário')).toHaveValue('conductor1');
  });

  test('a revoked token ends the session at the next reload with the fixed message', async ({
    page,
    demo,
    server,
    baseURL,
  }) => {
    await page.clock.install();
    const c = crew(demo, 'monitor', 1);
    await openSignedIn(page, baseURL!, c);
    await expect(page.locator('#rolelab')).toHaveText('Monitor');
    // Removing the session row makes the token unknown to the server while the page still holds
    // it, so the app can only find out at its next call.
    withDb(server, (db) =>
      db
        .prepare("DELETE FROM sessions WHERE kind = 'crew' AND subject_id = (SELECT id FROM crew WHERE username = ?)")
        .run(c.username),
    );
    // Half a second past the 20-second interval, enough for one reload.
    await page.clock.runFor(20_500);
    await expect(page.locator('#loginMsg')).toHaveText('Tu sesión expiró. Entra de nuevo.');
    expect(await storedKeys(page)).toEqual([]);
    await expect(page.locator('#logoutBtn')).toBeHidden();
    // The header keeps its last role label until a reload.
    await expect(page.locator('#rolelab')).toHaveText('Monitor');
  });

  test("on the driver's route a 401 ends the session whatever its body; another unreadable answer keeps the sheet", async ({
    page,
    demo,
    baseURL,
  }) => {
    await page.clock.install();
    await openSignedIn(page, baseURL!, crew(demo, 'driver'));
    const sheet = page.getByRole('heading', { name: demo.routes[0].name });
    await expect(sheet).toBeVisible();
    // The handler below reads this variable at each request, so assigning a new status later
    // changes the answer without registering another route.
    let status = 502;
    await page.route('**/api/driver/route', (r) =>
      r.fulfill({ status, contentType: 'text/html', body: '<h1>proxy</h1>' }),
    );

    // The wait is started before the clock moves, or the answer could arrive unobserved. Awaiting
    // it before looking at the sheet matters too: the sheet was already visible, so an earlier
    // look would pass without the 502 having been handled.
    const answered = page.waitForResponse('**/api/driver/route');
    await page.clock.runFor(20_500);
    await answered;
    await expect(sheet).toBeVisible();
    expect(await storedKeys(page)).toEqual(['cv_crew', 'cv_crew_role', 'cv_drv']);

    // The body is the same HTML as before, so the status alone makes the difference between
    // keeping the sheet and ending the session.
    status = 401;
    await page.clock.runFor(20_500);
    await expect(page.locator('#loginMsg')).toHaveText('Tu sesión expiró. Entra de nuevo.');
    expect(await storedKeys(page)).toEqual([]);
  });
});

test.describe('driver route sheet and monitor checklist', () => {
  test('a monitor marks a child and the driver sees the pill change at the next refresh', async ({
    browser,
    demo,
    baseURL,
  }) => {
    // Each crew member gets a separate context because local storage is shared within one: the
    // second sign-in would overwrite the first one's cv_crew.
    const drv = await browser.newContext();
    const mon = await browser.newContext();
    const dp = await drv.newPage();
    const mp = await mon.newPage();
    // Only the driver's page gets a controllable clock; the test brings on its refresh there
    // instead of waiting 20 seconds.
    await dp.clock.install();
    await openSignedIn(dp, baseURL!, crew(demo, 'driver'));
    await openSignedIn(mp, baseURL!, crew(demo, 'monitor'));
    const kid = demo.students.find((s) => s.name === 'Isabella Castro')!;
    const driverRow = dp.locator('.row', { hasText: kid.name });
    await expect(driverRow.locator('.pill')).toHaveText('Pendiente');

    await mp.locator('.kid', { hasText: kid.name }).getByRole('button', { name: 'Abordó' }).click();
    await expect(mp.locator('.kid', { hasText: kid.name }).locator('.pill')).toHaveText('Abordó');
    await expect(mp.locator('.aboard')).toContainText('1 niño(s) aún a bordo');
    // The old pill is still there before the clock is run, which ties the change below to the
    // refresh.
    await expect(driverRow.locator('.pill')).toHaveText('Pendiente');
    await dp.clock.runFor(20_500);
    await expect(driverRow.locator('.pill')).toHaveText('Abordó');

    // Portuguese changes the pills only.
    await dp.locator('#langBtn').click();
    await expect(driverRow.locator('.pill')).toHaveText('Embarcou');
    await expect(dp.locator('.row', { hasText: 'Mateo' }).locator('.pill')).toHaveText('Pendente');
    await expect(dp.getByText('Navegar a esta parada').first()).toBeVisible();
    await expect(dp.locator('.foot')).toContainText('se actualiza solo cada 20 s');
    await drv.close();
    await mon.close();
  });

  test('names with & " < > and an apostrophe show literally on both screens', async ({
    page,
    browser,
    demo,
    server,
    baseURL,
  }) => {
    const name = `Ana & "Bea" <i>O'Neil</i>`;
    const route = demo.routes[1];
    // The child is written straight into the database, on the first stop of the route by seq. The
    // pickups are one text with a name per line; the checklist shows them joined by commas.
    withDb(server, (db) => {
      const stop = db.prepare('SELECT id FROM stops WHERE route_id = ? ORDER BY seq LIMIT 1').get(route.id) as {
        id: number;
      };
      db.prepare(
        "INSERT INTO students (org_id, route_id, stop_id, name, grade, badge_code, authorized_pickups, created_at) VALUES (?, ?, ?, ?, '<b>2°</b>', 'esc-badge-1', ?, '2026-01-01 00:00:00')",
      ).run(demo.org_id, route.id, stop.id, name, 'Tía <Rosa>\nDon "Pepe"');
    });
    await openSignedIn(page, baseURL!, crew(demo, 'driver', 1));
    // The row is found by the harmless start of the name, and the whole text is then compared,
    // including the grade with its tags.
    await expect(page.locator('.row .who', { hasText: 'Ana &' })).toHaveText(`${name} · <b>2°</b>`);
    const mp = await (await browser.newContext()).newPage();
    await openSignedIn(mp, baseURL!, crew(demo, 'monitor', 1));
    const kid = mp.locator('.kid', { hasText: 'Ana &' });
    await expect(kid.locator('b').first()).toHaveText(name);
    // If the name had been inserted as markup, its <i> would have become an element here.
    await expect(kid.locator('i')).toHaveCount(0);
    await expect(kid.getByText('🔒 Entregar solo a: Tía <Rosa>, Don "Pepe"')).toBeVisible();
    await mp.context().close();
  });

  test('"Bajó" asks who receives a child only when the family named pickups', async ({ page, demo, baseURL }) => {
    await openSignedIn(page, baseURL!, crew(demo, 'monitor'));
    const sent: unknown[] = [];
    // Collects the body of each mark the page sends, so the test can check both what was sent and
    // that nothing was.
    page.on('request', (r) => r.url().endsWith('/api/monitor/ridership') && sent.push(r.postDataJSON()));
    const prompts: string[] = [];
    // Steers the dialog handler: null cancels the question, a string is given as the answer. It is
    // read when a dialog opens, so it must be set before the click.
    let answer: string | null = null;
    page.on('dialog', (d) => {
      prompts.push(d.message());
      if (answer === null) void d.dismiss();
      else void d.accept(answer);
    });
    const byName = (n: string) => demo.students.find((s) => s.name === n)!;
    const santiago = byName('Santiago Herrera');
    const mateo = byName('Mateo Gómez Restrepo');

    await page.locator('.kid', { hasText: santiago.name }).getByRole('button', { name: 'Bajó' }).click();
    await expect(page.locator('.kid', { hasText: santiago.name }).locator('.pill')).toHaveText('Descendió');
    expect(prompts).toEqual([]);
    // With no pickups named there is no question, and pickup_by goes out as null; replayable
    // supplies the remaining fields expected in the body.
    expect(sent).toEqual([{ student_id: santiago.id, event: 'descendio', pickup_by: null, ...replayable }]);

    const mateoCard = page.locator('.kid', { hasText: mateo.name });
    await expect(mateoCard.getByText('🔒 Entregar solo a: Carolina Restrepo, Andrés Gómez')).toBeVisible();
    await mateoCard.getByRole('button', { name: 'Bajó' }).click();
    await expect.poll(() => prompts.length).toBe(1);
    expect(prompts[0]).toBe(
      `¿Quién recibe a ${mateo.name}?\nAutorizados:\nCarolina Restrepo\nAndrés Gómez\n\nEscribe el nombre de quien lo recibe:`,
    );
    // A cancelled question must send nothing. The pause gives a stray request time to show up, as
    // the length is already 1 from the first child and would pass at once.
    await page.waitForTimeout(300);
    expect(sent).toHaveLength(1);

    // Blank is not the same as cancelled: three spaces are sent as an empty string and the child
    // is still marked off.
    answer = '   ';
    await mateoCard.getByRole('button', { name: 'Bajó' }).click();
    await expect(mateoCard.locator('.pill')).toHaveText('Descendió');
    expect(sent[1]).toEqual({ student_id: mateo.id, event: 'descendio', pickup_by: '', ...replayable });
  });

  test('the sweep asks first and the notice names the count the server returned', async ({ page, demo, baseURL }) => {
    const mon = crew(demo, 'monitor', 2);
    const token = await openSignedIn(page, baseURL!, mon);
    const kids = demo.students.filter((s) => s.route === demo.routes[2].name).slice(0, 2);
    for (const k of kids)
      await page.locator('.kid', { hasText: k.name }).getByRole('button', { name: 'Abordó' }).click();
    // Waits until both marks show, before the names are read and the server's state is changed
    // behind the page.
    await expect(page.locator('.aboard')).toContainText('2 niño(s) aún a bordo');
    // The names are taken from the page in the order it lists them, because the question below
    // joins them in that order.
    const held = await page.locator('.aboard .row b').allTextContents();
    // Meanwhile one child is marked off elsewhere: the server knows one aboard, the page still holds two.
    await apiCall(baseURL!, token, 'POST', '/api/monitor/ridership', {
      student_id: kids[0].id,
      event: 'descendio',
      pickup_by: 'x',
    });
    const dialogs: string[] = [];
    // Once a listener is registered, a dialog blocks the page until it is accepted or dismissed,
    // so the handler has to answer each one.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.accept();
    });
    await page.getByRole('button', { name: 'Confirmar revisión del bus' }).click();
    await expect.poll(() => dialogs.length).toBe(2);
    expect(dialogs[0]).toBe(
      `⚠️ Hay 2 niño(s) aún marcados A BORDO:\n${held.join(', ')}\n\n¿Confirmar la revisión de todos modos? Se enviará una ALERTA al colegio.`,
    );
    // The question counted the two children the page holds; this notice says 1, the number the
    // server found after the other was marked off.
    expect(dialogs[1]).toBe('Revisión confirmada. Se alertó al colegio: 1 niño(s) seguían a bordo.');
    await expect(page.locator('.pill', { hasText: 'Confirmada' })).toBeVisible();
    await expect(page.getByText(mon.name, { exact: true })).toBeVisible();
  });

  test('SOS asks first, then tells the alert went out', async ({ page, demo, baseURL, server }) => {
    await openSignedIn(page, baseURL!, crew(demo, 'monitor'));
    const dialogs: string[] = [];
    // Decides the answer to the confirmation only; a plain alert is accepted either way, since it
    // has nothing to refuse.
    let accept = false;
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void (accept || d.type() === 'alert' ? d.accept() : d.dismiss());
    });
    await page.getByRole('button', { name: /Botón de pánico/ }).click();
    await expect.poll(() => dialogs.length).toBe(1);
    // Changed only after the first question was recorded, and so already dismissed. The second
    // click then adds two dialogs, the question and the notice, which makes three.
    accept = true;
    await page.getByRole('button', { name: /Botón de pánico/ }).click();
    await expect.poll(() => dialogs.length).toBe(3);
    expect(dialogs).toEqual([
      '¿Enviar alerta de pánico (SOS) al colegio con la posición del bus?',
      '¿Enviar alerta de pánico (SOS) al colegio con la posición del bus?',
      'Alerta enviada al colegio.',
    ]);
    // The database is counted as well, since the dialogs only show what the page said. Two clicks
    // with one cancelled must leave a single SOS alert for this organisation.
    const n = withDb(
      server,
      (db) =>
        (
          db.prepare("SELECT COUNT(*) AS n FROM alerts WHERE kind = 'sos' AND org_id = ?").get(demo.org_id) as {
            n: number;
          }
        ).n,
    );
    expect(n).toBe(1);
  });
});
