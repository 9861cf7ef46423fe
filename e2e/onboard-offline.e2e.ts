// The on-board app on a bus without coverage: marks kept on the phone reach the server once each,
// in order and with the time they were made; the app opens offline with the last checklist.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { crew, goOffline, goOnline, openSignedIn, swInControl, withDb } from './onboard-helpers.ts';
import type { DemoCrew } from './onboard-helpers.ts';

/**
 * Shape of the columns rowsOf selects. The rows are cast to it unchecked, so the column list in
 * that query and these fields have to change together.
 */
interface Row {
  id: number;
  student_id: number;
  event: string;
  ts: string;
  late: number;
  client_id: string | null;
}

/**
 * Builds one placeholder per id and returns the rows by table id, not in the order of the ids
 * passed in. Comparing the student ids with the tapped children therefore checks the order of
 * arrival as well as duplicates.
 */
const rowsOf = (server: Parameters<typeof withDb>[0], ids: number[]): Row[] =>
  withDb(server, (db) =>
    db
      .prepare(
        `SELECT id, student_id, event, ts, late, client_id FROM ridership_events WHERE student_id IN (${ids.map(() => '?').join(',')}) ORDER BY id`,
      )
      .all(...ids),
  ) as Row[];

/**
 * Cuts a time in milliseconds down to whole seconds in the "YYYY-MM-DD HH:MM:SS" form of the
 * stored ts, so utc(0) is "1970-01-01 00:00:00". In that form comparing strings compares times,
 * which the tests rely on.
 */
const utc = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
/** A stored UTC time as the family portal shows it, in Bogotá (UTC-5). */
const bogota = (ts: string) =>
  new Date(Date.parse(ts.replace(' ', 'T') + 'Z') - 5 * 3600_000).toISOString().slice(11, 16);

/** Signed in as a monitor, with the service worker in control and the app's files kept. */
async function openMonitor(page: Page, baseURL: string, c: DemoCrew): Promise<void> {
  await openSignedIn(page, baseURL, c);
  await expect(page.locator('#rolelab')).toHaveText('Monitor');
  // Has to finish before a test cuts the network: without a worker in control, nothing could
  // answer an offline reload of the page.
  await swInControl(page);
}

/**
 * hasText matches part of the text, ignoring case. A child whose name is contained in another's
 * would match two rows and fail the strict locator.
 */
const row = (page: Page, name: string) => page.locator('.kid', { hasText: name });
/**
 * The count of waiting marks. The tests take its absence, toHaveCount(0), as the sign that the
 * outbox is empty.
 */
const bar = (page: Page) => page.locator('#obPending');

