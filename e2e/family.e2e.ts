/*
 * Drives the family portal in a browser against a running server, from reading a link token to
 * drawing the cards, calendar, app layout and splash. The token comes from the address fragment or
 * from localStorage, and the page polls the server every 20 seconds. Tests change server data
 * through dbRun, markStudent or sendPosition, then open the page or let a poll pick the change up.
 * Where polls or timeouts matter, the page clock is installed before goto and moved with runFor.
 * Init scripts also have to be registered before goto, because they run ahead of the page's own
 * code.
 */
import { test, expect, sendPosition } from './fixtures.ts';
import { card, dbRun, markStudent, swipe } from './family-helpers.ts';

const portalUrl = (token: string) => `/parent.html#${token}`;

test.describe('family portal: link token', () => {
  // The fragment has 15 characters, too few to count as a token, so the page asks for one instead
  // of falling back to the stored token. The stored value must survive, or one damaged link would
  // sign the family out of the device.
  test('a short fragment shows the token entry and leaves a stored token alone', async ({ page, demo }) => {
    const token = demo.families[0].token;
    await page.addInitScript((t) => localStorage.setItem('cv_family_token', t), token);
    await page.goto('/parent.html#abcdefghijklmno');
    await expect(page.getByRole('heading', { name: 'Vincula a tu familia' })).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('cv_family_token'))).toBe(token);
  });

  test('without a fragment the stored token opens the portal and the address stays bare', async ({ page, demo }) => {
    await page.addInitScript((t) => localStorage.setItem('cv_family_token', t), demo.families[0].token);
    // There is no fragment here, so localStorage is the only source of the token. The page must
    // not copy it into the address.
    await page.goto('/parent.html');
    await expect(page.getByText('Familia Gómez Restrepo')).toBeVisible();
    expect(new URL(page.url()).hash).toBe('');
  });

  test('a pasted whole link is cut after its last "#"; a short code shows the error line', async ({
    page,
    demo,
    baseURL,
  }) => {
    await page.goto('/parent.html');
    await page.locator('#fam_in').fill('abc');
    await page.getByRole('button', { name: 'Entrar' }).click();
    await expect(page.locator('#fam_err')).toHaveText(
      'Ese código no parece válido. Pega el enlace o el código completo que te dio el colegio.',
    );
    const token = demo.families[1].token;
    // The pasted text has spaces around it and two "#" signs. Cutting at the first one would leave
    // "old#" in front of the token, so only the part after the last one, trimmed, may be used.
    await page.locator('#fam_in').fill(`  ${baseURL}/parent.html#old#${token} `);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await expect(page.getByText('Familia Pérez')).toBeVisible();
    // A token accepted through the form ends up in both the address and localStorage, so a reload
    // or a later visit without a fragment finds it again.
    expect(new URL(page.url()).hash).toBe('#' + token);
    expect(await page.evaluate(() => localStorage.getItem('cv_family_token'))).toBe(token);
  });

  test('text typed into the entry field survives the 20 s refresh', async ({ page }) => {
    await page.clock.install();
    await page.goto('/parent.html');
    await page.locator('#fam_in').fill('medio escrito');
    // 41 seconds cover the polls due at 20 and 40 seconds, so a redraw that rebuilt the entry form
    // would have wiped the half-written text by now.
    await page.clock.runFor(41_000);
    await expect(page.locator('#fam_in')).toHaveValue('medio escrito');
  });

  test('a failed refresh keeps the portal with the offline line; only a 404 shows the invalid link, which takes a new one', async ({
    page,
    demo,
  }) => {
    await page.clock.install();
    await page.goto(portalUrl(demo.families[0].token));
    await expect(page.getByText('Familia Gómez Restrepo')).toBeVisible();
    const offline = page.locator('#offline');
    // The single * does not cross a slash, so this stops the portal poll but not deeper addresses
    // such as /notices. Aborting imitates a lost network, where no status code arrives at all.
    await page.route('**/api/parent/*', (r) => r.abort());
    await page.clock.runFor(20_000);
    await expect(offline).toHaveText('Sin conexión — reintentando');
    await expect(page.getByText('Familia Gómez Restrepo')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Enlace inválido o expirado' })).toHaveCount(0);
    // Changing the language while requests still fail shows that the page redraws from the last
    // answer it holds, and that the offline line is translated along with the rest.
    await page.locator('#lang').selectOption('en');
    await expect(page.getByText("Today's attendance").first()).toBeVisible();
    await expect(offline).toHaveText('Offline — retrying');
    await page.unrouteAll();
    // A 503 is an answer, but it says nothing about whether the link is valid, so it has to be
    // treated like the lost network and leave the portal standing.
    await page.route('**/api/parent/*', (r) =>
      r.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"x"}' }),
    );
    await page.clock.runFor(20_000);
    await expect(page.getByText('Familia Gómez Restrepo')).toBeVisible();
    await page.unrouteAll();
    // The first successful poll after the failures removes the offline line without a reload.
    await page.clock.runFor(20_000);
    await expect(offline).toHaveCount(0);
    await expect(page.getByText('Familia Gómez Restrepo')).toBeVisible();

    await page.route('**/api/parent/*', (r) =>
      r.fulfill({ status: 404, contentType: 'application/json', body: '{"error":"x"}' }),
    );
    // Only a 404 means that the server does not know the token, so this one poll replaces a portal
    // that was already drawn. The heading is in English because of the language chosen earlier in
    // this test.
    await page.clock.runFor(20_000);
    await expect(page.getByRole('heading', { name: 'Invalid or expired link' })).toBeVisible();
    await page.locator('#fam_in').fill('half typed');
    // Polling goes on behind the invalid-link screen, so its entry field must keep typed text just
    // as the first entry form does.
    await page.clock.runFor(20_000);
    await expect(page.locator('#fam_in')).toHaveValue('half typed');
    await page.unrouteAll();
    await page.locator('#fam_in').fill(demo.families[1].token);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await expect(page.getByText('Familia Pérez')).toBeVisible();
  });

  test('an unknown link shows the invalid-link screen', async ({ page }) => {
    // 43 characters are long enough to pass the page's own length check, so the refusal seen here
    // comes from the server and not from the entry form.
    await page.goto(portalUrl('x'.repeat(43)));
    await expect(page.getByRole('heading', { name: 'Enlace inválido o expirado' })).toBeVisible();
  });
});

