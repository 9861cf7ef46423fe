import { test, expect } from './fixtures.ts';
import { crew, crewToken, openSignedIn, replayable } from './onboard-helpers.ts';
import { adminToken } from './admin-helpers.ts';

test.describe('scan overlay', () => {
  test('a reader that types the code and Enter marks the child; blanks send nothing; the field empties at once', async ({
    page,
    demo,
    baseURL,
  }) => {
    await openSignedIn(page, baseURL!, crew(demo, 'monitor'));
    const sent: unknown[] = [];
    page.on('request', (r) => r.url().endsWith('/api/monitor/scan') && sent.push(r.postDataJSON()));
    await page
      .getByRole('button', { name: /Escanear carné/ })
      .first()
      .click();
    const field = page.getByPlaceholder('O usa un lector / escribe el código');
    await field.fill('   ');
    await field.press('Enter');
    await field.fill('');
    await field.press('Enter');

    // Hold the answer back to see the field emptied before it arrives.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/api/monitor/scan', async (route) => {
      await held;
      await route.continue();
    });
    const badge = demo.students.find((s) => s.name === 'Mateo Gómez Restrepo')!.badge_code;
    await field.fill(` ${badge} `);
    await field.press('Enter');
    await expect(field).toHaveValue('');
    release();
    await expect(page.locator('#scanMsg')).toHaveText('Mateo Gómez Restrepo — Abordó');
    await expect(page.locator('#scanMsg')).toHaveCSS('color', 'rgb(34, 197, 94)');
    expect(sent).toEqual([{ code: badge, event: 'abordo', ...replayable }]);
    await expect(page.locator('.kid', { hasText: 'Mateo Gómez Restrepo' }).locator('.pill')).toHaveText('Abordó');

    // The school accepts only badges: the server's text, in red.
    await page.unroute('**/api/monitor/scan');
    await field.fill('04A1B2C3D4');
    await field.press('Enter');
    await expect(page.locator('#scanMsg')).toHaveText('La institución solo acepta el QR del carné');
    await expect(page.locator('#scanMsg')).toHaveCSS('color', 'rgb(248, 113, 113)');

    // Opening again starts at "Abordó"; the server's event names the success.
    await page.locator('#scanOv').getByRole('button', { name: 'Descendió' }).click();
    await page.getByRole('button', { name: 'Cerrar' }).click();
    await page
      .getByRole('button', { name: /Escanear carné/ })
      .first()
      .click();
    await expect(page.locator('#scanOv [data-ev="abordo"]')).toHaveClass(/on/);
    await expect(page.locator('#scanOv [data-ev="descendio"]')).not.toHaveClass(/on/);
    await page.route('**/api/monitor/scan', (r) => r.abort());
    await field.fill('x');
    await field.press('Enter');
    await expect(page.locator('#scanMsg')).toHaveText('Sin conexión: se enviará al volver la red');
  });

  test('a reader marks right after the overlay opens, without a tap on the field', async ({ page, demo, baseURL }) => {
    await openSignedIn(page, baseURL!, crew(demo, 'monitor'));
    await page
      .getByRole('button', { name: /Escanear carné/ })
      .first()
      .click();
    await expect(page.locator('#scanOv')).toBeVisible();
    const badge = demo.students.find((s) => s.name === 'Valentina Gómez Restrepo')!.badge_code;
    // The reader types into whatever has focus, then Enter.
    await page.keyboard.type(badge);
    await page.keyboard.press('Enter');
    await expect(page.locator('#scanMsg')).toHaveText('Valentina Gómez Restrepo — Abordó');
    await expect(page.getByPlaceholder('O usa un lector / escribe el código')).toHaveValue('');
    await expect(page.locator('#scanOv')).toHaveCount(1);
  });

  test('a send still in flight when the overlay closes finishes, but its message does not reach the next overlay', async ({
    page,
    demo,
    baseURL,
  }) => {
    await openSignedIn(page, baseURL!, crew(demo, 'monitor', 1));
    const kid = demo.students.find((s) => s.route === demo.routes[1].name)!;
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/api/monitor/scan', async (route) => {
      await held;
      await route.continue();
    });
    const open = () =>
      page
        .getByRole('button', { name: /Escanear carné/ })
        .first()
        .click();
    await open();
    await page.getByPlaceholder('O usa un lector / escribe el código').fill(kid.badge_code);
    await page.getByPlaceholder('O usa un lector / escribe el código').press('Enter');
    await page.getByRole('button', { name: 'Cerrar' }).click();
    await open();
    release();
    // The mark went through: the checklist reloaded after the answer was handled.
    await expect(page.locator('.kid', { hasText: kid.name }).locator('.pill')).toHaveText('Abordó');
    await expect(page.locator('#scanMsg')).not.toContainText(kid.name);
  });

  test('a driver\'s card code is refused under the "monitor" policy and accepted under "both"', async ({
    page,
    demo,
    server,
    baseURL,
  }) => {
    // The staff change the policy in the panel while the driver's page stays open.
    const token = await adminToken(server, demo);
    const policy = async (settings: object) => {
      const res = await page.request.post('/api/settings', {
        headers: { authorization: `Bearer ${token}` },
        data: settings,
      });
      expect(res.status()).toBe(200);
    };
    await policy({ scan_policy: 'both', verify_method: 'qr_rfid' });
    await page.clock.install();
    await openSignedIn(page, baseURL!, crew(demo, 'driver'));
    const scanButton = page.getByRole('button', { name: '📷 Escanear carné' });
    await expect(scanButton).toBeVisible();
    await policy({ scan_policy: 'monitor' });
    await scanButton.click();
    const field = page.getByPlaceholder('O usa un lector / escribe el código');
    await field.fill('04A1B2C3D4');
    await field.press('Enter');
    await expect(page.locator('#scanMsg')).toHaveText('La institución no permite que el conductor marque el abordaje');
    await policy({ scan_policy: 'both' });
    await field.fill('04A1B2C3D4');
    await field.press('Enter');
    await expect(page.locator('#scanMsg')).toHaveText('Mateo Gómez Restrepo — Abordó');
    // The sheet is not read again for a driver's scan: the scan's answer is written into the held
    // sheet (and the copy kept on the device), and the 20-second refresh confirms it.
    let reads = 0;
    page.on('request', (r) => r.url().endsWith('/api/driver/route') && reads++);
    await page.getByRole('button', { name: 'Cerrar' }).click();
    const pill = page.locator('.row', { hasText: 'Mateo Gómez Restrepo' }).locator('.pill');
    await expect(pill).toHaveText('Abordó');
    expect(reads).toBe(0);
    await page.clock.runFor(20_500);
    await expect.poll(() => reads).toBe(1);
    await expect(pill).toHaveText('Abordó');
  });
});

