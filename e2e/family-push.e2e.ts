/*
 * Checks how a family turns on push notifications from a child's button or from the bell, in a
 * browser and in the native app, and what the portal shows when one arrives. Recorders attached
 * before the page loads collect its diagnostic pings, subscription posts and dialogs, while init
 * scripts and stubs stand in for the browser's push service or the native plugin. Each case then
 * compares these records with the buttons, the `cv_push` marks in local storage and, in places,
 * the server's database. The last group runs against separate servers with push off and on, and
 * follows a real message to a fake endpoint.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { card, dbRun, markStudent } from './family-helpers.ts';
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

const ON = '✓ Notificaciones activadas';
const OFF = 'Activar notificaciones';
const NO_PUSH = 'Tu navegador no permite notificaciones. Abre el enlace en Chrome o Safari.';
const FAIL = 'No se pudieron activar. Revisa los permisos e inténtalo de nuevo.';

const perez = (demo: DemoResult) => demo.families.find((f) => f.name === 'Familia Pérez')!;
const studentId = (demo: DemoResult, name: string) => demo.students.find((s) => s.name === name)!.id;

/** The registration pings the page sent, decoded, in order. */
function pings(page: Page): string[] {
  // The array is returned at once and grows as requests leave, so callers attach it before `goto`
  // and poll it. A request to `/pushdiag/perm-denied` adds 'perm-denied'.
  const seen: string[] = [];
  page.on('request', (r) => {
    const p = new URL(r.url()).pathname;
    if (p.startsWith('/pushdiag/')) seen.push(decodeURIComponent(p.slice('/pushdiag/'.length)));
  });
  return seen;
}

/**
 * Records a post when it is sent, whatever the answer, so a refused subscription counts too.
 */
function subscribePosts(page: Page): unknown[] {
  const seen: unknown[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname.endsWith('/subscribe')) seen.push(r.postDataJSON());
  });
  return seen;
}

function dialogs(page: Page): string[] {
  const seen: string[] = [];
  page.on('dialog', (d) => {
    // Once a dialog listener exists, Playwright no longer dismisses dialogs by itself; without
    // `accept` the page would hang on the open one.
    seen.push(d.message());
    void d.accept();
  });
  return seen;
}

interface NativeOptions {
  /**
   * The plugin's answer to the permission request; null makes it resolve with undefined, as a
   * plugin that gives no result.
   */
  receive: string | null;
  /**
   * Null means `register` succeeds but no registration event ever follows, which is how the
   * timeout is reached.
   */
  token: string | null;
}

/** The page runs inside the family app's native shell, with its push plugin answering as told. */
async function inNativeShell(page: Page, o: NativeOptions): Promise<void> {
  // The function is serialised and run in the page before its scripts, so it can't use variables
  // of the test; `o` goes in as the argument. It runs again on each navigation, which starts the
  // state afresh.
  await page.addInitScript((o) => {
    const listeners: Record<string, ((data: unknown) => void)[]> = {};
    const state = { ...o, registers: 0, listeners };
    // Exposes the live state, so a test can swap the token between two taps or call the listeners
    // itself.
    (window as unknown as { __native: typeof state }).__native = state;
    const plugin = {
      requestPermissions: () => Promise.resolve(state.receive === null ? undefined : { receive: state.receive }),
      register: () => {
        state.registers++;
        if (state.token !== null) {
          // The token is read when `register` is called, and a token changed later counts from the
          // next call. The delay delivers it after `register` has returned, so the page must wait
          // for the event and not for the promise.
          const token = state.token;
          setTimeout(() => (listeners.registration ?? []).forEach((fn) => fn({ value: token })), 5);
        }
        return Promise.resolve();
      },
      addListener: (event: string, fn: (data: unknown) => void) => {
        (listeners[event] ??= []).push(fn);
        return Promise.resolve({
          remove: () => {
            // Puts a new array in place instead of altering the old one, so a listener that
            // removes itself while the event is being delivered doesn't make `forEach` skip the
            // next.
            listeners[event] = (listeners[event] ?? []).filter((f) => f !== fn);
            return Promise.resolve();
          },
        });
      },
    };
    // The portal looks for this global to tell the native app from a browser, so it has to exist
    // before the page's scripts run.
    (window as unknown as Record<string, unknown>).Capacitor = {
      isNativePlatform: () => true,
      getPlatform: () => 'android',
      Plugins: { PushNotifications: plugin },
    };
  }, o);
}

