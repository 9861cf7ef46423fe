// The on-board app on the road: calling a guardian, the driver seeing who is absent and which stops
// to skip, and the driver's screen while the bus moves (positions through the tracker intake).
import { test, expect, sendPosition } from './fixtures.ts';
import { apiCall, crew, crewToken, goOffline, openSignedIn, swInControl, withDb } from './onboard-helpers.ts';

test.describe('on the road', () => {
  test("the monitor calls a child's guardian only after saying yes, and only where a phone is stored", async ({
    page,
    demo,
    server,
    baseURL,
  }) => {
    const [withPhone, without] = demo.students.filter((s) => s.route === demo.routes[0].name);
    // Written before the page opens, so that the first checklist it loads already has the stored
    // and the empty phone.
    withDb(server, (db) => {
      db.prepare(
        "UPDATE students SET parent_phone = '+57 (300) 555-0101', parent_name = 'Abuela Rosa' WHERE id = ?",
      ).run(withPhone.id);
      db.prepare("UPDATE students SET parent_phone = '' WHERE id = ?").run(without.id);
    });
    await openSignedIn(page, baseURL!, crew(demo, 'monitor', 0));
    const row = (name: string) => page.locator('.kid', { hasText: name });
    const call = row(withPhone.name).getByRole('link', { name: /Llamar/ });
    // The link drops spaces, brackets and dashes but keeps the plus: "+57 (300) 555-0101" becomes
    // "+573005550101".
    await expect(call).toHaveAttribute('href', 'tel:+573005550101');
    await expect(row(without.name).getByRole('link', { name: /Llamar/ })).toHaveCount(0);
    // The test's own listener runs after the app's: it records the app's verdict and stops the dial.
    await page.evaluate(() => {
      window.addEventListener('click', (e) => {
        // When the app turns the call down it prevents the click's default, so defaultPrevented is
        // true and dialled false. The value must be noted before the next line prevents the
        // default itself.
        (window as unknown as { dialled: boolean }).dialled = !e.defaultPrevented;
        e.preventDefault();
      });
    });
    const dialled = () => page.evaluate(() => (window as unknown as { dialled?: boolean }).dialled);
    const asked: string[] = [];
    // Read by the handler when a dialog opens, so changing it between the two clicks changes the
    // answer without a second listener.
    let answer = false;
    page.on('dialog', (d) => {
      asked.push(d.message());
      void (answer ? d.accept() : d.dismiss());
    });
    await call.click();
    // The question shows the number as it was stored, not the stripped form in the link. The list
    // also proves that one click asks once.
    expect(asked).toEqual([`¿Llamar a Abuela Rosa (familia de ${withPhone.name}) al +57 (300) 555-0101?`]);
    expect(await dialled()).toBe(false);
    answer = true;
    await call.click();
    expect(await dialled()).toBe(true);
  });

  test('the family sees who received the child the monitor handed over', async ({ page, context, demo, baseURL }) => {
    const kid = demo.students.find((s) => s.name === 'Isabella Castro')!;
    // Found by the child's route rather than by index, because the child is picked by name and
    // could be on any of the routes.
    const mon = demo.crew.find((c) => c.role === 'monitor' && c.route === kid.route)!;
    // The prompt asks who receives the child and gets a name. Other dialogs are accepted.
    page.on('dialog', (d) => void (d.type() === 'prompt' ? d.accept('Abuela Rosa') : d.accept()));
    await openSignedIn(page, baseURL!, mon);
    const row = page.locator('.kid', { hasText: kid.name });
    await row.getByRole('button', { name: 'Abordó' }).click();
    // Waits for the boarding to show before the next tap, so that the two marks are made in order.
    await expect(row.locator('.pill')).toHaveText('Abordó');
    await row.getByRole('button', { name: 'Bajó' }).click();
    await expect(row.locator('.pill')).toHaveText('Descendió');

    const family = await context.newPage();
    await family.goto(`/parent.html#${kid.token}`);
    const card = family.locator('.kid', { has: family.getByRole('heading', { name: kid.name }) });
    await expect(card.locator('.handed')).toHaveText('Entregado a Abuela Rosa');
    // The last activity row must be the handover. Its text runs the event and the receiver
    // together without a space.
    await expect(card.locator('.act .row').last()).toContainText('Descendió del busEntregado a Abuela Rosa');
  });

  test("the driver's sheet shows a child marked absent as absent, and a stop whose riders are all absent as to skip with the reason", async ({
    page,
    demo,
    baseURL,
  }) => {
    const drv = crew(demo, 'driver', 0);
    // The absences are entered through the API as the monitor of the same route, so the browser
    // has just the driver's session to deal with.
    const monToken = await crewToken(baseURL!, crew(demo, 'monitor', 0));
    const sheet = (await apiCall(baseURL!, await crewToken(baseURL!, drv), 'GET', '/api/driver/route')).json as {
      stops: { name: string; students: { id: number; name: string }[] }[];
    };
    const stops = sheet.stops.filter((s) => s.students.length > 0);
    // The second stop needs at least two riders: one is marked absent and another still travels,
    // which is what keeps that stop from being skipped.
    const [allAbsent, oneAbsent] = [stops[0], stops.find((s) => s !== stops[0] && s.students.length > 1)!];
    for (const k of [...allAbsent.students, oneAbsent.students[0]]) {
      const r = await apiCall(baseURL!, monToken, 'POST', '/api/monitor/ridership', {
        student_id: k.id,
        event: 'ausente',
        pickup_by: null,
      });
      // Checked for each mark, because one refused absence would leave a rider at the first stop
      // and the skip checks would fail for a misleading reason.
      expect(r.status).toBe(200);
    }
    await openSignedIn(page, baseURL!, drv);
    // Matches the name in the stop's heading alone, so the same words elsewhere in a card do not
    // select it.
    const card = (name: string) => page.locator('.card.stop', { has: page.locator('.stophead b', { hasText: name }) });
    const skipped = card(allAbsent.name);
    await expect(skipped).toHaveClass(/skip/);
    await expect(skipped.locator('.badge')).toHaveText('OMITIR — nadie va');
    // The count comes from the sheet: with three riders, all absent, the reason reads "Motivo: 3
    // ausente(s)" and the line below it "0 de 3 van hoy".
    await expect(skipped.locator('.skipwhy')).toHaveText(`Motivo: ${allAbsent.students.length} ausente(s)`);
    await expect(skipped.getByText(`0 de ${allAbsent.students.length} van hoy`)).toBeVisible();
    const other = card(oneAbsent.name);
    await expect(other).not.toHaveClass(/skip/);
    await expect(other.locator('.row', { hasText: oneAbsent.students[0].name }).locator('.pill')).toHaveText('Ausente');
    await expect(other.locator('.row', { hasText: oneAbsent.students[1].name }).locator('.pill')).toHaveText(
      'Pendiente',
    );
  });

  test("the driver's sheet goes dark while the bus moves faster than 10 km/h, with the next stop and SOS, and comes back when it stops", async ({
    page,
    demo,
    server,
    baseURL,
  }) => {
    const drv = crew(demo, 'driver', 0);
    // The position has to come from the device of this driver's own route, or the sheet would not
    // react to it.
    const device = demo.devices.find((d) => d.route === drv.route)!.gps_device_id;
    const sheet = (await apiCall(baseURL!, await crewToken(baseURL!, drv), 'GET', '/api/driver/route')).json as {
      stops: { name: string; students: { id: number }[] }[];
    };
    // The dark screen is expected to name the first stop that has riders, so stops without
    // students are passed over here too.
    const first = sheet.stops.find((s) => s.students.length > 0)!;
    // Starts the bus at speed 0, so that the full sheet is there first and the change to the dark
    // screen can be seen.
    await sendPosition(baseURL!, device, 4.7055, -74.056, 0);
    await page.clock.install();
    await openSignedIn(page, baseURL!, drv);
    await expect(page.locator('.card.stop').first()).toBeVisible();

    // 20 knots: 37 km/h.
    await sendPosition(baseURL!, device, 4.706, -74.056, 20);
    // Moves the page's clock past a refresh, which picks up the new position. Nothing changes on
    // the sheet until then.
    await page.clock.runFor(20_500);
    const dark = page.locator('#moving');
    await expect(dark).toBeVisible();
    await expect(dark.locator('.mvstop')).toHaveText(first.name);
    await expect(page.locator('.card.stop')).toHaveCount(0);
    await expect(page.locator('body')).toHaveCSS('background-color', 'rgb(0, 0, 0)');
    await expect(page.getByRole('link', { name: /Navegar/ })).toHaveCount(0);
    // Nothing else on the dark screen: no header (logo, language, theme, Salir).
    for (const sel of ['header.top', '#logoutBtn', '.logo']) await expect(page.locator(sel)).toBeHidden();
    // Collects the buttons and links that take part in the layout, since offsetParent is null for
    // elements under display: none. The SOS button must be the whole list.
    expect(
      await page.evaluate(() =>
        [...document.querySelectorAll('button, a')]
          .filter((e) => (e as HTMLElement).offsetParent !== null)
          .map((e) => e.textContent?.trim()),
      ),
    ).toEqual([await dark.getByRole('button', { name: /SOS/ }).textContent()]);
    expect(await dark.locator('.mvstop').evaluate((e) => parseFloat(getComputedStyle(e).fontSize))).toBeGreaterThan(28);

    // 5 knots (9.3 km/h) is slow enough for the full sheet again.
    await sendPosition(baseURL!, device, 4.7061, -74.056, 5);
    await page.clock.runFor(20_500);
    await expect(dark).toHaveCount(0);
    await expect(page.locator('body')).not.toHaveClass(/busmoving/);
    await expect(page.locator('.card.stop').first()).toBeVisible();
    await expect(page.locator('header.top')).toBeVisible();

    // SOS from the dark screen reaches the school as the driver's.
    await sendPosition(baseURL!, device, 4.707, -74.056, 30);
    await page.clock.runFor(20_500);
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.accept();
    });
    await dark.getByRole('button', { name: /SOS/ }).click();
    await expect.poll(() => dialogs.at(-1)).toBe('Alerta enviada al colegio.');
    const alert = withDb(server, (db) =>
      db.prepare("SELECT source, source_name FROM alerts WHERE kind = 'sos' AND org_id = ?").all(demo.org_id),
    );
    // One alert, so the tap was not sent twice, and it carries the driver as its source although a
    // monitor rides the same route.
    expect(alert).toEqual([{ source: 'driver', source_name: drv.name }]);
  });

  test('without coverage the driver gets the full sheet: after a failed reload and from the kept copy', async ({
    page,
    context,
    demo,
    baseURL,
  }) => {
    const drv = crew(demo, 'driver', 0);
    const device = demo.devices.find((d) => d.route === drv.route)!.gps_device_id;
    // Sent before the page opens, at 25 knots or about 46 km/h, so the driver's screen starts out
    // dark.
    await sendPosition(baseURL!, device, 4.706, -74.056, 25);
    await page.clock.install();
    await openSignedIn(page, baseURL!, drv);
    await expect(page.locator('#moving')).toBeVisible();
    // Needed for the reload further down, which has no network and depends on the worker for the
    // page.
    await swInControl(page);

    await goOffline(context, page);
    // The refresh due in this span fails for lack of network. With no current speed to go by, the
    // page returns to the full sheet.
    await page.clock.runFor(20_500);
    await expect(page.locator('#moving')).toHaveCount(0);
    await expect(page.locator('body')).not.toHaveClass(/busmoving/);
    await expect(page.locator('.card.stop').first()).toBeVisible();

    // Opened again with no coverage, the copy kept while moving shows in full.
    await page.reload();
    await expect(page.locator('#obData')).toBeVisible();
    await expect(page.locator('.card.stop').first()).toBeVisible();
    await expect(page.locator('#moving')).toHaveCount(0);
  });
});
