/*
 * Works through the panel's routes in a browser: creating, editing and archiving a route, its
 * stops and students, and importing, linking and printing what belongs to them. Tests that need an
 * empty route make it with `newRoute`, which leaves the route's card open, so the fields filled
 * afterwards act on that route. Questions and notices go through `answerDialogs`, whose answers
 * are used up in the order the dialogs appear. Results are checked on the page and, where the page
 * alone cannot tell, in the requests it sends.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { signIn } from './admin-helpers.ts';

/** Answers dialogs in turn: `true` accepts, `false` dismisses, a text fills a prompt; more answers can be queued later. */
function answerDialogs(page: Page, answers: (boolean | string)[]): { seen: string[]; queue: (boolean | string)[] } {
  // `queue` is the same array that the listener takes from, so answers pushed into it later are
  // used by later dialogs. `seen` is live in the same way.
  const seen: string[] = [];
  page.on('dialog', (d) => {
    seen.push(d.message());
    const a = answers.shift();
    // An empty queue dismisses. With `[false, true]` the first dialog is refused, the second
    // accepted and a third refused again. Plain notices use up an answer too, so count them when
    // filling the list.
    if (a === false || a === undefined) return void d.dismiss();
    return void d.accept(typeof a === 'string' ? a : undefined);
  });
  return { seen, queue: answers };
}

/**
 * Ends only when the card's title names the new route; steps that follow can fill the card's
 * fields at once. No bus is chosen, so the route starts without one.
 */
async function newRoute(page: Page, name: string): Promise<void> {
  await page.locator('#r_name').fill(name);
  await page.locator('#r_driver').fill('Marta Gil');
  await page.getByRole('button', { name: 'Crear ruta' }).click();
  // `hasText` matches a part of the row's text, so the name must not occur in another route's row,
  // or the locator would find two.
  const row = page.locator('#rutas tr', { hasText: name });
  await expect(row).toBeVisible();
  await row.getByRole('button', { name: 'Gestionar' }).click();
  await expect(page.locator('#mgTitle')).toHaveText('Ruta: ' + name);
}

