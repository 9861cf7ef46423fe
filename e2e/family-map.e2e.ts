/*
 * Drives the family portal in a browser to check its live map: framing, following the bus,
 * refreshing, and what happens when data or the map library is lacking. The tests send tracker
 * positions to the server, open the portal with a demo family's token and press a child's map
 * button. They then judge the overlay from outside, by marker positions in screen pixels, tile
 * addresses and the number of requests. Clocks, request blocks and init scripts have to be set
 * before the portal opens, while request counting starts after its first load.
 */
import type { Page } from '@playwright/test';
import { test, expect, sendPosition } from './fixtures.ts';
import type { Server } from './fixtures.ts';
import { card, dbRun, swipe } from './family-helpers.ts';
import type { DemoResult } from '../src/server/demo/seed.ts';

/**
 * Running the page clock this far fires the overlay's refresh once. The page's own 20 s refresh
 * keeps running beside it, so request counts must include both.
 */
const TICK = 12_000;
/**
 * Keeps the tests off the tile servers. The tile images stay in the page with their addresses, and
 * those are what the zoom and theme checks read.
 */
const noTiles = (page: Page) => page.route(/basemaps|tile/, (r) => r.abort());
/**
 * Init scripts run before the page's own, so the first time the page reads navigator.standalone it
 * already gets true. Call it before the portal is opened.
 */
const installed = (page: Page) =>
  page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'standalone', { get: () => true }));
const device = (demo: DemoResult, route: string) => demo.devices.find((d) => d.route.startsWith(route))!.gps_device_id;

/** Counts the portal answer's loads (not its notices) made from now on. */
function countLoads(page: Page, token: string): () => number {
  // The path must match exactly, so a request to a longer path such as the token followed by
  // /notice is not counted. A request counts when it is sent, even if it later fails.
  let n = 0;
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === `/api/parent/${token}`) n++;
  });
  return () => n;
}

/** Where a marker points on the screen: the middle of its lower edge, its anchor. */
async function tip(page: Page, emoji: string): Promise<{ x: number; y: number }> {
  const b = (await page.locator('#mapov .leaflet-marker-icon', { hasText: emoji }).boundingBox())!;
  return { x: b.x + b.width / 2, y: b.y + b.height };
}
const gap = (a: { x: number; y: number }, b: { x: number; y: number }) => Math.hypot(a.x - b.x, a.y - b.y);

/**
 * Tile addresses hold zoom, column and row in that order, so a path with /15/9640/15950 gives 15.
 */
async function tileZoom(page: Page): Promise<number> {
  const src = await page.locator('#mapov img.leaflet-tile').first().getAttribute('src');
  return Number(/\/(\d+)\/\d+\/\d+/.exec(src ?? '')?.[1]);
}

/** The map button of a child's card, pressed the way a tap reaches it even under an overlay. */
const pressMap = (page: Page, name: string) =>
  card(page, name)
    .getByRole('button', { name: /Ver el bus en el mapa/ })
    .evaluate((b: HTMLElement) => b.click());

/**
 * The family's name appears only once the portal has its data, so a counter started after this
 * call leaves out the first load.
 */
async function openPortal(page: Page, demo: DemoResult): Promise<string> {
  const token = demo.families[0].token;
  await page.goto(`/parent.html#${token}`);
  await expect(page.getByText('Familia Gómez Restrepo')).toBeVisible();
  return token;
}

/**
 * Run it before the portal opens, so that the first answer already lacks the stop's position.
 */
const clearStop = (server: Server, name: string) =>
  dbRun(server, 'UPDATE stops SET lat = NULL, lng = NULL WHERE name = ?', name);

