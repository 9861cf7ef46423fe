// Crew accounts and the institution's settings, from the admin panel to the bus, the family and the badge.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { adminToken, signIn } from './admin-helpers.ts';
import { apiCall, crew, openSignedIn } from './onboard-helpers.ts';

/**
 * The returned array stays live: the listener goes on pushing each message into it, so a test can
 * poll its last entry after every click. Call it before the first step that opens a dialog. Once a
 * page has a dialog listener, Playwright leaves the answer to it, and the page hangs until someone
 * accepts or dismisses.
 */
function acceptDialogs(page: Page): string[] {
  const seen: string[] = [];
  page.on('dialog', (d) => {
    seen.push(d.message());
    // Nothing waits for an event handler, so the promise is dropped on purpose with `void`.
    void d.accept();
  });
  return seen;
}

async function openSection(page: Page, name: 'Conductores' | 'Monitores'): Promise<void> {
  // `isVisible` answers at once without waiting, so the panel must already be on screen when this
  // runs; `signIn` sees to that by waiting for `#app`.
  if (!(await page.locator('#tabs').isVisible())) await page.getByRole('button', { name: 'Abrir menú' }).click();
  await page.locator('#tabs').getByRole('button', { name }).click();
  await expect(page.locator(name === 'Conductores' ? '#v-conductores' : '#v-monitores')).toBeVisible();
}

/** A colour the page computes for an element, as #rrggbb. */
async function cssColor(page: Page, selector: string, prop: 'color' | 'background-color'): Promise<string> {
  // The callback runs in the browser and cannot see this function's variables, so `prop` travels
  // as an argument and comes back in as `p`.
  return page
    .locator(selector)
    .first()
    .evaluate((el, p) => {
      // Picks the numbers out of the computed value and keeps the first three, which drops an
      // alpha part. `rgb(245, 158, 11)` gives f5, 9e and 0b, so `#f59e0b`; without the padding, 11
      // would come out as a single digit.
      const m =
        getComputedStyle(el)
          .getPropertyValue(p)
          .match(/\d+(\.\d+)?/g) ?? [];
      return (
        '#' +
        m
          .slice(0, 3)
          .map((v) => Number(v).toString(16).padStart(2, '0'))
          .join('')
      );
    }, prop);
}

test.use({ viewport: { width: 1280, height: 900 } });