test.describe('family portal: calendar', () => {
  test('the month shows where the grid starts and where a month begins; weekends step back', async ({ page, demo }) => {
    // The time has no zone, so it is read in the local time of the test process. 20 January 2027
    // is a Wednesday, which puts the first weekend at cells 3 and 4.
    await page.clock.install({ time: new Date('2027-01-20T10:00:00') });
    await page.goto(portalUrl(demo.families[0].token));
    const days = card(page, 'Mateo Gómez Restrepo').locator('.cal-day');
    await expect(days).toHaveCount(28);
    await expect(days.nth(0).locator('.cal-mon')).toHaveText(/^ene$/i);
    // 20 January + 12 days = 1 February.
    await expect(days.nth(12).locator('.cal-mon')).toHaveText(/^feb$/i);
    // The 28 cells run from 20 January to 16 February and hold one first of the month, so only
    // cell 0 and cell 12 carry a month name.
    await expect(card(page, 'Mateo Gómez Restrepo').locator('.cal-mon')).toHaveCount(2);
    // Saturday 23 and Sunday 24 January; Friday 22 is a school day.
    await expect(days.nth(3)).toHaveClass(/\bwe\b/);
    await expect(days.nth(4)).toHaveClass(/\bwe\b/);
    await expect(days.nth(2)).not.toHaveClass(/\bwe\b/);
    // The class alone would pass even if no style used it, so the computed text colours of
    // Saturday and Friday are compared as well.
    const colour = (i: number) => days.nth(i).evaluate((el) => getComputedStyle(el).color);
    expect(await colour(3)).not.toBe(await colour(2));
  });
});

