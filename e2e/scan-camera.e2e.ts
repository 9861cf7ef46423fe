// The camera path for real: Chromium's fake camera plays a QR badge made here.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { CHROMIUM_ARGS } from '../playwright.config.ts';
import config from '../playwright.config.ts';
import { test, expect } from './fixtures.ts';
import type { Page } from '@playwright/test';
import {
  crew,
  goOffline,
  goOnline,
  openSignedIn,
  replayable,
  swInControl,
  withDb,
  writeQrVideo,
} from './onboard-helpers.ts';

const BADGE = randomBytes(24).toString('base64url');
const VIDEO = path.join(os.tmpdir(), `cv-badge-${process.pid}-${BADGE.slice(0, 6)}.y4m`);
// The badge QR holds the scan-page link, as printed badges do.
// Only a worker that runs the test needs the video (the runner loads this file too, to list it);
// it removes the file once its tests are done.
if (process.env.TEST_WORKER_INDEX !== undefined) {
  writeQrVideo(VIDEO, `http://localhost:8080/scan.html?c=${BADGE}`);
  process.once('exit', () => fs.rmSync(VIDEO, { force: true }));
}
test.afterAll(() => fs.rmSync(VIDEO, { force: true }));

test.use({
  launchOptions: {
    executablePath: config.use?.launchOptions?.executablePath,
    args: [
      ...CHROMIUM_ARGS,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${VIDEO}`,
    ],
  },
});

/** The one badge the camera shows goes to this child (badge codes are unique on the server). */
function giveBadge(server: Parameters<typeof withDb>[0], id: number): void {
  withDb(server, (db) => {
    db.prepare("UPDATE students SET badge_code = 'moved-' || id WHERE badge_code = ?").run(BADGE);
    db.prepare('UPDATE students SET badge_code = ? WHERE id = ?').run(BADGE, id);
  });
}

const scanButton = (page: Page) => page.getByRole('button', { name: /Escanear carné/ }).first();

test('a badge held in view for 8 s sends one mark; another event or 10 s without it reads it again', async ({
  page,
  demo,
  server,
  baseURL,
}) => {
  const kid = demo.students.find((s) => s.name === 'Samuel Rojas')!;
  giveBadge(server, kid.id);
  const sent: { at: number; body: unknown }[] = [];
  page.on(
    'request',
    (r) => r.url().endsWith('/api/monitor/scan') && sent.push({ at: Date.now(), body: r.postDataJSON() }),
  );
  await openSignedIn(page, baseURL!, crew(demo, 'monitor'));
  await scanButton(page).click();
  await expect(page.locator('#scanMsg')).toHaveText(`${kid.name} — Abordó`, { timeout: 15_000 });
  const first = sent[0].at;
  expect(sent[0].body).toEqual({ code: `http://localhost:8080/scan.html?c=${BADGE}`, event: 'abordo', ...replayable });
  // The checklist behind the overlay reloaded.
  await expect(page.locator('.kid', { hasText: kid.name }).locator('.pill')).toHaveText('Abordó');

  // Still in view 8 s later: no second mark, and the line still names the first read.
  await page.waitForTimeout(Math.max(0, first + 8_000 - Date.now()));
  expect(sent).toHaveLength(1);
  await expect(page.locator('#scanMsg')).toHaveText(`${kid.name} — Abordó`);

  // Choosing the other event is a new read of the same badge.
  await page.locator('#scanOv').getByRole('button', { name: 'Descendió' }).click();
  await expect.poll(() => sent.length, { timeout: 10_000 }).toBe(2);
  expect(sent[1].body).toMatchObject({ event: 'descendio' });
  await expect(page.locator('#scanMsg')).toHaveText(`${kid.name} — Descendió`);

  // Closed and opened again with the badge still there: the same read, not sent again.
  await page.getByRole('button', { name: 'Cerrar' }).click();
  await scanButton(page).click();
  await page.locator('#scanOv').getByRole('button', { name: 'Descendió' }).click();
  await page.waitForTimeout(3_000);
  expect(sent).toHaveLength(2);
  await page.getByRole('button', { name: 'Cerrar' }).click();
  await expect(page.locator('#scanOv')).toHaveCount(0);
});

test('a refusal stays on the line while the badge is in view', async ({ page, demo, baseURL }) => {
  // A badge of nobody in this institution: the server refuses it, and holding it there does not send it again.
  let n = 0;
  page.on('request', (r) => r.url().endsWith('/api/monitor/scan') && n++);
  await openSignedIn(page, baseURL!, crew(demo, 'monitor'));
  await scanButton(page).click();
  const line = page.locator('#scanMsg');
  await expect(line).not.toHaveText('', { timeout: 15_000 });
  const refusal = await line.textContent();
  await page.waitForTimeout(4_000);
  await expect(line).toHaveText(refusal!);
  await expect(line).toHaveCSS('color', 'rgb(248, 113, 113)');
  expect(n).toBe(1);
});

test('after a first scan online, the camera reads a badge with no coverage', async ({
  page,
  context,
  demo,
  server,
  baseURL,
}) => {
  const kid = demo.students.find((s) => s.name === 'Samuel Rojas')!;
  giveBadge(server, kid.id);
  await openSignedIn(page, baseURL!, crew(demo, 'monitor'));
  await swInControl(page);
  await scanButton(page).click();
  await expect(page.locator('#scanMsg')).toHaveText(`${kid.name} — Abordó`, { timeout: 15_000 });
  await page.getByRole('button', { name: 'Cerrar' }).click();
  // The reader is kept once it has been used (the worker stores it as it passes).
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const c = await caches.open('corvalia-reader');
        return (await c.keys()).length;
      }),
    )
    .toBe(2);

  await goOffline(context, page);
  await page.reload();
  await expect(page.locator('#rolelab')).toHaveText('Monitor');
  await scanButton(page).click();
  await page.locator('#scanOv').getByRole('button', { name: 'Descendió' }).click();
  await expect(page.locator('#scanMsg')).toHaveText('Sin conexión: se enviará al volver la red', { timeout: 15_000 });
  await expect(page.locator('#scanNote')).toBeHidden();
  await page.getByRole('button', { name: 'Cerrar' }).click();
  await goOnline(context);
  await expect
    .poll(
      () =>
        withDb(server, (db) =>
          db
            .prepare("SELECT event FROM ridership_events WHERE student_id = ? AND method = 'qr' ORDER BY id")
            .all(kid.id)
            .map((r) => (r as { event: string }).event),
        ),
      { timeout: 15_000 },
    )
    .toEqual(['abordo', 'descendio']);
});