// Follows one account from refused input to creation, use on board and deletion. The token taken
// from the bus page is tried against the same address before and after, so the 401 at the end can
// only come from the deletion.
test('a monitor created in the panel signs in on board; deleting it ends its session at its next call', async ({
  page,
  browser,
  demo,
  baseURL,
}) => {
  const dialogs = acceptDialogs(page);
  const route = demo.routes[0];
  await signIn(page, demo);
  await openSection(page, 'Monitores');
  // One option more than there are routes: the entry for no route, whose value is empty, as the
  // form reset below shows.
  await expect(page.locator('#m_route option')).toHaveCount(demo.routes.length + 1);

  // Refusals keep the form as typed.
  await page.locator('#m_user').fill('ana.monitor');
  await page.getByRole('button', { name: 'Crear acceso' }).click();
  await expect.poll(() => dialogs.at(-1)).toBe('Usuario y clave requeridos');
  await page.locator('#m_pass').fill('password123');
  await page.getByRole('button', { name: 'Crear acceso' }).click();
  await expect.poll(() => dialogs.at(-1)).toBe('Esa clave es demasiado común; elige otra');
  await expect(page.locator('#m_user')).toHaveValue('ana.monitor');

  // The angle brackets must reach the table and the question as plain characters. If the name were
  // inserted as markup, the cell's text would lose `<Monitora>`.
  await page.locator('#m_name').fill('Ana <Monitora>');
  await page.locator('#m_pass').fill('Ruta norte 2026!');
  await page.locator('#m_route').selectOption({ label: `${route.name} (${route.shift})` });
  await page.locator('#m_fa').check();
  // Waiting starts before the click so that a fast answer is not missed. The method is compared
  // too, because other requests may go to the same address.
  const created = page.waitForResponse((r) => r.url().endsWith('/api/monitors') && r.request().method() === 'POST');
  await page.getByRole('button', { name: 'Crear acceso' }).click();
  expect((await created).status()).toBe(200);
  const row = page.locator('#monitores tr', { hasText: 'ana.monitor' });
  await expect(row.locator('td')).toHaveText(['Ana <Monitora>', 'ana.monitor', route.name, 'Sí', 'Activo', 'Eliminar']);
  for (const id of ['#m_name', '#m_user', '#m_pass']) await expect(page.locator(id)).toHaveValue('');
  await expect(page.locator('#m_fa')).not.toBeChecked();
  await expect(page.locator('#m_route')).toHaveValue('');

  // `browser.newPage` opens a context of its own, so the monitor's stored session and the
  // administrator's do not mix.
  const bus = await browser.newPage({ baseURL });
  await bus.goto('/driver.html');
  await bus.getByPlaceholder('Usuario').fill('ana.monitor');
  await bus.getByPlaceholder('Clave').fill('Ruta norte 2026!');
  await bus.getByRole('button', { name: 'Entrar' }).click();
  await expect(bus.locator('#rolelab')).toHaveText('Monitor');
  const token = await bus.evaluate(() => localStorage.getItem('cv_mon') ?? '');
  expect((await apiCall(baseURL!, token, 'GET', '/api/monitor/me')).status).toBe(200);

  // The delete button is disabled while its request is out.
  await page.route('**/api/monitors/*', async (r) => {
    await new Promise((res) => setTimeout(res, 300));
    await r.continue();
  });
  const del = row.getByRole('button', { name: 'Eliminar' });
  await del.click();
  await expect(del).toBeDisabled();
  // The row leaving the table is the sign that the deletion went through; only after it does the
  // 401 check make sense.
  await expect(page.locator('#monitores')).not.toContainText('ana.monitor');
  expect(dialogs).toContain(
    '¿Archivar el acceso del monitor «Ana <Monitora>»? Ya no podrá entrar; su historial sigue en los reportes.',
  );
  expect((await apiCall(baseURL!, token, 'GET', '/api/monitor/me')).status).toBe(401);
  // The on-board app's next reload ends the session on screen.
  await bus.reload();
  await expect(bus.getByRole('heading', { name: 'Entrar a bordo' })).toBeVisible();
  await bus.close();
});

test('switching who marks to "both" lets the driver scan; "geofence" hides the GPS checkbox and saves', async ({
  page,
  browser,
  demo,
  baseURL,
}) => {
  const driver = crew(demo, 'driver');
  // The student is taken from the driver's own route, so the refused scan below comes from the
  // policy and not from a child of another route.
  const kid = demo.students.find((s) => s.route === driver.route)!;
  const bus = await browser.newPage({ baseURL });
  const token = await openSignedIn(bus, baseURL!, driver);
  await expect(bus.locator('#rolelab')).toHaveText('Conductor');
  // A count of zero also holds on a page that has drawn nothing yet. That is why the role label is
  // awaited first.
  await expect(bus.getByRole('button', { name: /Escanear/ })).toHaveCount(0);
  // A function, because the same call with the same token is made twice: 403 under the first
  // policy, 200 once both may mark.
  const scan = () => apiCall(baseURL!, token, 'POST', '/api/driver/scan', { code: kid.badge_code, event: 'abordo' });
  expect((await scan()).status).toBe(403);

  await signIn(page, demo);
  await openSection(page, 'Conductores');
  await expect(page.locator('#verify_hint')).toHaveText('Se escanea el QR del carné de cada niño.');
  await page.locator('#scan_policy').selectOption('both');
  await expect(page.locator('#scan_policy_msg')).toHaveText('Guardado ✓');
  await bus.reload();
  await expect(bus.getByRole('button', { name: /Escanear/ })).toBeVisible();
  expect(await scan()).toMatchObject({ status: 200, json: { status: 'ok', method: 'qr' } });

  await page.locator('#geo_confirm').check();
  await expect(page.locator('#scan_policy_msg')).toHaveText('Guardado ✓');
  await page.locator('#verify_method').selectOption('geofence');
  await expect(page.locator('#geo_confirm_wrap')).toBeHidden();
  await expect(page.locator('#verify_hint')).toContainText('Geocerca sola');
  await expect(page.locator('#scan_policy_msg')).toHaveText('Guardado ✓');
  // Waits for the message to clear by itself, with up to 4 seconds allowed for it, before the page
  // is loaded again.
  await expect(page.locator('#scan_policy_msg')).toHaveText('', { timeout: 4000 });
  // After a reload the fields can only show what was stored, not what the page still remembered.
  await page.reload();
  await openSection(page, 'Conductores');
  await expect(page.locator('#verify_method')).toHaveValue('geofence');
  await expect(page.locator('#scan_policy')).toHaveValue('both');
  await expect(page.locator('#geo_confirm_wrap')).toBeHidden();
  // Hiding the GPS checkbox must not lose its value: back on `qr` it appears again, still checked
  // from before.
  await page.locator('#verify_method').selectOption('qr');
  await expect(page.locator('#geo_confirm_wrap')).toBeVisible();
  await expect(page.locator('#geo_confirm')).toBeChecked();
  await bus.close();
});

