/*
 * Drives the panel's families, announcements and messages sections against a running server with
 * demo data, and checks the results in the panel and in the family portals. Tests sign in, open a
 * section by its tab key and act through the visible controls; the dialog recorder has to be
 * attached before the action that opens a dialog. States the panel cannot easily reach are made by
 * database statements, by posting as a family, or by intercepting requests. Several tests hold a
 * request on a promise and release it later, which fixes the order of events without relying on
 * timing.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { dbRun, signIn } from './admin-helpers.ts';

/** Records every dialog and answers it: confirms with yes, prompts as given. */
function dialogs(page: Page): { message: string; type: string; value: string }[] {
  // The array keeps filling after the function returns. value is the default text of a prompt and
  // is empty for other kinds of dialog, so a test can read what a prompt offered.
  const seen: { message: string; type: string; value: string }[] = [];
  page.on('dialog', (d) => {
    seen.push({ message: d.message(), type: d.type(), value: d.defaultValue() });
    void d.accept();
  });
  return seen;
}

/**
 * The same key names the tab and its view: "familias" clicks data-tab="familias" and waits for
 * #v-familias.
 */
async function section(page: Page, key: string): Promise<void> {
  await page.locator(`#tabs [data-tab="${key}"]`).click();
  await expect(page.locator(`#v-${key}`)).toBeVisible();
}

/**
 * Finds a family's card by its exact heading; the anchors stop a name from matching a longer one
 * that contains it. The name enters the pattern unescaped, so it must not contain characters
 * special to regular expressions. Being a locator, the result is looked up again at each use and
 * survives a redraw of the list.
 */
const box = (page: Page, name: string) =>
  page.locator('#familias .fam', { has: page.locator('.fam-top b', { hasText: new RegExp(`^${name}$`) }) });