test.describe('on-board app without coverage', () => {
  test('five marks made offline survive an offline reload and reach the server once each with their times; the family sees them', async ({
    page,
    context,
    demo,
    baseURL,
    server,
  }) => {
    // The index picks the monitor and has to agree with the demo.routes index below, because the
    // children are chosen by route name and must be on this monitor's checklist.
    const mon = crew(demo, 'monitor', 0);
    await openMonitor(page, baseURL!, mon);
    const kids = demo.students.filter((s) => s.route === demo.routes[0].name).slice(0, 5);
    await expect(row(page, kids[0].name)).toBeVisible();
    // Read inside the page, so that hour and minute come from the browser's clock and time zone,
    // like the text they are compared with after the reload. Both parts are padded: five past
    // seven is "07:05".
    const dataTime = await page.evaluate(() => {
      const d = new Date();
      return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
    });

    await goOffline(context, page);
    // One pair per tap, pushed in the order of kids. The checks on the stored rows use the same
    // index, so windows[i], kids[i] and rows[i] must stay aligned.
    const windows: [number, number][] = [];
    for (const k of kids) {
      // Taken before the click, while the end of the window is taken once the pending pill shows.
      // The tap lies between the two.
      const before = Date.now();
      await row(page, k.name).getByRole('button', { name: 'Abordó' }).click();
      await expect(row(page, k.name).locator('.pill.pend')).toHaveText('Abordó 🕓');
      windows.push([before, Date.now()]);
    }
    await expect(bar(page)).toHaveText('🕓5 marcas pendientes de enviar');

    // The app opens without a connection: its own files from the worker, the checklist from the device.
    const cutAt = Date.now();
    // A page the network served now would carry a date after cutAt.
    await page.waitForTimeout(1100);
    await page.reload();
    // The notice carries the time the checklist was fetched, noted before the network went away,
    // and not the time of this reload.
    await expect(page.locator('#obData')).toHaveText(`Datos de las ${dataTime}`);
    // The page came from the copy the worker kept before the network went away.
    const served = await page.evaluate(async () => (await fetch('/driver.html')).headers.get('date') ?? '');
    // The Date header has whole seconds, hence the wait of 1.1 s: with cutAt at 10:00:00.900 a
    // fresh answer would be stamped 10:00:02 or later. A missing header parses to NaN, which fails
    // the comparison too.
    expect(Date.parse(served)).toBeLessThanOrEqual(cutAt);
    await expect(bar(page)).toHaveText('🕓5 marcas pendientes de enviar');
    for (const k of kids) await expect(row(page, k.name).locator('.pill.pend')).toHaveText('Abordó 🕓');
    // On a loaded machine this harness can still let a first request out after the switch; its answer
    // never comes back, so the app keeps the mark pending. Whatever got through is not doubled.
    const early = rowsOf(
      server,
      kids.map((k) => k.id),
    );
    // Passes with no rows at all. What it rules out is a child appearing twice among the marks
    // that got through early.
    expect(new Set(early.map((r) => r.student_id)).size).toBe(early.length);
    expect(early.every((r) => r.event === 'abordo')).toBe(true);

    // Sent well after they were made: the server keeps the times of the taps.
    await page.waitForTimeout(1500);
    // At least 1.5 s after the last tap, so even when both are cut to whole seconds this one is
    // later. That makes the strict comparison of ts with utc(back) below meaningful.
    const back = Date.now();
    await goOnline(context);
    // Waiting for the bar to go lets the table be read once below, without polling: by then no
    // mark is left to send.
    await expect(bar(page)).toHaveCount(0);
    await expect(page.locator('#obData')).toHaveCount(0);
    // A plain string must match the whole text, so a pill still carrying the clock sign would fail
    // here.
    for (const k of kids) await expect(row(page, k.name).locator('.pill')).toHaveText('Abordó');

    const rows = rowsOf(
      server,
      kids.map((k) => k.id),
    );
    // Compares the whole list: a lost mark, a doubled one or two swapped ones would each break the
    // equality.
    expect(rows.map((r) => r.student_id)).toEqual(kids.map((k) => k.id));
    // The marks must carry five different ids. If client_id were null in all the rows, the set
    // would have size 1.
    expect(new Set(rows.map((r) => r.client_id)).size).toBe(5);
    rows.forEach((r, i) => {
      // The 999 ms give the lower bound up to a second of slack. A window from 10:00:05.200 to
      // 10:00:05.600 becomes the bounds 10:00:04 and 10:00:05, and a ts equal to either passes.
      expect(r.ts >= utc(windows[i][0] - 999) && r.ts <= utc(windows[i][1])).toBe(true);
      expect(r.ts < utc(back)).toBe(true);
    });

    const family = await context.newPage();
    for (const [i, k] of kids.entries()) {
      // A new document each time: the portal reads its link at load.
      await family.goto('about:blank');
      await family.goto(`/parent.html#${k.token}`);
      const card = family.locator('.kid', { has: family.getByRole('heading', { name: k.name }) });
      // The array asks for exactly one activity row, so a doubled mark would show here as well.
      // Label and time are joined without a space: a mark stored at 12:30:00 reads "Abordó el
      // bus07:30".
      await expect(card.locator('.act .row')).toHaveText([`Abordó el bus${bogota(rows[i].ts)}`]);
    }
  });

  test('a reconnect that loses the answer sends again without a second mark, keeping the order', async ({
    page,
    context,
    demo,
    baseURL,
    server,
  }) => {
    const mon = crew(demo, 'monitor', 1);
    await openMonitor(page, baseURL!, mon);
    const kid = demo.students.filter((s) => s.route === demo.routes[1].name)[0];
    await expect(row(page, kid.name)).toBeVisible();
    await goOffline(context, page);
    await row(page, kid.name).getByRole('button', { name: 'Abordó' }).click();
    // A second mark for the same child while the first still waits. Both stay in the queue, and
    // the pill shows the later one.
    await row(page, kid.name).getByRole('button', { name: 'Aus.' }).click();
    await expect(row(page, kid.name).locator('.pill.pend')).toHaveText('Ausente 🕓');
    await expect(bar(page)).toHaveText('🕓2 marcas pendientes de enviar');

    // The first delivery reaches the server but its answer is lost on the way back.
    await context.unrouteAll();
    let lost = 0;
    await page.route('**/api/monitor/ridership', async (route) => {
      // The counter is read before it is raised: the first request sees 0 and goes on to the lines
      // below, later ones see 1 or more and pass through untouched. It ends up holding the number
      // of requests made.
      if (lost++ > 0) return route.fallback();
      await route.fetch();
      // Cut after route.fetch has completed, so the server has already handled the mark while the
      // page sees a failed request and has to send it again.
      await route.abort('connectionreset');
    });
    // Comes after the route handler is in place. The other way round, the first delivery could
    // slip through with its answer intact.
    await context.setOffline(false);
    await expect(bar(page)).toHaveCount(0, { timeout: 15_000 });
    // One lost delivery, its repeat and the second mark make 1 + 1 + 1 = 3 requests. Fewer would
    // mean that the repeat under test did not happen.
    expect(lost).toBeGreaterThanOrEqual(3);
    const rows = rowsOf(server, [kid.id]);
    // Two rows from three or more requests: the repeat added none. Boarding comes before absence,
    // as tapped.
    expect(rows.map((r) => [r.event, r.late])).toEqual([
      ['abordo', 0],
      ['ausente', 0],
    ]);
    expect(rows[0].client_id).not.toBe(rows[1].client_id);
    await expect(row(page, kid.name).locator('.pill')).toHaveText('Ausente');
  });

  test("a queued mark the server refuses is shown once with the server's text and leaves the outbox", async ({
    page,
    context,
    demo,
    baseURL,
    server,
  }) => {
    const mon = crew(demo, 'monitor', 2);
    await openMonitor(page, baseURL!, mon);
    // The child to be moved is tapped first, so the refused mark is ahead of the good one in the
    // queue.
    const [moved, stays] = demo.students.filter((s) => s.route === demo.routes[2].name);
    await expect(row(page, moved.name)).toBeVisible();
    await goOffline(context, page);
    await row(page, moved.name).getByRole('button', { name: 'Abordó' }).click();
    await row(page, stays.name).getByRole('button', { name: 'Abordó' }).click();
    // Meanwhile the school moves the child to another route.
    withDb(server, (db) =>
      db.prepare('UPDATE students SET route_id = ? WHERE id = ?').run(demo.routes[0].id, moved.id),
    );

    await goOnline(context);
    const notice = page.locator('#obBar .ob.refused');
    await expect(notice).toHaveText(`No se registró ${moved.name} (Abordó): Estudiante no encontrado en tu ruta✕`);
    await expect(bar(page)).toHaveCount(0);
    // The refused mark left no row, and the mark behind it still got through: a refusal does not
    // hold up the rest of the queue.
    expect(rowsOf(server, [moved.id, stays.id]).map((r) => r.student_id)).toEqual([stays.id]);
    // Later rounds and reloads of the checklist do not bring it back a second time.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect(row(page, stays.name).locator('.pill')).toHaveText('Abordó');
    await expect(notice).toHaveCount(1);
    await notice.getByRole('button', { name: 'Cerrar' }).click();
    await expect(notice).toHaveCount(0);
  });

  test('a mark still waiting when the crew signs out reaches the server once it takes marks again', async ({
    page,
    context,
    demo,
    baseURL,
    server,
  }) => {
    const mon = crew(demo, 'monitor', 2);
    await openMonitor(page, baseURL!, mon);
    const kid = demo.students.filter((s) => s.route === demo.routes[2].name)[2];
    await expect(row(page, kid.name)).toBeVisible();
    // The server takes no marks for a while, but everything else goes through, sign-out included.
    await context.route('**/api/monitor/ridership', (r) => r.fulfill({ status: 503, body: '{"error":"x"}' }));
    // A 503 leaves the mark waiting, unlike the refusal in the test before, which takes it out of
    // the outbox.
    await row(page, kid.name).getByRole('button', { name: 'Abordó' }).click();
    await expect(bar(page)).toHaveText('🕓1 marca pendiente de enviar');
    await page.getByRole('button', { name: 'Salir' }).click();
    await expect(page.getByRole('heading', { name: 'Entrar a bordo' })).toBeVisible();

    await context.unrouteAll();
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    // The table is polled because the page is on the sign-in screen by now, and delivery goes on
    // in the background after the event.
    await expect.poll(() => rowsOf(server, [kid.id]).map((r) => r.event), { timeout: 15_000 }).toEqual(['abordo']);
  });

  test('marks made before and after coverage dropped show after an offline reload, and the still-aboard card and sweep question count the waiting ones', async ({
    page,
    context,
    demo,
    baseURL,
  }) => {
    await openMonitor(page, baseURL!, crew(demo, 'monitor', 0));
    const [a, b, c] = demo.students.filter((s) => s.route === demo.routes[0].name);
    const questions: string[] = [];
    // Getting off asks by prompt who receives the child, so that one is answered. The sweep
    // question is dismissed, as its text is all that is needed.
    page.on('dialog', (d) => {
      questions.push(d.message());
      void (d.type() === 'prompt' ? d.accept('Abuela Rosa') : d.dismiss());
    });
    await expect(row(page, a.name)).toBeVisible();
    await row(page, a.name).getByRole('button', { name: 'Abordó' }).click();
    await expect(row(page, a.name).locator('.pill')).toHaveText('Abordó');
    // The server takes this one, but coverage drops before the checklist could be read again.
    await page.route('**/api/monitor/manifest', (r) => r.abort('internetdisconnected'), { times: 1 });
    await row(page, b.name).getByRole('button', { name: 'Abordó' }).click();
    await expect(row(page, b.name).locator('.pill')).toHaveText('Abordó');

    await goOffline(context, page);
    await row(page, c.name).getByRole('button', { name: 'Abordó' }).click();
    await row(page, a.name).getByRole('button', { name: 'Bajó' }).click();
    // Two and not three: the server took the mark for b before coverage dropped, although the
    // checklist was not read again afterwards.
    await expect(bar(page)).toHaveText('🕓2 marcas pendientes de enviar');

    await page.reload();
    await expect(page.locator('#obData')).toBeVisible();
    await expect(row(page, a.name).locator('.pill')).toHaveText('Descendió 🕓');
    await expect(row(page, b.name).locator('.pill')).toHaveText('Abordó');
    await expect(row(page, c.name).locator('.pill')).toHaveText('Abordó 🕓');
    const aboard = page.locator('.card.aboard');
    await expect(aboard.locator('h3')).toHaveText('⚠️ 2 niño(s) aún a bordo');
    // Aboard are b, from the accepted mark, and c, from the waiting one. The server still has a as
    // boarded, but the waiting "Descendió" takes that child off the list.
    await expect(aboard.locator('.row b')).toHaveText([b.name, c.name]);
    await page.getByRole('button', { name: 'Confirmar revisión del bus' }).click();
    await expect.poll(() => questions.at(-1)).toContain(`Hay 2 niño(s) aún marcados A BORDO:\n${b.name}, ${c.name}`);
  });

  test('a failing server or a page that is not ours keeps the screen and the copy kept on the device', async ({
    page,
    context,
    demo,
    baseURL,
  }) => {
    // Installed before the page opens, so that the page's timers run on the fake clock and runFor
    // can trigger a refresh without a real wait.
    await page.clock.install();
    await openSignedIn(page, baseURL!, crew(demo, 'driver', 0));
    const routeName = demo.routes[0].name;
    await expect(page.getByRole('heading', { name: routeName })).toBeVisible();
    await context.route('**/api/driver/route', (r) => r.fulfill({ status: 503, body: '{"error":"Mantenimiento"}' }));
    // Starts listening before the clock moves. Awaiting it afterwards proves that a refresh really
    // got the 503, so the checks that follow are not made too early.
    const failed = page.waitForResponse('**/api/driver/route');
    await page.clock.runFor(20_500);
    await failed;
    await expect(page.getByRole('heading', { name: routeName })).toBeVisible();
    await expect(page.locator('#obData')).toBeVisible();
    // Opened again while the server still fails: the kept copy, not "Sin ruta asignada".
    await context.route('**/api/driver/route', (r) => r.fulfill({ status: 502, body: '<html>Bad gateway</html>' }));
    await page.reload();
    await expect(page.getByRole('heading', { name: routeName })).toBeVisible();
    await expect(page.locator('#obData')).toBeVisible();
    await expect(page.getByText('Sin ruta asignada')).toHaveCount(0);
  });

  test('a 503 on the checklist keeps it', async ({ page, context, demo, baseURL }) => {
    await page.clock.install();
    await openSignedIn(page, baseURL!, crew(demo, 'monitor', 1));
    const kid = demo.students.filter((s) => s.route === demo.routes[1].name)[0];
    await expect(row(page, kid.name)).toBeVisible();
    // The body is plain text, not JSON, so the page must also cope with an error answer it cannot
    // parse.
    await context.route('**/api/monitor/manifest', (r) => r.fulfill({ status: 503, body: 'Service Unavailable' }));
    const failed = page.waitForResponse('**/api/monitor/manifest');
    await page.clock.runFor(20_500);
    await failed;
    await expect(row(page, kid.name)).toBeVisible();
    await expect(page.locator('#obData')).toBeVisible();
    await page.reload();
    await expect(row(page, kid.name)).toBeVisible();
  });

  test('an SOS without a connection says so, survives a reload and is delivered once when coverage returns', async ({
    page,
    context,
    demo,
    baseURL,
    server,
  }) => {
    await openMonitor(page, baseURL!, crew(demo, 'monitor', 0));
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.accept();
    });
    // Counts the alerts of this demo's school alone, straight from the table, so that one
    // delivered twice would show as 2.
    const sosCount = () =>
      withDb(
        server,
        (db) =>
          (
            db.prepare("SELECT COUNT(*) AS n FROM alerts WHERE kind = 'sos' AND org_id = ?").get(demo.org_id) as {
              n: number;
            }
          ).n,
      );
    await goOffline(context, page);
    await page.getByRole('button', { name: /Botón de pánico/ }).click();
    const warning = page.locator('#obSos');
    await expect(warning).toHaveText('No se pudo enviar la alerta SOS. Reintentando cada 5 s…');
    // Its own line, not counted among the marks.
    await expect(bar(page)).toHaveCount(0);
    await page.reload();
    await expect(warning).toHaveText('No se pudo enviar la alerta SOS. Reintentando cada 5 s…');
    expect(sosCount()).toBe(0);
    await goOnline(context);
    // The message promises a try every 5 s, and the 8 s limit leaves room for one full interval.
    await expect.poll(() => dialogs.at(-1), { timeout: 8_000 }).toBe('Alerta enviada al colegio.');
    await expect(warning).toHaveCount(0);
    expect(sosCount()).toBe(1);
    await page.reload();
    await expect(page.locator('#rolelab')).toHaveText('Monitor');
    // Gives an alert left over on the device time to go out again after the reload, before the
    // count is checked a last time.
    await page.waitForTimeout(1000);
    expect(sosCount()).toBe(1);
  });
});