function nativeTokens(dataDir: string): { student_id: number; fcm_token: string }[] {
  // Opened read-only, because the running server owns this database; the `finally` closes the
  // handle even when the query throws.
  const db = new Database(path.join(dataDir, 'corvalia.sqlite'), { readonly: true });
  try {
    return db
      .prepare('SELECT student_id, fcm_token FROM push_subscriptions WHERE fcm_token IS NOT NULL ORDER BY id')
      .all() as { student_id: number; fcm_token: string }[];
  } finally {
    db.close();
  }
}

/**
 * Null means nothing was ever stored. The raw string is returned because one case stores text that
 * isn't JSON.
 */
const marks = (page: Page) => page.evaluate(() => localStorage.getItem('cv_push'));

test.describe('family push in a browser', () => {
  test('permission not granted: the button does nothing visible and sends nothing; the bell after a denial only says so', async ({
    page,
    demo,
  }) => {
    const fam = perez(demo);
    const sent = pings(page);
    const posts = subscribePosts(page);
    const said = dialogs(page);
    await answerPermission(page, 'denied');
    await page.goto(`/parent.html#${fam.token}`);
    const daniela = card(page, 'Daniela Pérez');
    await daniela.getByRole('button', { name: OFF }).click();
    await expect.poll(() => sent).toEqual(['start', 'web']);
    await expect(daniela.getByRole('button', { name: OFF })).toBeVisible();

    // Now denied: the bell asks nothing more.
    await page.locator('#bellBtn').click();
    await expect(page.locator('#cvtoast')).toHaveText(
      'Las notificaciones están bloqueadas. Actívalas en los ajustes de tu teléfono para esta app y vuelve a intentarlo.',
    );
    await expect(page.locator('#cvtoast')).toBeVisible();
    // Still the two pings of the first tap: the bell stops at the denial before it starts a
    // registration.
    expect(sent).toEqual(['start', 'web']);
    expect(posts).toEqual([]);
    expect(said).toEqual([]);
    expect(await marks(page)).toBeNull();
  });

  test('a browser without push: the button opens the dialog, the bell says to install the app', async ({
    page,
    demo,
  }) => {
    // Removed before the page's scripts run, so the portal's check for push support finds nothing.
    await page.addInitScript(() => {
      delete (window as { PushManager?: unknown }).PushManager;
    });
    const said = dialogs(page);
    await page.goto(`/parent.html#${perez(demo).token}`);
    await card(page, 'Daniela Pérez').getByRole('button', { name: OFF }).click();
    await expect.poll(() => said).toEqual([NO_PUSH]);
    await page.locator('#bellBtn').click();
    await expect(page.locator('#cvtoast')).toHaveText(
      'Para recibir notificaciones, instala la app desde el enlace y ábrela.',
    );
  });

  test('the bell with the second child refused: one subscription for both, the first marked, the bell outlined', async ({
    page,
    context,
    demo,
  }) => {
    await context.grantPermissions(['notifications']);
    const fam = perez(demo);
    const second = studentId(demo, 'Juan Pablo Pérez');
    await stubPushService(page, browserSubscription('https://push.example.test/fam-two').sub);
    // Only the second child's post is answered with a 500; the first goes on to the real server,
    // so the bell's run ends half done.
    await page.route('**/subscribe', async (route) => {
      const body = route.request().postDataJSON() as { student_id: number };
      if (body.student_id === second)
        return route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"Error interno"}' });
      return route.continue();
    });
    const posts = subscribePosts(page);
    await page.goto(`/parent.html#${fam.token}`);
    await expect(page.locator('#bellBtn')).toHaveAttribute('title', OFF);
    await page.locator('#bellBtn').click();
    await expect(page.locator('#cvtoast')).toHaveText(FAIL);
    expect(posts.map((p) => (p as { student_id: number }).student_id)).toEqual([
      studentId(demo, 'Daniela Pérez'),
      second,
    ]);
    // The browser is asked for a subscription once, and both posts carry it.
    expect(await subscribeCalls(page)).toHaveLength(1);
    await expect(card(page, 'Daniela Pérez').getByRole('button', { name: ON })).toBeVisible();
    await expect(card(page, 'Juan Pablo Pérez').getByRole('button', { name: OFF })).toBeVisible();
    // The word boundaries look for `on` as a class of its own: a class such as `button` contains
    // the letters but doesn't match.
    await expect(page.locator('#bellBtn')).not.toHaveClass(/\bon\b/);
    await expect(page.locator('#bellBtn')).toHaveAttribute('title', OFF);
    // Marks are stored per student id with the value 1, and the refused child gets no entry. The
    // `'{}'` fallback turns missing marks into a readable mismatch instead of a parse error.
    expect(JSON.parse((await marks(page)) ?? '{}')).toEqual({ [String(studentId(demo, 'Daniela Pérez'))]: 1 });
  });

  test('a status that changes between two refreshes raises one page notification; a change back to pending none', async ({
    page,
    context,
    server,
    demo,
  }) => {
    await context.grantPermissions(['notifications']);
    await page.addInitScript(() => {
      const shown: { title: string; body?: string; icon?: string }[] = [];
      (window as unknown as { __shown: typeof shown }).__shown = shown;
      const Real = window.Notification;
      // Extending the real class keeps static members such as `permission` working for the page,
      // while the constructor notes what would be shown.
      window.Notification = class extends Real {
        constructor(title: string, options?: NotificationOptions) {
          shown.push({ title, body: options?.body, icon: options?.icon });
          super(title, options);
        }
      };
    });
    const shown = () => page.evaluate(() => (window as unknown as { __shown: unknown[] }).__shown);
    const id = studentId(demo, 'Daniela Pérez');
    // Set before the page loads, so the first answer already says aboard. Raising a notification
    // for it would be wrong, as there is no earlier status to compare with.
    markStudent(server, id, 'abordo');
    await page.clock.install();
    await page.goto(`/parent.html#${perez(demo).token}`);
    await expect(card(page, 'Daniela Pérez')).toBeVisible();
    // The first load knows no previous status.
    await page.clock.runFor(20_000);
    expect(await shown()).toEqual([]);

    // Times have whole seconds, so the event is put one second ahead to sort after the boarding
    // even when both fall in the same second. Slicing to 19 characters drops the milliseconds and
    // the Z, and the T becomes a space.
    markStudent(server, id, 'descendio', new Date(Date.now() + 1000).toISOString().slice(0, 19).replace('T', ' '));
    await page.clock.runFor(20_000);
    await expect
      .poll(shown)
      .toEqual([{ title: 'Corvalia', body: 'Daniela Pérez — Descendió del bus', icon: '/icon-192.png' }]);

    // With no events left the child falls back to pending, which is a change of status too but
    // must stay silent.
    dbRun(server, 'DELETE FROM ridership_events WHERE student_id = ?', id);
    await page.clock.runFor(20_000);
    await expect(card(page, 'Daniela Pérez').locator('.pill')).not.toContainText('Descendió');
    // One more refresh after the pending state is on screen, so a late notification would be
    // counted.
    await page.clock.runFor(20_000);
    expect(await shown()).toHaveLength(1);
  });
});

