// A school made from nothing with the command line, on its own time zone.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import type { Server } from './fixtures.ts';
import { dbRun, signIn } from './admin-helpers.ts';
import type { DemoResult } from '../src/server/demo/seed.ts';

const run = promisify(execFile);
const BIN = path.resolve(import.meta.dirname, '../bin/corvalia.js');
const PASSWORD = 'una clave larga';

/**
 * Runs the command line as its own process with the server's environment, so the school lands in
 * the database the running server uses. The returned login holds only the admin; the cast lets
 * signIn take it, but its families or devices would be undefined.
 */
async function newSchool(server: Server, zone: string, email: string): Promise<{ orgId: number; login: DemoResult }> {
  const { stdout } = await run(
    process.execPath,
    [BIN, 'org', 'add', '--name', 'Colegio Nuevo', '--tz', zone, '--email', email],
    { env: { ...server.env, CORVALIA_PASSWORD: PASSWORD } },
  );
  // The id is read from the start of the printed output. Without a match the result is NaN, not an
  // error.
  const orgId = Number(/^Institution (\d+) created/.exec(stdout)?.[1]);
  return { orgId, login: { admin: { email, password: PASSWORD } } as DemoResult };
}

/** A route with one student and two marks either side of New York's spring change (07:00 UTC, 14 March 2027). */
function seedSpringChange(server: Server, orgId: number): void {
  const now = '2027-03-01 12:00:00';
  dbRun(server, "INSERT INTO routes (org_id, name, created_at) VALUES (?, 'Ruta Norte', ?)", orgId, now);
  // Selecting from routes supplies the route id without reading it back first. The school must
  // have just this one route, as each route found would get a student.
  dbRun(
    server,
    `INSERT INTO students (org_id, route_id, name, badge_code, created_at)
     SELECT ?, id, 'Ana Pérez', 'tz-badge-' || id, ? FROM routes WHERE org_id = ?`,
    orgId,
    now,
    orgId,
  );
  // At 06:30 UTC New York is still on UTC−5, so the first mark reads 01:30. At 07:30 UTC it is on
  // UTC−4 and the second reads 03:30: one hour apart in time, two on the clock.
  for (const [event, ts] of [
    ['abordo', '2027-03-14 06:30:00'],
    ['descendio', '2027-03-14 07:30:00'],
  ]) {
    dbRun(
      server,
      `INSERT INTO ridership_events (org_id, route_id, student_id, day, event, ts, marked_by_kind, marked_by_name)
       SELECT org_id, route_id, id, '2027-03-14', ?, ?, 'admin', 'Coordinación' FROM students WHERE org_id = ?`,
      event,
      ts,
      orgId,
    );
  }
}

/**
 * Asks for the one seeded day and keeps the cells that begin with a date and time, cut to the
 * minute. Needs a panel already signed in.
 */
async function reportTimes(page: Page): Promise<string[]> {
  await page.locator('#tabs [data-tab="reportes"]').click();
  await page.locator('#rp_from').fill('2027-03-14');
  await page.locator('#rp_to').fill('2027-03-14');
  await page.getByRole('button', { name: 'Ver', exact: true }).click();
  const cells = page.locator('#rp_detail td');
  // allTextContents does not wait for rows, so a first cell has to be visible before it reads
  // them.
  await expect(cells.first()).toBeVisible();
  const texts = await cells.allTextContents();
  return texts.filter((c) => /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}/.test(c)).map((c) => c.slice(0, 16));
}

test('a school on New York time reads both sides of the spring change, and a zone chosen in the panel moves the times', async ({
  page,
  server,
}) => {
  const { orgId, login } = await newSchool(server, 'America/New_York', 'coordinacion@nuevo.example.org');
  seedSpringChange(server, orgId);
  await page.setViewportSize({ width: 1280, height: 900 });
  await signIn(page, login);

  expect(await reportTimes(page)).toEqual(['2027-03-14 01:30', '2027-03-14 03:30']);

  await page.locator('#tabs [data-tab="conductores"]').click();
  const zone = page.getByLabel('Zona horaria de la institución');
  await expect(zone).toHaveValue('America/New_York');
  // The zones of the panel's languages come first.
  expect((await zone.locator('optgroup').first().locator('option').allTextContents()).slice(0, 1)).toEqual([
    expect.stringMatching(/^America\/Bogota \(UTC−05:00\)$/),
  ]);
  await zone.selectOption('America/Bogota');
  let asked = '';
  // The listener must be in place before the click: Playwright dismisses a dialog nobody listens
  // for, and the change would not be confirmed.
  page.once('dialog', (d) => {
    asked = d.message();
    void d.accept();
  });
  await page.getByRole('button', { name: 'Guardar zona horaria' }).click();
  await expect(page.locator('#time_zone_msg')).toHaveText('Guardado ✓');
  expect(asked).toContain('America/Bogota');

  // Bogotá keeps UTC−5 all year: the second mark now reads an hour earlier.
  expect(await reportTimes(page)).toEqual(['2027-03-14 01:30', '2027-03-14 02:30']);
  // The reload drops the page's own state, so the value shown comes from what was saved. The
  // locator is looked up again in the new page.
  await page.reload();
  await page.locator('#tabs [data-tab="conductores"]').click();
  await expect(zone).toHaveValue('America/Bogota');
});
