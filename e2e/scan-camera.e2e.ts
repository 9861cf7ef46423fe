// The camera path for real: Chromium's fake camera plays a QR badge made here.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { CHROMIUM_ARGS } from '../playwright.config.ts';
import config from '../playwright.config.ts';
import { test, expect } from './fixtures.ts';
import { crew, openSignedIn, withDb, writeQrVideo } from './onboard-helpers.ts';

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

test('a badge held to the camera marks the child without a tap, and the cool-down holds the next read, also across closing and opening again', async ({
  page,
  demo,
  server,
  baseURL,
}) => {
  const kid = demo.students.find((s) => s.name === 'Samuel Rojas')!;
  withDb(server, (db) => db.prepare('UPDATE students SET badge_code = ? WHERE id = ?').run(BADGE, kid.id));
  const sent: { at: number; body: unknown }[] = [];
  const answered: number[] = [];
  page.on(
    'request',
    (r) => r.url().endsWith('/api/monitor/scan') && sent.push({ at: Date.now(), body: r.postDataJSON() }),
  );
  page.on('response', (r) => r.url().endsWith('/api/monitor/scan') && answered.push(Date.now()));
  await openSignedIn(page, baseURL!, crew(demo, 'monitor'));
  await page
    .getByRole('button', { name: /Escanear carné/ })
    .first()
    .click();
  await expect(page.locator('#scanMsg')).toHaveText(`${kid.name} — Abordó`, { timeout: 15_000 });
  expect(sent[0].body).toEqual({ code: `http://localhost:8080/scan.html?c=${BADGE}`, event: 'abordo' });
  // The checklist behind the overlay reloaded.
  await expect(page.locator('.kid', { hasText: kid.name }).locator('.pill')).toHaveText('Abordó');

  // The badge stays in view: the next read waits out the 1600 ms cool-down after the answer.
  await expect.poll(() => sent.length, { timeout: 10_000 }).toBeGreaterThan(1);
  expect(sent[1].at - answered[0]).toBeGreaterThanOrEqual(1600);

  await page.locator('#scanOv').getByRole('button', { name: 'Descendió' }).click();
  const before = sent.length;
  await expect.poll(() => sent.length, { timeout: 10_000 }).toBeGreaterThan(before);
  expect(sent[sent.length - 1].body).toMatchObject({ event: 'descendio' });
  await expect(page.locator('#scanMsg')).toHaveText(`${kid.name} — Descendió`);

  // Closed and opened again right after an answer: the new overlay still waits out the cool-down.
  await page.waitForResponse('**/api/monitor/scan');
  const n = answered.length - 1;
  await page.getByRole('button', { name: 'Cerrar' }).click();
  await page
    .getByRole('button', { name: /Escanear carné/ })
    .first()
    .click();
  await expect.poll(() => sent.length, { timeout: 10_000 }).toBeGreaterThan(n + 1);
  expect(sent[n + 1].at - answered[n]).toBeGreaterThanOrEqual(1600);

  await page.getByRole('button', { name: 'Cerrar' }).click();
  await expect(page.locator('#scanOv')).toHaveCount(0);
});