test.describe('family portal: language', () => {
  test('the account language applies until the family picks one on the device', async ({ page, demo, server }) => {
    // The account language is set before the page opens, so the first drawing already uses it and
    // nothing is stored on the device yet.
    dbRun(server, "UPDATE orgs SET lang = 'pt' WHERE id = ?", demo.org_id);
    await page.clock.install();
    await page.goto(portalUrl(demo.families[0].token));
    await expect(page.getByText('Presença de hoje').first()).toBeVisible();
    await expect(page.locator('#lang')).toHaveValue('pt');
    await expect(page.locator('html')).toHaveAttribute('lang', 'pt');
    await page.locator('#lang').selectOption('en');
    await expect(page.getByText("Today's attendance").first()).toBeVisible();
    // The organisation still says "pt", so each poll and the reload bring that value again. The
    // choice kept in cv_lang must win over it both times.
    await page.clock.runFor(20_000);
    await page.reload();
    await expect(page.getByText('Not boarded yet').first()).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('cv_lang'))).toBe('en');
  });
});

test.describe('family portal: child card', () => {
  test('the ETA shrinks as the bus approaches, and a mark shows within one refresh', async ({
    page,
    demo,
    server,
    baseURL,
  }) => {
    const dev = demo.devices.find((d) => d.route.startsWith('Ruta 1'))!.gps_device_id;
    // The stop lies at 4.695 on the same longitude, so the bus is 0.02 degrees away, about 2.22
    // km. A standing bus is reckoned at 25 km/h, which gives 5.3 minutes, rounded up to 6. The
    // position is sent before goto so that the first answer already holds it.
    await sendPosition(baseURL!, dev, 4.715, -74.0306, 0);
    await page.clock.install();
    await page.goto(portalUrl(demo.families[0].token));
    const mateo = card(page, 'Mateo Gómez Restrepo');
    await expect(mateo.locator('.eta')).toContainText('Llegada estimada a la parada Parque de Usaquén');
    await expect(mateo.locator('.eta-min')).toHaveText('6 min');
    await expect(mateo.locator('.eta-sub')).toHaveText('2.2 km · estimación en línea recta');
    await expect(mateo).toContainText('Bus 12 (WPN-412)');
    await expect(mateo.locator('.pill.ok', { hasText: 'En línea' })).toBeVisible();
    // The sibling on a bus with no position: the notice in both blocks.
    await expect(
      card(page, 'Tomás Gómez Restrepo').getByText('El bus no reporta posición en este momento.'),
    ).toHaveCount(2);

    // Now 0.005 degrees remain, about 0.56 km or 1.3 minutes, which rounds up to 2.
    await sendPosition(baseURL!, dev, 4.7, -74.0306, 0);
    await page.clock.runFor(20_000);
    await expect(mateo.locator('.eta-min')).toHaveText('2 min');

    const id = demo.students.find((s) => s.name === 'Mateo Gómez Restrepo')!.id;
    // The mark goes straight into the database with its time in UTC. Bogotá is five hours behind,
    // so 11:50 must appear as 06:50 in the row checked below.
    markStudent(server, id, 'abordo', '2026-01-01 11:50:00');
    await page.clock.runFor(20_000);
    await expect(mateo.locator('.pill', { hasText: 'Abordó el bus' })).toBeVisible();
    // Once the child is on board the bus is no longer on its way to the stop, so the estimate goes
    // and a map link takes over.
    await expect(mateo.locator('.eta')).toHaveCount(0);
    await expect(mateo.locator('.act')).toContainText('Movimientos de hoy');
    await expect(mateo.locator('.act .row')).toHaveText(['Abordó el bus06:50']);
    // The origin is the last position sent, 4.7, and the destination is the child's stop, so the
    // link follows the bus rather than the phone.
    await expect(mateo.getByRole('link', { name: 'Ver el bus camino a mi parada' })).toHaveAttribute(
      'href',
      'https://www.google.com/maps/dir/?api=1&destination=4.695,-74.0306&origin=4.7,-74.0306',
    );
  });
});

