/*
 * Drives the family portal and the admin's message view in a real browser to check how a message
 * is sent, refused, kept and answered. The cases open the portal with a demo family's token and
 * mostly type through `send`, then read back the field, the bubbles and the error line. Requests
 * to `/message` are aborted or held by routes to create failures and delays. Where the periodic
 * refresh matters, the page clock is installed before `goto` and moved with `runFor`, so 20 s of
 * portal time pass without a real wait.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { signIn } from './admin-helpers.ts';

/**
 * The token sits in the URL fragment, which browsers don't include in the HTTP request, so the
 * page's own script has to read it and call the API with it.
 */
const portalUrl = (token: string) => `/parent.html#${token}`;
const familyOf = (demo: { families: { name: string; token: string }[] }, name: string) =>
  demo.families.find((f) => f.name === name)!;

/**
 * `fill` replaces whatever the field holds, so a draft left by an earlier failure is overwritten.
 * The 'button' way finds the button by its Spanish label and works only while the portal is in
 * Spanish; Enter doesn't depend on the language.
 */
async function send(page: Page, text: string, how: 'enter' | 'button' = 'enter'): Promise<void> {
  await page.locator('#pmsg').fill(text);
  if (how === 'enter') await page.locator('#pmsg').press('Enter');
  else await page.locator('.msgs').getByRole('button', { name: 'Enviar' }).click();
}

