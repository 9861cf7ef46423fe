// Staff accounts: a colleague added in the panel, their first sign-in, and switching one off.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { adminToken, signIn } from './admin-helpers.ts';
import { apiCall } from './onboard-helpers.ts';

/**
 * Used by the first test, which enters it through the form; the password is only good until the
 * first sign-in, where a new one is demanded.
 */
const COLLEAGUE = { name: 'Marta Ríos', email: 'marta.rios@example.org', password: 'primera de Marta 1' };
// Sign-in names are unique on the whole server, which the tests of this file share.
const OTHER = { ...COLLEAGUE, email: 'marta.rios.2@example.org' };

/**
 * Accepts each dialog of the page and returns a live array that keeps growing. Call it before the
 * action that raises the dialog: with no listener Playwright dismisses dialogs itself, which
 * answers a confirmation with Cancel and records nothing.
 */
function dialogsOf(page: Page): string[] {
  const seen: string[] = [];
  page.on('dialog', (d) => {
    seen.push(d.message());
    void d.accept();
  });
  return seen;
}

/**
 * Finds the section by its Spanish label, so the panel must be in Spanish and already signed in.
 */
async function openStaff(page: Page): Promise<void> {
  await page.locator('#tabs').getByRole('button', { name: 'Personal' }).click();
  await expect(page.locator('#v-personal')).toBeVisible();
}

/** The login form with someone's e-mail and password, from a client address of its own. */
async function typeLogin(page: Page, email: string, password: string, client: string): Promise<void> {
  // Must precede goto. The header stays on the page's later requests too, so everything this page
  // sends carries the same client address.
  await page.setExtraHTTPHeaders({ 'x-forwarded-for': client });
  await page.goto('/');
  await page.locator('#email').fill(email);
  await page.locator('#pass').fill(password);
  await page.getByRole('button', { name: 'Entrar' }).click();
}

