// From the admin panel to the bus: a route built by hand reaches its crew, and the badge the panel
// prints is what the on-board camera reads.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import config, { CHROMIUM_ARGS } from '../playwright.config.ts';
import { test, expect } from './fixtures.ts';
import { signIn } from './admin-helpers.ts';
import { crew, openSignedIn, replayable, withDb, writeLumaVideo } from './onboard-helpers.ts';

/**
 * Frame size of the fake camera video, in pixels. The badge screenshot has to fit inside it,
 * because a larger one would give negative offsets when it is centred and its pixels would land in
 * the wrong rows.
 */
const W = 640;
const H = 480;

/** Accepts every dialog and keeps its text. */
function acceptDialogs(page: Page): string[] {
  // The caller gets this same array and the listener goes on filling it, so text read later
  // includes dialogs raised after the call.
  const seen: string[] = [];
  page.on('dialog', (d) => {
    seen.push(d.message());
    // Once a page has a dialog listener, Playwright no longer closes dialogs by itself, and an
    // unanswered one would block the page.
    void d.accept();
  });
  return seen;
}

/** Grey levels (0-255) of a PNG, decoded by the browser. */
async function pngGrey(page: Page, png: Buffer): Promise<{ w: number; h: number; grey: number[] }> {
  // The callback runs inside the browser and shares no variables with the test, so the PNG travels
  // as a data URL and the greys come back as a plain array.
  return page.evaluate(
    async (src) => {
      const img = new Image();
      img.src = src;
      // The natural size and the pixels can be used only once the image is decoded.
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0);
      const px = g.getImageData(0, 0, c.width, c.height).data;
      const grey: number[] = [];
      // Four bytes per pixel, red, green, blue and alpha, with alpha ignored. The weighted sum
      // turns pure red (255, 0, 0) into 76 and leaves white at 255. The result runs row by row, so
      // pixel (x, y) is at y * w + x.
      for (let i = 0; i < px.length; i += 4)
        grey.push(Math.round(0.299 * px[i] + 0.587 * px[i + 1] + 0.114 * px[i + 2]));
      return { w: c.width, h: c.height, grey };
    },
    `data:image/png;base64,${png.toString('base64')}`,
  );
}

// Three device pixels for each CSS pixel make the QR screenshot large enough to film: a 100-pixel
// square comes out 300 wide. The badge popup belongs to the same context and gets the same scale.
test.use({ viewport: { width: 1280, height: 900 }, deviceScaleFactor: 3 });