test.describe('family portal: attendance', () => {
  test('"not riding today" and its undo reach the server and redraw at once', async ({ page, demo }) => {
    const token = demo.families[0].token;
    const id = demo.students.find((s) => s.name === 'Valentina Gómez Restrepo')!.id;
    const posted: unknown[] = [];
    // The listener is attached before the page opens so that no request is missed. It keeps the
    // body of each notice, which shows both what was sent and how many times.
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/notice')) posted.push(r.postDataJSON());
    });
    await page.goto(portalUrl(token));
    const v = card(page, 'Valentina Gómez Restrepo');
    await expect(
      v.getByText('Tu hijo asiste todos los días. Avisa solo si HOY no viaja y el conductor omitirá la parada.'),
    ).toBeVisible();
    await v.getByRole('button', { name: 'Avisar que hoy NO asiste' }).click();
    await expect(v.getByText('Avisaste que HOY no asiste. El conductor omitirá la parada.')).toBeVisible();
    await expect(v.locator('.cal-day').first()).toHaveClass(/off/);
    // The day is built from the browser's local date because toISOString would give the UTC one.
    // At 20:00 in Bogotá it is already 01:00 of the next day in UTC, and the comparison would
    // fail.
    const today = await page.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    // The screen changes at once while the request is still under way, hence the poll. Comparing
    // the whole list also proves that one click sends one notice.
    await expect.poll(() => posted).toEqual([{ student_id: id, day: today, going: 0 }]);
    const stored = async () =>
      ((await (await page.request.get(`/api/parent/${token}/notices`)).json()) as { notices: unknown[] }).notices;
    await expect.poll(stored).toEqual([{ student_id: id, day: today, going: 0 }]);
    // It survives a reload: the map comes back from the server.
    await page.reload();
    await v.getByRole('button', { name: 'Cancelar — hoy sí asiste' }).click();
    await expect(v.getByRole('button', { name: 'Avisar que hoy NO asiste' })).toBeVisible();
    await expect(v.locator('.cal-day').first()).not.toHaveClass(/off/);
    // Undoing does not delete the notice: the same student and day stay as a single entry whose
    // going value turns from 0 to 1.
    await expect.poll(stored).toEqual([{ student_id: id, day: today, going: 1 }]);
  });

  test('the calendar starts on today, rows of seven days from its weekday, and a later day toggles red', async ({
    page,
    demo,
  }) => {
    await page.clock.install({ time: new Date() });
    await page.goto(portalUrl(demo.families[1].token));
    const c = card(page, 'Daniela Pérez');
    const days = c.locator('.cal-day');
    await expect(days).toHaveCount(28);
    const expected = await page.evaluate(() => {
      const out: string[] = [];
      const n = new Date();
      for (let i = 0; i < 7; i++) {
        // A day number past the end of the month rolls over, so 31 January plus one gives 1
        // February. Noon keeps the date clear of clock changes around midnight.
        const d = new Date(n.getFullYear(), n.getMonth(), n.getDate() + i, 12);
        // getDay counts from Sunday as 0, so the letters start with D for domingo. Wednesday 20
        // has index 3 and gives "M20".
        out.push('DLMMJVS'[d.getDay()] + d.getDate());
      }
      return out;
    });
    // The first cell also names the month.
    for (let i = 0; i < 7; i++) await expect(days.nth(i)).toHaveText(new RegExp(`^${expected[i]}(\\D*)$`));
    await expect(days.first()).toHaveClass(/today/);
    // Cell 9 is nine days ahead, so notices can be given in advance and not just for today.
    await days.nth(9).click();
    await expect(days.nth(9)).toHaveClass(/off/);
    // The calendar button brings the grid into view.
    await c.getByRole('button', { name: /Calendario de asistencia/ }).click();
    await expect(c.locator('.cal-grid')).toBeInViewport();
  });
});