test.describe('family messages', () => {
  test('a portal message reaches the admin as "1 nuevo(s)"; the reply shows in the portal at the next refresh, on the left, as "Colegio"', async ({
    page,
    browser,
    demo,
  }) => {
    const fam = familyOf(demo, 'Familia Gómez Restrepo');
    // Must come before `goto`, so that the timers the portal starts while loading are already
    // under the test's control.
    await page.clock.install();
    await page.goto(portalUrl(fam.token));
    await send(page, '¿A qué hora pasa el bus hoy?');
    const mine = page.locator('.bubble.me');
    await expect(mine).toHaveCount(1);
    await expect(mine.locator('b')).toHaveText('Tú');
    await expect(mine).toContainText('¿A qué hora pasa el bus hoy?');
    await expect(page.locator('#pmsg')).toHaveValue('');

    // `browser.newPage` opens its own context, so the admin's session shares no cookies or storage
    // with the portal, and the clock installed on `page` doesn't touch it.
    const admin = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await signIn(admin, demo);
    await admin.locator('#tabs [data-tab="mensajes"]').click();
    const row = admin.locator('#msgthreads tbody tr', { hasText: 'Familia Gómez Restrepo' });
    await expect(row.locator('.unread')).toHaveText('1 nuevo(s)');
    await row.getByRole('button', { name: 'Abrir' }).click();
    await expect(admin.locator('#msgconv .abubble.family')).toContainText('¿A qué hora pasa el bus hoy?');
    await expect(admin.locator('#msgconv .abubble.family b')).toHaveText('Familia');
    await admin.locator('#msg_in').fill('A las 6:20, como siempre.');
    await admin.getByRole('button', { name: 'Enviar' }).click();
    await expect(admin.locator('#msgconv .abubble.school')).toContainText('A las 6:20, como siempre.');

    // Not before the next refresh.
    await expect(page.locator('.bubble.school')).toHaveCount(0);
    // Fires the portal's refresh timer at once. The count of 0 just before shows that the reply,
    // already stored by the admin, waits for this step.
    await page.clock.runFor(20_000);
    const school = page.locator('.bubble.school');
    await expect(school).toContainText('A las 6:20, como siempre.');
    await expect(school.locator('b')).toHaveText('Colegio');
    // `boundingBox` gives null for an element that isn't visible, so both bubbles must be on
    // screen before they are measured.
    const list = (await page.locator('.msg-list').boundingBox())!;
    const left = (await school.boundingBox())!;
    const right = (await mine.boundingBox())!;
    // Each bubble must hug its own side with a gap under 12 px. With a list at x 16 and 358 wide,
    // the right edge is 374; an own bubble ending at 366 leaves 8 and passes, one ending at 350
    // leaves 24 and fails.
    expect(left.x - list.x).toBeLessThan(12);
    expect(list.x + list.width - (right.x + right.width)).toBeLessThan(12);
    expect(left.x).toBeLessThan(right.x);
  });

  test('with the network cut while sending, the text is back in the field with the reason, also after the refresh', async ({
    page,
    demo,
  }) => {
    await page.clock.install();
    await page.goto(portalUrl(familyOf(demo, 'Familia Pérez').token));
    // Only URLs ending in `/message` are aborted, so the periodic refresh still gets its answer
    // and redraws the portal. That redraw is what could wipe the draft or the error.
    await page.route('**/message', (r) => r.abort());
    await send(page, 'Daniela no va mañana', 'button');
    await expect(page.locator('#pmsg')).toHaveValue('Daniela no va mañana');
    await expect(page.locator('.msgs .send-err')).toHaveText('No se pudo enviar. Revisa tu conexión.');
    await page.clock.runFor(20_000);
    await expect(page.locator('#pmsg')).toHaveValue('Daniela no va mañana');
    await expect(page.locator('.msgs .send-err')).toHaveText('No se pudo enviar. Revisa tu conexión.');
    // In the portal's language.
    await page.locator('#lang').selectOption('en');
    // The error already on screen changes language without another send, so the portal has to
    // redraw it from its cause and not keep the finished sentence.
    await expect(page.locator('.msgs .send-err')).toHaveText('Could not send. Check your connection.');
    await expect(page.locator('#pmsg')).toHaveValue('Daniela no va mañana');
    await page.unrouteAll();
    // Enter is pressed without `fill`, so what goes out is the draft the portal put back, after a
    // refresh and a language change.
    await page.locator('#pmsg').press('Enter');
    await expect(page.locator('.bubble.me')).toContainText('Daniela no va mañana');
    await expect(page.locator('.msgs .send-err')).toHaveCount(0);
    await expect(page.locator('#pmsg')).toHaveValue('');

    // The second failure happens with the portal in English, so the error has to start out in that
    // language, not only be translated later.
    await page.route('**/message', (r) => r.abort());
    await send(page, 'Otro');
    await expect(page.locator('.msgs .send-err')).toHaveText('Could not send. Check your connection.');
    await expect(page.locator('#pmsg')).toHaveValue('Otro');
    await page.locator('#lang').selectOption('pt');
    await expect(page.locator('.msgs .send-err')).toHaveText('Não foi possível enviar. Verifique sua conexão.');
  });

  test("a refused message stays in the field with the server's reason", async ({ page, demo }) => {
    const fam = familyOf(demo, 'Familia Pérez');
    // The link's burst is used up from elsewhere.
    for (let i = 0; i < 10; i++)
      expect((await page.request.post(`/api/parent/${fam.token}/message`, { data: { body: `m${i}` } })).status()).toBe(
        200,
      );
    // The ten posts before this went straight to the API with the same token, so the page's first
    // message is the eleventh in the burst and gets refused.
    await page.goto(portalUrl(fam.token));
    await send(page, 'Uno más');
    await expect(page.locator('.msgs .send-err')).toHaveText(
      'Has enviado muchos mensajes seguidos; espera un minuto e inténtalo de nuevo',
    );
    await expect(page.locator('#pmsg')).toHaveValue('Uno más');
    // The text filter keeps the ten messages posted earlier, m0 to m9, out of the count.
    await expect(page.locator('.bubble.me', { hasText: 'Uno más' })).toHaveCount(0);
  });

  test('"Enviar" is disabled while the message is on its way, across a refresh', async ({ page, demo }) => {
    await page.clock.install();
    await page.goto(portalUrl(familyOf(demo, 'Familia Pérez').token));
    // The promise's executor runs synchronously, so `release` is the real resolver by the time the
    // route is set. The empty function only gives the variable a value TypeScript accepts.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    // Each post waits here until `release()` is called, which keeps the message in flight for as
    // long as the checks need.
    await page.route('**/message', async (r) => {
      await held;
      await r.continue();
    });
    await send(page, 'Despacio');
    const button = page.locator('.msgs').getByRole('button', { name: 'Enviar' });
    await expect(button).toBeDisabled();
    await page.locator('#pmsg').press('Enter'); // a second Enter sends nothing more
    await page.clock.runFor(20_000);
    // The button is looked up again after the refresh: the sending state must outlive a redraw.
    await expect(page.locator('.msgs').getByRole('button', { name: 'Enviar' })).toBeDisabled();
    release();
    // Had the second Enter sent a post, it would have been held as well and let go together with
    // the first, adding a second bubble.
    await expect(page.locator('.bubble.me')).toHaveCount(1);
    await expect(page.locator('.msgs').getByRole('button', { name: 'Enviar' })).toBeEnabled();
  });

  test('spaces only send nothing and stay; markup is shown as text; unsent text survives the refresh', async ({
    page,
    demo,
  }) => {
    await page.clock.install();
    await page.goto(portalUrl(familyOf(demo, 'Familia Pérez').token));
    let posts = 0;
    page.on('request', (r) => void (r.url().endsWith('/message') && posts++));
    await send(page, '   ');
    // A request that must not happen can't be awaited, so a short real pause gives a wrong one
    // time to show up in `posts`.
    await page.waitForTimeout(200);
    expect(posts).toBe(0);
    await expect(page.locator('#pmsg')).toHaveValue('   ');

    await send(page, '<b>hola</b> & "adiós"');
    // Compares the visible text: had the markup been parsed, the tags would be missing here and a
    // `b` element would turn up inside the message's `div`.
    await expect(page.locator('.bubble.me div')).toHaveText('<b>hola</b> & "adiós"');
    await expect(page.locator('.bubble.me div b')).toHaveCount(0);

    await page.locator('#pmsg').pressSequentially('a medio escribir');
    // Twice the 20 s used elsewhere, so the half-typed draft has to survive more than one refresh.
    await page.clock.runFor(40_000);
    await expect(page.locator('#pmsg')).toHaveValue('a medio escribir');
  });

  test('app mode: unsent text survives the refresh in the messages section', async ({ page, demo }) => {
    // Makes the portal believe it was opened from the home screen. It has to be an init script,
    // because the page may read the flag as soon as its own scripts run.
    await page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'standalone', { get: () => true }));
    await page.clock.install();
    await page.goto(portalUrl(familyOf(demo, 'Familia Pérez').token));
    await page.getByRole('button', { name: /Mensajes/ }).click();
    await expect(page.locator('#sec-msg')).toBeVisible();
    await page.locator('#pmsg').pressSequentially('Hola colegio');
    await page.clock.runFor(20_000);
    await expect(page.locator('#sec-msg')).toBeVisible();
    await expect(page.locator('#pmsg')).toHaveValue('Hola colegio');
    await page.locator('#pmsg').press('Enter');
    await expect(page.locator('#sec-msg .bubble.me')).toContainText('Hola colegio');
  });
});