test('a colleague added in the panel signs in, must change the first password, then gets the panel', async ({
  page,
  browser,
  demo,
  baseURL,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await signIn(page, demo);
  await openStaff(page);
  const mine = page.locator('#personal tr', { hasText: demo.admin.email });
  await expect(mine).toContainText('(tú)');
  // The signed-in admin's own row offers no button, so they cannot switch themselves off from
  // here.
  await expect(mine.getByRole('button')).toHaveCount(0);

  await page.locator('#pe_name').fill(COLLEAGUE.name);
  await page.locator('#pe_email').fill(COLLEAGUE.email);
  await page.locator('#pe_pass').fill(COLLEAGUE.password);
  await page.getByRole('button', { name: 'Agregar', exact: true }).click();
  // A locator is looked up anew at each use, so this one also serves at the end, after the row has
  // changed.
  const row = page.locator('#personal tr', { hasText: COLLEAGUE.email });
  await expect(row).toContainText(COLLEAGUE.name);
  await expect(row).toContainText('Activo');
  await expect(row).toContainText('Debe cambiar la clave');
  // Waits until the form has been emptied after the successful add; otherwise that clearing could
  // wipe the address typed next.
  await expect(page.locator('#pe_email')).toHaveValue('');
  // The same e-mail again is refused with the server's reason, and the form keeps it.
  const dialogs = dialogsOf(page);
  // In capitals, the address must still count as the same account.
  await page.locator('#pe_email').fill(COLLEAGUE.email.toUpperCase());
  await page.locator('#pe_pass').fill('otra clave larga');
  await page.getByRole('button', { name: 'Agregar', exact: true }).click();
  // Dialog texts arrive through an event, so the array is polled instead of being read once.
  await expect.poll(() => dialogs).toContain('Ya existe una cuenta con ese correo');
  await expect(page.locator('#pe_email')).toHaveValue(COLLEAGUE.email.toUpperCase());

  // A separate context has its own localStorage, so both people stay signed in side by side.
  const ctx = await browser.newContext({ baseURL, viewport: { width: 1280, height: 800 } });
  const marta = await ctx.newPage();
  const seen = dialogsOf(marta);
  await typeLogin(marta, COLLEAGUE.email, COLLEAGUE.password, '10.77.0.1');
  await expect(marta.locator('#pwgate')).toBeVisible();
  await expect(marta.locator('#app')).toBeHidden();
  const token = await marta.evaluate(() => localStorage.getItem('cv_token') ?? '');
  // 403 and not 401: the server knows the token but refuses the routes until the password is
  // changed, so the gate is more than a screen in the page.
  expect((await apiCall(baseURL!, token, 'GET', '/api/routes')).status).toBe(403);

  const gate = marta.locator('#pwgate');
  await gate.getByPlaceholder('Clave actual').fill(COLLEAGUE.password);
  // Exact is needed because "Nueva clave" also matches "Repite la nueva clave", and a locator that
  // finds two fields makes fill fail.
  await gate.getByPlaceholder('Nueva clave', { exact: true }).fill('la clave de Marta 2');
  await gate.getByPlaceholder('Repite la nueva clave').fill('la clave de Marta 3');
  await gate.getByRole('button', { name: 'Cambiar clave' }).click();
  await expect.poll(() => seen).toContain('Las dos claves nuevas no coinciden');
  await expect(gate).toBeVisible();
  // A reload keeps asking: the server, not the page, says the password is still to be changed.
  await marta.reload();
  await expect(gate).toBeVisible();
  await gate.getByPlaceholder('Clave actual').fill(COLLEAGUE.password);
  await gate.getByPlaceholder('Nueva clave', { exact: true }).fill('la clave de Marta 2');
  await gate.getByPlaceholder('Repite la nueva clave').fill('la clave de Marta 2');
  await gate.getByPlaceholder('Repite la nueva clave').press('Enter');
  await expect(marta.locator('#app')).toBeVisible();
  await expect(gate).toBeHidden();
  await expect(marta.locator('#v-rutas')).toBeVisible();
  await expect(marta.locator('#rutas')).toContainText(demo.routes[0].name);
  await marta.reload();
  await expect(marta.locator('#app')).toBeVisible();

  // The admin's page has not been reloaded in the meantime; the section is opened again before its
  // row is expected to have lost the note.
  await openStaff(page);
  await expect(row).not.toContainText('Debe cambiar la clave');
  await ctx.close();
});

test('a colleague switched off is refused at once: their open panel goes to the login at its next call', async ({
  page,
  browser,
  server,
  demo,
  baseURL,
}) => {
  const boss = await adminToken(server, demo);
  // Created through the API, since adding someone through the form is covered by the test above.
  const made = await apiCall(baseURL!, boss, 'POST', '/api/staff', OTHER);
  expect(made.status).toBe(200);
  const ctx = await browser.newContext({ baseURL, viewport: { width: 1280, height: 800 } });
  const marta = await ctx.newPage();
  const seen = dialogsOf(marta);
  await typeLogin(marta, OTHER.email, OTHER.password, '10.77.0.2');
  const token = await marta.evaluate(() => localStorage.getItem('cv_token') ?? '');
  // Changes the first password with the token her page already holds. The reload that follows then
  // shows the panel instead of the password screen, with no second sign-in.
  expect(
    (
      await apiCall(baseURL!, token, 'POST', '/api/auth/password', {
        current: OTHER.password,
        new: 'la de Marta 22',
      })
    ).status,
  ).toBe(200);
  await marta.reload();
  await expect(marta.locator('#app')).toBeVisible();

  await page.setViewportSize({ width: 1280, height: 800 });
  await signIn(page, demo);
  await openStaff(page);
  // Attached before the click because switching off asks for confirmation, and the action goes
  // ahead only if that is accepted. The exact list below also proves there was a single dialog.
  const dialogs = dialogsOf(page);
  const row = page.locator('#personal tr', { hasText: OTHER.email });
  await row.getByRole('button', { name: 'Desactivar' }).click();
  await expect(row).toContainText('Inactivo');
  await expect(row.getByRole('button', { name: 'Reactivar' })).toBeVisible();
  expect(dialogs).toEqual(['¿Desactivar a Marta Ríos? Ya no podrá entrar al panel y sus sesiones se cerrarán ahora.']);

  // Typed while her session is already closed on the server. Opening another section is what makes
  // the page call the server and learn of it.
  await marta.locator('#r_name').fill('Ruta de Marta');
  await marta.locator('#tabs').getByRole('button', { name: 'Familias' }).click();
  await expect(marta.locator('#login')).toBeVisible();
  await expect(marta.locator('#app')).toBeHidden();
  expect(seen).toContain('Tu sesión terminó, vuelve a entrar');
  expect(await marta.evaluate(() => localStorage.getItem('cv_token'))).toBeNull();
  await marta.locator('#email').fill(OTHER.email);
  // The password is the right one, yet the answer is the same text as for a wrong one, so it does
  // not reveal that the account is switched off.
  await marta.locator('#pass').fill('la de Marta 22');
  await marta.getByRole('button', { name: 'Entrar' }).click();
  await expect.poll(() => seen).toContain('Correo o clave incorrectos');
  await expect(marta.locator('#login')).toBeVisible();

  // Switched on again, the same password opens the panel.
  await row.getByRole('button', { name: 'Reactivar' }).click();
  // The comparison respects case, so the old "Inactivo" does not satisfy it.
  await expect(row).toContainText('Activo');
  // The form still holds the e-mail and password from the refused attempt, so pressing the button
  // is enough.
  await marta.getByRole('button', { name: 'Entrar' }).click();
  await expect(marta.locator('#app')).toBeVisible();
  // What she typed before her session ended is still there.
  await expect(marta.locator('#r_name')).toHaveValue('Ruta de Marta');
  await ctx.close();
});