test.describe('admin families', () => {
  test.beforeEach(async ({ page }) => page.setViewportSize({ width: 1280, height: 900 }));

  test('create, add a child of another family (it moves), remove without asking, delete after asking', async ({
    page,
    demo,
    server,
  }) => {
    // An institution without families: the empty text, and the student list is still fetched.
    dbRun(server, 'DELETE FROM families WHERE org_id = ?', demo.org_id);
    // Attached before signing in, so its length can later serve as a marker for the dialogs raised
    // by a given step.
    const seen = dialogs(page);
    await signIn(page, demo);
    // The wait must begin before the section opens, since opening it is what sends the request.
    const studentsCall = page.waitForRequest((r) => r.url().endsWith('/api/students'));
    await section(page, 'familias');
    await studentsCall;
    await expect(page.locator('#familias')).toHaveText('Aún no hay familias. Crea la primera arriba.');

    await page.getByRole('button', { name: 'Crear familia' }).click();
    expect(seen.map((d) => d.message)).toEqual(['Nombre requerido']);

    // Two families are needed so that the child can move from one to the other.
    for (const name of ['Familia Uno', 'Familia Dos']) {
      await page.locator('#f_name').fill(name);
      await page.getByRole('button', { name: 'Crear familia' }).click();
      await expect(box(page, name)).toBeVisible();
    }
    await expect(page.locator('#f_name')).toHaveValue('');
    const uno = box(page, 'Familia Uno');
    const dos = box(page, 'Familia Dos');
    await expect(uno.locator('.fam-kids')).toHaveText('Sin hijos asignados');
    await expect(uno.locator('select option').first()).toHaveText('— Estudiante —');

    // "Agregar hijo" with the empty choice sends nothing.
    let posted = 0;
    // Counts only POST requests, so the list reloads with GET do not disturb the check.
    page.on('request', (r) => void (r.method() === 'POST' && r.url().includes('/students') && posted++));
    await uno.getByRole('button', { name: 'Agregar hijo' }).click();
    // There is no event to await when nothing should happen, so a short fixed pause gives a wrong
    // request time to appear.
    await page.waitForTimeout(300);
    expect(posted).toBe(0);

    // With all families deleted the student belongs to none, so his option carries the bare name
    // without a family suffix.
    await uno.locator('select').selectOption({ label: 'Samuel Rojas' });
    await uno.getByRole('button', { name: 'Agregar hijo' }).click();
    // The × is the text of the remove button inside the entry, so it is part of what is compared.
    await expect(uno.locator('.fam-kid')).toHaveText(['Samuel Rojas×']);
    // Every family's list offers him, with his family's name; the add list is back on the empty choice.
    await expect(dos.locator('select option', { hasText: 'Samuel Rojas' })).toHaveText('Samuel Rojas (en Familia Uno)');
    await expect(uno.locator('select')).toHaveValue('');
    await dos.locator('select').selectOption({ label: 'Samuel Rojas (en Familia Uno)' });
    await dos.getByRole('button', { name: 'Agregar hijo' }).click();
    // Adding him here also takes him out of the first family: a student has one family at a time,
    // and the next two checks confirm it from the other card.
    await expect(dos.locator('.fam-kid')).toHaveText(['Samuel Rojas×']);
    await expect(uno.locator('.fam-kids')).toHaveText('Sin hijos asignados');
    await expect(uno.locator('select option', { hasText: 'Samuel Rojas' })).toHaveText('Samuel Rojas (en Familia Dos)');

    // English: the same list in the panel's language.
    await page.getByRole('button', { name: 'EN', exact: true }).click();
    await expect(box(page, 'Familia Uno').locator('select option', { hasText: 'Samuel Rojas' })).toHaveText(
      'Samuel Rojas (in Familia Dos)',
    );
    await page.getByRole('button', { name: 'ES', exact: true }).click();

    // Marks how many dialogs were seen so far. Removing a child must leave this number unchanged,
    // while deleting the family must add exactly one confirmation.
    const before = seen.length;
    await box(page, 'Familia Dos').getByRole('button', { name: 'Quitar de la familia' }).click();
    await expect(box(page, 'Familia Dos').locator('.fam-kids')).toHaveText('Sin hijos asignados');
    expect(seen.length).toBe(before);

    await box(page, 'Familia Dos').getByRole('button', { name: 'Eliminar' }).click();
    await expect(box(page, 'Familia Dos')).toHaveCount(0);
    expect(seen.slice(before).map((d) => [d.type, d.message])).toEqual([
      ['confirm', '¿Eliminar la familia? Sus hijos quedan sin enlace.'],
    ]);
  });

  test('without a clipboard, "Copiar enlace" offers the whole link, origin included, in a dialog', async ({
    page,
    demo,
    baseURL,
  }) => {
    // Init scripts run before the page's own, so this has to come before signIn navigates. The
    // getter on the prototype makes navigator.clipboard undefined for the whole page.
    await page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'clipboard', { get: () => undefined }));
    const seen = dialogs(page);
    await signIn(page, demo);
    await section(page, 'familias');
    const f = demo.families.find((x) => x.name === 'Familia Pérez')!;
    await box(page, 'Familia Pérez').getByRole('button', { name: 'Copiar enlace' }).click();
    await expect.poll(() => seen.length).toBe(1);
    // The link sits in the prompt's default text, ready to be copied by hand. It must include the
    // origin, because it is meant to be used outside the panel.
    expect(seen[0]).toEqual({
      type: 'prompt',
      message: 'Copia el enlace de la familia:',
      value: `${baseURL}/parent.html#${f.token}`,
    });
  });

  test('a write button is disabled while its request is in flight', async ({ page, demo }) => {
    await signIn(page, demo);
    await section(page, 'familias');
    let release: () => void = () => {};
    // The promise's executor runs immediately, so release already holds the real resolver before
    // any request is intercepted; the empty function above is only its initial value.
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/api/families', async (route) => {
      // The list is read from the same address, so only the POST is held and the other calls go
      // straight through.
      if (route.request().method() !== 'POST') return route.continue();
      await held;
      await route.continue();
    });
    await page.locator('#f_name').fill('Familia Lenta');
    const create = page.getByRole('button', { name: 'Crear familia' });
    await create.click();
    await expect(create).toBeDisabled();
    release();
    await expect(box(page, 'Familia Lenta')).toBeVisible();
    await expect(create).toBeEnabled();
    // The family appears once, so the single click led to a single creation.
    await expect(box(page, 'Familia Lenta')).toHaveCount(1);
  });
});

