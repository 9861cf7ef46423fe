// Journeys across the apps: what one side does in its page shows on the other side's next refresh.
import type { Browser, Page } from '@playwright/test';
import { test, expect, sendPosition } from './fixtures.ts';
import type { DemoResult } from '../src/server/demo/seed.ts';
import { card } from './family-helpers.ts';
import { crew, openSignedIn, withDb } from './onboard-helpers.ts';
import type { Server } from './fixtures.ts';

const REFRESH_MS = 20_000;
// The demo institution keeps Bogotá's time; the family's phone does too, so "today" is one day.
const FAMILY_TZ = 'America/Bogota';
const EARTH_KM = 6371.0088;
const AVG_KMH = 25;

async function newPage(browser: Browser, timezoneId?: string): Promise<Page> {
  const ctx = await browser.newContext({ timezoneId });
  const page = await ctx.newPage();
  await page.clock.install();
  return page;
}

async function openPortal(browser: Browser, token: string): Promise<Page> {
  const page = await newPage(browser, FAMILY_TZ);
  await page.goto(`/parent.html#${token}`);
  return page;
}

function studentId(demo: DemoResult, name: string): number {
  return demo.students.find((s) => s.name === name)!.id;
}

function stopOf(server: Server, student: number): { name: string; lat: number; lng: number } {
  return withDb(
    server,
    (db) =>
      db
        .prepare('SELECT st.name, st.lat, st.lng FROM students s JOIN stops st ON st.id = s.stop_id WHERE s.id = ?')
        .get(student) as {
        name: string;
        lat: number;
        lng: number;
      },
  );
}

/** The state pill at the top of a portal card (the live block has a pill of its own). */
const statePill = (page: Page, name: string) => card(page, name).locator(':scope > .pill');

test.describe('journeys across the apps', () => {
  test('the ETA shrinks as the bus nears the stop; the monitor\'s "Abordó" reaches the portal at its next refresh', async ({
    browser,
    demo,
    server,
    baseURL,
  }) => {
    const kid = 'Mateo Gómez Restrepo';
    const route = demo.routes[0];
    expect(route.shift).toBe('AM');
    const stop = stopOf(server, studentId(demo, kid));
    const device = demo.devices.find((d) => d.route === route.name)!.gps_device_id;
    // Due north of the stop, so the straight line is an arc of the meridian.
    const northBy = async (deg: number) => {
      await sendPosition(baseURL!, device, stop.lat + deg, stop.lng, 0);
      return ((deg * Math.PI) / 180) * EARTH_KM;
    };

    const farKm = await northBy(0.025);
    const portal = await openPortal(browser, demo.families[0].token);
    const mateo = card(portal, kid);
    await expect(mateo.locator('.eta-cap')).toHaveText(`Llegada estimada a la parada ${stop.name}`);
    await expect(statePill(portal, kid)).toHaveText('Aún no aborda');
    const shown = async () => ({
      min: await mateo.locator('.eta-min').textContent(),
      sub: await mateo.locator('.eta-sub').textContent(),
    });
    // A bus standing still is taken at the average speed.
    const expected = (km: number) => ({
      min: `${Math.ceil((km / AVG_KMH) * 60)} min`,
      sub: `${(Math.round(km * 10) / 10).toFixed(1)} km · estimación en línea recta`,
    });
    await expect.poll(shown).toEqual(expected(farKm));
    const far = parseInt((await mateo.locator('.eta-min').textContent())!, 10);

    const nearKm = await northBy(0.006);
    await portal.clock.runFor(REFRESH_MS);
    await expect.poll(shown).toEqual(expected(nearKm));
    expect(parseInt((await mateo.locator('.eta-min').textContent())!, 10)).toBeLessThan(far);

    const monitor = await newPage(browser);
    await openSignedIn(monitor, baseURL!, crew(demo, 'monitor'));
    const checklistCard = monitor.locator('.kid', { hasText: kid });
    await expect(checklistCard.locator('.pill')).toHaveText('Pendiente');
    await checklistCard.getByRole('button', { name: 'Abordó' }).click();
    await expect(checklistCard.locator('.pill')).toHaveText('Abordó');

    // The portal learns it at its own refresh, not before.
    await expect(statePill(portal, kid)).toHaveText('Aún no aborda');
    await portal.clock.runFor(REFRESH_MS);
    await expect(statePill(portal, kid)).toHaveText('Abordó el bus');
    // Boarded on a morning route: the bus is no longer coming for the child.
    await expect(mateo.locator('.eta')).toHaveCount(0);
    await expect(mateo.locator('.act .row span').first()).toHaveText('Abordó el bus');
    // The sibling on another route keeps its own state.
    await expect(statePill(portal, 'Valentina Gómez Restrepo')).toHaveText('Aún no aborda');
    await portal.context().close();
    await monitor.context().close();
  });

  test('"not riding today" in the portal: the driver skips the emptied stop and the monitor sees the notice', async ({
    browser,
    demo,
    server,
    baseURL,
  }) => {
    const kid = 'Tomás Gómez Restrepo';
    const stop = stopOf(server, studentId(demo, kid));
    const driver = await newPage(browser);
    await openSignedIn(driver, baseURL!, crew(demo, 'driver', 1));
    const monitor = await newPage(browser);
    await openSignedIn(monitor, baseURL!, crew(demo, 'monitor', 1));

    const stopCard = driver.locator('.card.stop', { has: driver.locator('b', { hasText: stop.name }) });
    const busyStop = driver.locator('.card.stop').first();
    const driverRow = stopCard.locator('.row', { hasText: kid });
    const checklistCard = monitor.locator('.kid', { hasText: kid });
    // The child rides alone from this stop; the first stop has riders of its own.
    await expect(stopCard).toContainText('1 de 1 van hoy');
    await expect(driverRow.locator('.pill')).toHaveText('Pendiente');
    await expect(stopCard.locator('.badge')).toHaveCount(0);
    await expect(busyStop).not.toContainText(kid);
    await expect(busyStop).toContainText(/[1-9]\d* de \d+ van hoy/);
    await expect(checklistCard.getByText('No va hoy')).toHaveCount(0);

    const portal = await openPortal(browser, demo.families[0].token);
    const tomas = card(portal, kid);
    const saved = portal.waitForResponse((r) => r.request().method() === 'POST' && r.url().endsWith('/notice'));
    await tomas.getByRole('button', { name: 'Avisar que hoy NO asiste' }).click();
    expect((await saved).ok()).toBe(true);
    await expect(tomas.getByText('Avisaste que HOY no asiste. El conductor omitirá la parada.')).toBeVisible();

    await expect(driverRow.locator('.pill')).toHaveText('Pendiente');
    await driver.clock.runFor(REFRESH_MS);
    await expect(driverRow.locator('.pill')).toHaveText('No va hoy');
    await expect(stopCard.locator('.badge')).toHaveText('OMITIR — nadie va');
    await expect(stopCard).toHaveClass(/\bskip\b/);
    await expect(stopCard).toContainText('0 de 1 van hoy');
    await expect(busyStop.locator('.badge')).toHaveCount(0);

    await monitor.clock.runFor(REFRESH_MS);
    await expect(checklistCard.locator('.kidinfo .pill.bad')).toHaveText('No va hoy');
    // The notice does not mark the child: the checklist state stays pending.
    await expect(checklistCard.locator('.kidinfo > div').nth(1).locator('.pill')).toHaveText('Pendiente');
    for (const p of [portal, driver, monitor]) await p.context().close();
  });
});
