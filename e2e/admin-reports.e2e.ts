/*
 * Checks the panel's attendance reports in a browser: the summary, the detail table, and the CSV,
 * Excel and print copies taken from that table. `seedWeek` writes marks straight into the
 * database, so the expected counts and times are known; the correction test makes its one mark
 * through the panel instead. Seeding has to come before `openReports`, which signs in and waits
 * for the first report. What `tableText` then reads off the screen is the measure for the exported
 * copies. Days are counted back from today in the institution's time, so no test depends on a
 * calendar date for its marks.
 */
import fs from 'node:fs';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import type { Server } from './fixtures.ts';
import { dbRun, signIn } from './admin-helpers.ts';
import type { DemoResult } from '../src/server/demo/seed.ts';

const OFFSET_MS = -5 * 3600 * 1000; // the demo institution's time
/**
 * Shifts the instant by the offset and reads the UTC date of the result. At 03:00 UTC on 10 May
 * the shifted time is 22:00 on 9 May, so `accountDay(0)` is 9 May and `accountDay(3)` is 6 May.
 */
const accountDay = (back: number) => new Date(Date.now() + OFFSET_MS - back * 86400000).toISOString().slice(0, 10);

/**
 * Inserts the row as given, past any check the server makes. `time` is UTC and the reports show it
 * five hours earlier: 12:00:00 reads 07:00. Keep it at 05:00:00 or later, or the local date will
 * fall on the day before `day`. `geoOk` shows as "GPS ✓" for 1, "Sin confirmar" for 0 and "—" for
 * null.
 */