test('a route built in the panel reaches its driver, and its printed badge marks the child through the camera', async ({
  page,
  demo,
  server,
  baseURL,
  playwright,
}) => {
  // The process id and the time keep parallel runs from sharing a video. The monitor's step
  // deletes it.
  const video = path.join(os.tmpdir(), `cv-printed-badge-${process.pid}-${Date.now()}.y4m`);
  // Listening starts before any step, as both the import and the family links are checked through
  // their dialogs.
  const dialogs = acceptDialogs(page);
  const bus = demo.devices[0].name;
  const name = 'Ruta 9 — Suba';
  const driver = crew(demo, 'driver');
  const monitor = crew(demo, 'monitor');

  await test.step('build the route, its stops and its class in the panel', async () => {
    await signIn(page, demo);
    await page.locator('#r_name').fill(name);
    await page.locator('#r_bus').selectOption({ label: bus });
    await page.locator('#r_shift').selectOption('PM');
    await page.locator('#r_driver').fill('Marta Gil');
    await page.getByRole('button', { name: 'Crear ruta' }).click();
    const row = page.locator('#rutas tr', { hasText: name });
    // Waiting for the bus in the second cell makes sure the row is drawn before its button is
    // used.
    await expect(row.locator('td').nth(1)).toHaveText(bus);
    await row.getByRole('button', { name: 'Gestionar' }).click();
    await expect(page.locator('#mgTitle')).toHaveText('Ruta: ' + name);

    // Entered out of order: the sheet follows the order numbers.
    for (const [stop, seq, time, lat, lng] of [
      ['Portal Suba', '2', '14:20', '4.7456', '-74.0889'],
      ['Colegio', '1', '14:05', '4.6863', '-74.0465'],
      ['Plaza Imperial', '3', '14:35', '4.7497', '-74.0951'],
    ]) {
      await page.locator('#s_name').fill(stop);
      await page.locator('#s_seq').fill(seq);
      await page.locator('#s_time').fill(time);
      await page.locator('#s_lat').fill(lat);
      await page.locator('#s_lng').fill(lng);
      await page.getByRole('button', { name: 'Agregar parada' }).click();
      // The same five fields serve each stop, so a round ends only when its stop is listed.
      await expect(page.locator('#stops')).toContainText(stop);
    }

    // One child by the form, at a stop; the class from a file, which carries no stops.
    await page.locator('#st_name').fill('Elena Quintero');
    await page.locator('#st_grade').fill('2°');
    // The stop is picked by its visible name, so the stops have to be added before the child.
    await page.locator('#st_stop').selectOption({ label: 'Portal Suba' });
    await page.getByRole('button', { name: 'Agregar estudiante' }).click();
    await expect(page.locator('#students tbody tr')).toHaveCount(1);
    // The wait starts before the click, since a chooser that opened earlier would be missed. It is
    // awaited only after the click, or the test would hang.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '⬆ Importar CSV' }).click();
    await (
      await chooser
    ).setFiles({
      name: 'clase.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(
        'Nombre,Grado,Acudiente,Teléfono,Documento\nPedro Arias,4°,Rosa Arias,3101,901\nLaura Niño,5°,Iván Niño,3102,902\n',
      ),
    });
    // One child from the form plus the two rows of the file.
    await expect(page.locator('#students tbody tr')).toHaveCount(3);
    // The whole list is compared, so adding the route, the stops and the first child must have
    // raised no dialog. The question comes before the result.
    expect(dialogs).toEqual(['Se importarán 2 alumno(s) a esta ruta.\n¿Continuar?', '✅ Importados 2 alumno(s).']);
  });

  // The id ties the later steps together: it assigns the crew, finds the child and selects the
  // marks.
  const routeId = withDb(
    server,
    (db) =>
      (db.prepare('SELECT id FROM routes WHERE org_id = ? AND name = ?').get(demo.org_id, name) as { id: number }).id,
  );
  // No screen assigns crews yet: both go to the new route in the database.
  withDb(server, (db) =>
    db.prepare('UPDATE crew SET route_id = ? WHERE username IN (?, ?)').run(routeId, driver.username, monitor.username),
  );

  await test.step("the driver's sheet shows the stops in order with their children", async () => {
    // The sheet opens in a second tab, so the panel stays on this route for the badge step.
    const sheet = await page.context().newPage();
    await openSignedIn(sheet, baseURL!, driver);
    await expect(sheet.locator('.card.route h2')).toHaveText(name);
    await expect(sheet.locator('.card.route p.muted').first()).toHaveText(`${bus} · Turno PM · Marta Gil`);
    const stops = sheet.locator('.card.stop');
    // An array checks the number of items and their order as well as the text. Colegio was entered
    // second but has order number 1, so it comes first. Number and name are separate elements
    // whose texts join without a space.
    await expect(stops.locator('.stophead')).toHaveText([
      '1Colegio OMITIR — nadie va',
      '2Portal Suba',
      '3Plaza Imperial OMITIR — nadie va',
    ]);
    // Only Elena was given a stop, so Portal Suba counts 1 of 1 and the other two count 0 of 0.
    await expect(stops.locator('.stophead + p')).toHaveText([
      'Recogida 14:05 · 0 de 0 van hoy',
      'Recogida 14:20 · 1 de 1 van hoy',
      'Recogida 14:35 · 0 de 0 van hoy',
    ]);
    await expect(stops.nth(1).locator('.who')).toHaveText(['Elena Quintero · 2°']);
    await expect(stops.nth(0).locator('.who')).toHaveCount(0);
    const loose = sheet.locator('.card', { has: sheet.locator('h3', { hasText: 'Sin parada asignada' }) });
    // The imported children have no stop and gather in this card, sorted by name although the file
    // lists Pedro first.
    await expect(loose.locator('.who')).toHaveText(['Laura Niño', 'Pedro Arias']);
    await sheet.close();
  });

  // The badge code is read from the database so that what the camera decodes can be compared with
  // a value that never passed through the picture.
  const kid = withDb(
    server,
    (db) =>
      db.prepare("SELECT id, badge_code FROM students WHERE route_id = ? AND name = 'Pedro Arias'").get(routeId) as {
        id: number;
        badge_code: string;
      },
  );

  await test.step("the panel's badge window gives the QR, filmed into a camera video", async () => {
    const popup = page.waitForEvent('popup');
    await page.locator('#students tr', { hasText: 'Pedro Arias' }).getByRole('button', { name: 'Carné QR' }).click();
    const badge = await popup;
    await expect(badge.locator('.name')).toHaveText('Pedro Arias');
    const shot = await badge.locator('.qr svg').screenshot();
    // The popup itself decodes the picture, so this has to come before it is closed.
    const { w, h, grey } = await pngGrey(badge, shot);
    await badge.close();
    expect(w).toBeLessThanOrEqual(W);
    expect(h).toBeLessThanOrEqual(H);
    // The screenshot in the middle of a light frame, its greys in video range.
    const luma = new Uint8Array(W * H).fill(235);
    // Equal margins on both sides: a picture 300 wide starts at column 170 and ends 170 short of
    // the right edge.
    const x0 = Math.floor((W - w) / 2);
    const y0 = Math.floor((H - h) / 2);
    // Greys 0 to 255 are squeezed into 16 to 235: black gives 16, 128 gives 126 and white gives
    // 235, the same value as the surrounding frame.
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) luma[(y0 + y) * W + x0 + x] = 16 + Math.round((grey[y * w + x] * 219) / 255);
    writeLumaVideo(video, luma, W, H);
  });

  await test.step('the monitor holds the badge to the camera and the child is marked', async () => {
    // Chromium takes the video file as a launch argument, so the monitor needs a separate browser,
    // started after the file is written. The fake UI flag answers the camera prompt.
    const browser = await playwright.chromium.launch({
      executablePath: config.use?.launchOptions?.executablePath,
      args: [
        ...CHROMIUM_ARGS,
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ],
    });
    try {
      const context = await browser.newContext({ baseURL, locale: 'es-ES', viewport: { width: 390, height: 844 } });
      await context.grantPermissions(['camera'], { origin: baseURL });
      const phone = await context.newPage();
      const sent: unknown[] = [];
      // Registered before the app opens, so the first scan request cannot be missed.
      phone.on('request', (r) => r.url().endsWith('/api/monitor/scan') && sent.push(r.postDataJSON()));
      await openSignedIn(phone, baseURL!, monitor);
      await expect(phone.locator('.card.route h2')).toHaveText(name);
      await phone
        .getByRole('button', { name: /Escanear carné/ })
        .first()
        .click();
      // The longer timeout leaves room for the camera to start and the QR to be decoded.
      await expect(phone.locator('#scanMsg')).toHaveText('Pedro Arias — Abordó', { timeout: 15_000 });
      // The code sent is the whole link held in the QR, which shows that it came from the picture.
      // Only the first request is compared, so repeated reads of the badge do not matter.
      expect(sent[0]).toEqual({ code: `${baseURL}/scan.html?c=${kid.badge_code}`, event: 'abordo', ...replayable });
      await expect(phone.locator('.kid', { hasText: 'Pedro Arias' }).locator('.pill')).toHaveText('Abordó');
      // A classmate still pending shows that the scan marked one child and not the whole route.
      await expect(phone.locator('.kid', { hasText: 'Laura Niño' }).locator('.pill')).toHaveText('Pendiente');
      const marks = withDb(server, (db) =>
        db
          .prepare(
            'SELECT student_id, event, method, marked_by_name FROM ridership_events WHERE route_id = ? ORDER BY id',
          )
          .all(routeId),
      );
      expect(marks[0]).toEqual({ student_id: kid.id, event: 'abordo', method: 'qr', marked_by_name: monitor.name });
    } finally {
      // The browser is closed before the file it films from is removed, and both happen even when
      // a check fails.
      await browser.close();
      fs.rmSync(video, { force: true });
    }
  });

  await test.step('a regenerated family link retires the old one', async () => {
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL });
    const row = page.locator('#students tr', { hasText: 'Pedro Arias' });
    // The token is the part after the '#' in the dialog text. The list is worked out again on each
    // call because dialogs keeps growing, and the import dialogs are filtered out.
    const links = () => dialogs.filter((m) => m.startsWith('Enlace del padre copiado:\n')).map((m) => m.split('#')[1]);
    await row.getByRole('button', { name: 'Generar enlace' }).click();
    await row.getByRole('button', { name: 'Regenerar' }).click();
    // Both links must have been announced before they are read; they come in click order, the old
    // one first.
    await expect.poll(() => links().length).toBe(2);
    const [old, fresh] = links();
    expect((await page.request.get(`/api/parent/${old}`)).status()).toBe(404);
    // The fresh token answering 200 shows that the 404 belongs to the old token and not to the
    // address.
    const now = await page.request.get(`/api/parent/${fresh}`);
    expect(now.status()).toBe(200);
    expect(JSON.stringify(await now.json())).toContain('Pedro Arias');
  });
});