test('a brand save still pending is cancelled by "Restablecer marca"', async ({ page, demo, server }) => {
  // The clock has to be replaced before `signIn` loads the page, or the page's timers would run on
  // real time and could not be held.
  await page.clock.install();
  await signIn(page, demo);
  await openSection(page, 'Conductores');
  const posts: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/settings') && r.method() === 'POST') posts.push(r.postData() ?? '');
  });
  // Paused, the page's timers move only with runFor: a slow click cannot let the save through.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await page.locator('#brand_name').pressSequentially('Andes');
  await expect(page.locator('.sidebar .brand-name')).toHaveText('Andes');
  // 200 ms is shorter than the delay before a brand edit is saved, so the new name already shows
  // in the sidebar while no request has gone out.
  await page.clock.runFor(200);
  expect(posts).toEqual([]);
  const reset = page.waitForResponse((r) => r.url().endsWith('/api/settings') && r.request().method() === 'POST');
  await page.getByRole('button', { name: 'Restablecer marca' }).click();
  await reset;
  await expect(page.locator('#brand_msg')).toHaveText('Restablecido ✓');
  // Two more seconds on the page's clock would let the pending save fire if the reset had left it
  // alive. The same step lets the message run out.
  await page.clock.runFor(2000);
  await expect(page.locator('#brand_msg')).toHaveText('');
  // Exactly one request: the reset with its three empty values. A save of "Andes" before or after
  // it would make the list longer.
  expect(posts.map((p) => JSON.parse(p))).toEqual([{ brand_name: '', brand_color: '', brand_logo: '' }]);
  await expect(page.locator('.sidebar .brand-name')).toHaveText('Corvalia');
  await expect(page.locator('#brand_color')).toHaveValue('#f59e0b');
  // Back on the theme's amber, the buttons' text is near-black (8.3:1), not white (2.15:1).
  expect(await cssColor(page, '[data-act="addDriver"]', 'background-color')).toBe('#f59e0b');
  expect(await cssColor(page, '[data-act="addDriver"]', 'color')).toBe('#111827');
  // Reads the settings back through the API, so the check covers what the server stored and not
  // only what the panel shows.
  const token = await adminToken(server, demo);
  const stored = await page.request.get('/api/settings', { headers: { authorization: `Bearer ${token}` } });
  expect(await stored.json()).toMatchObject({ brand_name: '', brand_color: '' });
});