test.describe('family portal: app mode', () => {
  test('installed only at the 1200 ms test: the app layout replaces the web one without a reload; swipes move sections', async ({
    page,
    demo,
  }) => {
    await page.addInitScript(() => {
      // The browser claims to be a normal tab for the first 900 ms and an installed app
      // afterwards. The check at start-up therefore fails and only the later one at 1200 ms can
      // succeed.
      const t0 = Date.now();
      Object.defineProperty(Navigator.prototype, 'standalone', { get: () => Date.now() - t0 > 900 });
    });
    await page.goto(portalUrl(demo.families[0].token));
    await expect(page.locator('.cal-grid').first()).toBeVisible();
    await expect(page.locator('.bbar')).toHaveCount(0);
    // timeOrigin is fixed when a document loads, so an equal value after the switch proves that
    // the page changed its layout in place.
    const loadedAt = await page.evaluate(() => performance.timeOrigin);
    await expect(page.locator('.bbar')).toBeVisible({ timeout: 3000 });
    expect(await page.evaluate(() => performance.timeOrigin)).toBe(loadedAt);
    await expect(page.locator('.bbar button')).toHaveText(['🏠Inicio', '📅Calendario', '💬Mensajes']);
    await expect(page.locator('#sec-inicio')).toBeVisible();
    await expect(page.locator('#sec-inicio .cal-grid')).toHaveCount(0);
    await expect(page.getByRole('link', { name: '⬇ App' })).toBeHidden();

    // A movement of 80 sideways and 60 vertically is too slanted and counts as scrolling. With 50
    // vertically, on the next swipe, the same 80 is enough to change section.
    await swipe(page, -80, 60);
    await expect(page.locator('#sec-inicio')).toBeVisible();
    await swipe(page, -80, 50);
    await expect(page.locator('#sec-cal')).toBeVisible();
    await expect(page.locator('#sec-inicio')).toBeHidden();
    await expect(page.locator('.bbar button.on')).toHaveText('📅Calendario');
    // One grid for each of the family's three children. In the app layout they live in this
    // section and no longer inside the cards of the first one.
    await expect(page.locator('#sec-cal .cal-grid')).toHaveCount(3);
    await swipe(page, -80, 0);
    await expect(page.locator('#sec-msg')).toBeVisible();
    await swipe(page, -80, 0); // no wrap-around at the end
    await expect(page.locator('#sec-msg')).toBeVisible();
    await swipe(page, 80, 10);
    await expect(page.locator('#sec-cal')).toBeVisible();
    await page.getByRole('button', { name: /Inicio/ }).click();
    await expect(page.locator('#sec-inicio')).toBeVisible();
    // The calendar button of a card opens the calendar section.
    await card(page, 'Mateo Gómez Restrepo')
      .getByRole('button', { name: /Calendario de asistencia/ })
      .click();
    await expect(page.locator('#sec-cal')).toBeVisible();
  });

  test("a student's link has no messages: two bar buttons", async ({ page, demo }) => {
    await page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'standalone', { get: () => true }));
    // The token belongs to a student and not to a family, yet it opens the same page. The messages
    // section is left out, and its bar button with it.
    await page.goto(portalUrl(demo.students.find((s) => s.name === 'Mateo Gómez Restrepo')!.token));
    await expect(page.locator('.bbar button')).toHaveText(['🏠Inicio', '📅Calendario']);
    await expect(page.locator('#splash')).toBeHidden();
  });
});