test.describe('scan page', () => {
  test('without a code it says so; without a stored token it asks to sign in', async ({ page }) => {
    await page.goto('/scan.html');
    await expect(page).toHaveTitle('Escanear — Corvalia');
    await expect(page.locator('#msg')).toHaveText('Código no válido.');
    await page.goto('/scan.html?c=abc');
    await expect(page.locator('#who')).toContainText(
      'Inicia sesión como monitor o conductor en la app para poder marcar.',
    );
    // An array asks for exactly these elements in this order, so a third bold word would fail the
    // check.
    await expect(page.locator('#who b')).toHaveText(['monitor', 'conductor']);
    await expect(page.getByRole('button', { name: 'Abordó' })).toBeHidden();
    // The link leads the crew to their own app, not to the staff login.
    await page.getByRole('link', { name: 'Abrir la app' }).click();
    await expect(page).toHaveURL(/\/driver\.html$/);
    await expect(page.getByRole('heading', { name: 'Entrar a bordo' })).toBeVisible();
  });

  test("the monitor key wins over the driver key; a press marks with that button's event", async ({
    page,
    demo,
    baseURL,
  }) => {
    const kid = demo.students.find((s) => s.name === 'Santiago Herrera')!;
    const mon = crew(demo, 'monitor');
    const monToken = await crewToken(baseURL!, mon);
    const drvToken = await crewToken(baseURL!, crew(demo, 'driver', 1));
    await page.addInitScript(
      ([m, d]) => {
        // Init scripts run again on every navigation. sessionStorage outlives navigations in the
        // same tab, so this guard keeps the tokens from being put back after the sign-out below,
        // which would defeat the last check.
        if (sessionStorage.getItem('seeded')) return;
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem('cv_crew', m);
        localStorage.setItem('cv_crew_role', 'monitor');
        localStorage.setItem('cv_mon', m);
        // Both role keys hold real tokens at the same time; with only one stored, there would be
        // no precedence to test.
        localStorage.setItem('cv_drv', d);
      },
      [monToken, drvToken],
    );
    const paths: string[] = [];
    page.on('request', (r) => r.url().includes('/api/') && paths.push(new URL(r.url()).pathname));
    await page.goto(`/scan.html?c=${encodeURIComponent(kid.badge_code)}`);
    await expect(page.locator('#who')).toHaveText(`Monitor: ${mon.name} · ${demo.routes[0].name}`);
    // Getting off is pressed before boarding, the reverse of a normal trip, so each message has to
    // follow the button and not an assumed next step.
    await page.getByRole('button', { name: 'Descendió' }).click();
    await expect(page.locator('#msg')).toHaveText(`${kid.name} — Descendió`);
    await page.getByRole('button', { name: 'Abordó' }).click();
    await expect(page.locator('#msg')).toHaveText(`${kid.name} — Abordó`);
    // The exact list shows one identity lookup, on the monitor's endpoint, and one scan per press.
    // It is compared before the visit to /driver.html, whose own API calls would be recorded too.
    expect(paths).toEqual(['/api/monitor/me', '/api/monitor/scan', '/api/monitor/scan']);

    // After signing out in the on-board app no crew key is left: the page asks to sign in.
    await page.goto('/driver.html');
    await page.getByRole('button', { name: 'Salir' }).click();
    await expect(page.getByRole('heading', { name: 'Entrar a bordo' })).toBeVisible();
    await page.goto(`/scan.html?c=${encodeURIComponent(kid.badge_code)}`);
    await expect(page.getByRole('link', { name: 'Abrir la app' })).toBeVisible();
  });

  test("a driver's scan of another route's child shows the server's refusal", async ({ page, demo, baseURL }) => {
    const token = await crewToken(baseURL!, crew(demo, 'driver', 1));
    // Only the driver key is stored, so the page takes the driver's role, which the "Conductor: "
    // label confirms before the press.
    await page.addInitScript((t) => localStorage.setItem('cv_drv', t), token);
    const kid = demo.students.find((s) => s.route === demo.routes[0].name)!;
    await page.goto(`/scan.html?c=${encodeURIComponent(kid.badge_code)}`);
    await expect(page.locator('#who')).toContainText('Conductor: ');
    await page.getByRole('button', { name: 'Abordó' }).click();
    // Under the default policy only the monitor marks.
    await expect(page.locator('#msg')).toHaveText('La institución no permite que el conductor marque el abordaje');
  });
});