test.describe('admin routes, stops and students', () => {
  test.beforeEach(async ({ page }) => page.setViewportSize({ width: 1280, height: 900 }));

  test('a route without bus, stops with decimal comma and one coordinate, deletion closes the card', async ({
    page,
    demo,
  }) => {
    await signIn(page, demo);
    // Given a list, `toHaveText` checks the number and the order as well: the placeholder first,
    // then the buses sorted by name.
    await expect(page.locator('#r_bus option')).toHaveText([
      '— Bus (equipo GPS) —',
      ...demo.devices.map((d) => d.name).sort(),
    ]);
    await expect(page.locator('#rutas tbody tr')).toHaveCount(3);
    // Quotes, an apostrophe and angle brackets would each break the page's markup if the name were
    // inserted without escaping.
    const name = `Ruta "O'Brien" <1>`;
    await newRoute(page, name);
    const row = page.locator('#rutas tr', { hasText: name });
    await expect(row.locator('td').nth(1)).toHaveText('—');
    await expect(row.locator('td').nth(2)).toHaveText('AM');

    await expect(page.locator('#stops')).toHaveText('Sin paradas.');
    // Waits for the new name in the list before returning, so the next call does not fill the form
    // while the last stop is still being saved. An empty `time` leaves that field alone.
    const stop = async (n: string, seq: string, time: string, lat: string, lng: string) => {
      await page.locator('#s_name').fill(n);
      await page.locator('#s_seq').fill(seq);
      if (time) await page.locator('#s_time').fill(time);
      await page.locator('#s_lat').fill(lat);
      await page.locator('#s_lng').fill(lng);
      await page.getByRole('button', { name: 'Agregar parada' }).click();
      await expect(page.locator('#stops')).toContainText(n);
    };
    await stop('Parque', '2', '06:40', '4.61', '-74.08');
    // Coordinates with a decimal comma are accepted: `4,61` is shown as 4.61 below.
    await stop('Coma', '3', '', '4,61', '-74,08');
    // Two gaps at once: without an order the stop gets 0, and with only a latitude it counts as
    // having no coordinates.
    await stop('Sola', '', '', '4.7', '');
    const rows = page.locator('#stops tbody tr');
    // The cells' texts run together without spaces. Order 0 puts this stop first although it was
    // added last; in the next row, `06:404.61` is the time 06:40 followed by the latitude 4.61.
    await expect(rows.nth(0)).toContainText('0Sola—sin coordenadas');
    await expect(rows.nth(1)).toContainText('2Parque06:404.61, -74.08');
    await expect(rows.nth(2)).toContainText('3Coma—4.61, -74.08');
    await expect(page.locator('#st_stop option')).toHaveText(['— Parada —', 'Sola', 'Parque', 'Coma']);
    await expect(row.locator('td').nth(4)).toHaveText('3');

    // The first click is refused and must change nothing; the second goes through and also closes
    // the card of the route that is gone.
    const dialogs = answerDialogs(page, [false, true]).seen;
    await row.getByRole('button', { name: 'Eliminar' }).click();
    await expect(page.locator('#manageCard')).toBeVisible();
    await row.getByRole('button', { name: 'Eliminar' }).click();
    await expect(page.locator('#manageCard')).toBeHidden();
    await expect(page.locator('#rutas tr', { hasText: name })).toHaveCount(0);
    const question = `¿Archivar la ruta «${name}» con sus estudiantes? Deja las listas, el tablero y el mapa; sus conductores y monitores quedan sin ruta mientras esté archivada. Su historial sigue en los reportes.`;
    // Both clicks ask the same question, with the name's special characters shown as typed.
    expect(dialogs).toEqual([question, question]);
  });

  test('a student archived after its question shows under "Archivados" and comes back with "Restaurar"', async ({
    page,
    demo,
  }) => {
    await signIn(page, demo);
    const route = demo.routes[0];
    const routeRow = page.locator('#rutas tr', { hasText: route.name });
    await routeRow.getByRole('button', { name: 'Gestionar' }).click();
    const kid = page.locator('#students tbody tr', { hasText: 'Santiago Herrera' });
    const del = kid.getByRole('button', { name: 'Eliminar' });
    // Set apart from the status buttons beside it.
    expect(await del.evaluate((el) => parseFloat(getComputedStyle(el).marginLeft))).toBeGreaterThanOrEqual(12);

    const dialogs = answerDialogs(page, [false, true]).seen;
    await del.click();
    await expect(kid).toBeVisible();
    await del.click();
    await expect(kid).toHaveCount(0);
    expect(dialogs).toEqual([
      '¿Archivar a «Santiago Herrera»? Deja las listas, el carné y el portal, y su enlace propio deja de funcionar; su historial sigue en los reportes.',
      '¿Archivar a «Santiago Herrera»? Deja las listas, el carné y el portal, y su enlace propio deja de funcionar; su historial sigue en los reportes.',
    ]);
    // The routes table counts only the students still on the lists, so the number falls by one now
    // and rises again with the restore.
    await expect(routeRow.locator('td').nth(5)).toHaveText(String(route.students - 1));

    const toggle = page.locator('#manageCard').getByRole('button', { name: 'Archivados' });
    // The archived list stays hidden until its button opens it.
    await expect(page.locator('#students_arch')).toBeHidden();
    await toggle.click();
    await expect(toggle).toHaveAttribute('aria-expanded', 'true');
    const archived = page.locator('#students_arch tbody tr');
    await expect(archived).toHaveCount(1);
    await expect(archived.locator('td').nth(0)).toHaveText('Santiago Herrera');
    // Both answers are used up by now, so the notice that follows the restore is dismissed.
    await archived.getByRole('button', { name: 'Restaurar' }).click();
    await expect(kid).toBeVisible();
    await expect(page.locator('#students_arch')).toHaveText('No hay nada archivado aquí.');
    await expect(routeRow.locator('td').nth(5)).toHaveText(String(route.students));
    // The restore asks nothing; it says that the child's own link has to be made again.
    expect(dialogs.slice(2)).toEqual([
      'Su enlace propio del portal terminó al archivarlo; genera uno nuevo si la familia lo usaba: «Santiago Herrera».',
    ]);
  });

  test('a student with a large photo, card prompt, link regeneration and badge window', async ({
    page,
    demo,
    baseURL,
  }) => {
    await signIn(page, demo);
    await newRoute(page, 'Ruta fotos');
    await page.locator('#s_name').fill('Parada A');
    await page.getByRole('button', { name: 'Agregar parada' }).click();
    // Two options: the placeholder and the new stop. The stop has to be in the list before it can
    // be selected for the student.
    await expect(page.locator('#st_stop option')).toHaveCount(2);

    await page.locator('#st_name').fill('Ana O\'Neil "Nena"');
    await page.locator('#st_grade').fill('3B');
    await page.locator('#st_stop').selectOption({ label: 'Parada A' });
    // A 4000 x 3000 PNG made by the browser, put into the file field.
    await page.evaluate(async () => {
      const c = document.createElement('canvas');
      c.width = 4000;
      c.height = 3000;
      const g = c.getContext('2d')!;
      g.fillStyle = '#3366cc';
      g.fillRect(0, 0, 4000, 3000);
      // `toBlob` reports through a callback, so it is wrapped in a promise that can be awaited.
      const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/png'));
      // A file field takes only a `FileList`, which a script cannot build directly; a
      // `DataTransfer` yields one.
      const dt = new DataTransfer();
      dt.items.add(new File([blob], 'big.png', { type: 'image/png' }));
      const input = document.getElementById('st_photo') as HTMLInputElement;
      input.files = dt.files;
    });
    // The expected request is set up before the click. The pattern ends at `/students`, so deeper
    // addresses below a student do not match.
    const sent = page.waitForRequest((r) => r.method() === 'POST' && /\/api\/routes\/\d+\/students$/.test(r.url()));
    await page.getByRole('button', { name: 'Agregar estudiante' }).click();
    const body = (await sent).postDataJSON() as { photo: string; stop_id: string; name: string };
    expect(body.name).toBe('Ana O\'Neil "Nena"');
    expect(body.stop_id).toMatch(/^\d+$/);
    // The PNG is sent as JPEG, so the browser has converted the picture before the upload.
    expect(body.photo.startsWith('data:image/jpeg;base64,')).toBe(true);
    // The sent picture is decoded in the page to learn its real size. 4000 × 3000 scaled to a
    // width of 180 is a factor of 0.045, which makes the height 135.
    const size = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    }, body.photo);
    expect(size).toEqual([180, 135]);
    const row = page.locator('#students tbody tr').first();
    await expect(row).toContainText('Ana O\'Neil "Nena"');
    await expect(row.locator('img.avatar')).toBeVisible();
    await expect(page.locator('#st_name')).toHaveValue('');

    // Card: cancel sends nothing, a code marks the button, a blank answer removes it.
    const cards: string[] = [];
    page.on('request', (r) => r.url().endsWith('/card') && cards.push(r.postData() ?? ''));
    // One answer for each click on the card button: cancel, a code with spaces around it, and a
    // blank.
    const d = answerDialogs(page, [false, '  CARD-77 ', ' ']);
    const dialogs = d.seen;
    await row.getByRole('button', { name: 'Tarjeta' }).click();
    // The dialog must have been answered before an empty list of requests means anything.
    await expect.poll(() => dialogs.length).toBe(1);
    expect(cards).toEqual([]);
    await row.getByRole('button', { name: 'Tarjeta' }).click();
    await expect(row.getByRole('button', { name: 'Tarjeta ✓' })).toHaveClass(/on-bad/);
    await row.getByRole('button', { name: 'Tarjeta ✓' }).click();
    // `exact` is needed because "Tarjeta" is also part of "Tarjeta ✓", and the check would pass
    // with the mark still there.
    await expect(row.getByRole('button', { name: 'Tarjeta', exact: true })).not.toHaveClass(/on-bad/);
    // The spaces around the code are trimmed before sending, and an answer of only spaces becomes
    // an empty code, which removes the card. The cancelled prompt left no entry.
    expect(cards).toEqual(['{"card_code":"CARD-77"}', '{"card_code":""}']);
    expect(dialogs[0]).toBe('Código de la tarjeta del estudiante (lector RFID/NFC). Déjalo vacío para quitarla:');

    // Link: generate, then regenerate; the old link stops working.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL });
    // Three more dialogs are coming: the notice with the first link, the question before it is
    // replaced, and the notice with the second link.
    d.queue.push(true, true, true);
    // The notice carries the link on its second line, so splitting at the line break gives the
    // address alone.
    const links = () => dialogs.filter((m) => m.startsWith('Enlace del padre copiado:\n')).map((m) => m.split('\n')[1]);
    await row.getByRole('button', { name: 'Generar enlace' }).click();
    await expect(row.getByRole('button', { name: 'Regenerar' })).toBeVisible();
    await row.getByRole('button', { name: 'Regenerar' }).click();
    await expect.poll(() => links().length).toBe(2);
    for (const l of links()) expect(l).toMatch(new RegExp(`^${baseURL}/parent\\.html#[\\w-]{43}$`));
    expect(links()[0]).not.toBe(links()[1]);
    expect(dialogs).toContain('¿Regenerar el enlace? El enlace anterior dejará de funcionar.');
    const oldToken = links()[0].split('#')[1];
    // The part after `#` is the token. The first one is tried directly against the API, since
    // opening the page itself would succeed with any token.
    const res = await page.request.get(`/api/parent/${encodeURIComponent(oldToken)}`);
    expect(res.status()).not.toBe(200);

    // Badge: a new window with the whole printable page.
    const popup = page.waitForEvent('popup');
    await row.getByRole('button', { name: 'Carné QR' }).click();
    const w = await popup;
    await expect(w.locator('.name')).toHaveText('Ana O\'Neil "Nena"');
    await expect(w.locator('.qr svg')).toBeVisible();
    // The picture is kept for a person to look at; nothing compares it.
    await w.screenshot({ path: 'test-results/badge.png' });
    await w.close();
  });

  test('a semicolon CSV with a header imports after the confirmation', async ({ page, demo }) => {
    await signIn(page, demo);
    await newRoute(page, 'Ruta importada');
    // The first answer is for the question before the import, the second for the notice with the
    // result.
    const dialogs = answerDialogs(page, [true, true]).seen;
    // The page opens the file chooser on the click, so the wait for it must already be running by
    // then.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '⬆ Importar CSV' }).click();
    await (
      await chooser
    ).setFiles({
      name: 'clase.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(
        'Nombre;Grado;Acudiente;Teléfono;Documento\r\nAna Ruiz;3;"Pérez, Ana";3001;11\r\nLuis Díaz;3;Marta;3002;12\r\n"Sofía ""Sofi"" Gil";4;Pablo;3003;13',
      ),
    });
    // Four lines make three students because the heading line is not counted. The comma in "Pérez,
    // Ana" does not split the cell, as the file is separated by semicolons, and the doubled quotes
    // around Sofi come out as single ones.
    await expect(page.locator('#students tbody tr')).toHaveCount(3);
    expect(dialogs).toEqual(['Se importarán 3 alumno(s) a esta ruta.\n¿Continuar?', '✅ Importados 3 alumno(s).']);
    await expect(page.locator('#students')).toContainText('Sofía "Sofi" Gil');
    await expect(page.locator('#students')).toContainText('Pérez, Ana');
    await expect(page.locator('#rutas tr', { hasText: 'Ruta importada' }).locator('td').nth(5)).toHaveText('3');
    await page.getByRole('button', { name: 'EN', exact: true }).click();
    await expect(page.locator('#rutas th').first()).toHaveText('Route');
    // Switching the language draws the table anew; the count must survive that and not fall back
    // to an earlier value.
    await expect(page.locator('#rutas tr', { hasText: 'Ruta importada' }).locator('td').nth(5)).toHaveText('3');
    // The open card keeps its title; its fixed texts change at once.
    await expect(page.locator('#mgTitle')).toHaveText('Ruta: Ruta importada');
    await expect(page.locator('#manageCard h3').first()).toHaveText('Stops');
  });

  test('a quoted cell may span lines; a quote left open refuses the whole file', async ({ page, demo }) => {
    await signIn(page, demo);
    await newRoute(page, 'Ruta comillas');
    const choose = async (text: string) => {
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '⬆ Importar CSV' }).click();
      await (await chooser).setFiles({ name: 'clase.csv', mimeType: 'text/csv', buffer: Buffer.from(text) });
    };
    const open = answerDialogs(page, [true]).seen;
    await choose('Ana Ruiz,3\nLuis Díaz,"4\nPía Gil,5\n');
    await expect.poll(() => open.length).toBe(1);
    expect(open).toEqual([
      'Hay unas comillas sin cerrar en la línea 2. No se importó nada; corrige el archivo e inténtalo de nuevo.',
    ]);
    await expect(page.locator('#students tbody tr')).toHaveCount(0);
    // The first listener must go before another is added. With both in place each dialog would be
    // answered twice, and the second answer would fail.
    page.removeAllListeners('dialog');

    const ok = answerDialogs(page, [true, true]).seen;
    // The line break sits inside quotes, so the three lines hold two rows. The name is matched
    // below with a space because `toContainText` treats a line break and a space alike.
    await choose('"Ana\nRuiz",6\nLuis Díaz,4\n');
    await expect(page.locator('#students tbody tr')).toHaveCount(2);
    expect(ok).toEqual(['Se importarán 2 alumno(s) a esta ruta.\n¿Continuar?', '✅ Importados 2 alumno(s).']);
    await expect(page.locator('#students')).toContainText('Ana Ruiz');
  });

  test('a Windows-1252 file imports with its accents, a binary file is refused, repeated rows are counted', async ({
    page,
    demo,
  }) => {
    await signIn(page, demo);
    await newRoute(page, 'Ruta acentos');
    // Both answers go to the first import, its question and its result. Every later dialog in this
    // test is dismissed.
    const dialogs = answerDialogs(page, [true, true]).seen;
    const upload = async (name: string, buffer: Buffer) => {
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '⬆ Importar CSV' }).click();
      await (await chooser).setFiles({ name, mimeType: 'text/csv', buffer });
    };
    // "José Núñez" as a spreadsheet saves it in Windows-1252: é E9, ú FA, ñ F1.
    const latin = Buffer.concat([
      Buffer.from('Nombre;Grado;Acudiente;Tel;Doc\r\nJos'),
      Buffer.from([0xe9]),
      Buffer.from(' N'),
      Buffer.from([0xfa, 0xf1]),
      Buffer.from('ez;2;;;21\r\nAna Ruiz;3;;;11\r\n'),
    ]);
    // The accented letters are single bytes here, which is not valid UTF-8; read that way, "José
    // Núñez" would show replacement characters.
    await upload('clase.csv', latin);
    await expect(page.locator('#students tbody tr')).toHaveCount(2);
    await expect(page.locator('#students')).toContainText('José Núñez');

    const png = Buffer.from(
      '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63',
      'hex',
    );
    // Name and type both say CSV, so only the content can give the file away.
    await upload('foto.csv', png);
    await expect.poll(() => dialogs.length).toBe(3);
    expect(dialogs[2]).toBe('El archivo no es un CSV de texto. Guárdalo desde la hoja de cálculo como CSV.');

    await upload('otra.csv', Buffer.from('ana ruiz;3;;;11\nLuis Díaz;3;;;12\nJosé Núñez;2;;;99\n'));
    await expect.poll(() => dialogs.length).toBe(4);
    // All three rows are announced, and one is reported as repeated. "ana ruiz" with document 11
    // matches the stored "Ana Ruiz" despite the capitals, while José Núñez with document 99
    // instead of 21 counts as someone else.
    expect(dialogs[3]).toBe(
      'Se importarán 3 alumno(s) a esta ruta.\n1 ya está(n) en la ruta (mismo nombre y documento).\n¿Continuar?',
    );
    // The question was dismissed, so the two students from the first file are still the only ones.
    await expect(page.locator('#students tbody tr')).toHaveCount(2);
  });

  test('a double click writes once: one route, one stop, one student; the button is disabled meanwhile', async ({
    page,
    demo,
  }) => {
    await signIn(page, demo);
    const posts: string[] = [];
    // Ids are replaced by N, so the list can be compared without knowing which numbers the server
    // gave out.
    page.on('request', (r) => r.method() === 'POST' && posts.push(new URL(r.url()).pathname.replace(/\d+/g, 'N')));
    // Slow answers, so the second click lands while the first is still in flight.
    await page.route(/\/api\/(routes|routes\/\d+\/(stops|students))$/, async (r) => {
      // Only the writes are held back; reading the lists goes through at normal speed.
      if (r.request().method() === 'POST') await new Promise((w) => setTimeout(w, 400));
      await r.continue();
    });
    await page.locator('#r_name').fill('Ruta doble');
    const create = page.getByRole('button', { name: 'Crear ruta' });
    await create.dblclick();
    await expect(create).toBeDisabled();
    // The button must come back after the answer, or a second route could not be created without
    // reloading.
    await expect(create).toBeEnabled();
    await expect(page.locator('#rutas tr', { hasText: 'Ruta doble' })).toHaveCount(1);
    await page.locator('#rutas tr', { hasText: 'Ruta doble' }).getByRole('button', { name: 'Gestionar' }).click();
    await page.locator('#s_name').fill('Parada doble');
    await page.getByRole('button', { name: 'Agregar parada' }).dblclick();
    await expect(page.locator('#stops tbody tr')).toHaveCount(1);
    await page.locator('#st_name').fill('Niño doble');
    await page.getByRole('button', { name: 'Agregar estudiante' }).dblclick();
    await expect(page.locator('#students tbody tr')).toHaveCount(1);
    // Six clicks, three requests. The rows on the page would not prove this alone, as the server
    // might have turned a second request down.
    expect(posts).toEqual(['/api/routes', '/api/routes/N/stops', '/api/routes/N/students']);
  });

  test("a route's fields are edited in its card, each student gets a stop, and the table's counts follow", async ({
    page,
    demo,
  }) => {
    await signIn(page, demo);
    await newRoute(page, 'Ruta por editar');
    // The route is renamed halfway, so the row is found under either name. The pattern is anchored
    // to the whole cell, which keeps the demo routes out even though their rows may also contain
    // "Ruta".
    const row = () =>
      page
        .locator('#rutas tbody tr', { hasText: 'Ruta' })
        .filter({ has: page.locator('td', { hasText: /^Ruta (por editar|Norte editada)$/ }) });
    await expect(page.locator('#mg_name')).toHaveValue('Ruta por editar');
    await page.locator('#mg_name').fill('Ruta Norte editada');
    await page.locator('#mg_shift').selectOption('PM');
    await page.locator('#mg_bus').selectOption({ label: demo.devices[0].name });
    await page.getByRole('button', { name: 'Guardar cambios' }).click();
    await expect(page.locator('#mgTitle')).toHaveText('Ruta: Ruta Norte editada');
    // The table behind the card shows the new bus and shift without a reload.
    await expect(row().locator('td').nth(1)).toHaveText(demo.devices[0].name);
    await expect(row().locator('td').nth(2)).toHaveText('PM');

    await page.locator('#s_name').fill('Portería');
    await page.getByRole('button', { name: 'Agregar parada' }).click();
    await expect(row().locator('td').nth(4)).toHaveText('1');
    await page.locator('#st_name').fill('Eva Sin Parada');
    await page.getByRole('button', { name: 'Agregar estudiante' }).click();
    await expect(row().locator('td').nth(5)).toHaveText('1');

    const kid = page.locator('#students tbody tr', { hasText: 'Eva Sin Parada' });
    const choice = kid.locator('select.stopsel');
    // The student was added without choosing a stop, so the select in the row starts on its empty
    // value.
    await expect(choice).toHaveValue('');
    const put = page.waitForRequest((r) => r.method() === 'PUT' && r.url().endsWith('/stop'));
    await choice.selectOption({ label: 'Portería' });
    // The stop's id is sent as text, the form in which a select holds its value; the exact number
    // depends on the database.
    expect((await put).postDataJSON()).toEqual({ stop_id: expect.stringMatching(/^\d+$/) });
    // Read again from the server: the choice stays after the card is opened anew.
    await row().getByRole('button', { name: 'Gestionar' }).click();
    await expect(
      page.locator('#students tbody tr', { hasText: 'Eva Sin Parada' }).locator('select.stopsel option:checked'),
    ).toHaveText('Portería');

    // `once` answers only the next dialog, the question before archiving.
    page.once('dialog', (d) => void d.accept());
    await page
      .locator('#students tbody tr', { hasText: 'Eva Sin Parada' })
      .getByRole('button', { name: 'Eliminar' })
      .click();
    // The count went from 0 to 1 with the student and is back at 0, so the table follows removals
    // as well as additions.
    await expect(row().locator('td').nth(5)).toHaveText('0');
  });

  test("all badges of a route print on A4 sheets in the panel's language", async ({ page, demo }) => {
    await signIn(page, demo);
    // The language is switched before the card is opened, so the buttons are looked up by their
    // English names from here on.
    await page.getByRole('button', { name: 'EN', exact: true }).click();
    const route = demo.routes[0];
    await page.locator('#rutas tr', { hasText: route.name }).getByRole('button', { name: 'Manage' }).click();
    // All rows are awaited before printing, so the number of badges can be compared with the
    // route's own count.
    await expect(page.locator('#students tbody tr')).toHaveCount(route.students);
    const popup = page.waitForEvent('popup');
    await page.getByRole('button', { name: '🖨 Print all badges' }).click();
    const w = await popup;
    await expect(w.locator('.cell')).toHaveCount(route.students);
    // Ten badges fit on a sheet and a part-filled one counts as whole: 12 students need 2 sheets,
    // 10 need just 1.
    await expect(w.locator('.sheet')).toHaveCount(Math.ceil(route.students / 10));
    await expect(w.locator('.cell .qr svg').first()).toBeVisible();
    // The label inside the badge shows that the panel's language reached the printed page too.
    await expect(w.locator('.info').first()).toContainText('Route:');
    await w.close();
  });
});
