// The printable student badge: one self-contained page sized like an ID card, no script.
import QRCode from 'qrcode';
import { esc } from '../../shared/esc.ts';
import { validBrandColor } from '../../shared/brand.ts';
import { onColor } from '../../shared/contrast.ts';

/**
 * Plain, unescaped values; escaping happens where the HTML is put together. An empty `grade` or
 * `document` drops its line, and an empty `photo` leaves a grey box.
 */
export interface BadgeData {
  brandName: string;
  brandColor: string;
  brandLogo: string;
  name: string;
  grade: string;
  route: string;
  document: string;
  photo: string;
  /**
   * Goes into the QR code only and is not printed as text.
   */
  scanUrl: string;
}

/**
 * Anchored at both ends, so the whole value has to be a base64 image of a listed type, a path
 * starting with a slash, or an http(s) address without spaces, quotes or angle brackets. A bare
 * 'logo.png' matches none of these and gives no image.
 */
const SAFE_IMAGE =
  /^(data:image\/(png|jpeg|webp|gif|svg\+xml);base64,[A-Za-z0-9+/=]+|\/[^\s"'<>]*|https?:\/\/[^\s"'<>]+)$/;

/**
 * An empty or refused source gives '' and no broken image, which also lets callers supply a
 * substitute with `||`.
 */
function image(src: string, cls: string): string {
  return src && SAFE_IMAGE.test(src) ? `<img class="${cls}" src="${esc(src)}" alt="">` : '';
}

/** The words printed on a badge, in the panel's language. */
export const BADGE_WORDS = {
  es: { grade: 'Grado', route: 'Ruta', doc: 'Doc.', sheet: 'Carnés' },
  pt: { grade: 'Série', route: 'Rota', doc: 'Doc.', sheet: 'Carteirinhas' },
  en: { grade: 'Grade', route: 'Route', doc: 'ID', sheet: 'Badges' },
} as const;
/**
 * Derived from the table's keys, so a language added there is accepted here without a second list.
 */
export type BadgeLang = keyof typeof BADGE_WORDS;

/** The card's style; the brand colour is one for the whole page. */
const cardCss = (brandColor: string) => {
  // The colour is written into the stylesheet without escaping, so anything that is not a valid
  // colour is replaced first. The text colour is then computed from the one really used.
  const color = validBrandColor(brandColor) ? brandColor : '#F59E0B';
  return `
* { box-sizing: border-box; }
html, body { margin: 0; background: #fff; color: #111; font-family: system-ui, -apple-system, 'Segoe UI', Roboto, Arial, sans-serif; }
.card { width: 85.6mm; height: 54mm; overflow: hidden; border: 0.3mm solid #ccc; border-radius: 3mm; display: flex; flex-direction: column; -webkit-print-color-adjust: exact; print-color-adjust: exact; }
.top { background: ${color}; color: ${onColor(color)}; display: flex; align-items: center; gap: 2mm; padding: 1.6mm 3mm; height: 9mm; font-weight: 700; font-size: 3.4mm; }
.logo { height: 6mm; max-width: 18mm; object-fit: contain; border-radius: 1mm; background: #fff; }
.body { flex: 1; display: flex; gap: 2.5mm; padding: 2.5mm 3mm; align-items: center; }
.photo { width: 20mm; height: 25mm; object-fit: cover; border-radius: 1.5mm; background: #eee; }
.info { flex: 1; min-width: 0; font-size: 2.8mm; line-height: 1.35; }
.name { font-size: 3.6mm; font-weight: 700; margin-bottom: 1mm; overflow-wrap: anywhere; }
.qr { width: 25mm; height: 25mm; }
.qr svg { width: 100%; height: 100%; display: block; }
.muted { color: #555; }`;
};

async function cardHtml(d: BadgeData, words: (typeof BADGE_WORDS)[BadgeLang]): Promise<string> {
  // Inline SVG keeps the page self-contained and sharp in print. Level M still reads with roughly
  // 15% of the code damaged, and `margin` leaves one module of white around it.
  const qr = await QRCode.toString(d.scanUrl, { type: 'svg', margin: 1, errorCorrectionLevel: 'M' });
  const brand = d.brandName.trim() || 'Corvalia';
  // The placeholder has the photo's class and therefore its size, so the text and the QR code stay
  // in place on a card without a photo.
  const photo = image(d.photo, 'photo') || '<div class="photo none"></div>';
  // Texts pass through `esc`; `qr` and the results of `image` go in as they are, because they are
  // already markup.
  return `<div class="card">
<div class="top">${image(d.brandLogo, 'logo')}<span>${esc(brand)}</span></div>
<div class="body">${photo}
<div class="info"><div class="name">${esc(d.name)}</div>
${d.grade ? `<div><span class="muted">${words.grade}:</span> ${esc(d.grade)}</div>` : ''}
<div><span class="muted">${words.route}:</span> ${esc(d.route)}</div>
${d.document ? `<div><span class="muted">${words.doc}:</span> ${esc(d.document)}</div>` : ''}
</div>
<div class="qr">${qr}</div>
</div></div>`;
}

export async function badgeHtml(d: BadgeData): Promise<string> {
  // The same fallback as in `cardHtml`, so the title and the card's header agree.
  const brand = d.brandName.trim() || 'Corvalia';
  // The print page is exactly as large as the card with no margin, giving one card per page. The
  // padding and shadow apply on screen only.
  return `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><title>${esc(d.name)} — ${esc(brand)}</title>
<style>
@page { size: 85.6mm 54mm; margin: 0; }${cardCss(d.brandColor)}
@media screen { body { padding: 10mm; background: #f3f4f6; } .card { background: #fff; box-shadow: 0 2px 10px rgba(0,0,0,.15); } }
</style></head>
<body>${await cardHtml(d, BADGE_WORDS.es)}</body></html>`;
}

/** Cards per A4 sheet: two columns of five, each card in a cell whose dashed edge is the cut line. */
export const BADGES_PER_SHEET = 10;

/** Every badge of a route on A4 sheets, ready to print and cut. */
export async function badgeSheetsHtml(cards: BadgeData[], lang: BadgeLang, title: string): Promise<string> {
  const words = BADGE_WORDS[lang];
  const sheets: string[] = [];
  // 23 cards make sheets of 10, 10 and 3. Without cards there is no sheet and the page has an
  // empty body.
  for (let i = 0; i < cards.length; i += BADGES_PER_SHEET) {
    // `Promise.all` keeps the order of the cards whichever QR code is ready first. Sheets are
    // built one after another, so at most ten cards are rendered at a time.
    const cells = await Promise.all(
      cards.slice(i, i + BADGES_PER_SHEET).map(async (c) => `<div class="cell">${await cardHtml(c, words)}</div>`),
    );
    sheets.push(`<section class="sheet">${cells.join('')}</section>`);
  }
  // The measures fill an A4 page exactly: 17 + 2 × 88 + 17 = 210 mm across and 13.5 + 5 × 54 +
  // 13.5 = 297 mm down, so changing one means changing the others. The last sheet drops its page
  // break to avoid a blank page at the end. The first card's colour serves the whole page, and the
  // default steps in when there are no cards.
  return `<!doctype html>
<html lang="${lang}"><head><meta charset="utf-8"><title>${words.sheet} — ${esc(title)}</title>
<style>
@page { size: A4; margin: 0; }${cardCss(cards[0]?.brandColor ?? '')}
.sheet { width: 210mm; height: 297mm; padding: 13.5mm 17mm; display: grid; grid-template-columns: repeat(2, 88mm); grid-auto-rows: 54mm; gap: 0; align-content: start; page-break-after: always; break-after: page; }
.sheet:last-child { page-break-after: auto; break-after: auto; }
.cell { width: 88mm; height: 54mm; display: flex; align-items: center; justify-content: center; outline: 0.2mm dashed #9ca3af; position: relative; }
.cell .card { border-color: transparent; border-radius: 0; }
@media screen { body { background: #f3f4f6; } .sheet { background: #fff; margin: 6mm auto; box-shadow: 0 2px 10px rgba(0,0,0,.15); } }
</style></head>
<body>${sheets.join('\n')}</body></html>`;
}