test.describe('family portal: brand, manifest, splash', () => {
  test('a pale brand colour still reads as text: the chosen bar button in both themes', async ({
    page,
    demo,
    server,
  }) => {
    // Used unchanged as text on plain white, this yellow has a luminance near 0.75 and a contrast
    // of about 1.3 to 1, so the page has to adjust it to reach 4.5.
    dbRun(server, "UPDATE orgs SET brand_color = '#fde047' WHERE id = ?", demo.org_id);
    await page.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'standalone', { get: () => true });
    });
    for (const theme of ['light', 'dark']) {
      await page.addInitScript((th) => localStorage.setItem('corvalia_theme', th), theme);
      await page.goto(portalUrl(demo.families[0].token));
      const chosen = page.locator('.bbar button.on');
      await expect(chosen).toBeVisible();
      // WCAG contrast of the text against the nearest painted background behind it.
      const ratio = await chosen.evaluate((el) => {
        // An opaque colour is reported with three numbers and a transparent one with four, the
        // last being alpha. Index 3 is therefore undefined for opaque colours, which ends the
        // search for a background below.
        const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
        // Relative luminance: each channel is scaled to 0..1, made linear and weighted, green
        // counting most. Alpha is dropped by the destructuring.
        const lum = ([r, g, b]: number[]) =>
          [r, g, b]
            .map((v) => v / 255)
            .map((v) => (v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4))
            .reduce((sum, v, i) => sum + v * [0.2126, 0.7152, 0.0722][i], 0);
        let bg: Element | null = el;
        while (bg && rgb(getComputedStyle(bg).backgroundColor)[3] === 0) bg = bg.parentElement;
        const a = lum(rgb(getComputedStyle(el).color));
        const b = lum(rgb(getComputedStyle(bg ?? document.body).backgroundColor));
        // Taking the larger value first makes the ratio independent of whether text or background
        // is lighter. It runs from 1 for equal colours to 21 for black on white.
        return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
      });
      expect(ratio, theme).toBeGreaterThanOrEqual(4.5);
    }
  });

  test("the institution's brand, a family without children, and the manifest built for this link", async ({
    page,
    demo,
    server,
  }) => {
    dbRun(
      server,
      "UPDATE orgs SET brand_name = '  Colegio <Sol> & \"Luna\" ', brand_color = '#1d4ed8' WHERE id = ?",
      demo.org_id,
    );
    // The organisation's id at the end keeps the token distinct between demo institutions, and the
    // 20 letters make it long enough for the page to accept.
    const token = 'f'.repeat(20) + demo.org_id;
    dbRun(
      server,
      "INSERT INTO families (org_id, name, access_token, created_at) VALUES (?, 'Familia Vacía', ?, '2026-01-01 00:00:00')",
      demo.org_id,
      token,
    );
    // Keep the blobs the page makes: the CSP rightly forbids fetching blob: addresses.
    await page.addInitScript(() => {
      const made = new Map<string, Blob>();
      const orig = URL.createObjectURL.bind(URL);
      // The wrapper still returns the real address, so the page works as before while the map
      // remembers which blob belongs to it.
      URL.createObjectURL = (b: Blob | MediaSource) => {
        const u = orig(b);
        if (b instanceof Blob) made.set(u, b);
        return u;
      };
      (window as unknown as { __blobs: Map<string, Blob> }).__blobs = made;
    });
    await page.goto(portalUrl(token));
    await expect(page.locator('.family')).toHaveText('Familia Vacía');
    // The outer spaces are gone, and the angle brackets, ampersand and quotes appear literally.
    // Had the name been inserted as markup, <Sol> would have vanished from the text.
    await expect(page.locator('header .brand')).toHaveText('Colegio <Sol> & "Luna"');
    await expect(page).toHaveTitle('Colegio <Sol> & "Luna"');
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--acc').trim())).toBe(
      '#1d4ed8',
    );
    await expect(page.locator('#content > .card:not(.msgs)')).toHaveText(['—']);
    const manifest = await page.evaluate(async () => {
      const href = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!.href;
      const blob = (window as unknown as { __blobs: Map<string, Blob> }).__blobs.get(href)!;
      return { type: blob.type, body: JSON.parse(await blob.text()) };
    });
    expect(manifest.type).toBe('application/manifest+json');
    // The institution's brand does not reach the manifest: name and theme colour stay those of the
    // application although the page itself is drawn in #1d4ed8.
    expect(manifest.body).toMatchObject({
      name: 'Corvalia — Familia',
      short_name: 'Mi familia',
      display: 'standalone',
      theme_color: '#F59E0B',
    });
    // The start address carries this family's token in its fragment, so the installed app opens
    // the right portal even if its storage is empty.
    expect(manifest.body.start_url).toMatch(new RegExp(`/parent\\.html#${token}$`));
    expect(manifest.body).not.toHaveProperty('orientation');
  });

  test('in the app the splash shows until the first drawing, and at the latest for 4 s', async ({ page, demo }) => {
    await page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'standalone', { get: () => true }));
    await page.clock.install();
    // The portal answer never comes: only the fail-safe can end the splash.
    await page.route('**/api/parent/**', () => {});
    await page.goto(portalUrl(demo.families[0].token));
    await expect(page.locator('#splash')).toBeVisible();
    // The two steps stop at 3.5 and 4.5 seconds and so bracket the 4-second limit from both sides.
    await page.clock.runFor(3500);
    await expect(page.locator('#splash')).toBeVisible();
    await page.clock.runFor(1000);
    await expect(page.locator('#splash')).toBeHidden();
  });
});