function addMark(
  server: Server,
  demo: DemoResult,
  student: { id: number; route: string },
  day: string,
  time: string,
  event: string,
  method: string,
  geoOk: number | null,
  by: [kind: string, name: string] = ['crew', 'Lucía Fernández'],
): void {
  // Students carry only their route's name, so the id is looked up by it; the name must belong to
  // a demo route.
  const route = demo.routes.find((r) => r.name === student.route)!;
  dbRun(
    server,
    `INSERT INTO ridership_events (org_id, route_id, student_id, day, event, ts, method, geo_ok, marked_by_kind, marked_by_name)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    demo.org_id,
    route.id,
    student.id,
    day,
    event,
    `${day} ${time}`,
    method,
    geoOk,
    by[0],
    by[1],
  );
}

/** A week with marks: a formula-like name, a name with a comma, and one mark before the week. */
function seedWeek(server: Server, demo: DemoResult): void {
  // The first two students must both ride the first demo route, since the expected summary counts
  // them together under it. The third is chosen from the second route.
  const [a, b] = demo.students;
  const c = demo.students.find((s) => s.route === demo.routes[1].name)!;
  dbRun(server, 'UPDATE students SET name = ? WHERE id = ?', '=HYPERLINK("http://x","y")', a.id);
  dbRun(server, 'UPDATE students SET name = ? WHERE id = ?', 'Pérez, "Ana"', b.id);
  // Eight days back lies before the default range, which starts six days back, so this mark must
  // not appear in any table or count.
  addMark(server, demo, a, accountDay(8), '12:00:00', 'abordo', 'qr', 1);
  addMark(server, demo, a, accountDay(3), '12:00:00', 'abordo', 'qr', 1);
  addMark(server, demo, a, accountDay(3), '12:40:00', 'descendio', 'card', 0);
  addMark(server, demo, b, accountDay(3), '11:50:00', 'ausente', 'manual', null, ['admin', 'Coordinación']);
  addMark(server, demo, c, accountDay(1), '12:10:00', 'abordo', 'geofence', null, ['system', '']);
  // The sweep gives the second route its "Sí" in the bus check column; the first route has none
  // and shows "No".
  dbRun(
    server,
    "INSERT INTO sweeps (org_id, route_id, day, ts, confirmed_by) VALUES (?, ?, ?, ?, 'Lucía')",
    demo.org_id,
    demo.routes[1].id,
    accountDay(1),
    `${accountDay(1)} 13:00:00`,
  );
}

async function openReports(page: Page, demo: DemoResult): Promise<void> {
  await signIn(page, demo);
  await page.locator('#tabs [data-tab="reportes"]').click();
  // The section draws a report without "Ver" being pressed. Text in the detail area means that
  // first answer has arrived.
  await expect(page.locator('#rp_detail')).not.toBeEmpty();
}

/** The cells of every row of a table, as the user reads them. */
const tableText = (page: Page, sel: string) =>
  page
    .locator(`${sel} tr`)
    .evaluateAll((trs) =>
      trs.map((tr) => [...(tr as HTMLTableRowElement).cells].map((c) => (c.textContent ?? '').trim())),
    );

test.describe('admin reports', () => {
  test.beforeEach(async ({ page }) => page.setViewportSize({ width: 1280, height: 900 }));

  test('a week: defaults, summary, and the CSV, sheet and print of the detail as shown', async ({
    page,
    server,
    demo,
  }) => {
    seedWeek(server, demo);
    await openReports(page, demo);
    await expect(page.locator('#rp_from')).toHaveValue(accountDay(6));
    await expect(page.locator('#rp_to')).toHaveValue(accountDay(0));
    // Four boxes for three routes: the fourth is "Todas", which is checked as well.
    await expect(page.locator('#rp_routes_sel input:checked')).toHaveCount(4);

    const r1 = demo.routes[0];
    const r2 = demo.routes[1];
    // One row per day and route that has marks. On the first route one student boarded and one was
    // absent, which leaves the enrolled number minus 2 unmarked; getting off adds nothing to these
    // columns.
    expect(await tableText(page, '#rp_summary')).toEqual([
      ['Día', 'Ruta', 'Inscritos', 'Abordaron', 'Ausentes', 'Sin marcar', 'Revisión bus'],
      [accountDay(3), r1.name, String(r1.students), '1', '1', String(r1.students - 2), 'No'],
      [accountDay(1), r2.name, String(r2.students), '1', '0', String(r2.students - 1), 'Sí'],
    ]);
    // Five marks were seeded and the one from eight days ago is out of range, which leaves four.
    await expect(page.locator('#rp_detail > p.muted').first()).toHaveText('4 movimiento(s)');
    const screen = await tableText(page, '#rp_detail');
    const d3 = accountDay(3);
    // Rows follow the time of the mark, not the order of insertion: the absence at 11:50 UTC was
    // written after the two marks of 12:00 and 12:40, yet comes first as 06:50.
    expect(screen).toEqual([
      ['Día', 'Fecha', 'Estudiante', 'Ruta', 'Evento', 'Método', 'GPS', 'Marcado por'],
      [d3, `${d3} 06:50`, 'Pérez, "Ana"', r1.name, 'Ausente', 'Manual', '—', 'Administración · Coordinación'],
      [d3, `${d3} 07:00`, '=HYPERLINK("http://x","y")', r1.name, 'Abordó', 'QR', 'GPS ✓', 'Lucía Fernández'],
      [
        d3,
        `${d3} 07:40`,
        '=HYPERLINK("http://x","y")',
        r1.name,
        'Descendió',
        'Tarjeta',
        'Sin confirmar',
        'Lucía Fernández',
      ],
      [
        accountDay(1),
        `${accountDay(1)} 07:10`,
        demo.students.find((s) => s.route === r2.name)!.name,
        r2.name,
        'Abordó',
        'Geocerca',
        '—',
        'Geocerca (automático)',
      ],
    ]);

    // Both promises start together, so the wait is already in place when the click sets off the
    // download.
    const [csv] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'CSV' }).click()]);
    expect(csv.suggestedFilename()).toBe('asistencia.csv');
    const bytes = fs.readFileSync((await csv.path())!);
    // The three bytes are the UTF-8 byte order mark, by which spreadsheets recognise the encoding
    // and keep the accents.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Decoded, the mark is a single character, so cutting one is enough.
    const text = bytes.toString('utf8').slice(1);
    expect(text.endsWith('\r\n')).toBe(false);
    // A cell with a comma or quotes is wrapped in quotes and its own quotes are doubled. A name
    // starting with `=` also gets an apostrophe in front, so a spreadsheet takes it as text and
    // not as a formula.
    expect(text.split('\r\n')).toEqual([
      'Día,Fecha,Estudiante,Ruta,Evento,Método,GPS,Marcado por',
      `${d3},${d3} 06:50,"Pérez, ""Ana""",${r1.name},Ausente,Manual,—,Administración · Coordinación`,
      `${d3},${d3} 07:00,"'=HYPERLINK(""http://x"",""y"")",${r1.name},Abordó,QR,GPS ✓,Lucía Fernández`,
      `${d3},${d3} 07:40,"'=HYPERLINK(""http://x"",""y"")",${r1.name},Descendió,Tarjeta,Sin confirmar,Lucía Fernández`,
      screen[4].join(','),
    ]);

    const [xls] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Excel' }).click(),
    ]);
    expect(xls.suggestedFilename()).toBe('asistencia.xls');
    const sheet = fs.readFileSync((await xls.path())!, 'utf8');
    expect(sheet).toMatch(/^\uFEFF<html xmlns:o="urn:schemas-microsoft-com:office:office" xmlns:x=/);
    // The .xls file is an HTML document, so a browser page can open it and `tableText` can read
    // its table like the one on screen.
    const view = await page.context().newPage();
    await view.setContent(sheet.slice(1));
    // The sheet holds the screen's table; only the formula-like names carry the apostrophe.
    const guarded = screen.map((row) => row.map((c) => (c.startsWith('=') ? "'" + c : c)));
    expect(await tableText(view, 'table[border="1"]')).toEqual(guarded);
    await view.close();

    const [popup] = await Promise.all([page.waitForEvent('popup'), page.getByRole('button', { name: 'PDF' }).click()]);
    await expect(popup).toHaveTitle('Reporte de asistencia');
    await expect(popup.locator('h1')).toHaveText('Reporte de asistencia');
    await expect(popup.locator('.meta p')).toHaveText([demo.org_name, `Del ${accountDay(6)} al ${accountDay(0)}`]);
    // The print is compared with the screen as it is, without the apostrophe: on paper there is no
    // formula to hold back.
    expect(await tableText(popup, 'table')).toEqual(screen);
  });

  test('route filter, no selection, and English file names', async ({ page, server, demo }) => {
    seedWeek(server, demo);
    const alerts: string[] = [];
    page.on('dialog', (d) => {
      alerts.push(d.message());
      void d.accept();
    });
    await openReports(page, demo);
    // Recording starts after `openReports`, so the first report's request is not in the list.
    const queries: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/reports/')) queries.push(new URL(r.url()).search);
    });

    const chip = (name: string) => page.locator('#rp_routes_sel label', { hasText: name }).locator('input');
    // Leaving out one route also clears "Todas". The third route has no marks, so both summary
    // rows stay and only the query shows the change.
    await chip(demo.routes[2].name).uncheck();
    await expect(page.locator('#rp_routes_sel label', { hasText: 'Todas' }).locator('input')).not.toBeChecked();
    await expect(page.locator('#rp_summary tbody tr')).toHaveCount(2);
    expect(queries.at(-1)).toContain(`route_ids=${demo.routes[0].id},${demo.routes[1].id}`);
    await chip(demo.routes[1].name).uncheck();
    await expect(page.locator('#rp_summary tbody tr')).toHaveCount(1);

    await page.locator('#rp_routes_sel label', { hasText: 'Todas' }).locator('input').check();
    await expect(page.locator('#rp_summary tbody tr')).toHaveCount(2);
    // With everything selected the filter is left out of the query altogether, not sent as a full
    // list of ids.
    expect(queries.at(-1)).not.toContain('route_ids');
    // With no route selected the page answers by itself: the count of requests has to stay where
    // it was.
    const before = queries.length;
    await page.locator('#rp_routes_sel label', { hasText: 'Todas' }).locator('input').uncheck();
    await expect(page.locator('#rp_summary')).toHaveText('Selecciona al menos una ruta.');
    await expect(page.locator('#rp_detail')).toBeEmpty();
    expect(queries.length).toBe(before);
    await page.getByRole('button', { name: 'CSV' }).click();
    // The emptied detail leaves no table to export, so the button explains itself instead of
    // giving a file.
    await expect.poll(() => alerts).toEqual(['Primero genera el reporte (botón Ver).']);

    await page.locator('#rp_routes_sel label', { hasText: 'Todas' }).locator('input').check();
    await page.getByRole('button', { name: 'EN', exact: true }).click();
    // The export copies the table on screen, so the English heading has to be there before the CSV
    // is asked for.
    await expect(page.locator('#rp_detail th').first()).toHaveText('Day');
    const [csv] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'CSV' }).click()]);
    expect(csv.suggestedFilename()).toBe('attendance.csv');
    const head = fs
      .readFileSync((await csv.path())!, 'utf8')
      .slice(1)
      .split('\r\n')[0];
    expect(head).toBe('Day,Date,Student,Route,Event,Method,GPS,Marked by');
    const [popup] = await Promise.all([page.waitForEvent('popup'), page.getByRole('button', { name: 'PDF' }).click()]);
    await expect(popup).toHaveTitle('Attendance report');
    await expect(popup.locator('.meta p').last()).toHaveText(`From ${accountDay(6)} to ${accountDay(0)}`);
  });

  test('a correction entered today for an earlier day counts and shows on that day', async ({ page, demo }) => {
    const route = demo.routes[0];
    const kid = demo.students.find((s) => s.route === route.name)!;
    const day = accountDay(3);
    await signIn(page, demo);
    await page.locator('#tabs [data-tab="oper"]').click();
    await page.locator('#o_date').fill(day);
    // The route's card is found by its heading first and the student's row inside it after that,
    // so a similar row in another card cannot be hit.
    const kidRow = page
      .locator('#manifest .mcard', { has: page.getByRole('heading', { name: route.name }) })
      .locator('tr', { hasText: kid.name });
    await kidRow.getByRole('button', { name: 'Ausente' }).click();
    await expect(kidRow.locator('.pill')).toHaveText('Ausente');

    await page.locator('#tabs [data-tab="reportes"]').click();
    await expect(page.locator('#rp_detail table')).toBeVisible();
    const summary = await tableText(page, '#rp_summary');
    expect(summary.slice(1)).toEqual([
      [day, route.name, String(route.students), '0', '1', String(route.students - 1), 'No'],
    ]);
    // `rest` takes whatever follows the first data row; being empty, it shows that the correction
    // made one mark and no more.
    const [head, cells, ...rest] = await tableText(page, '#rp_detail');
    expect(rest).toEqual([]);
    expect(head.slice(0, 2)).toEqual(['Día', 'Fecha']);
    // The day it counts for, and the time it was typed: today, in the institution's time.
    expect(cells[0]).toBe(day);
    expect(cells[1]).toMatch(new RegExp(`^${accountDay(0)} \\d{2}:\\d{2}$`));
    expect(cells.slice(2, 5)).toEqual([kid.name, route.name, 'Ausente']);

    const [csv] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'CSV' }).click()]);
    const lines = fs
      .readFileSync((await csv.path())!, 'utf8')
      .slice(1)
      .split('\r\n');
    // A plain join is enough here because none of these cells holds a comma, a quote or a leading
    // `=`.
    expect(lines).toEqual([head.join(','), cells.join(',')]);

    // The print names the range of the table drawn, not fields changed since.
    await page.locator('#rp_from').fill(day);
    await page.locator('#rp_to').fill(day);
    await Promise.all([
      page.waitForResponse((r) => r.url().includes('/api/reports/attendance')),
      page.getByRole('button', { name: 'Ver' }).click(),
    ]);
    // The answer's arrival does not mean that the table has been drawn again. Its `data-from`
    // does, and the next step must not change the field before that.
    await expect(page.locator('#rp_detail table')).toHaveAttribute('data-from', day);
    await page.locator('#rp_from').fill(accountDay(20));
    const [popup] = await Promise.all([page.waitForEvent('popup'), page.getByRole('button', { name: 'PDF' }).click()]);
    await expect(popup.locator('h1')).toHaveText('Reporte de asistencia');
    await expect(popup.locator('.meta p')).toHaveText([demo.org_name, `Del ${day} al ${day}`]);
    expect(await tableText(popup, 'table')).toEqual([head, cells]);
  });

  test('an archived route keeps its chip and can be reported alone', async ({ page, server, demo }) => {
    seedWeek(server, demo);
    const gone = demo.routes[1];
    // The route is archived after its marks were written, so its history is there to be reported.
    dbRun(server, "UPDATE routes SET archived_at = '2027-01-01 12:00:00' WHERE id = ?", gone.id);
    await openReports(page, demo);
    const chip = page.locator('#rp_routes_sel label.chip', { hasText: `${gone.name} · archivada` });
    await expect(chip).toBeVisible();
    await page.locator('#rp_routes_sel label.chip', { hasText: 'Todas' }).locator('input').uncheck();
    await chip.locator('input').check();
    // The second route has a single mark in the range, so one row proves that the other routes'
    // marks are left out.
    await expect(page.locator('#rp_detail tbody tr')).toHaveCount(1);
    await expect(page.locator('#rp_detail tbody tr')).toContainText(gone.name);
  });

  test('a range the server refuses and an empty range say so in their areas', async ({ page, demo }) => {
    // Nothing is seeded here, so the first report comes back empty and each area shows its own
    // text for that.
    await openReports(page, demo);
    await expect(page.locator('#rp_detail')).toHaveText('Sin movimientos en el rango seleccionado.');
    await expect(page.locator('#rp_summary')).toHaveText('Sin datos en el rango seleccionado.');
    // The start lies nine days after the end. The server's refusal has to replace both earlier
    // texts, not just one.
    await page.locator('#rp_from').fill('2026-02-10');
    await page.locator('#rp_to').fill('2026-02-01');
    await page.getByRole('button', { name: 'Ver' }).click();
    await expect(page.locator('#rp_summary')).toHaveText('La fecha inicial es posterior a la final');
    await expect(page.locator('#rp_detail')).toHaveText('La fecha inicial es posterior a la final');
  });
});
