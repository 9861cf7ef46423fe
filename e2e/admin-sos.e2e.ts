/*
 * Covers the section for SOS alerts: listing and acknowledging them, enabling push on a device,
 * and the delivery of a monitor's SOS to that device. `addAlert` writes alerts straight into the
 * database, `adminSubscriptions` reads stored subscriptions back, and `callsTo` records what the
 * page sends. The first group runs on the ordinary `server` and `demo` fixtures, the second on a
 * pair of servers with push on and off. Stubs for permission and push are installed before the
 * panel is opened, so that it starts with them in place.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import type { Server } from './fixtures.ts';
import { dbRun, signIn } from './admin-helpers.ts';
import type { DemoResult } from '../src/server/demo/seed.ts';
import { browserSubscription } from '../src/server/testing/push-endpoint.ts';
import {
  answerPermission,
  crewToken,
  monitorCall,
  stubPushService,
  subscribeCalls,
  usePushServers,
} from './push-helpers.ts';

const SHOTS = '/work/wt/shots/push';

/**
 * Has no status, so the row takes the table's default and is listed as open. The time is UTC:
 * 03:15 appears as 22:15 of the day before in an account at UTC-5.
 */
const OPEN_WITH_POSITION = {
  created_at: '2026-12-21 03:15:00',
  source: 'monitor',
  source_name: 'Pedro Ríos',
  route_name: 'Ruta Norte',
  lat: 4.65,
  lng: -74.05,
};

/** The panel, signing in unless this browser profile already holds a token. */
async function enterPanel(page: Page, demo: DemoResult): Promise<void> {
  await page.goto('/');
  // Waits until the panel has decided between its two screens. `isVisible` answers at once without
  // waiting, so asking earlier could miss a login screen that is about to appear.
  await expect(page.locator('#app:visible, #login:visible')).toHaveCount(1);
  if (await page.locator('#login').isVisible()) await signIn(page, demo);
}

async function openSos(page: Page): Promise<void> {
  // Clicks through the DOM, so it also works at phone width, where the tab sits in a closed drawer
  // that a real click could not reach. If the tab is missing nothing happens and the check below
  // fails.
  await page.evaluate(() => document.querySelector<HTMLElement>('.tab[data-tab="sos"]')?.click());
  await expect(page.locator('#v-sos')).toBeVisible();
}

/** Requests the page made to these paths, in order. */
function callsTo(page: Page, prefix: string): { method: string; path: string; body: string | null }[] {
  // The returned array keeps filling after the call, so it has to be created before the action
  // whose requests matter.
  const seen: { method: string; path: string; body: string | null }[] = [];
  page.on('request', (r) => {
    // Only the path is compared and stored; a query string is left out.
    const p = new URL(r.url()).pathname;
    if (p.startsWith(prefix)) seen.push({ method: r.method(), path: p, body: r.postData() });
  });
  return seen;
}

/**
 * Builds the insert from the object's own keys: a `note` and a `lat` give the columns org_id,
 * kind, note, lat and four placeholders. Keys and values come out in the same order, which keeps
 * each value under its column. The keys become column names, so they must exist in `alerts`.
 */