test.describe('family push in the native app', () => {
  test('permission denied: the pings up to perm-denied, the dialog, no subscription', async ({ page, demo }) => {
    // The token would be delivered if the page registered. The pings end at 'perm-denied', so it
    // never gets that far.
    await inNativeShell(page, { receive: 'denied', token: 'never' });
    const sent = pings(page);
    const posts = subscribePosts(page);
    const said = dialogs(page);
    await page.goto(`/parent.html#${perez(demo).token}`);
    await card(page, 'Daniela Pérez').getByRole('button', { name: OFF }).click();
    await expect.poll(() => said).toEqual([NO_PUSH]);
    expect(sent).toEqual(['start', 'native', 'pn-ok', 'perm-denied']);
    expect(posts).toEqual([]);
  });

  test('no token within 20 s: register-called, token-timeout, token-null and the dialog', async ({ page, demo }) => {
    await inNativeShell(page, { receive: 'granted', token: null });
    await page.clock.install();
    const sent = pings(page);
    const said = dialogs(page);
    await page.goto(`/parent.html#${perez(demo).token}`);
    await card(page, 'Daniela Pérez').getByRole('button', { name: OFF }).click();
    await expect.poll(() => sent).toEqual(['start', 'native', 'pn-ok', 'perm-granted', 'register-called']);
    await page.clock.runFor(19_000);
    expect(said).toEqual([]);
    // Adds up to 20.5 s after the 19 s that stayed quiet, which brackets the 20 s limit from both
    // sides.
    await page.clock.runFor(1_500);
    await expect.poll(() => said).toEqual([NO_PUSH]);
    // Skips the five pings already checked, leaving those the timeout adds.
    expect(sent.slice(5)).toEqual(['token-timeout', 'token-null']);
  });

  test('a refused token ends with its status and no mark; an accepted one is stored and marks the child', async ({
    page,
    server,
    demo,
  }) => {
    // A token of three spaces isn't empty, so the page reports 'token-got' and posts it; the
    // refusal comes from the server as a 400.
    await inNativeShell(page, { receive: 'granted', token: '   ' });
    // Marks that cannot be read count as none.
    await page.addInitScript(() => localStorage.setItem('cv_push', '{not json'));
    const sent = pings(page);
    const said = dialogs(page);
    const answers: number[] = [];
    page.on('response', (r) => {
      if (new URL(r.url()).pathname.startsWith('/pushdiag/')) answers.push(r.status());
    });
    await page.goto(`/parent.html#${perez(demo).token}`);
    const daniela = card(page, 'Daniela Pérez');
    await daniela.getByRole('button', { name: OFF }).click();
    await expect.poll(() => sent.at(-1)).toBe('post-400');
    expect(sent).toEqual(['start', 'native', 'pn-ok', 'perm-granted', 'register-called', 'token-got', 'post-400']);
    expect(said).toEqual([]);
    await expect(daniela.getByRole('button', { name: OFF })).toBeVisible();
    // The unreadable text is still there, so a refused token writes nothing to the marks.
    expect(await marks(page)).toBe('{not json');

    await page.evaluate(() => {
      // The plugin reads this state at the next `register`, so the second tap gets a usable token
      // without reloading the page.
      (window as unknown as { __native: { token: string } }).__native.token = 'native-token-123';
    });
    await daniela.getByRole('button', { name: OFF }).click();
    await expect(daniela.getByRole('button', { name: ON })).toBeVisible();
    expect(sent.at(-1)).toBe('post-ok');
    // The unreadable marks were treated as empty and replaced, so exactly one child is in the new
    // object.
    expect(JSON.parse((await marks(page)) ?? '')).toEqual({ [String(studentId(demo, 'Daniela Pérez'))]: 1 });
    expect(nativeTokens(server.dataDir)).toEqual([
      { student_id: studentId(demo, 'Daniela Pérez'), fcm_token: 'native-token-123' },
    ]);
    // The server takes every code the page sends.
    await expect.poll(() => answers.length).toBe(sent.length);
    // The set folds equal statuses together, so a single 204 means no ping was answered otherwise.
    // The poll before it waits until each ping has its answer.
    expect(new Set(answers)).toEqual(new Set([204]));
  });

  test('a push arriving with the app open shows the banner for 7 s and refreshes the portal', async ({
    page,
    demo,
  }) => {
    await inNativeShell(page, { receive: 'granted', token: 'x' });
    await page.clock.install();
    await page.goto(`/parent.html#${perez(demo).token}`);
    await expect(card(page, 'Daniela Pérez')).toBeVisible();
    // Started before the push is delivered, otherwise a quick refresh could be missed. The pattern
    // allows nothing after the token, so other calls under `/api/parent/` don't count.
    const refreshed = page.waitForRequest((r) => /\/api\/parent\/[^/]+$/.test(new URL(r.url()).pathname));
    await page.evaluate(() => {
      // Calls the page's own listeners, as the plugin would. Title and body are empty at the top
      // level, so the banner has to take them from `data`.
      const n = (window as unknown as { __native: { listeners: Record<string, ((d: unknown) => void)[]> } }).__native;
      for (const fn of n.listeners.pushNotificationReceived ?? [])
        fn({ title: '', body: '', data: { title: 'Aviso', body: 'Salida <temprana>' } });
    });
    const banner = page.locator('#cvnotif');
    await expect(banner).toBeVisible();
    await expect(banner).toHaveText('AvisoSalida <temprana>');
    await refreshed;
    await page.clock.runFor(500);
    // The slide-in is a CSS transition, which runs on real time.
    await page.waitForTimeout(350);
    await page.screenshot({ path: '/work/wt/shots/push/family-banner-390-light.png' });
    // The steps add up to 6.5 s, when the banner must still be there, and then to 7.5 s, when its
    // 7 s are over.
    await page.clock.runFor(6_000);
    await expect(banner).toBeVisible();
    await page.clock.runFor(1_000);
    await expect(banner).toBeHidden();
  });
});