test.describe('admin announcements', () => {
  test.beforeEach(async ({ page }) => page.setViewportSize({ width: 1280, height: 900 }));

  test("one route's announcement shows only in its children's portals, and deleting it removes it", async ({
    page,
    browser,
    demo,
  }) => {
    const seen = dialogs(page);
    await signIn(page, demo);
    await section(page, 'avisos');
    const ruta1 = demo.routes[0];
    await expect(page.locator('#a_route option')).toHaveText([
      '— Toda la institución —',
      ...demo.routes.map((r) => 'Solo ruta: ' + r.name),
    ]);
    // Only the text filled in: refused before anything is sent.
    await page.locator('#a_body').fill('Sin título');
    await page.getByRole('button', { name: 'Publicar aviso' }).click();
    expect(seen.map((d) => d.message)).toEqual(['Título requerido']);

    await page.locator('#a_route').selectOption({ label: 'Solo ruta: ' + ruta1.name });
    await page.locator('#a_title').fill('Cambio de bus mañana');
    await page.locator('#a_body').fill('');
    // The request itself is captured to check the exact body sent, including a route id that
    // travels as text because it comes from a select.
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/announcements') && r.method() === 'POST');
    await page.getByRole('button', { name: 'Publicar aviso' }).click();
    expect((await sent).postDataJSON()).toEqual({
      route_id: String(ruta1.id),
      title: 'Cambio de bus mañana',
      body: '',
    });
    // New announcements go to the top, so the first row is the one just published; "Feriado" takes
    // its place further down.
    const row = page.locator('#avisos tbody tr').first();
    await expect(row.locator('td').nth(1)).toHaveText(ruta1.name);
    await expect(row.locator('td').nth(2)).toHaveText('Cambio de bus mañana');
    await expect(page.locator('#a_title')).toHaveValue('');
    await expect(page.locator('#a_route')).toHaveValue('');

    await page.locator('#a_title').fill('Feriado');
    await page.getByRole('button', { name: 'Publicar aviso' }).click();
    await expect(page.locator('#avisos tbody tr').first().locator('td').nth(1)).toHaveText('Toda la institución');

    // Returns the token of the student's own portal link. Samuel and Gabriela ride different
    // routes, which is what separates the two portals.
    const kid = (n: string) => demo.students.find((s) => s.name === n)!.token;
    const portal = await browser.newPage();
    // The clock is installed before the portal loads, so its periodic refresh can be triggered
    // later without really waiting.
    await portal.clock.install();
    await portal.goto('/parent.html#' + kid('Samuel Rojas')); // Ruta 1
    await expect(portal.locator('.ann b')).toHaveText(['Feriado', 'Cambio de bus mañana', 'Bienvenidos a Corvalia']);
    const other = await browser.newPage();
    await other.goto('/parent.html#' + kid('Gabriela Ruiz')); // Ruta 2
    // The general announcement is awaited first; otherwise the absence checked next would also
    // hold on a page still loading.
    await expect(other.locator('.ann b').first()).toHaveText('Feriado');
    await expect(other.locator('.ann', { hasText: 'Cambio de bus mañana' })).toHaveCount(0);

    await page
      .locator('#avisos tr', { hasText: 'Cambio de bus mañana' })
      .getByRole('button', { name: 'Eliminar' })
      .click();
    await expect(page.locator('#avisos tr', { hasText: 'Cambio de bus mañana' })).toHaveCount(0);
    expect(seen).toHaveLength(1); // deleting asked nothing
    // Advancing 20 seconds sets off the portal's own refresh, so the deleted announcement
    // disappears without a reload.
    await portal.clock.runFor(20_000);
    await expect(portal.locator('.ann b')).toHaveText(['Feriado', 'Bienvenidos a Corvalia']);
  });
});

