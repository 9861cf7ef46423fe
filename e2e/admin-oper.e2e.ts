/*
 * Drives the admin panel's operation board in a browser: which route cards show, which day the
 * requests carry, how marks and the bus sweep are drawn, and how a mark travels between the panel,
 * the monitor's page and the family portal. The tests open the panel, move to the board with
 * openBoard and find their elements through the small locator helpers. Traffic is watched with
 * record, which has to be called before the action of interest. The rendering test replaces the
 * manifest answers with a fixed one, while the others rely on what the server stores.
 */
import type { Page, Request } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { adminToken } from './admin-helpers.ts';
import { openPanel } from './oper-helpers.ts';
import { card } from './family-helpers.ts';
import { apiCall, crew, openSignedIn } from './onboard-helpers.ts';

test.use({ viewport: { width: 1280, height: 900 } });

/**
 * Shifts the clock back 18000 seconds (five hours) before cutting the date off the ISO string,
 * because toISOString speaks UTC. At 03:00 UTC on 4 March the shifted time is 22:00 on 3 March, so
 * serviceDay() gives the 3rd and serviceDay(1) the 2nd.
 */
const serviceDay = (back = 0) => new Date(Date.now() - 18000 * 1000 - back * 86400000).toISOString().slice(0, 10);

/**
 * Also used while the board is already open: clicking its tab again makes it load afresh.
 */
async function openBoard(page: Page): Promise<void> {
  await page.locator('#tabs [data-tab="oper"]').click();
}
/**
 * hasText matches part of the label and ignores case, so the name passed must not occur inside
 * another chip's label.
 */
const chip = (page: Page, name: string) => page.locator('#o_routes_sel label.chip', { hasText: name });
const allChip = (page: Page) => chip(page, 'Todas');
const titles = (page: Page) => page.locator('#manifest .mcard h3');
const row = (page: Page, route: string, kid: string) =>
  page.locator('#manifest .mcard', { has: page.getByRole('heading', { name: route }) }).locator('tr', { hasText: kid });

/** Requests of one kind the page made, in order. */
function record(page: Page, test: (r: Request) => boolean): Request[] {
  // The returned array is live: the listener stays attached and keeps adding to it, so callers can
  // read it again after later actions. Requests sent before the call are absent.
  const seen: Request[] = [];
  page.on('request', (r) => test(r) && seen.push(r));
  return seen;
}
const isManifest = (r: Request) => /\/api\/routes\/\d+\/manifest/.test(r.url());