test('the brand set in the panel shows on board, in the family portal and on the badge at their next load', async ({
  page,
  browser,
  demo,
  baseURL,
  server,
}) => {
  await signIn(page, demo);
  await openSection(page, 'Conductores');
  const posts: unknown[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/settings') && r.method() === 'POST') posts.push(r.postDataJSON());
  });
  await page.locator('#brand_name').pressSequentially('Colegio Andino');
  await page.locator('#brand_color').fill('#1d4ed8');
  // A wide logo comes out 256 × 128, as PNG.
  const wide = await page.evaluate(() => {
    // Draws a 1000 × 500 picture and returns only the base64 after the comma of its data URL,
    // ready for `Buffer.from`. Scaled to a width of 256, the height becomes 500 × 0.256 = 128.
    const c = document.createElement('canvas');
    c.width = 1000;
    c.height = 500;
    const g = c.getContext('2d')!;
    g.fillStyle = '#1d4ed8';
    g.fillRect(0, 0, 1000, 500);
    return c.toDataURL('image/jpeg').split(',')[1];
  });
  await page
    .locator('#brand_logo_file')
    .setInputFiles({ name: 'escudo.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(wide, 'base64') });
  await expect(page.locator('#brand_logo_prev')).toBeVisible();
  await expect(page.locator('#brand_msg')).toHaveText('Guardado ✓');
  // Fourteen typed letters, a colour and a logo end in a single request, because edits made close
  // together are saved as one.
  expect(posts).toHaveLength(1);
  expect(posts[0]).toMatchObject({ brand_name: 'Colegio Andino', brand_color: '#1d4ed8' });
  const logo = (posts[0] as { brand_logo: string }).brand_logo;
  // The file went in as JPEG and leaves the panel as PNG, so the picture was drawn anew and not
  // just passed on.
  expect(logo).toMatch(/^data:image\/png;base64,/);
  expect(
    await page.evaluate(async (src) => {
      const i = new Image();
      i.src = src;
      await i.decode();
      return [i.naturalWidth, i.naturalHeight];
    }, logo),
  ).toEqual([256, 128]);
  await expect(page.locator('.sidebar .brand-name')).toHaveText('Colegio Andino');
  expect(await cssColor(page, '.btn:not(.ghost)', 'color')).toBe('#ffffff');

  // On board: name, accent and white text on the blue.
  const bus = await browser.newPage({ baseURL });
  await openSignedIn(bus, baseURL!, crew(demo, 'driver'));
  await expect(bus.locator('#brandlab')).toHaveText('· Colegio Andino');
  await expect(bus).toHaveTitle('Colegio Andino — A bordo');
  // Polled answers name the logo by its content's address, so the 20-second reloads do not carry it.
  const busLogo = bus.locator('header .logo img');
  await expect(busLogo).toHaveAttribute('src', /^\/api\/brand\/logo\/[A-Za-z0-9_-]+$/);
  // `naturalWidth` is 0 until the picture has loaded, hence the poll.
  await expect.poll(() => busLogo.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(256);
  // Kept for the family portal below: the same logo must be named by the same address there.
  const logoAddress = (await busLogo.getAttribute('src'))!;
  expect(await cssColor(bus, '.disc', 'background-color')).toBe('#1d4ed8');
  expect(await cssColor(bus, '.disc', 'color')).toBe('#ffffff');
  // The dark theme keeps the school colour and its readable text.
  await bus.evaluate(() => localStorage.setItem('corvalia_theme', 'dark'));
  await bus.reload();
  await expect(bus.locator('#brandlab')).toHaveText('· Colegio Andino');
  expect(await cssColor(bus, '.disc', 'color')).toBe('#ffffff');
  await bus.close();

  const family = await browser.newPage({ baseURL });
  await family.goto(`/parent.html#${demo.families[0].token}`);
  await expect(family.locator('.top .brand')).toHaveText('Colegio Andino');
  await expect(family).toHaveTitle('Colegio Andino');
  const img = family.locator('.top .logo img');
  await expect(img).toHaveAttribute('src', logoAddress);
  await expect.poll(() => img.evaluate((i: HTMLImageElement) => [i.naturalWidth, i.naturalHeight])).toEqual([256, 128]);
  const served = await family.request.get((await img.getAttribute('src'))!);
  // The bytes served must be the very ones the panel posted, compared as base64 once the data
  // URL's prefix is cut off.
  expect((await served.body()).toString('base64')).toBe(logo.replace(/^data:image\/png;base64,/, ''));
  await family.close();

  const token = await adminToken(server, demo);
  // The badge needs the administrator's token in a header, which plain navigation would not send.
  // Its HTML is fetched and then set into a blank page, where the browser can compute its colours.
  const badge = await page.request.get(`/api/students/${demo.students[0].id}/badge`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const sheet = await browser.newPage();
  await sheet.setContent(await badge.text());
  await expect(sheet.locator('.top')).toContainText('Colegio Andino');
  expect(await cssColor(sheet, '.top', 'background-color')).toBe('#1d4ed8');
  expect(await cssColor(sheet, '.top', 'color')).toBe('#ffffff');
  await sheet.close();
});
