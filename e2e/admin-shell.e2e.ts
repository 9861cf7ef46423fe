/*
 * Drives the admin panel in a browser and checks the frame around its sections: signing in and
 * out, menu, branding, language, narrow layout, theme and downloads. Cases are prepared by
 * changing the server's database before the page loads, by obtaining a token through a helper, or
 * by answering API calls inside the browser. The session token kept in localStorage as cv_token
 * links many of the checks. It is read through evaluate, which looks once and does not retry as
 * the locator checks do, so a visible screen is awaited first.
 */
import fs from 'node:fs';
import path from 'node:path';
import { test, expect } from './fixtures.ts';
import { adminToken, dbRun, signIn } from './admin-helpers.ts';

/**
 * Compared as a whole list: toHaveText with an array demands the same number of elements in the
 * same order, so adding, removing or moving a menu section means changing this list too.
 */
const MENU_ES = [
  'Rutas',
  'Operación',
  'Bus en vivo',
  'Familias',
  'Conductores',
  'Monitores',
  'Personal',
  'Avisos',
  'Mensajes',
  'Alertas',
  'Reportes',
];

test.describe('admin shell', () => {
  test('the demo admin signs in and gets the panel with the routes section', async ({ page, demo }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await signIn(page, demo);
    await expect(page.locator('#login')).toBeHidden();
    await expect(page.locator('#tabs .tab')).toHaveText(MENU_ES);
    await expect(page.locator('#tabs .grp')).toHaveText(['Operación', 'Personas', 'Comunicación', 'Análisis']);
    await expect(page.locator('#v-rutas')).toBeVisible();
    await expect(page.locator('#tabs [data-tab="rutas"]')).toHaveClass(/\bon\b/);
    await expect(page.locator('#sysinfo')).toContainText(demo.org_name);
    // Label and value sit next to each other with no blank between them in the text, so three
    // buses read as "Equipos GPS3".
    await expect(page.locator('#sysinfo')).toContainText('Equipos GPS3');
    expect(await page.evaluate(() => localStorage.getItem('cv_token'))).toMatch(/^[\w-]{43}$/);
    await expect(page.locator('#bottombar')).toBeHidden();

    // Every section from the menu shows its own pane only.
    for (const key of [
      'oper',
      'vivo',
      'reportes',
      'familias',
      'conductores',
      'monitores',
      'personal',
      'avisos',
      'mensajes',
      'sos',
      'rutas',
    ]) {
      // The routes section is already open after sign-in, so it comes last in the list: by then
      // another section is showing and the click really has to bring it back.
      await page.locator(`#tabs [data-tab="${key}"]`).click();
      await expect(page.locator('.pane:visible')).toHaveCount(1);
      await expect(page.locator(`#v-${key}`)).toBeVisible();
    }

    // Wide screens hide the side card for good.
    await page.locator('#menuBtn').click();
    await expect(page.locator('#sidebar')).toBeHidden();
    // The hidden side card has to survive a fresh load. Waiting for the panel first matters,
    // because a card that is not drawn yet would also count as hidden.
    await page.reload();
    await expect(page.locator('#app')).toBeVisible();
    await expect(page.locator('#sidebar')).toBeHidden();
    await expect(page.locator('.hdr-brand')).toBeVisible();

    // Read before signing out, since the page drops its copy then and the request below still
    // needs the value.
    const token = await page.evaluate(() => localStorage.getItem('cv_token'));
    await page.getByRole('button', { name: 'Salir' }).click();
    await expect(page.locator('#login')).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('cv_token'))).toBeNull();
    // Signed out on the server too: the token no longer opens the account.
    const after = await page.request.get('/api/org', { headers: { Authorization: `Bearer ${token}` } });
    expect(after.status()).toBe(401);
  });

  test('the account brand names the page and puts its logo in the side card, the header and the login screen', async ({
    page,
    server,
    demo,
  }) => {
    // An inline image can be compared character by character in src and needs no file on the
    // server.
    const logo =
      'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';
    // Written before sign-in so that the panel loads it with the account. The quotes and the
    // ampersand must reach the title and the headings as plain characters; a name escaped twice
    // would show up as &amp;amp; and fail.
    dbRun(
      server,
      'UPDATE orgs SET brand_name = ?, brand_logo = ? WHERE id = ?',
      '  Colegio "Sol" & Luna ',
      logo,
      demo.org_id,
    );
    await page.setViewportSize({ width: 1280, height: 800 });
    await signIn(page, demo);
    await expect(page).toHaveTitle('Colegio "Sol" & Luna');
    await expect(page.locator('.brand-name')).toHaveText(['Colegio "Sol" & Luna', 'Colegio "Sol" & Luna']);
    // The login screen and the password-change screen each have one.
    const logos = page.locator('.side-brand img, .hdr-brand img, .login-head img');
    // The count comes first because all() takes whatever is there at that moment without waiting;
    // with no logos yet, the loop would pass without checking anything.
    await expect(logos).toHaveCount(4);
    for (const img of await logos.all()) await expect(img).toHaveAttribute('src', logo);
  });

  test('a refused login alerts the server text and keeps the form', async ({ page, demo }) => {
    await page.goto('/');
    // Two blanks in front and one behind. Browsers strip such blanks from an input of type email,
    // so giving the field that type would break the comparison of the request body.
    const typed = `  ${demo.admin.email} `;
    await page.locator('#email').fill(typed);
    await page.locator('#pass').fill('wrong password');
    // Answered in the handler: an alert left open can hold the click that raised it.
    const dialog = new Promise<string>((resolve) =>
      page.once('dialog', (d) => {
        resolve(d.message());
        void d.dismiss();
      }),
    );
    // Waiting starts before the click; started afterwards, it could miss a request that had
    // already left.
    const sent = page.waitForRequest('**/api/auth/login');
    await page.getByRole('button', { name: 'Entrar' }).click();
    // The fields go exactly as typed, blanks included.
    expect((await sent).postDataJSON()).toEqual({ email: typed, password: 'wrong password' });
    expect(await dialog).toBe('Correo o clave incorrectos');
    await expect(page.locator('#login')).toBeVisible();
    await expect(page.locator('#pass')).toHaveValue('wrong password');
  });

  test('a token in the fragment signs in and leaves the address as "/"', async ({ page, server, demo }) => {
    const token = await adminToken(server, demo);
    // The token sits between two other parameters, so the page has to pick out s by name and
    // cannot take the whole fragment or just its start.
    await page.goto(`/#lang=x&s=${token}&other=1`);
    await expect(page.locator('#app')).toBeVisible();
    expect(await page.evaluate(() => location.pathname + location.hash)).toBe('/');
    expect(await page.evaluate(() => localStorage.getItem('cv_token'))).toBe(token);
    // One entry for the blank page the tab starts with and one for this visit. Cleaning the
    // address must replace the current entry; pushing a new one would make it 3 and leave the
    // token reachable with the Back button.
    expect(await page.evaluate(() => history.length)).toBe(2);
  });

  test('a fragment token holding an encoded blank is stored decoded and sent as it is', async ({ page }) => {
    // The server never issues such a token; the answer stands in for a platform that does.
    const seen: string[] = [];
    await page.route('**/api/org', (r) => {
      // A request without the header is recorded as an empty string, so it would still show up in
      // the comparison below.
      seen.push(r.request().headers().authorization ?? '');
      return r.fulfill({
        json: { org: { id: 9, name: '', tz_offset: 0, lang: 'es', brand_name: '', brand_color: '', brand_logo: '' } },
      });
    });
    await page.route('**/api/buses', (r) => r.fulfill({ json: { buses: [] } }));
    // The first section's list too: the real server would refuse the token and the panel would leave.
    await page.route('**/api/routes', (r) => r.fulfill({ json: { routes: [] } }));
    await page.goto('/#s=abc%20def');
    await expect(page.locator('#app')).toBeVisible();
    // Exactly one account request, already carrying the decoded token: %20 has become a blank. A
    // second request, or one sent with the raw text, fails here.
    expect(seen).toEqual(['Bearer abc def']);
    expect(await page.evaluate(() => localStorage.getItem('cv_token'))).toBe('abc def');
    expect(await page.evaluate(() => location.href.endsWith('/'))).toBe(true);
    // No name: the account row shows the id; no buses: 0 and only the empty bus entry.
    await expect(page.locator('#sysinfo')).toContainText('Cuenta9');
    await expect(page.locator('#sysinfo')).toContainText('Equipos GPS0');
  });

  test('a stored token that is unknown or expired shows the login screen and is removed', async ({
    page,
    server,
    demo,
  }) => {
    const token = await adminToken(server, demo);
    // Runs after the token is issued, because the update only reaches sessions that already exist.
    // It expires all sessions of this account.
    dbRun(server, "UPDATE sessions SET expires_at = '2000-01-01 00:00:00' WHERE org_id = ?", demo.org_id);
    for (const stored of ['not-a-token-of-this-server', token]) {
      // localStorage belongs to an origin, so the page must be open before the value can be
      // planted. The reload then makes the start-up code find it.
      await page.goto('/');
      await page.evaluate((v) => localStorage.setItem('cv_token', v), stored);
      await page.reload();
      await expect(page.locator('#login')).toBeVisible();
      await expect(page.locator('#app')).toBeHidden();
      expect(await page.evaluate(() => localStorage.getItem('cv_token'))).toBeNull();
    }
  });

  test('no token and nothing stored: the login screen and no call to the server', async ({ page }) => {
    const calls: string[] = [];
    // Attached before the page opens, so that calls made during loading are caught as well.
    page.on('request', (r) => r.url().includes('/api/') && calls.push(r.url()));
    await page.goto('/');
    await expect(page.locator('#login')).toBeVisible();
    // A call that never happens cannot be awaited, so a late one gets 300 ms to appear before the
    // list is checked.
    await page.waitForTimeout(300);
    expect(calls).toEqual([]);
  });

  test('the account language decides when nothing is stored, the stored choice after', async ({
    page,
    server,
    demo,
  }) => {
    // The underscore form stored here must come out as pt-BR in the lang attribute, and with an
    // empty name the account row falls back to the id, as in "Conta" followed by the number.
    dbRun(server, "UPDATE orgs SET lang = 'pt_BR', name = '' WHERE id = ?", demo.org_id);
    await page.setViewportSize({ width: 1280, height: 800 });
    await signIn(page, demo);
    await expect(page.locator('html')).toHaveAttribute('lang', 'pt-BR');
    await expect(page.locator('#tabs [data-tab="vivo"]')).toHaveText('Ônibus ao vivo');
    await expect(page.locator('#sysinfo')).toContainText('Conta' + demo.org_id);
    await expect(page.locator('[data-lang="pt"]')).toHaveClass(/\bon\b/);

    // Leaves the starting section before the language changes, so the checks below show that the
    // open section is kept and not reset to the first.
    await page.locator('#tabs [data-tab="avisos"]').click();
    // Without exact, the name would match any button containing "en" in upper or lower case.
    await page.getByRole('button', { name: 'EN', exact: true }).click();
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    await expect(page.locator('#tabs [data-tab="vivo"]')).toHaveText('Live bus');
    await expect(page.locator('#tabs [data-tab="avisos"]')).toHaveClass(/\bon\b/);
    await expect(page.locator('#v-avisos h2').first()).toHaveText('New notice to parents');
    await expect(page.locator('#a_title')).toHaveAttribute('placeholder', 'Title');
    await expect(page.getByRole('button', { name: 'Log out' })).toBeVisible();
    // The account still says pt_BR at this point, so English after the reload can only come from
    // the choice stored in the browser.
    await page.reload();
    await expect(page.locator('#tabs [data-tab="vivo"]')).toHaveText('Live bus');
    // Puts back the two columns changed at the start, for whatever uses the same account next.
    dbRun(server, "UPDATE orgs SET lang = 'es', name = ? WHERE id = ?", demo.org_name, demo.org_id);
  });

  test('at 700 px the panel is narrow: drawer, bottom bar, every section reachable', async ({ page, demo }) => {
    // 700 is the widest narrow layout; the end of the test goes to 701, where the bar disappears
    // and the side card is back in place.
    await page.setViewportSize({ width: 700, height: 800 });
    await signIn(page, demo);
    const bar = page.locator('#bottombar');
    await expect(bar).toBeVisible();
    await expect(bar.locator('.bt')).toHaveText(['Bus en vivo', 'Rutas', 'Familias', 'Avisos', 'Menú']);
    await expect(bar.locator('.bt.on')).toHaveText('Rutas');
    await expect(page.locator('#menuBtn')).toBeHidden();

    for (const key of ['vivo', 'familias', 'avisos', 'rutas']) {
      await bar.locator(`[data-tab="${key}"]`).click();
      await expect(page.locator(`#v-${key}`)).toBeVisible();
      await expect(bar.locator('.bt.on')).toHaveAttribute('data-tab', key);
    }
    // These sections have no button in the bottom bar, so they are opened through the drawer, and
    // afterwards no bar button may be marked as current.
    for (const key of ['oper', 'reportes', 'conductores', 'monitores', 'mensajes', 'sos']) {
      await page.locator('#bt-more').click();
      await expect(page.locator('#sidebar')).toBeInViewport();
      await page.locator(`#tabs [data-tab="${key}"]`).click();
      await expect(page.locator(`#v-${key}`)).toBeVisible();
      // Checked against the viewport because an element moved off the screen still counts as
      // visible to Playwright.
      await expect(page.locator('#sidebar')).not.toBeInViewport();
      await expect(bar.locator('.bt.on')).toHaveCount(0);
    }
    // A language change while the drawer is open rebuilds the menu and the bar.
    await page.locator('#bt-more').click();
    await page.getByRole('button', { name: 'PT', exact: true }).click();
    await expect(page.locator('#tabs [data-tab="rutas"]')).toHaveText('Rotas');
    await expect(bar.locator('.bt')).toHaveText(['Ônibus ao vivo', 'Rotas', 'Famílias', 'Avisos', 'Menu']);
    // The point is measured from the backdrop's own corner. Playwright refuses a click that
    // another element would receive, so this spot has to be one the open drawer leaves free.
    await page.locator('#navBackdrop').click({ position: { x: 600, y: 400 } });
    await expect(page.locator('#sidebar')).not.toBeInViewport();

    await page.setViewportSize({ width: 701, height: 800 });
    await expect(bar).toBeHidden();
    await expect(page.locator('#sidebar')).toBeVisible();
  });

  test('the theme button switches theme and icon, the download popover closes outside', async ({
    page,
    demo,
    server,
  }) => {
    const downloads = path.join(server.dataDir, 'downloads');
    fs.mkdirSync(downloads, { recursive: true });
    // Each file holds just its own name. They are in place before sign-in.
    for (const name of ['Corvalia-Familia.apk', 'Corvalia-a-bordo.apk', 'Corvalia.apk']) {
      fs.writeFileSync(path.join(downloads, name), name);
    }
    await page.setViewportSize({ width: 1280, height: 800 });
    await signIn(page, demo);
    const icon = await page.locator('#themeBtn').innerHTML();
    await page.locator('#themeBtn').click();
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
    // Read once without retrying, which works because the line above has already waited for the
    // dark theme.
    expect(await page.locator('#themeBtn').innerHTML()).not.toBe(icon);
    expect(await page.evaluate(() => localStorage.getItem('corvalia_theme'))).toBe('dark');
    await page.locator('#dlBtn').click();
    await expect(page.locator('#dlPop')).toBeVisible();
    await expect(page.locator('#dlPop a')).toHaveText([
      '⬇ App para papás (Familia)',
      '⬇ App de a bordo (conductor / monitor)',
      '⬇ App de administración (panel)',
    ]);
    // Cancels the link's default action, so the click below starts no download and only shows that
    // clicking inside leaves the popover open.
    await page
      .locator('#dlPop a')
      .first()
      .evaluate((a) => a.addEventListener('click', (e) => e.preventDefault()));
    await page.locator('#dlPop a').first().click();
    await expect(page.locator('#dlPop')).toBeVisible();
    // Clicks at page coordinates, whatever lies there, to stand for a click outside the popover.
    await page.mouse.click(400, 600);
    await expect(page.locator('#dlPop')).toBeHidden();
    // Removes the whole folder, so no other test may rely on files kept there while this one runs.
    fs.rmSync(downloads, { recursive: true, force: true });
  });
});
