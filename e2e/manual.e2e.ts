/*
 * Drives the user manual page in a real browser and checks its languages, theme, side navigation
 * and layout. The table of section ids and titles is the expected content: the heading test
 * compares the page with it, picking the column through the language map. The navigation tests
 * work by scroll position, so they fix the window at 1280 by 800 before loading the page. Language
 * and theme checks start from the page's defaults, Spanish and light, and click on from there, so
 * the order of the clicks decides what each next step expects.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { contrastRatio } from '../src/shared/contrast.ts';

/**
 * Each row is the heading's id followed by its Spanish, Portuguese and English text. Rows stand in
 * page order, because the headings are compared as one ordered list; a section added to or moved
 * in the manual needs the same change here.
 */
const SECTIONS: [string, string, string, string][] = [
  ['que-es', '¿Qué es?', 'O que é?', 'What is it?'],
  ['caracteristicas', 'Características', 'Recursos', 'Features'],
  ['primeros-pasos', 'Primeros pasos', 'Primeiros passos', 'Getting started'],
  ['instalar', 'Instalar la app', 'Instalar o app', 'Install the app'],
  ['funciones', 'Funciones en detalle', 'Funções em detalhe', 'Features in detail'],
  [
    'abordo',
    'App de a bordo (conductor y monitor)',
    'App de bordo (motorista e monitor)',
    'On-board app (driver and monitor)',
  ],
  ['verificacion', 'Verificación de asistencia', 'Verificação de presença', 'Attendance verification'],
  [
    'nadie-olvidado',
    'Ningún niño olvidado (alerta automática)',
    'Nenhuma criança esquecida (alerta automático)',
    'No child left behind (automatic alert)',
  ],
  [
    'autorizado',
    'Entrega solo a acudiente autorizado',
    'Entrega somente a responsável autorizado',
    'Release only to an authorized guardian',
  ],
  [
    'importar',
    'Importar alumnos desde un archivo (CSV)',
    'Importar alunos a partir de um arquivo (CSV)',
    'Import students from a file (CSV)',
  ],
  ['reportes', 'Reportes e historial', 'Relatórios e histórico', 'Reports and history'],
  ['monitor', 'Monitor de ruta', 'Monitor de rota', 'Route monitor'],
  ['padres', 'Portal de los padres', 'Portal dos pais', "Parents' portal"],
];
/**
 * Column of each language in a section row. Column 0 holds the id, so the texts start at 1: for
 * 'pt' the row 'monitor' gives s[2], 'Monitor de rota'.
 */
const LANG_COL = { es: 1, pt: 2, en: 3 } as const;

const link = (page: Page, id: string) => page.locator(`#mnav a[href="#${id}"]`);

/** Puts a heading at 15 % of the window's height, inside the band the highlight watches. */
async function headingIntoBand(page: Page, id: string): Promise<void> {
  // The rectangle's top is relative to the window, so adding scrollY turns it into a document
  // position. In a window 800 px high the heading then lands 120 px below the top edge. The
  // 'instant' behaviour overrides any smooth scrolling, so the position is final when the call
  // returns.
  await page.evaluate((hid) => {
    const h = document.getElementById(hid) as HTMLElement;
    const top = h.getBoundingClientRect().top + window.scrollY;
    window.scrollTo({ top: top - window.innerHeight * 0.15, behavior: 'instant' });
  }, id);
}