test.describe('family push against the server', () => {
  const servers = usePushServers();

  test('push off on the server: the button does nothing visible, the bell ends with the failure toast', async ({
    page,
    context,
  }) => {
    // Permissions are granted per origin, and this server isn't the one the other groups use, so
    // its address has to be named.
    await context.grantPermissions(['notifications'], { origin: servers.off.server.baseURL });
    await stubPushService(page, browserSubscription(servers.off.endpoint.base + '/never').sub);
    const posts = subscribePosts(page);
    const said = dialogs(page);
    await page.goto(`${servers.off.server.baseURL}/parent.html#${perez(servers.off.demo).token}`);
    const daniela = card(page, 'Daniela Pérez');
    await daniela.getByRole('button', { name: OFF }).click();
    await page.locator('#bellBtn').click();
    await expect(page.locator('#cvtoast')).toHaveText(FAIL);
    await expect(daniela.getByRole('button', { name: OFF })).toBeVisible();
    expect(posts).toEqual([]);
    expect(said).toEqual([]);
    // The portal gives up before it asks the browser for a subscription, so none is left behind
    // that the server couldn't use.
    expect(await subscribeCalls(page)).toEqual([]);
  });

  test("a child's button subscribes this browser, and a monitor's mark of that child reaches it; the bell then lights", async ({
    page,
    context,
  }) => {
    const { demo, server, endpoint } = servers.on;
    await context.grantPermissions(['notifications'], { origin: server.baseURL });
    // The device keeps the private side of the subscription's keys, which lets the test decrypt
    // what the server sends to this path.
    const device = browserSubscription(endpoint.base + '/family-device');
    await stubPushService(page, device.sub);
    const fam = perez(demo);
    await page.goto(`${server.baseURL}/parent.html#${fam.token}`);
    const daniela = card(page, 'Daniela Pérez');
    await daniela.getByRole('button', { name: OFF }).click();
    await expect(daniela.getByRole('button', { name: ON })).toBeVisible();

    const kid = demo.students.find((s) => s.name === 'Daniela Pérez')!;
    // The call is made with the token of the crew on the child's own route, so the push starts
    // from a real boarding mark and not from a direct send.
    await monitorCall(server.baseURL, await crewToken(server.baseURL, demo, kid.route), '/api/monitor/ridership', {
      student_id: kid.id,
      event: 'abordo',
    });
    const got = await endpoint.waitFor((r) => r.path === '/family-device');
    expect(JSON.parse(device.decrypt(got.body))).toEqual({
      title: 'Corvalia',
      body: 'Daniela Pérez — Abordó el bus',
      url: `/parent.html#${fam.token}`,
    });

    // The first child is already subscribed, so the bell only has the second one left to add
    // before it can light.
    await page.locator('#bellBtn').click();
    await expect(page.locator('#cvtoast')).toHaveText('Notificaciones activadas');
    await expect(page.locator('#bellBtn')).toHaveClass(/\bon\b/);
    await expect(page.locator('#bellBtn')).toHaveAttribute('title', 'Notificaciones activadas');
    await expect(card(page, 'Juan Pablo Pérez').getByRole('button', { name: ON })).toBeVisible();
    // Later children get the subscription the first one made.
    expect(await subscribeCalls(page)).toHaveLength(1);
    await page.screenshot({ path: '/work/wt/shots/push/family-bell-on-390-light.png' });
  });
});
