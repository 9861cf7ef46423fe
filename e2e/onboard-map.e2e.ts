/*
 * Drives the on-board app's bus map and bottom action bar as driver and as monitor. The map tests
 * prepare the server first, through stop coordinates written to the database and a bus position
 * sent as a device would, and only then open the app signed in. What the map did is read from
 * outside: marker boxes, the zoom in tile addresses, and the requests the page makes. Init scripts
 * and the fake clock must be in place before the page loads, or the app starts without them.
 */
import type { Page } from '@playwright/test';
import { test, expect, sendPosition } from './fixtures.ts';
import { crew, openSignedIn, withDb } from './onboard-helpers.ts';

/**
 * Makes the page believe it was opened from the home screen. The getter goes in before the page's
 * own scripts, so call this before openSignedIn.
 */
const installed = (page: Page) =>
  page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'standalone', { get: () => true }));
/**
 * Refused tiles still leave their img elements with an address, which is all tileZoom needs.
 */
const noTiles = (page: Page) => page.route(/basemaps|tile/, (r) => r.abort());

/** Zoom of the map shown, read from the tile addresses it asks for. */
async function tileZoom(page: Page): Promise<number> {
  const src = await page.locator('#mapOv img.leaflet-tile').first().getAttribute('src');
  // The address carries zoom, column and row: /15/9643/15956 gives 15. Without a match the result
  // is NaN, which equals no expected zoom, so the test fails.
  return Number(/\/(\d+)\/\d+\/\d+/.exec(src ?? '')?.[1]);
}

test.describe('bus map overlay', () => {
  test('with one stop the view fits bus and stop with room around them; the speed shows after the first refresh', async ({
    page,
    demo,
    server,
    baseURL,
  }) => {
    const route = demo.routes[0];
    // Only the first stop keeps its coordinates, hence the two markers expected below: bus and
    // stop.
    withDb(server, (db) =>
      db.prepare('UPDATE stops SET lat = NULL, lng = NULL WHERE route_id = ? AND seq > 1').run(route.id),
    );
    await sendPosition(baseURL!, demo.devices[0].gps_device_id, 4.7055, -74.056, 0);
    await noTiles(page);
    // Installed before the load so the app's timers belong to this clock and runFor can fire them
    // without a real wait.
    await page.clock.install();
    await openSignedIn(page, baseURL!, crew(demo, 'driver'));
    await page.getByRole('button', { name: /Ver mi bus en el mapa/ }).click();
    const ov = page.locator('#mapOv');
    await expect(ov.getByText(route.name)).toBeVisible();
    await expect(ov.locator('.leaflet-marker-icon')).toHaveCount(2);
    await expect(page.locator('#mapSpeed')).toHaveText('');

    const box = (await ov.locator('.leaflet-container').boundingBox())!;
    // The middle of an icon's bottom edge is taken as its point on the map.
    const marks = await ov
      .locator('.leaflet-marker-icon')
      .evaluateAll((els) =>
        els.map((e) => e.getBoundingClientRect()).map((r) => ({ x: r.left + r.width / 2, y: r.bottom })),
      );
    // The larger of the two shares decides. One zoom step doubles distances, so the lower limit is
    // half the upper, 0.3125 against 0.625, with 0.02 of slack. A share of 0.28 is refused,
    // because one step closer would give 0.56 and still fit.
    const w = Math.abs(marks[0].x - marks[1].x) / box.width;
    const h = Math.abs(marks[0].y - marks[1].y) / box.height;
    // The points' box, widened by 30 % on each side, fits the view: at most 1/1.6 of it.
    expect(Math.max(w, h)).toBeLessThanOrEqual(1 / 1.6 + 0.02);
    // ...and it is the closest zoom that does, so the points are not lost in a far view.
    expect(Math.max(w, h)).toBeGreaterThan(1 / 3.2 - 0.02);
    for (const m of marks) {
      expect(m.x).toBeGreaterThan(box.x);
      expect(m.x).toBeLessThan(box.x + box.width);
    }

    // Slow enough that the driver's sheet stays whole (faster, it goes dark and the map closes).
    await sendPosition(baseURL!, demo.devices[0].gps_device_id, 4.702, -74.0418, 5);
    await page.clock.runFor(12_500);
    // The 5 sent fits a speed in knots: 5 × 1.852 = 9.26, shown with one decimal.
    await expect(page.locator('#mapSpeed')).toHaveText('9.3 km/h');
  });

  test('without stop coordinates it centres on the bus at zoom 15; "Mapa" while open replaces it with one refresh timer', async ({
    page,
    demo,
    server,
    baseURL,
  }) => {
    const route = demo.routes[1];
    // Zeros here, where the first test used NULL: a stop at 0, 0 must also count as having no
    // place, so it gets neither a navigation link nor a marker.
    withDb(server, (db) => db.prepare('UPDATE stops SET lat = 0, lng = 0 WHERE route_id = ?').run(route.id));
    await sendPosition(baseURL!, demo.devices[1].gps_device_id, 4.66, -74.05, 0);
    await noTiles(page);
    await installed(page);
    await page.clock.install();
    await openSignedIn(page, baseURL!, crew(demo, 'driver', 1));
    await expect(page.locator('.navlink')).toHaveCount(0);
    await page.getByRole('button', { name: /Ver mi bus en el mapa/ }).click();
    await expect(page.locator('#mapOv .leaflet-marker-icon')).toHaveCount(1);
    expect(await tileZoom(page)).toBe(15);

    // Counting starts with the map already open, so the loads that opened it are left out.
    let loads = 0;
    page.on('request', (r) => r.url().endsWith('/api/driver/route') && loads++);
    // The action bar's "Mapa" sits under the open overlay; press it the way a tap would reach it.
    await page.locator('.bnav [data-act="openMap"]').evaluate((b: HTMLElement) => b.click());
    await expect(page.locator('#mapOv')).toHaveCount(1);
    await page.clock.runFor(12_500);
    // A timer left over from the replaced map would add a second request.
    await expect.poll(() => loads).toBe(1);
    await page.getByRole('button', { name: 'Cerrar' }).click();
    await expect(page.locator('#mapOv')).toHaveCount(0);
    await page.clock.runFor(3_000);
    // Polling stops at the first 1, so this second look catches a late extra request as well as a
    // timer that outlived the closed map.
    expect(loads).toBe(1);
  });

  test('the monitor map centres on the bus at zoom 15 with the bus alone', async ({ page, demo, baseURL }) => {
    await sendPosition(baseURL!, demo.devices[0].gps_device_id, 4.69, -74.04, 0);
    await noTiles(page);
    await openSignedIn(page, baseURL!, crew(demo, 'monitor'));
    await page.getByRole('button', { name: /Ver mi bus en el mapa/ }).click();
    await expect(page.locator('#mapOv').getByText(demo.routes[0].name)).toBeVisible();
    await expect(page.locator('#mapOv .leaflet-marker-icon')).toHaveCount(1);
    await expect(page.locator('#mapSpeed')).toHaveCount(0);
    expect(await tileZoom(page)).toBe(15);
  });

  test('without the map library the map button opens the place link of the bus', async ({ page, demo, baseURL }) => {
    await sendPosition(baseURL!, demo.devices[0].gps_device_id, 4.69, -74.04, 0);
    await page.context().route('**/vendor/leaflet/leaflet.js', (r) => r.abort());
    // Routed on the context, not the page, because the popup is a new page and its request must be
    // answered here too.
    await page.context().route(/google\.com/, (r) => r.fulfill({ contentType: 'text/html', body: '<p>map</p>' }));
    await openSignedIn(page, baseURL!, crew(demo, 'driver'));
    // Listening starts before the click; otherwise the popup could open unnoticed.
    const popup = page.waitForEvent('popup');
    await page.getByRole('button', { name: /Ver mi bus en el mapa/ }).click();
    expect((await popup).url()).toContain('q=4.69,-74.04');
    await expect(page.locator('#mapOv')).toHaveCount(0);
  });
});

