// The whole way of an SOS: staff turn alerts on in the panel, a monitor presses SOS in the on-board
// app, the push reaches the staff device's push service and, handed to the real worker, shows.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { browserSubscription } from '../src/server/testing/push-endpoint.ts';
import { answerPermission, stubPushService, usePushServers } from './push-helpers.ts';
import { crew, openSignedIn } from './onboard-helpers.ts';

test.use({ viewport: { width: 1280, height: 900 } });

const servers = usePushServers();

/**
 * Notification objects cannot be returned from page.evaluate, so the fields under test are copied
 * into plain ones; `ready` first waits for an active worker.
 */
async function showNotifications(page: Page) {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    return (await reg.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
  });
}

test("an SOS pressed on the on-board app reaches the staff device and shows as the worker's notification", async ({
  page,
  context,
}) => {
  // Read inside the test, because usePushServers returns an empty object while the file loads and
  // its beforeAll hook fills in `on` later.
  const { demo, server, endpoint } = servers.on;
  await context.grantPermissions(['notifications'], { origin: server.baseURL });
  // The path marks this device's requests on the local push service: waitFor picks the push out by
  // it, and `device` then decrypts the body.
  const device = browserSubscription(endpoint.base + '/staff-device');
  // Both stubs are init scripts, which take effect at the next navigation, so they must be
  // registered before goto.
  await answerPermission(page, 'granted');
  await stubPushService(page, device.sub);
  await page.goto(server.baseURL + '/');
  await page.locator('#email').fill(demo.admin.email);
  await page.locator('#pass').fill(demo.admin.password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.locator('#app')).toBeVisible();
  await page.evaluate(() => document.querySelector<HTMLElement>('.tab[data-tab="sos"]')?.click());
  await page.getByRole('button', { name: '🔔 Activar alertas en este dispositivo' }).click();
  await expect(page.locator('#sospushmsg')).toHaveText('Alertas activadas ✓');

  const onboard = await context.newPage();
  onboard.on('dialog', (d) => void d.accept());
  const monitor = crew(demo, 'monitor', 0);
  await openSignedIn(onboard, server.baseURL, monitor, server.baseURL + '/driver.html');
  // Taken before the click, so the 2000 ms limit also covers the time Playwright needs to find and
  // press the button.
  const pressed = Date.now();
  await onboard.locator('[data-act="monSos"]').first().click();
  const got = await endpoint.waitFor((r) => r.path === '/staff-device');
  expect(got.at - pressed).toBeLessThan(2000);
  const text = device.decrypt(got.body);
  const payload = JSON.parse(text) as { title: string; body: string; url: string };
  expect(payload.title).toContain('SOS');
  expect(payload.body).toContain(monitor.name);
  expect(payload.url).toBe('/');

  const cdp = await context.newCDPSession(page);
  const ids: string[] = [];
  // Attached before ServiceWorker.enable, since enabling starts the version reports and one sent
  // earlier would be missed.
  cdp.on('ServiceWorker.workerVersionUpdated', (e: { versions: { registrationId: string; status: string }[] }) => {
    for (const v of e.versions) if (v.status === 'activated') ids.push(v.registrationId);
  });
  await cdp.send('ServiceWorker.enable');
  await expect.poll(() => ids.length).toBeGreaterThan(0);
  // A push handed over while the worker is still starting can be dropped: hand it over until it shows.
  await expect
    .poll(async () => {
      // Delivers only while nothing shows. The list is then read again and must hold exactly one
      // entry, so the poll also fails if repeated deliveries pile up.
      if (!(await showNotifications(page)).length)
        await cdp.send('ServiceWorker.deliverPushMessage', {
          origin: server.baseURL,
          registrationId: ids[0],
          data: text,
        });
      return showNotifications(page);
    })
    .toEqual([{ title: payload.title, body: payload.body, tag: 'corvalia' }]);
});