test.describe('operation board', () => {
  test('the first visit selects every route; "Todas" follows the chips; the choice outlives section switches', async ({
    page,
    demo,
    server,
    baseURL,
  }) => {
    await openPanel(page, server, demo);
    await openBoard(page);
    const names = demo.routes.map((r) => r.name);
    await expect(titles(page)).toHaveCount(3);
    for (const [i, name] of names.entries()) await expect(titles(page).nth(i)).toContainText(name);
    await expect(allChip(page).locator('input')).toBeChecked();
    for (const n of names) await expect(chip(page, n)).toHaveClass(/\bon\b/);

    // Recording starts once the first load is on screen, so the count of zero below covers only
    // what unchecking everything sends.
    const manifests = record(page, isManifest);
    await allChip(page).locator('input').uncheck();
    await expect(page.locator('#manifest')).toHaveText('Selecciona al menos una ruta.');
    for (const n of names) await expect(chip(page, n).locator('input')).not.toBeChecked();
    expect(manifests).toHaveLength(0);

    await chip(page, names[1]).locator('input').check();
    await expect(titles(page)).toHaveCount(1);
    await expect(allChip(page).locator('input')).not.toBeChecked();
    await chip(page, names[0]).locator('input').check();
    await chip(page, names[2]).locator('input').check();
    await expect(allChip(page).locator('input')).toBeChecked();
    await chip(page, names[2]).locator('input').uncheck();
    await expect(titles(page)).toHaveCount(2);
    await expect(allChip(page).locator('input')).not.toBeChecked();

    // A route created meanwhile comes unchecked; the kept choice still holds.
    await apiCall(baseURL!, await adminToken(server, demo), 'POST', '/api/routes', { name: 'Ruta nueva' });
    // Leaving for another section and coming back makes the board read the routes again, which is
    // how the new one gets its chip.
    await page.locator('#tabs [data-tab="rutas"]').click();
    await openBoard(page);
    await expect(chip(page, 'Ruta nueva').locator('input')).not.toBeChecked();
    await expect(titles(page)).toHaveCount(2);
    await expect(titles(page).nth(0)).toContainText(names[0]);
    await expect(titles(page).nth(1)).toContainText(names[1]);
  });

  test('an empty date sends no day; a chosen date goes with the reads, the marks and the sweep; writes hold their button', async ({
    server,
    page,
    demo,
  }) => {
    const route = demo.routes[0];
    const kid = demo.students.find((s) => s.route === route.name)!;
    await openPanel(page, server, demo);
    await openBoard(page);
    await allChip(page).locator('input').uncheck();
    await chip(page, route.name).locator('input').check();
    await expect(titles(page)).toContainText(['Día ' + serviceDay()]);

    const reads = record(page, isManifest);
    const writes = record(page, (r) => r.method() === 'POST' && /\/(ridership|sweep)$/.test(r.url()));
    await row(page, route.name, kid.name).getByRole('button', { name: 'Abordó' }).click();
    await expect(row(page, route.name, kid.name).locator('.pill')).toHaveText('Abordó');
    // toEqual would reject an extra key, so this also proves that no day goes along while the date
    // field is empty.
    expect(writes[0].postDataJSON()).toEqual({ student_id: kid.id, event: 'abordo' });
    expect(reads.every((r) => !r.url().includes('?'))).toBe(true);

    const yesterday = serviceDay(1);
    await page.locator('#o_date').fill(yesterday);
    await expect(titles(page)).toContainText(['Día ' + yesterday]);
    // Marks belong to a day: the boarding just recorded for today must not show on yesterday's
    // manifest.
    await expect(row(page, route.name, kid.name).locator('.pill')).toHaveText('Pendiente');
    expect(reads.at(-1)!.url()).toMatch(new RegExp(`/manifest\\?day=${yesterday}$`));

    // The mark waits on a slow server: its button stays disabled until the answer is in.
    let release = () => {};
    // The promise executor runs at once, so release already holds the resolver when the handler
    // below first waits on held. Once resolved, held lets later ridership requests straight
    // through.
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/api/routes/*/ridership', async (r) => {
      await held;
      await r.continue();
    });
    const absent = row(page, route.name, kid.name).getByRole('button', { name: 'Ausente' });
    await absent.click();
    // Has to be checked before release(), while the request is still held; afterwards the answer
    // may enable the button again.
    await expect(absent).toBeDisabled();
    release();
    await expect(row(page, route.name, kid.name).locator('.pill')).toHaveText('Ausente');
    await expect(row(page, route.name, kid.name).locator('button.bad')).toHaveText('Ausente');
    expect(writes.at(-1)!.postDataJSON()).toEqual({ student_id: kid.id, event: 'ausente', day: yesterday });

    await page.getByRole('button', { name: 'Confirmar revisión del bus' }).click();
    await expect(page.locator('#manifest .sweep')).toContainText('Revisión confirmada');
    expect(writes.at(-1)!.postDataJSON()).toEqual({ day: yesterday });

    // Clearing the field returns to the current service day, where the earlier boarding is still
    // stored. The sweep was confirmed for yesterday, so today's button is offered again.
    await page.locator('#o_date').fill('');
    await expect(titles(page)).toContainText(['Día ' + serviceDay()]);
    await expect(row(page, route.name, kid.name).locator('.pill')).toHaveText('Abordó');
    await expect(page.getByRole('button', { name: 'Confirmar revisión del bus' })).toBeVisible();
  });

  test('pills, filled buttons, notice badges and the sweep line follow the answer', async ({ server, page, demo }) => {
    // Set before the panel opens so that the first manifest read is already answered from here;
    // the trailing * lets a ?day= query match too. The four students cover a notice of 1, 0, the
    // text "1" and null, and a state that is known, missing or unknown.
    await page.route('**/api/routes/*/manifest*', (r) =>
      r.fulfill({
        json: {
          day: '2026-03-04',
          route: { id: 1, name: 'x', shift: 'AM' },
          students: [
            { id: 1, name: 'Ana', photo: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=', estado: 'descendio', aviso: 1 },
            { id: 2, name: 'Beto', photo: '', estado: null, aviso: 0 },
            { id: 3, name: 'Caro', photo: '', estado: 'ausente', aviso: '1' },
            { id: 4, name: '<b>Dani</b>', photo: '', estado: 'otro', aviso: null },
          ],
          sweep: { ts: '2026-03-04 13:05:59', confirmed_by: '' },
        },
      }),
    );
    await openPanel(page, server, demo);
    await openBoard(page);
    // The same answer goes to whichever route is asked for, so the cards hold equal rows and one
    // is enough to check.
    const first = page.locator('#manifest .mcard').first();
    const r = (name: string) => first.locator('tbody tr', { hasText: name });
    // Ana's notice pill comes first in the row, which puts the state pill at index 1.
    await expect(r('Ana').locator('.pill').nth(1)).toHaveText('Descendió');
    await expect(r('Ana').locator('button.blue')).toHaveText('Descendió');
    await expect(r('Ana').getByText('Padre avisó: SÍ va hoy')).toBeVisible();
    await expect(r('Ana').locator('img.avatar')).toHaveCount(1);
    await expect(r('Beto').locator('.pill')).toHaveText(['Padre avisó: NO va hoy — omitir parada', 'Pendiente']);
    // A null state reads as Pendiente and leaves all three buttons unfilled.
    await expect(r('Beto').locator('button.ok, button.blue, button.bad')).toHaveCount(0);
    await expect(r('Beto').locator('td').first()).toHaveText('—');
    // The text "1" is no notice.
    await expect(r('Caro').locator('.pill')).toHaveText(['Ausente']);
    await expect(r('Caro').locator('button.bad')).toHaveText('Ausente');
    // Found by the literal tags, so the name must be shown as text and not turned into bold
    // markup. Its unknown state otro falls back to Pendiente, and a null notice adds no second
    // pill.
    await expect(r('<b>Dani</b>').locator('.pill')).toHaveText('Pendiente');
    // A sweep without a name: the time alone, in the account's time (Bogotá, UTC-5).
    await expect(first.locator('.sweep')).toHaveText('Revisión confirmada 2026-03-04 08:05');
  });
});

test.describe('operation board across the applications', () => {
  test('a monitor’s mark shows at the board’s next load; the board’s mark reaches the family portal', async ({
    server,
    page,
    browser,
    demo,
    baseURL,
  }) => {
    const route = demo.routes[0];
    const boarded = demo.students.find((s) => s.name === 'Isabella Castro')!;
    const absent = demo.students.find((s) => s.name === 'Mateo Gómez Restrepo')!;
    await openPanel(page, server, demo);
    await openBoard(page);
    await expect(row(page, route.name, boarded.name).locator('.pill')).toHaveText('Pendiente');

    // A separate context has its own cookies and storage, so the monitor's session does not
    // replace the one in page.
    const mon = await (await browser.newContext()).newPage();
    await openSignedIn(mon, baseURL!, crew(demo, 'monitor'));
    await mon.locator('.kid', { hasText: boarded.name }).getByRole('button', { name: 'Abordó' }).click();
    await expect(mon.locator('.kid', { hasText: boarded.name }).locator('.pill')).toHaveText('Abordó');

    // The board still shows what it loaded earlier; the monitor's mark appears once openBoard
    // reloads it.
    await expect(row(page, route.name, boarded.name).locator('.pill')).toHaveText('Pendiente');
    await openBoard(page);
    await expect(row(page, route.name, boarded.name).locator('.pill')).toHaveText('Abordó');
    await expect(row(page, route.name, boarded.name).locator('button.ok')).toHaveText('Abordó');

    await row(page, route.name, absent.name).getByRole('button', { name: 'Ausente' }).click();
    await expect(row(page, route.name, absent.name).locator('.pill')).toHaveText('Ausente');

    const fam = await (await browser.newContext()).newPage();
    // The family's token goes in the URL fragment; the right family is the one whose children
    // include the absent student's name.
    await fam.goto(`/parent.html#${demo.families.find((f) => f.children.includes(absent.name))!.token}`);
    await expect(card(fam, absent.name).locator('.pill', { hasText: 'Ausente hoy' })).toBeVisible();
    // The monitor's checklist shows the board's mark too.
    await mon.reload();
    await expect(mon.locator('.kid', { hasText: absent.name }).locator('.pill')).toHaveText('Ausente');
  });
});
