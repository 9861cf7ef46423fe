/*
 * Checks the panel's live map: route colours, cards by state, framing, the 15-second refresh and
 * what remains when the first load or the map library fails. Some tests answer the live request
 * with invented routes, while others send real positions to the server and let the panel fetch
 * them. Request interceptions and the controlled clock are set up before the panel opens, because
 * they must cover its first calls and timers. Map results are read from Leaflet's elements in the
 * page: colours from attributes and styles, movement from pixel positions.
 */
import type { Page } from '@playwright/test';
import { test, expect, sendPosition } from './fixtures.ts';
import { openPanel } from './oper-helpers.ts';

test.use({ viewport: { width: 1280, height: 900 } });

/**
 * The order matters: a route's colour follows its place in the list and starts over after eight,
 * so the ninth route has index 8 % 8 = 0.
 */
const PALETTE = ['#2563eb', '#16a34a', '#db2777', '#f59e0b', '#7c3aed', '#0891b2', '#dc2626', '#0d9488'];
/**
 * Converts to the form a computed style uses: #2563eb is cut at 1, 3 and 5 into 25, 63 and eb,
 * giving rgb(37, 99, 235).
 */
const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;

/**
 * Blocks the background pictures, so the tests need no outside map server. The image elements
 * still carry their addresses, which is what tileZoom reads.
 */
const noTiles = (page: Page) => page.route(/basemaps|tile/, (r) => r.abort());
const openLive = (page: Page) => page.locator('#tabs [data-tab="vivo"]').click();
/**
 * Collects the live requests from the moment it is called, so it must be attached before the
 * section opens for the first load to be counted.
 */
const liveCalls = (page: Page) => {
  const seen: string[] = [];
  page.on('request', (r) => r.url().endsWith('/api/routes/live-all') && seen.push(r.url()));
  return seen;
};
/**
 * The white outline tells stops from route lines, which are drawn as the same kind of path in the
 * route's colour.
 */
const stops = (page: Page) => page.locator('#l_map path.leaflet-interactive[stroke="#fff"]');
const buses = (page: Page) => page.locator('#l_map .leaflet-marker-icon');
/**
 * Centres in whole pixels of the window, so two readings compare exactly when nothing on the map
 * has moved.
 */
const centres = (loc: ReturnType<Page['locator']>) =>
  loc.evaluateAll((els) =>
    els.map((e) => {
      const r = e.getBoundingClientRect();
      return [Math.round(r.left + r.width / 2), Math.round(r.top + r.height / 2)];
    }),
  );
/** Zoom of the map shown, read from the tile addresses it asks for. */
async function tileZoom(page: Page): Promise<number> {
  // A tile address ends in zoom, column and row, and the pattern takes the first of the three.
  // With no match the result is NaN, which equals no expected zoom, so a poll keeps trying.
  const src = await page.locator('#l_map img.leaflet-tile').last().getAttribute('src');
  return Number(/\/(\d+)\/\d+\/\d+/.exec(src ?? '')?.[1]);
}

/**
 * Coordinates may be text or null here, to allow answers with empty or missing positions.
 */
interface FakeRoute {
  id: number;
  name: string;
  shift: string;
  has_device: boolean;
  live: { lat: number | string; lng: number | string; speed: number; online: string; last_seen: string } | null;
  stops: { name: string; lat: number | null; lng: number | null }[];
}
/**
 * Each id shifts the route north: fake(1) has its bus at 4.61 and stops at 4.61 and 4.615. Fields
 * in over replace the defaults whole, so passing stops discards both standard ones.
 */
const fake = (id: number, over: Partial<FakeRoute> = {}): FakeRoute => ({
  id,
  name: `Ruta ${id}`,
  shift: 'AM',
  has_device: true,
  live: { lat: 4.6 + id / 100, lng: -74.05, speed: 20, online: 'online', last_seen: '2026-03-04 08:05' },
  stops: [
    { name: `Parada ${id}a`, lat: 4.6 + id / 100, lng: -74.06 },
    { name: `Parada ${id}b`, lat: 4.605 + id / 100, lng: -74.07 },
  ],
  ...over,
});
/**
 * The routes come from a function that runs at each request, so an answer is built when the panel
 * asks for it.
 */