test.describe('action bar', () => {
  test('stays hidden in a browser tab', async ({ page, demo, baseURL }) => {
    await openSignedIn(page, baseURL!, crew(demo, 'monitor'));
    // toBeHidden also passes for an element that does not exist, so its presence is checked first.
    await expect(page.locator('.bnav')).toHaveCount(1);
    await expect(page.locator('.bnav')).toBeHidden();
  });

  test('in the installed app shows each role its buttons; home closes the scanner and its camera', async ({
    page,
    browser,
    demo,
    baseURL,
  }) => {
    await installed(page);
    await openSignedIn(page, baseURL!, crew(demo, 'driver', 2));
    const bar = page.locator('.bnav');
    await expect(bar).toBeVisible();
    // The list must match in number and order. This page opens before a position is sent for its
    // bus, so keep that call below this check.
    await expect(bar.getByRole('button')).toHaveText(['Ruta']);

    await sendPosition(baseURL!, demo.devices[2].gps_device_id, 4.69, -74.04, 0);
    // A separate context has its own storage, so the monitor's sign-in does not mix with the
    // driver's.
    const ctx = await browser.newContext();
    const mp = await ctx.newPage();
    await installed(mp);
    await openSignedIn(mp, baseURL!, crew(demo, 'monitor', 2));
    const mbar = mp.locator('.bnav');
    await expect(mbar.getByRole('button')).toHaveText(['Lista', 'Escanear', 'Mapa', 'SOS']);
    await expect(mbar.getByRole('button', { name: 'Lista' })).toHaveClass(/cur/);
    await mbar.getByRole('button', { name: 'Escanear' }).click();
    await expect(mp.locator('#scanOv')).toBeVisible();
    // The overlay covers the bar; the home action is what the bar's button runs.
    await mbar.getByRole('button', { name: 'Lista' }).evaluate((b: HTMLElement) => b.click());
    await expect(mp.locator('#scanOv')).toHaveCount(0);
    await ctx.close();
  });
});
