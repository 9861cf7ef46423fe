// The on-board app on a phone in a moving bus: large mark targets, the whole school name, a scan
// overlay that says where to type when there is no camera.
import { test, expect } from './fixtures.ts';
import { dbRun } from './family-helpers.ts';
import { crew, openSignedIn } from './onboard-helpers.ts';

/**
 * Six words, two of them with ñ, give the header checks below several places to wrap and several
 * words that must stay in one piece.
 */
const LONG = 'Colegio Nuestra Señora de la Montaña';

test.describe('on-board app on a phone', () => {
  // One test is registered per width, so a failure names the phone size it happened at.
  for (const width of [390, 320]) {
    test(`at ${width} px a name has the row's width and the marks are 44 px targets 8 px apart`, async ({
      page,
      demo,
      baseURL,
    }) => {
      // The size is set before the app opens, so the checklist is laid out at this width from the
      // start.
      await page.setViewportSize({ width, height: 800 });
      await openSignedIn(page, baseURL!, crew(demo, 'monitor'));
      const kid = page.locator('.kid').first();
      await expect(kid).toBeVisible();
      // boundingBox gives null for an element that is not drawn; the visibility check just above
      // is what lets the non-null marks hold.
      const row = (await kid.boundingBox())!;
      const info = (await kid.locator('.kidinfo').boundingBox())!;
      // The name block must fill the row, which leaves no room for buttons beside it; the one
      // pixel allows for fractional sizes.
      expect(info.width).toBeGreaterThanOrEqual(row.width - 1);
      const boxes = await Promise.all((await kid.locator('.mb').all()).map(async (b) => (await b.boundingBox())!));
      // The count comes first because both loops below would pass on an empty list.
      expect(boxes).toHaveLength(3);
      for (const b of boxes) expect(b.height).toBeGreaterThanOrEqual(44);
      // The gap is a button's left edge less its neighbour's right edge: one at x 10 and 100 wide,
      // the next at x 118, gives 118 - 110 = 8. A button pushed onto a second line would start
      // further left and give a negative gap, so this also keeps the three side by side.
      for (let i = 1; i < boxes.length; i++)
        expect(boxes[i].x - (boxes[i - 1].x + boxes[i - 1].width)).toBeGreaterThanOrEqual(8);
      // The name wraps at most once: one line of text is about 20 px.
      const name = (await kid.locator('.kidinfo b').first().boundingBox())!;
      // Two lines come to about 40 px and pass; three would come to about 60.
      expect(name.height).toBeLessThan(45);
    });
  }

  test("a long school name is shown whole in the crew's and the family's header", async ({
    page,
    demo,
    server,
    baseURL,
  }) => {
    // Written before sign-in, so the app's first load already finds the long name.
    dbRun(server, 'UPDATE orgs SET brand_name = ? WHERE id = ?', LONG, demo.org_id);
    await page.setViewportSize({ width: 360, height: 740 });
    await openSignedIn(page, baseURL!, crew(demo, 'monitor'));
    // This waits for the name to arrive; the measuring helpers below read the page once and do not
    // retry.
    await expect(page.locator('#brandlab')).toHaveText('· ' + LONG);
    // True when the text is wider than its box, say 420 px in 340, or when the style would end it
    // in an ellipsis, even if it happens to fit now.
    const cut = (sel: string) =>
      page
        .locator(sel)
        .evaluate((el) => el.scrollWidth > el.clientWidth || getComputedStyle(el).textOverflow === 'ellipsis');
    // Whole words only: a word drawn over two lines has more than one box.
    const splitWords = (sel: string) =>
      page.locator(sel).evaluate((el) => {
        const split: string[] = [];
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          const text = n.textContent ?? '';
          // The match index counts from the start of this text node, which is also how a Range
          // counts its offsets inside one.
          for (const m of text.matchAll(/\S+/g)) {
            const r = document.createRange();
            r.setStart(n, m.index);
            r.setEnd(n, m.index + m[0].length);
            if (r.getClientRects().length > 1) split.push(m[0]);
          }
        }
        return split;
      });
    const lines = (sel: string) =>
      page.locator(sel).evaluate((el) => {
        // The computed value is a string such as "20px", so a 60 px box gives 3 lines. A line
        // height of "normal" would give NaN, and the comparisons below would then fail instead of
        // passing unnoticed.
        const lh = parseFloat(getComputedStyle(el).lineHeight);
        return Math.round(el.getBoundingClientRect().height / lh);
      });
    for (const width of [360, 320]) {
      await page.setViewportSize({ width, height: 740 });
      expect(await cut('.brandline')).toBe(false);
      expect(await splitWords('.brandline')).toEqual([]);
      expect(await lines('.brandline')).toBeLessThanOrEqual(3);
    }
    await page.setViewportSize({ width: 360, height: 740 });
    await page.goto(`/parent.html#${demo.families[0].token}`);
    await expect(page.locator('.top .brand')).toHaveText(LONG);
    // Each pair is a width and the most lines allowed there; the narrower screen gets one more.
    for (const [width, most] of [
      [360, 2],
      [320, 3],
    ]) {
      await page.setViewportSize({ width, height: 740 });
      expect(await cut('.top .brand')).toBe(false);
      expect(await splitWords('.top .brand')).toEqual([]);
      expect(await lines('.top .brand')).toBeLessThanOrEqual(most);
    }
    // The page is still 320 px wide here, the last size of the loop, so the sideways-scroll check
    // runs at the tightest width.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).toBe(true);
  });

  test('without a camera the preview goes and the hint sits above the field; a child the family kept home is marked and the line says so', async ({
    page,
    demo,
    server,
    baseURL,
  }) => {
    // An init script runs before the page's own scripts, so it must be registered before the app
    // is opened.
    await page.addInitScript(() => {
      Object.defineProperty(navigator, 'mediaDevices', {
        value: { getUserMedia: () => Promise.reject(new DOMException('no camera', 'NotFoundError')) },
      });
    });
    await openSignedIn(page, baseURL!, crew(demo, 'monitor'));
    await page.locator('[data-act="openScan"]').first().click();
    const note = page.locator('#scanNote');
    await expect(note).toHaveText('No se pudo abrir la cámara. Usa un lector o escribe el código abajo.');
    await expect(page.locator('#scanBox')).toBeHidden();
    const field = page.getByPlaceholder('O usa un lector / escribe el código');
    expect((await note.boundingBox())!.y).toBeLessThan((await field.boundingBox())!.y);

    const kid = demo.students.find((s) => s.name === 'Mateo Gómez Restrepo')!;
    // The day is taken from the server's own manifest, so the notice matches the day the server
    // works with and not the test machine's date. The token is read first and passed in as an
    // argument, because a function run in the page cannot see the test's variables.
    const day = await page.evaluate(
      async (tok) => {
        const r = await fetch('/api/monitor/manifest', { headers: { authorization: 'Bearer ' + tok } });
        return ((await r.json()) as { day: string }).day;
      },
      (await page.evaluate(() => localStorage.getItem('cv_mon')))!,
    );
    dbRun(
      server,
      "INSERT INTO day_notices (org_id, student_id, day, going, updated_at) VALUES (?, ?, ?, 0, '2026-01-01 00:00:00')",
      demo.org_id,
      kid.id,
      day,
    );
    await field.fill(kid.badge_code);
    await field.press('Enter');
    await expect(page.locator('#scanMsg')).toHaveText(
      'Mateo Gómez Restrepo — Abordó · la familia avisó que hoy no viaja',
    );
    const row = page.locator('.kid', { hasText: 'Mateo Gómez Restrepo' });
    // An array asks for exactly these pills in this order: the family's notice does not stop the
    // mark from being recorded.
    await expect(row.locator('.pill')).toHaveText(['No va hoy', 'Abordó']);
  });
});