function addAlert(server: Server, demo: DemoResult, a: Record<string, string | number | null>): void {
  const cols = ['org_id', 'kind', ...Object.keys(a)];
  dbRun(
    server,
    `INSERT INTO alerts (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
    demo.org_id,
    'sos',
    ...Object.values(a),
  );
}

function adminSubscriptions(dataDir: string): { endpoint: string; p256dh: string }[] {
  // Opens a connection of its own to the server's database file, read-only so that the check
  // cannot change what it inspects.
  const db = new Database(path.join(dataDir, 'corvalia.sqlite'), { readonly: true });
  try {
    return db
      .prepare("SELECT endpoint, p256dh FROM push_subscriptions WHERE owner_kind = 'admin' ORDER BY id")
      .all() as { endpoint: string; p256dh: string }[];
  } finally {
    db.close();
  }
}

test.describe('admin SOS section', () => {
  test('the list: nothing recorded, then counts, origins, positions, handling; acknowledging reloads it', async ({
    page,
    server,
    demo,
  }) => {
    await page.setViewportSize({ width: 1280, height: 900 });
    await signIn(page, demo);
    await openSos(page);
    await expect(page.locator('#sosbox')).toHaveText('No hay alertas registradas.');
    await expect(page.locator('#sosbox table')).toHaveCount(0);

    // Demo institution: UTC-5.
    addAlert(server, demo, {
      created_at: '2026-12-20 13:00:00',
      source: 'monitor',
      source_name: 'Lucía Torres',
      route_name: 'Ruta Norte',
      status: 'atendida',
      ack_ts: '2026-12-20 13:10:00',
      ack_by: '',
    });
    // Alerts are inserted oldest first and listed newest first, so this second one ends up as row
    // index 3. The angle brackets in the handler's name must appear as plain text.
    addAlert(server, demo, {
      created_at: '2026-12-20 14:00:00',
      source: 'monitor',
      source_name: 'Lucía Torres',
      route_name: 'Ruta Norte',
      status: 'atendida',
      ack_ts: '2026-12-20 14:05:00',
      ack_by: 'Ana <Coord>',
    });
    // Status "cerrada" is shown as "Atendida" too, so it does not count among the open ones. The
    // tags in the note have to stay visible as text.
    addAlert(server, demo, {
      created_at: '2026-12-20 15:00:00',
      source: 'admin',
      source_name: 'x',
      route_name: 'Ruta Sur',
      note: 'Revisión con <b>2</b> a bordo',
      lat: 4.6,
      lng: -74.1,
      status: 'cerrada',
      ack_ts: '2026-12-20 15:30:00',
      ack_by: 'Ana',
    });
    // Without names the row falls back to the source for its origin and to "—" for the route;
    // without coordinates it says there is no position.
    addAlert(server, demo, { created_at: '2026-12-20 16:00:00', source: 'monitor', source_name: '', route_name: '' });
    addAlert(server, demo, OPEN_WITH_POSITION);
    // Reads below the same path would be recorded as well, so the check further down filters for
    // POST.
    const writes = callsTo(page, '/api/sos/');
    // The section is already open; choosing it again loads the list with the new rows.
    await openSos(page);

    await expect(page.locator('#sosbox > p.muted')).toHaveText('2 abierta(s) de 5');
    await expect(page.locator('#sosbox thead th')).toHaveText([
      'Fecha',
      'Origen',
      'Ruta',
      'Nota',
      'Posición',
      'Estado',
      '',
    ]);
    const rows = page.locator('#sosbox tbody tr');
    await expect(rows).toHaveCount(5);
    // Newest first, as the server lists them; times in the account's zone.
    await expect(rows.nth(0).locator('td')).toHaveText([
      '2026-12-20 22:15',
      'Pedro Ríos',
      'Ruta Norte',
      '',
      'Ver mapa',
      'Abierta',
      'Marcar atendida',
    ]);
    const map = rows.nth(0).getByRole('link', { name: 'Ver mapa' });
    await expect(map).toHaveAttribute('href', 'https://www.google.com/maps?q=4.65,-74.05');
    await expect(map).toHaveAttribute('target', '_blank');
    await expect(rows.nth(1).locator('td')).toHaveText([
      '2026-12-20 11:00',
      'monitor',
      '—',
      '',
      'sin posición',
      'Abierta',
      'Marcar atendida',
    ]);
    await expect(rows.nth(2).locator('td').nth(3)).toHaveText('Revisión con <b>2</b> a bordo');
    // The label and the handling time share a cell; 15:30 UTC is 10:30 at UTC-5.
    await expect(rows.nth(2).locator('td').nth(5)).toHaveText('Atendida2026-12-20 10:30 · Ana');
    await expect(rows.nth(3).locator('td').nth(5).locator('.muted')).toHaveText('2026-12-20 09:05 · Ana <Coord>');
    // No handler's name: the time alone.
    await expect(rows.nth(4).locator('td').nth(5).locator('.muted')).toHaveText('2026-12-20 08:10');
    await expect(page.getByRole('button', { name: 'Marcar atendida' })).toHaveCount(2);
    await expect(rows.nth(0).locator('.pill')).toHaveCSS('color', 'rgb(220, 53, 69)');
    await expect(rows.nth(2).locator('.pill')).toHaveCSS('color', 'rgb(25, 135, 84)');
    await page.screenshot({ path: `${SHOTS}/sos-1280-light.png`, fullPage: true });

    // Acknowledging must not ask for confirmation. The handler closes a dialog that appears
    // anyway, so the test reports it through the flag instead of hanging.
    let asked = false;
    page.on('dialog', (d) => {
      asked = true;
      void d.dismiss();
    });
    await rows.nth(1).getByRole('button', { name: 'Marcar atendida' }).click();
    await expect(page.locator('#sosbox > p.muted')).toHaveText('1 abierta(s) de 5');
    expect(asked).toBe(false);
    expect(writes.filter((w) => w.method === 'POST')).toEqual([
      { method: 'POST', path: expect.stringMatching(/^\/api\/sos\/\d+\/ack$/), body: '{}' },
    ]);
    // The time is the moment of the click, so only its shape can be checked. The name is that of
    // the signed-in admin.
    await expect(rows.nth(1).locator('td').nth(5)).toContainText(
      /^Atendida\d{4}-\d\d-\d\d \d\d:\d\d · Coordinación de transporte$/,
    );
    await expect(rows.nth(1).getByRole('button')).toHaveCount(0);

    // The section follows the panel's language.
    await page.evaluate(() => localStorage.setItem('cv_lang', 'en'));
    await page.reload();
    await openSos(page);
    await expect(page.locator('#v-sos h2')).toHaveText('Panic alerts (SOS)');
    await expect(page.locator('#sosbox > p.muted')).toHaveText('1 open of 5');
    await expect(page.getByRole('button', { name: 'Mark handled' })).toHaveCount(1);
    await expect(page.locator('#sosbox')).toContainText('no position');
  });

  test('screenshots of the section on a phone and in the dark theme', async ({ page, server, demo }) => {
    addAlert(server, demo, OPEN_WITH_POSITION);
    addAlert(server, demo, {
      created_at: '2026-12-20 15:00:00',
      source: 'monitor',
      source_name: 'Lucía Torres',
      route_name: 'Ruta Sur',
      note: 'Revisión confirmada con 1 niño(s) aún a bordo: Mateo',
      status: 'atendida',
      ack_ts: '2026-12-20 15:30:00',
      ack_by: 'Coordinación de transporte',
    });
    for (const [width, height] of [
      [390, 844],
      [1280, 900],
    ]) {
      for (const theme of ['light', 'dark']) {
        // The wide light picture is already taken by the test above, which leaves three
        // combinations: phone light, phone dark and wide dark.
        if (width === 1280 && theme === 'light') continue;
        await page.setViewportSize({ width, height });
        await signIn(page, demo);
        // Sets both the stored choice and the live attribute, so the theme applies at once without
        // a reload.
        await page.evaluate((th) => {
          localStorage.setItem('corvalia_theme', th);
          document.documentElement.dataset.theme = th;
        }, theme);
        await openSos(page);
        await expect(page.locator('#sosbox tbody tr')).toHaveCount(2);
        // The alert without a note shows no bare "Nota:" on the phone's cards.
        const bare = await page
          .locator('#sosbox td[data-label]')
          .evaluateAll((tds) => tds.filter((td) => td.checkVisibility() && !td.textContent?.trim()).length);
        // An empty cell is normal in the wide table. On a phone each visible cell carries its
        // label, so an empty one would show a label with nothing after it.
        if (width < 700) expect(bare).toBe(0);
        await page.screenshot({ path: `${SHOTS}/sos-${width}-${theme}.png`, fullPage: true });
        // Drops the session so that `signIn` meets the login form again in the next round.
        await page.evaluate(() => localStorage.removeItem('cv_token'));
      }
    }
  });

  test('enabling alerts: denied permission, a browser without push, no reachable push service, a refused subscription', async ({
    page,
    context,
    demo,
  }) => {
    const push = callsTo(page, '/api/push/');
    const msg = page.locator('#sospushmsg');
    const button = page.getByRole('button', { name: '🔔 Activar alertas en este dispositivo' });

    await answerPermission(page, 'denied');
    await signIn(page, demo);
    await openSos(page);
    await button.click();
    await expect(msg).toHaveText('Permiso denegado');
    // A denied permission ends the attempt before the server is asked for its key.
    expect(push).toEqual([]);

    // Headless Chromium reaches no push service: the browser's own subscribe fails.
    const real = await context.newPage();
    // Granted for the whole context, so the pages opened from here on get past the permission
    // question and fail at a later step.
    await context.grantPermissions(['notifications']);
    const realPush = callsTo(real, '/api/push/');
    // Pages of one context share local storage, so `enterPanel` finds the token of the first
    // sign-in and skips the form.
    await enterPanel(real, demo);
    await openSos(real);
    await real.getByRole('button', { name: '🔔 Activar alertas en este dispositivo' }).click();
    await expect(real.locator('#sospushmsg')).toHaveText('No se pudo activar', { timeout: 20_000 });
    // The key was fetched but no subscription was posted, which places the failure in the
    // browser's own step.
    expect(realPush.map((c) => c.path)).toEqual(['/api/push/vapid']);
    await real.close();

    const bare = await context.newPage();
    // Runs before the page's own scripts, so the panel never sees a `PushManager` on this page.
    await bare.addInitScript(() => {
      delete (window as { PushManager?: unknown }).PushManager;
    });
    await enterPanel(bare, demo);
    await openSos(bare);
    const said: string[] = [];
    bare.on('dialog', (d) => {
      said.push(d.message());
      void d.accept();
    });
    await bare.getByRole('button', { name: '🔔 Activar alertas en este dispositivo' }).click();
    await expect
      .poll(() => said)
      .toEqual(['Este navegador no soporta notificaciones. Abre el panel en Chrome o Safari.']);
    // The dialog carries the whole message here, so the line beside the button stays empty.
    await expect(bare.locator('#sospushmsg')).toHaveText('');
    await bare.close();

    // An endpoint that is not https is refused by the server.
    const refused = await context.newPage();
    await stubPushService(refused, { ...browserSubscription('http://127.0.0.1:9/x').sub });
    await enterPanel(refused, demo);
    await openSos(refused);
    await refused.getByRole('button', { name: '🔔 Activar alertas en este dispositivo' }).click();
    // The stub lets the browser's step succeed, so this text marks the server's refusal and
    // differs from the one for a failed browser subscription.
    await expect(refused.locator('#sospushmsg')).toHaveText('Error al activar');
  });

  test('a device that already holds a subscription posts it again without making a new one', async ({
    page,
    context,
    server,
    demo,
  }) => {
    await context.grantPermissions(['notifications']);
    const sub = browserSubscription('https://push.example.test/held-1').sub;
    // The last argument makes the stub start with this subscription already held.
    await stubPushService(page, sub, true);
    const posts = callsTo(page, '/api/push/subscribe');
    await signIn(page, demo);
    await openSos(page);
    await page.getByRole('button', { name: '🔔 Activar alertas en este dispositivo' }).click();
    await expect(page.locator('#sospushmsg')).toHaveText('Alertas activadas ✓');
    expect(await subscribeCalls(page)).toEqual([]);
    // The held subscription is still posted, so a server that does not know it yet gets to store
    // it.
    expect(posts.map((p) => JSON.parse(p.body ?? '{}') as unknown)).toEqual([{ sub }]);
    expect(adminSubscriptions(server.dataDir)).toEqual([{ endpoint: sub.endpoint, p256dh: sub.keys.p256dh }]);
  });
});

test.describe('admin push against the server', () => {
  const servers = usePushServers();

  // Goes to an absolute address, because the two push servers are not the one behind the relative
  // paths used above.
  async function signInAt(page: Page, baseURL: string, demo: DemoResult): Promise<void> {
    await page.goto(baseURL + '/');
    await page.locator('#email').fill(demo.admin.email);
    await page.locator('#pass').fill(demo.admin.password);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await expect(page.locator('#app')).toBeVisible();
    await openSos(page);
  }

  test('a server without push says so and nothing is subscribed', async ({ page, context }) => {
    // Permissions are granted per origin, so the server's own address has to be named.
    await context.grantPermissions(['notifications'], { origin: servers.off.server.baseURL });
    // The stub would hand out a subscription if asked, so the empty lists below prove that the
    // panel stopped before that step.
    await stubPushService(page, browserSubscription(servers.off.endpoint.base + '/never').sub);
    const posts = callsTo(page, '/api/push/subscribe');
    await signInAt(page, servers.off.server.baseURL, servers.off.demo);
    await page.getByRole('button', { name: '🔔 Activar alertas en este dispositivo' }).click();
    await expect(page.locator('#sospushmsg')).toHaveText('Push no configurado en el servidor');
    expect(await subscribeCalls(page)).toEqual([]);
    expect(posts).toEqual([]);
  });

  test("the device subscribes with the server's key and a monitor's SOS reaches it", async ({ page, context }) => {
    await context.grantPermissions(['notifications'], { origin: servers.on.server.baseURL });
    const device = browserSubscription(servers.on.endpoint.base + '/admin-device');
    await stubPushService(page, device.sub);
    await signInAt(page, servers.on.server.baseURL, servers.on.demo);
    await page.getByRole('button', { name: '🔔 Activar alertas en este dispositivo' }).click();
    await expect(page.locator('#sospushmsg')).toHaveText('Alertas activadas ✓');

    const vapid = (await (await fetch(servers.on.server.baseURL + '/api/push/vapid')).json()) as { key: string };
    const calls = await subscribeCalls(page);
    // The server gives its key as base64url text, while the browser must receive the decoded
    // bytes, so the expected value is decoded the same way.
    expect(calls).toEqual([{ userVisibleOnly: true, key: [...Buffer.from(vapid.key, 'base64url')] }]);
    // An uncompressed P-256 public key has 65 bytes: one for the format and 32 for each of the two
    // coordinates.
    expect(calls[0].key).toHaveLength(65);

    const route = servers.on.demo.routes[0].name;
    // Sent only after the device has subscribed, since the alert goes to the subscriptions stored
    // at that moment.
    await monitorCall(
      servers.on.server.baseURL,
      await crewToken(servers.on.server.baseURL, servers.on.demo, route),
      '/api/monitor/sos',
      {
        note: '',
      },
    );
    const got = await servers.on.endpoint.waitFor((r) => r.path === '/admin-device');
    // The push body is encrypted for this subscription, so reading it with the device's keys also
    // proves that the server used the right ones.
    const shown = JSON.parse(device.decrypt(got.body)) as { title: string; body: string };
    expect(shown.title).toBe(`🚨 SOS — ${route}`);

    // Pressing again posts the subscription the device now holds; no new one is made.
    await page.getByRole('button', { name: '🔔 Activar alertas en este dispositivo' }).click();
    await expect(page.locator('#sospushmsg')).toHaveText('Alertas activadas ✓');
    // Still the one call from the first press: the second reuses the subscription.
    expect(await subscribeCalls(page)).toHaveLength(1);
  });
});