test.describe('user manual', () => {
  test('opens in Spanish and light, cycles the languages and keeps the last one across reloads', async ({ page }) => {
    // The applications' language neither sets nor follows the manual's.
    await page.addInitScript(() => localStorage.setItem('cv_lang', 'en'));
    await page.goto('/manual.html');
    const root = page.locator('html');
    const btn = page.locator('#mlangbtn');
    await expect(root).toHaveAttribute('data-lang', 'es');
    await expect(root).toHaveAttribute('data-theme', 'light');
    await expect(btn).toHaveText('ES');
    await expect(page).toHaveTitle('Corvalia — Manual | Software GPS');
    await expect(page.locator('h1')).toHaveText('Corvalia — Manual');

    // The first click leaves Spanish, so the list starts at 'pt'. The fourth click proves that the
    // cycle wraps round, and leaves a language other than the default for the reload to bring
    // back.
    for (const lang of ['pt', 'en', 'es', 'pt'] as const) {
      await btn.click();
      await expect(btn).toHaveText(lang.toUpperCase());
      await expect(root).toHaveAttribute('data-lang', lang);
    }
    await page.reload();
    await expect(root).toHaveAttribute('data-lang', 'pt');
    await expect(btn).toHaveText('PT');
    expect(await page.evaluate(() => localStorage.getItem('cv_lang'))).toBe('en');
  });

  test('every language shows its own thirteen headings and links, and only them', async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto('/manual.html');
    for (const lang of ['es', 'pt', 'en'] as const) {
      // The page opens in Spanish, and each later pass is one click further, so the outer list has
      // to keep the button's own order.
      if (lang !== 'es') await page.locator('#mlangbtn').click();
      await expect(page.locator('html')).toHaveAttribute('data-lang', lang);
      const col = LANG_COL[lang];
      // innerText gives only rendered text. A heading carries its wording in several languages,
      // and textContent would join the hidden ones to the visible one.
      const headings = await page
        .locator('h2[id]')
        .evaluateAll((hs) => hs.map((h) => [h.id, (h as HTMLElement).innerText]));
      expect(headings).toEqual(SECTIONS.map((s) => [s[0], s[col]]));
      await expect(page.locator('#mnav a')).toHaveCount(13);
      for (const lang2 of ['es', 'pt', 'en'] as const) {
        const spans = page.locator(`main .${lang2}`);
        // An element under display: none has no offsetParent, so the count of those that have one
        // is the number of spans of another language still showing.
        if (lang2 === lang) await expect(spans.first()).toBeVisible();
        else
          expect(await spans.evaluateAll((els) => els.filter((e) => (e as HTMLElement).offsetParent).length)).toBe(0);
      }
    }
    // The loop ends in English, so these labels are the English ones. The navigation uses a
    // shorter label here than the heading, which adds "(automatic alert)".
    await expect(link(page, 'nadie-olvidado')).toHaveText('No child left behind', { useInnerText: true });
    await expect(page.locator('.mback')).toHaveText('← Back to the app', { useInnerText: true });
    await expect(page.locator('.mfoot')).toHaveText('Corvalia · support through your distributor.', {
      useInnerText: true,
    });
  });

  test('the theme is shared with the applications both ways', async ({ page }) => {
    await page.goto('/driver.html');
    await page.locator('#btn-theme').click();
    await page.goto('/manual.html');
    const root = page.locator('html');
    await expect(root).toHaveAttribute('data-theme', 'dark');
    await page.locator('#mthemebtn').click();
    await expect(root).toHaveAttribute('data-theme', 'light');
    // Back to dark before the reload: light is also the default, so finding it afterwards would
    // not show that the choice was stored.
    await page.locator('#mthemebtn').click();
    await page.reload();
    await expect(root).toHaveAttribute('data-theme', 'dark');
    await page.goto('/parent.html');
    await expect(root).toHaveAttribute('data-theme', 'dark');
  });

  test('the side navigation follows the heading that enters the band, and keeps it when it leaves', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto('/manual.html');
    await expect(link(page, 'que-es')).toHaveClass(/\bon\b/);

    await headingIntoBand(page, 'verificacion');
    await expect(link(page, 'verificacion')).toHaveClass(/\bon\b/);
    await expect(page.locator('#mnav a.on')).toHaveCount(1);

    // Deep inside the long install section no heading is in the band: the last one stays.
    await headingIntoBand(page, 'instalar');
    await expect(link(page, 'instalar')).toHaveClass(/\bon\b/);
    // Half of 800 px moves the heading from 120 px below the top edge to 280 px above it.
    await page.evaluate(() => window.scrollBy({ top: window.innerHeight * 0.5, behavior: 'instant' }));
    // The expected class is already there, so the next check would pass at once. The pause gives a
    // wrong change of highlight time to appear.
    await page.waitForTimeout(200);
    await expect(link(page, 'instalar')).toHaveClass(/\bon\b/);
    await expect(page.locator('#mnav a.on')).toHaveCount(1);

    // Scrolling back up step by step, as a reader does, brings "¿Qué es?" back.
    await page.evaluate(async () => {
      // At 800 px a step is 64 px, with a pause after each, so headings travel through the band
      // instead of being jumped over. Math.max ends the last step exactly at 0, which ends the
      // loop.
      const step = Math.floor(window.innerHeight * 0.08);
      while (window.scrollY > 0) {
        window.scrollTo({ top: Math.max(0, window.scrollY - step), behavior: 'instant' });
        await new Promise((r) => setTimeout(r, 30));
      }
    });
    await expect(link(page, 'que-es')).toHaveClass(/\bon\b/);
    await expect(page.locator('#mnav a.on')).toHaveCount(1);
  });

  test('the highlighted navigation link stays readable in both themes', async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto('/manual.html');
    for (const theme of ['light', 'dark']) {
      if ((await page.locator('html').getAttribute('data-theme')) !== theme) await page.locator('#mthemebtn').click();
      await expect(link(page, 'que-es')).toHaveClass(/\bon\b/);
      // The link's tint laid over the first opaque background behind it, as the eye sees it.
      const [fg, bg] = await link(page, 'que-es').evaluate((a) => {
        // Computed colours read "rgb(r, g, b)" or "rgba(r, g, b, a)", so the list has three
        // numbers when opaque and four when an alpha is given.
        const rgba = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
        const hex = (c: number[]) => '#' + c.map((v) => Math.round(v).toString(16).padStart(2, '0')).join('');
        let under: Element | null = a.parentElement;
        // White stands in when no ancestor has an opaque background. Transparent and
        // half-transparent ancestors are passed over.
        let base = [255, 255, 255];
        for (; under; under = under.parentElement) {
          const c = rgba(getComputedStyle(under).backgroundColor);
          if (c.length === 3 || (c.length === 4 && c[3] === 1)) {
            base = c.slice(0, 3);
            break;
          }
        }
        const [r, g, b, alpha = 1] = rgba(getComputedStyle(a).backgroundColor);
        const k = rgba(getComputedStyle(a).backgroundColor).length === 4 ? alpha : 1;
        // Usual alpha blending per channel: a tint of 0 at alpha 0.2 over 255 gives 0 * 0.2 + 255
        // * 0.8 = 204, written as "cc".
        const mixed = [r, g, b].map((v, i) => v * k + base[i] * (1 - k));
        return [hex(rgba(getComputedStyle(a).color).slice(0, 3)), hex(mixed)];
      });
      // 4.5 to 1 is the WCAG AA minimum for normal-size text. The message names the theme and both
      // colours, so a failure can be traced without rerunning.
      expect(contrastRatio(fg, bg), `${theme}: ${fg} on ${bg}`).toBeGreaterThanOrEqual(4.5);
    }
  });

  test('a navigation link jumps to its section, which stops just below the top edge', async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto('/manual.html');
    await link(page, 'reportes').click();
    // Polled because the jump may still be moving when the click returns; a single reading could
    // catch the section halfway.
    await expect
      .poll(() => page.evaluate(() => Math.round(document.getElementById('reportes')!.getBoundingClientRect().top)))
      .toBe(18);
    await expect(link(page, 'reportes')).toHaveClass(/\bon\b/);
  });

  test('without local storage both buttons still switch, and nothing is remembered', async ({ page }) => {
    // The getter throws on any access to localStorage, not just on reads of a key. It is installed
    // before the page's own scripts, and again on the reload.
    await page.addInitScript(() =>
      Object.defineProperty(window, 'localStorage', {
        get() {
          throw new DOMException('blocked', 'SecurityError');
        },
      }),
    );
    await page.goto('/manual.html');
    const root = page.locator('html');
    await page.locator('#mlangbtn').click();
    await page.locator('#mthemebtn').click();
    await expect(root).toHaveAttribute('data-lang', 'pt');
    await expect(root).toHaveAttribute('data-theme', 'dark');
    await expect(page.locator('h2#que-es')).toHaveText('O que é?', { useInnerText: true });
    await page.reload();
    await expect(root).toHaveAttribute('data-lang', 'es');
    await expect(root).toHaveAttribute('data-theme', 'light');
  });

  test('on a narrow screen the navigation is a sideways-scrolling bar above the text', async ({ page }) => {
    await page.goto('/manual.html');
    const nav = await page.locator('#mnav').boundingBox();
    const h1 = await page.locator('h1').boundingBox();
    // boundingBox is null for an element that is not visible. The expression is then null rather
    // than true, so the check fails instead of throwing.
    expect(nav && h1 && nav.y + nav.height <= h1.y).toBe(true);
    await expect(page.locator('.mnav-title')).toBeHidden();
    // Content wider than its box means the bar scrolls sideways, and one distinct top position
    // among the links means they have not wrapped onto a second row.
    const { scrollW, clientW, rows } = await page.locator('#mnav').evaluate((el) => ({
      scrollW: el.scrollWidth,
      clientW: el.clientWidth,
      rows: new Set([...el.querySelectorAll('a')].map((a) => Math.round(a.getBoundingClientRect().top))).size,
    }));
    expect(scrollW).toBeGreaterThan(clientW);
    expect(rows).toBe(1);
  });
});