test.describe('family live map', () => {
  test('frames bus and stop once, then follows the bus toward the stop across two refreshes', async ({
    page,
    demo,
    baseURL,
  }) => {
    const dev = device(demo, 'Ruta 1');
    await sendPosition(baseURL!, dev, 4.715, -74.0306, 0);
    await noTiles(page);
    // Must come before the portal is opened: the page's timers have to be created on the installed
    // clock for runFor to fire them.
    await page.clock.install();
    const token = await openPortal(page, demo);
    const loads = countLoads(page, token);
    await pressMap(page, 'Mateo Gómez Restrepo');

    const ov = page.locator('#mapov');
    await expect(ov.locator('.mapov-title')).toHaveText('Mateo Gómez Restrepo');
    await expect(page.locator('#mapupd')).toHaveText('0 km/h');
    await expect(ov.locator('.leaflet-marker-icon')).toHaveCount(2);
    await expect(ov.locator('.leaflet-control-zoom-in')).toBeVisible();
    await expect(ov.locator('.leaflet-control-attribution a', { hasText: 'OpenStreetMap' })).toHaveAttribute(
      'target',
      '_blank',
    );

    const box = (await ov.locator('#leafmap').boundingBox())!;
    const stop0 = await tip(page, '🏫');
    const bus0 = await tip(page, '🚌');
    // Bus and stop one above the other: their span, padded by 35 % on each side, fits the height,
    // and it is the closest zoom that does.
    const share = Math.abs(stop0.y - bus0.y) / box.height;
    // Padding of 35 % on both sides makes the span 1.7 times as long, so it fits when the share is
    // at most 1 / 1.7, about 0.59. One zoom level closer doubles the span; that must not fit, so
    // the share is above 1 / 3.4, about 0.29. The 0.02 allows for rounding.
    expect(share).toBeLessThanOrEqual(1 / 1.7 + 0.02);
    expect(share).toBeGreaterThan(1 / 3.4 - 0.02);
    const zoom = await tileZoom(page);
    // A line from the bus to the stop, redrawn as the bus moves.
    const leg = ov.locator('.leaflet-overlay-pane path');
    await expect(leg).toHaveCount(1);
    const leg0 = await leg.getAttribute('d');

    // The tracker sends knots and the overlay shows km/h: 10 × 1.852 gives 18.5, and the 5 sent
    // later gives 9.3. The falling latitude brings the bus south toward the stop.
    await sendPosition(baseURL!, dev, 4.708, -74.0306, 10);
    await page.clock.runFor(TICK);
    await expect(page.locator('#mapupd')).toHaveText('18.5 km/h');
    // Polled because the marker may still be on its way when the speed text has changed. Over 10
    // pixels is a real move, not rounding.
    await expect.poll(async () => gap(await tip(page, '🚌'), bus0)).toBeGreaterThan(10);
    const bus1 = await tip(page, '🚌');
    expect(gap(bus1, stop0)).toBeLessThan(gap(bus0, stop0));
    expect(await leg.getAttribute('d')).not.toBe(leg0);

    await sendPosition(baseURL!, dev, 4.699, -74.0306, 5);
    // This brings the page clock to about 24 s since the opening: the overlay has refreshed near
    // 12 and 24, the page itself near 20.
    await page.clock.runFor(TICK);
    await expect(page.locator('#mapupd')).toHaveText('9.3 km/h');
    await expect.poll(async () => gap(await tip(page, '🚌'), bus1)).toBeGreaterThan(10);
    expect(gap(await tip(page, '🚌'), stop0)).toBeLessThan(gap(bus1, stop0));

    // Not framed again: the stop stays where it was on the screen, at the same zoom.
    expect(gap(await tip(page, '🏫'), stop0)).toBeLessThan(1);
    expect(await tileZoom(page)).toBe(zoom);
    // Two overlay refreshes, and the page's own 20 s one in between.
    expect(loads()).toBe(3);
    // Popups last (opening one may pan the map); the bus's first, as the stop's would cover it.
    await ov.locator('.leaflet-marker-icon', { hasText: '🚌' }).click();
    await expect(ov.locator('.leaflet-popup-content')).toHaveText('Bus 12 (WPN-412)');
    await ov.locator('.leaflet-marker-icon', { hasText: '🏫' }).click();
    await expect(ov.locator('.leaflet-popup-content').last()).toHaveText(
      'Parque de Usaquén · Ver mi parada en el mapa',
    );
  });

  test('one overlay and one 12 s timer at a time: a second child replaces the first, closing stops it', async ({
    page,
    demo,
    baseURL,
  }) => {
    await sendPosition(baseURL!, device(demo, 'Ruta 1'), 4.715, -74.0306, 0);
    await noTiles(page);
    await page.clock.install();
    const token = await openPortal(page, demo);
    const loads = countLoads(page, token);
    // In every 60 s the page's own refresh loads 3 times; an open overlay adds 5.
    const loadsIn60s = async () => {
      // Taking the difference leaves out loads made before this minute, so the helper can be used
      // again after each opening and closing.
      const before = loads();
      await page.clock.runFor(60_000);
      // Every timer has fired; let the request events of the loads it started arrive.
      await page.waitForTimeout(500);
      return loads() - before;
    };

    await pressMap(page, 'Mateo Gómez Restrepo');
    // The first overlay covers this card, so an ordinary click would be blocked; pressMap clicks
    // the element directly.
    await pressMap(page, 'Valentina Gómez Restrepo');
    await expect(page.locator('#mapov')).toHaveCount(1);
    await expect(page.locator('#mapov .mapov-title')).toHaveText('Valentina Gómez Restrepo');
    // 3 loads of the page and 5 of one overlay. Had the first child's timer survived, there would
    // be 5 more, 13 in all.
    expect(await loadsIn60s()).toBe(8);

    await page.getByRole('button', { name: 'Cerrar mapa' }).click();
    await expect(page.locator('#mapov')).toHaveCount(0);
    expect(await loadsIn60s()).toBe(3);

    await pressMap(page, 'Mateo Gómez Restrepo');
    await expect(page.locator('#mapov')).toHaveCount(1);
    // Opening again after a close must start a timer again, and just one.
    expect(await loadsIn60s()).toBe(8);
  });

  test('a child whose stop has no position: the bus alone at zoom 15; the tiles keep the theme of the opening', async ({
    page,
    demo,
    server,
    baseURL,
  }) => {
    clearStop(server, 'Calle 85 con 15');
    await sendPosition(baseURL!, device(demo, 'Ruta 2'), 4.66, -74.05, 0);
    await noTiles(page);
    await openPortal(page, demo);
    await pressMap(page, 'Tomás Gómez Restrepo');
    await expect(page.locator('#mapov .leaflet-marker-icon')).toHaveCount(1);
    // A single point has no span to fit, so the zoom is a fixed one here.
    expect(await tileZoom(page)).toBe(15);
    const src = () => page.locator('#mapov img.leaflet-tile').first().getAttribute('src');
    expect(await src()).toContain('voyager');

    // Clicked from inside the page, as the open overlay lies over the theme button.
    await page.locator('#btn-theme').evaluate((b: HTMLElement) => b.click());
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
    // Zooming in asks for new tiles: still in the style of the opening.
    await page.locator('#mapov .leaflet-control-zoom-in').click();
    // Zoom 15 plus one step is 16, so matching /16/ picks a tile requested after the theme
    // changed, not one left from the opening.
    await expect(page.locator('#mapov img.leaflet-tile[src*="/16/"]').first()).toHaveAttribute('src', /voyager/);

    await page.getByRole('button', { name: 'Cerrar mapa' }).click();
    await pressMap(page, 'Tomás Gómez Restrepo');
    // The new overlay takes the theme in force when it opens. Polled, as its tiles take a moment
    // to appear.
    await expect.poll(src).toContain('dark_all');
  });

  test('a bus that stops reporting, or a refresh that fails, leaves the marker where it was', async ({
    page,
    demo,
    server,
    baseURL,
  }) => {
    await sendPosition(baseURL!, device(demo, 'Ruta 1'), 4.715, -74.0306, 10);
    await noTiles(page);
    await page.clock.install();
    await openPortal(page, demo);
    await pressMap(page, 'Mateo Gómez Restrepo');
    await expect(page.locator('#mapupd')).toHaveText('18.5 km/h');
    const bus0 = await tip(page, '🚌');

    // The route loses its tracker: the answer has no live record for the child.
    dbRun(server, "UPDATE routes SET gps_device_id = NULL WHERE name LIKE 'Ruta 1%'");
    await page.clock.runFor(TICK);
    // Seeing this text proves that the answer without a live record has arrived. Without that
    // wait, an unmoved marker could just mean that nothing had been refreshed yet.
    await expect(
      card(page, 'Mateo Gómez Restrepo').getByText('El bus no reporta posición en este momento.'),
    ).toHaveCount(2);
    await expect(page.locator('#mapov .leaflet-marker-icon', { hasText: '🚌' })).toBeVisible();
    expect(gap(await tip(page, '🚌'), bus0)).toBeLessThan(1);
    await expect(page.locator('#mapupd')).toHaveText('18.5 km/h');

    // From here each portal refresh fails. The offline message below plays the same part as the
    // text above: it shows the failure has reached the page.
    await page.route('**/api/parent/*', (r) => r.abort());
    await page.clock.runFor(TICK);
    await expect(page.getByText('Sin conexión — reintentando')).toBeVisible();
    await expect(page.locator('#mapov')).toBeVisible();
    expect(gap(await tip(page, '🚌'), bus0)).toBeLessThan(1);
  });

  test('without the map library the button opens the place link of the bus and no overlay', async ({
    page,
    demo,
    baseURL,
  }) => {
    await sendPosition(baseURL!, device(demo, 'Ruta 1'), 4.715, -74.0306, 0);
    // Through the context: the library loads when the map opens, by then through the service worker.
    await page.context().route('**/vendor/leaflet/leaflet.js', (r) => r.abort());
    await page.context().route(/google\.com/, (r) => r.fulfill({ contentType: 'text/html', body: '<p>map</p>' }));
    await openPortal(page, demo);
    // Started before the click and awaited after it; a wait begun later could miss a popup that
    // opens at once.
    const popup = page.waitForEvent('popup');
    await card(page, 'Mateo Gómez Restrepo')
      .getByRole('button', { name: /Ver el bus en el mapa/ })
      .click();
    expect((await popup).url()).toBe('https://www.google.com/maps?q=4.715,-74.0306');
    await expect(page.locator('#mapov')).toHaveCount(0);
  });

  test('a bus with no position offers no map; in the app the overlay holds the sections still', async ({
    page,
    demo,
    baseURL,
  }) => {
    // Only Ruta 1 gets a position. Tomás rides Ruta 2, so his card has no bus to show.
    await sendPosition(baseURL!, device(demo, 'Ruta 1'), 4.715, -74.0306, 0);
    await noTiles(page);
    await installed(page);
    await openPortal(page, demo);
    await expect(card(page, 'Tomás Gómez Restrepo').getByRole('button', { name: /Ver el bus en el mapa/ })).toHaveCount(
      0,
    );

    await pressMap(page, 'Mateo Gómez Restrepo');
    await expect(page.locator('#mapov')).toBeVisible();
    await swipe(page, -80, 0);
    await expect(page.locator('#sec-inicio')).toHaveClass(/active/);
    await page.getByRole('button', { name: 'Cerrar mapa' }).click();
    // The same swipe as before, now with the map closed. That it changes the section shows the
    // earlier one was held back by the overlay and was not merely too short.
    await swipe(page, -80, 0);
    await expect(page.locator('#sec-cal')).toHaveClass(/active/);
  });
});