const answerLive = (page: Page, routes: () => FakeRoute[]) =>
  page.route('**/api/routes/live-all', (r) => r.fulfill({ json: { routes: routes() } }));

test.describe('live map of all routes', () => {
  test('the ninth route takes the first colour in its chip, card, stops, line and bus', async ({
    server,
    page,
    demo,
  }) => {
    await noTiles(page);
    await answerLive(page, () => Array.from({ length: 9 }, (_, i) => fake(i + 1)));
    await openPanel(page, server, demo);
    await openLive(page);
    await expect(page.locator('#live .lcard')).toHaveCount(9);
    const ninth = page.locator('#l_routes_sel label.chip', { hasText: 'Ruta 9' });
    await expect(ninth.locator('.rdot')).toHaveCSS('background-color', rgb(PALETTE[0]));
    await expect(page.locator('#live .lcard', { hasText: 'Ruta 9' }).locator('.rdot')).toHaveCSS(
      'background-color',
      rgb(PALETTE[0]),
    );
    // The eighth route still has the last colour, which shows that the list starts over exactly at
    // the ninth.
    const eighth = page.locator('#l_routes_sel label.chip', { hasText: 'Ruta 8' });
    await expect(eighth.locator('.rdot')).toHaveCSS('background-color', rgb(PALETTE[7]));
    // Only the ninth route shown: everything drawn is blue.
    await page.locator('#l_routes_sel label.chip', { hasText: 'Todas' }).locator('input').uncheck();
    await expect(page.locator('#live')).toHaveText('Selecciona al menos una ruta.');
    await expect(page.locator('#l_map')).toBeHidden();
    await ninth.locator('input').check();
    await expect(stops(page)).toHaveCount(2);
    for (const fill of await stops(page).evaluateAll((els) => els.map((e) => e.getAttribute('fill'))))
      expect(fill).toBe(PALETTE[0]);
    // Excluding the white outline leaves the route line alone.
    const line = page.locator('#l_map path.leaflet-interactive:not([stroke="#fff"])');
    await expect(line).toHaveAttribute('stroke', PALETTE[0]);
    await expect(line).toHaveAttribute('stroke-opacity', '0.55');
    await expect(buses(page).locator('div').first()).toHaveCSS('background-color', rgb(PALETTE[0]));
    // Removed tooltips fade out for a moment before they leave the page.
    await expect(page.locator('#l_map .leaflet-tooltip')).toHaveCount(1);
    await expect(page.locator('#l_map .leaflet-tooltip')).toHaveText('Ruta 9');
  });

  test('cards by state; one stop without a bus centres at zoom 15; nothing to draw hides the map', async ({
    server,
    page,
    demo,
  }) => {
    await noTiles(page);
    // One route per case: a stop but no bus, no device and no usable coordinates, a bus with empty
    // coordinates, a bus without signal, and a device with neither position nor stops.
    const routes = [
      fake(1, { live: null, stops: [{ name: 'Única', lat: 4.65, lng: -74.05 }] }),
      fake(2, { has_device: false, live: null, stops: [{ name: 'Sin coordenadas', lat: null, lng: null }] }),
      fake(3, { live: { lat: '', lng: '', speed: 12, online: 'ONLINE', last_seen: '' }, stops: [] }),
      fake(4, { live: { lat: 4.7, lng: -74.1, speed: 0, online: 'offline', last_seen: '2026-03-04 08:05' } }),
      fake(5, { live: null, stops: [] }),
    ];
    await answerLive(page, () => routes);
    await openPanel(page, server, demo);
    await openLive(page);
    const cardOf = (n: number) => page.locator('#live .lcard', { hasText: `Ruta ${n}` });
    await expect(cardOf(1)).toContainText('El equipo no reporta posición.');
    await expect(cardOf(2)).toContainText('Sin bus (equipo GPS) vinculado.');
    // The state is recognised in capitals too. Empty coordinates must not be read as the point 0,
    // 0, so this card has no map link, and an empty time shows as a dash.
    await expect(cardOf(3).locator('.pill')).toHaveText('En línea');
    await expect(cardOf(3)).toContainText('Velocidad: 12 · Último: —');
    await expect(cardOf(3).getByRole('link')).toHaveCount(0);
    await expect(cardOf(4).locator('.pill')).toHaveText('Sin señal');
    await expect(cardOf(4).getByRole('link', { name: 'Ver en Google Maps' })).toHaveAttribute(
      'href',
      'https://www.google.com/maps?q=4.7,-74.1',
    );
    await expect(cardOf(4).getByRole('link')).toHaveAttribute('target', '_blank');

    await page.locator('#l_routes_sel label.chip', { hasText: 'Todas' }).locator('input').uncheck();
    // None of these three routes has a point to draw, so the cards remain while the map
    // disappears.
    for (const n of [2, 3, 5])
      await page
        .locator('#l_routes_sel label.chip', { hasText: `Ruta ${n}` })
        .locator('input')
        .check();
    await expect(page.locator('#live .lcard')).toHaveCount(3);
    await expect(page.locator('#l_map')).toBeHidden();

    await page.locator('#l_routes_sel label.chip', { hasText: 'Ruta 1' }).locator('input').check();
    await expect(page.locator('#l_map')).toBeVisible();
    await expect(stops(page)).toHaveCount(1);
    await expect(buses(page)).toHaveCount(0);
    // A single point has no extent from which to compute a zoom, so a fixed one applies. Polled,
    // since tiles appear after the map does.
    await expect.poll(() => tileZoom(page)).toBe(15);
  });

  test('reported positions move each bus at the 15 s refresh without re-framing; a zoom survives, a chip change frames again', async ({
    server,
    page,
    demo,
    baseURL,
  }) => {
    // One position per demo device, matched by index in both rounds of sending.
    const at = [
      [4.695, -74.0306],
      [4.654, -74.057],
      [4.6898, -74.0402],
    ] as const;
    for (const [i, d] of demo.devices.entries()) await sendPosition(baseURL!, d.gps_device_id, at[i][0], at[i][1], 10);
    await noTiles(page);
    await page.clock.install();
    await openPanel(page, server, demo);
    await openLive(page);
    await expect(buses(page)).toHaveCount(3);
    await expect(page.locator('#live .lcard .pill')).toHaveText(['En línea', 'En línea', 'En línea']);
    await expect(page.locator('#live .lcard').first()).toContainText('Velocidad: 18.5');
    // Taken before the buses move. Stops stand still on the ground, so any change in their pixels
    // would mean that the view itself had moved.
    const stopsBefore = await centres(stops(page));
    const busesBefore = await centres(buses(page));
    // Leaflet stamps the element of each map view it creates.
    const mapId = () =>
      page.locator('#l_map').evaluate((el) => (el as unknown as { _leaflet_id?: number })._leaflet_id);
    const firstMap = await mapId();
    expect(firstMap).toBeDefined();

    // The new positions reach the server before the clock advances, so the next refresh already
    // finds them. Each bus goes 0.004 degrees north and east.
    for (const [i, d] of demo.devices.entries())
      await sendPosition(baseURL!, d.gps_device_id, at[i][0] + 0.004, at[i][1] + 0.004, 20);
    await page.clock.runFor(15_000);
    await expect(page.locator('#live .lcard').first()).toContainText('Velocidad: 37');
    const busesAfter = await centres(buses(page));
    expect(await centres(stops(page))).toEqual(stopsBefore);
    // The same id means the refresh reused the map instead of building another, which would have
    // lost the user's view.
    expect(await mapId()).toBe(firstMap);
    for (const [i, b] of busesAfter.entries()) {
      expect(b[0], `bus ${i} moves east`).toBeGreaterThan(busesBefore[i][0]);
      // Window coordinates grow downwards, so a move north gives a smaller vertical value.
      expect(b[1], `bus ${i} moves north`).toBeLessThan(busesBefore[i][1]);
    }

    // The horizontal distance between the outermost stops stands for the zoom: moving the map
    // leaves it alone, while each zoom level in doubles it.
    const spread = async () => {
      const c = await centres(stops(page));
      return Math.max(...c.map((p) => p[0])) - Math.min(...c.map((p) => p[0]));
    };
    const fitted = await spread();
    await page.locator('#l_map .leaflet-control-zoom-in').click();
    // The zoom animation depends on timers too, so the controlled clock has to advance. The 1.5
    // threshold sits between no change and the doubling of one level.
    await page.clock.runFor(1_000);
    await expect.poll(spread).toBeGreaterThan(fitted * 1.5);
    const zoomed = await spread();
    await page.clock.runFor(15_000);
    await expect(page.locator('#live .lcard')).toHaveCount(3);
    expect(await spread()).toBe(zoomed);

    // Position 0 is the chip for all routes, so 1 is the first real route. Unticking and ticking
    // it ends with the same selection, so the new framing must give the original distance.
    const first = page.locator('#l_routes_sel label.chip').nth(1).locator('input');
    await first.uncheck();
    await first.check();
    await expect.poll(spread).toBe(fitted);
  });

  test('leaving the section stops the refresh and drops a late answer; coming back keeps the choice', async ({
    server,
    page,
    demo,
  }) => {
    await noTiles(page);
    await page.clock.install();
    const calls = liveCalls(page);
    await openPanel(page, server, demo);
    await openLive(page);
    await expect(page.locator('#live .lcard')).toHaveCount(3);
    await page.locator('#l_routes_sel label.chip', { hasText: demo.routes[2].name }).locator('input').uncheck();
    await page.clock.runFor(15_000);
    // Two calls so far: the first load and one refresh.
    await expect.poll(() => calls.length).toBe(2);

    // A refresh under way when the user leaves: its answer draws nothing and starts no timer.
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/api/routes/live-all', async (r) => {
      await held;
      await r.continue();
    });
    await page.clock.runFor(15_000);
    await expect.poll(() => calls.length).toBe(3);
    await page.locator('#tabs [data-tab="rutas"]').click();
    // Leaving the section removes the map's contents while the third request is still held.
    await expect(page.locator('#l_map .leaflet-pane')).toHaveCount(0);
    release();
    // A minute covers four refresh periods, so a timer started by the late answer would have shown
    // up as a fourth call.
    await page.clock.runFor(60_000);
    expect(calls.length).toBe(3);
    await expect(page.locator('#l_map .leaflet-pane')).toHaveCount(0);

    await page.unroute('**/api/routes/live-all');
    await openLive(page);
    await expect(page.locator('#live .lcard')).toHaveCount(2);
    await expect(
      page.locator('#l_routes_sel label.chip', { hasText: demo.routes[2].name }).locator('input'),
    ).not.toBeChecked();
    await page.clock.runFor(15_000);
    // Coming back makes the fourth call and the first refresh after it the fifth, so the periodic
    // update is running again.
    await expect.poll(() => calls.length).toBe(5);
  });

  test('a first load that fails says so and starts no timer', async ({ server, page, demo }) => {
    await page.clock.install();
    const calls = liveCalls(page);
    await page.route('**/api/routes/live-all', (r) => r.abort());
    await openPanel(page, server, demo);
    await openLive(page);
    await expect(page.locator('#live')).toHaveText('No se pudo cargar el estado en vivo. Revisa tu conexión.');
    // Three refresh periods pass and the failed request remains the only one.
    await page.clock.runFor(45_000);
    expect(calls).toHaveLength(1);
  });

  test('without the map library the chips and cards still show and refresh', async ({
    server,
    page,
    demo,
    baseURL,
  }) => {
    await page.route('**/vendor/leaflet/leaflet.js', (r) => r.abort());
    await page.clock.install();
    await openPanel(page, server, demo);
    // Confirms the premise: Leaflet's global L is absent, so what follows really runs without the
    // library.
    expect(await page.evaluate(() => 'L' in window)).toBe(false);
    await openLive(page);
    const first = page.locator('#live .lcard', { hasText: demo.routes[0].name });
    await expect(first).toContainText('El equipo no reporta posición.');
    // Three demo routes plus the chip for all of them.
    await expect(page.locator('#l_routes_sel label.chip')).toHaveCount(4);
    await expect(page.locator('#l_map')).toBeHidden();
    await sendPosition(baseURL!, demo.devices[0].gps_device_id, 4.695, -74.0306, 10);
    await page.clock.runFor(15_000);
    await expect(first.locator('.pill')).toHaveText('En línea');
    await expect(first).toContainText('Velocidad: 18.5');
    await expect(page.locator('#l_map')).toBeHidden();
  });
});