test.describe('admin messages', () => {
  test.beforeEach(async ({ page }) => page.setViewportSize({ width: 1280, height: 900 }));

  test('no conversations: the empty text and no conversation area', async ({ page, demo }) => {
    await signIn(page, demo);
    await section(page, 'mensajes');
    await expect(page.locator('#msgthreads')).toHaveText('Aún no hay conversaciones.');
    await expect(page.locator('#msgconv')).toBeHidden();
  });

  test('a quoted family name opens unchanged; the last message is cut at 60; a blank reply sends nothing; a failed reply comes back', async ({
    page,
    demo,
    server,
  }) => {
    const f = demo.families.find((x) => x.name === 'Familia Pérez')!;
    // Both kinds of quote are included, since either could break a name placed in an attribute or
    // an inline handler. The database is changed directly to get this name on an existing family.
    const name = `Familia O'Neil "Pérez"`;
    dbRun(server, 'UPDATE families SET name = ? WHERE id = ?', name, f.id);
    const long = 'Buenos días, quería preguntar si mañana el bus pasa más temprano por la obra de la calle 85.';
    // The family's token in the address is all this call needs, so the message can be posted
    // before the administrator signs in.
    const r = await page.request.post(`/api/parent/${f.token}/message`, { data: { body: long } });
    expect(r.status()).toBe(200);

    await signIn(page, demo);
    await section(page, 'mensajes');
    const row = page.locator('#msgthreads tbody tr').first();
    await expect(row.locator('td').nth(0)).toHaveText(name + ' 1 nuevo(s)');
    // Every character of this text is a single UTF-16 unit, so slice counts as a reader would; the
    // cut falls inside "temprano", after "temp".
    await expect(row.locator('td').nth(1)).toHaveText(long.slice(0, 60));
    await row.getByRole('button', { name: 'Abrir' }).click();
    await expect(page.locator('#msgconv h3')).toHaveText('Conversación con ' + name);

    let posts = 0;
    // Counts replies sent, so the blank one below can be shown to send nothing even when Enter is
    // pressed.
    page.on('request', (q) => void (q.method() === 'POST' && q.url().includes('/api/messages/') && posts++));
    await page.locator('#msg_in').fill('   ');
    await page.locator('#msg_in').press('Enter');
    await page.waitForTimeout(300);
    expect(posts).toBe(0);

    // Aborting only the POST imitates a lost connection for the reply, while the conversation
    // itself can still be read.
    await page.route('**/api/messages/*', (q) => (q.request().method() === 'POST' ? q.abort() : q.continue()));
    await page.locator('#msg_in').fill('Sí, a las 6:10');
    await page.getByRole('button', { name: 'Enviar' }).click();
    await expect(page.locator('#msg_err')).toHaveText('No se pudo enviar. Revisa tu conexión.');
    await expect(page.locator('#msg_in')).toHaveValue('Sí, a las 6:10');
    // With the interception removed, Enter sends the text that the failure put back, without
    // typing it again.
    await page.unrouteAll();
    await page.locator('#msg_in').press('Enter');
    const mine = page.locator('#msgconv .abubble.school');
    await expect(mine).toContainText('Sí, a las 6:10');
    await expect(mine.locator('b')).toHaveText('Colegio');
    await expect(page.locator('#msg_in')).toHaveValue('');
    await expect(page.locator('#msg_err')).toHaveText('');
    // Opening it read the family's message: shown again, the pill is gone.
    await section(page, 'rutas');
    await section(page, 'mensajes');
    await expect(page.locator('#msgthreads tbody tr').first().locator('td').nth(0)).toHaveText(name);
  });

  test('the last message is cut at 60 characters as people count them, an emoji being one', async ({ page, demo }) => {
    const f = demo.families.find((x) => x.name === 'Familia Pérez')!;
    // Each bus emoji takes two UTF-16 units, so a plain slice(0, 60) would keep 59 letters and
    // half an emoji. Counted as characters, the cut keeps 59 letters and one whole bus, 60 in all.
    const body = 'a'.repeat(59) + '🚌🚌 llega tarde';
    expect((await page.request.post(`/api/parent/${f.token}/message`, { data: { body } })).status()).toBe(200);
    await signIn(page, demo);
    await section(page, 'mensajes');
    await expect(page.locator('#msgthreads tbody tr').first().locator('td').nth(1)).toHaveText('a'.repeat(59) + '🚌');
  });

  test('a reply that fails while the next one is being typed comes back ahead of it', async ({ page, demo }) => {
    const f = demo.families.find((x) => x.name === 'Familia Pérez')!;
    expect((await page.request.post(`/api/parent/${f.token}/message`, { data: { body: 'Hola' } })).status()).toBe(200);
    await signIn(page, demo);
    await section(page, 'mensajes');
    await page.locator('#msgthreads tbody tr').first().getByRole('button', { name: 'Abrir' }).click();
    await expect(page.locator('#msg_in')).toBeVisible();

    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/messages/*', async (q) => {
      if (q.request().method() !== 'POST') return q.continue();
      await held;
      await q.abort();
    });
    await page.locator('#msg_in').fill('Sí, a las 6:10');
    await page.getByRole('button', { name: 'Enviar' }).click();
    // The field empties as soon as the reply is sent, before any answer. Waiting for it ensures
    // that the next text is typed into the cleared field and not wiped by the clearing.
    await expect(page.locator('#msg_in')).toHaveValue('');
    await page.locator('#msg_in').fill('y mañana igual');
    release();
    await expect(page.locator('#msg_err')).toHaveText('No se pudo enviar. Revisa tu conexión.');
    // The failed reply goes in front and is joined to the new text with a space, so neither is
    // lost and the order of writing is kept.
    await expect(page.locator('#msg_in')).toHaveValue('Sí, a las 6:10 y mañana igual');
  });

  test('a reply that fails after another conversation was opened is shown, not dropped', async ({ page, demo }) => {
    // Both families write first, so that the list has two conversations to switch between.
    for (const name of ['Familia Pérez', 'Familia Gómez Restrepo']) {
      const f = demo.families.find((x) => x.name === name)!;
      expect((await page.request.post(`/api/parent/${f.token}/message`, { data: { body: 'Hola' } })).status()).toBe(
        200,
      );
    }
    await signIn(page, demo);
    await section(page, 'mensajes');
    const rows = page.locator('#msgthreads tbody tr');
    await rows.nth(0).getByRole('button', { name: 'Abrir' }).click();
    await expect(page.locator('#msg_in')).toBeVisible();

    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/messages/*', async (q) => {
      if (q.request().method() !== 'POST') return q.continue();
      await held;
      await q.abort();
    });
    await page.locator('#msg_in').fill('Sí, a las 6:10');
    await page.getByRole('button', { name: 'Enviar' }).click();
    await expect(page.locator('#msg_in')).toHaveValue('');
    await rows.nth(1).getByRole('button', { name: 'Abrir' }).click();
    await expect(page.locator('#msg_in')).toBeVisible();
    // The listener is in place before the held request is released; without one, Playwright would
    // dismiss the dialog by itself and its text would be lost.
    const shown = new Promise<string>((resolve) =>
      page.once('dialog', (d) => {
        resolve(d.message());
        void d.dismiss();
      }),
    );
    release();
    expect(await shown).toBe('No se pudo enviar. Revisa tu conexión.\n\nSí, a las 6:10');
    // The field belongs to the second conversation by now, so it must stay empty: the failed reply
    // may not end up addressed to another family.
    await expect(page.locator('#msg_in')).toHaveValue('');
  });
});
