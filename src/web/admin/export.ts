// Report exports as text: CSV, an HTML table that spreadsheet programs open as a sheet, and a
// print document. No DOM here; the section reads the table and offers the files.
import { esc } from '../../shared/esc.ts';

/** A cell: text as seen on screen, or a count the report produced itself. */
export type Cell = string | number;

const BOM = '\uFEFF';
// A spreadsheet runs a cell that starts with one of these as a formula.
const FORMULA_START = /^[=+\-@\t\r]/;

/** Text a spreadsheet would read as a formula gets a leading apostrophe; counts stay numbers. */
export function safeCell(cell: Cell): string {
  if (typeof cell === 'number') return String(cell);
  return FORMULA_START.test(cell) ? "'" + cell : cell;
}

export function needsGuard(text: string): boolean {
  return FORMULA_START.test(text);
}

/**
 * A piece after spaces counts too: a spreadsheet that splits on ";" may trim them. One that starts
 * with quotes is read as a quoted field whose text begins after them: the apostrophe goes first.
 */
const guardPiece = (p: string) => {
  if (FORMULA_START.test(p) || /^\s*"[\s"]*[=+\-@]/.test(p)) return "'" + p;
  return /^\s+[=+\-@]/.test(p) ? p.replace(/^\s+/, (w) => w + "'") : p;
};

/** Spreadsheets set to split on ";" read each piece of a cell as a cell of its own: each is guarded. */
export function csvCell(cell: Cell): string {
  const s = typeof cell === 'number' ? String(cell) : cell.split(';').map(guardPiece).join(';');
  return /[",\n\r]/.test(s) ? '"' + s.replace(/"/g, '""') + '"' : s;
}

/** Byte-order mark, cells by ",", rows by CRLF, no line break after the last row. */
export function toCSV(rows: Cell[][]): string {
  return BOM + rows.map((r) => r.map(csvCell).join(',')).join('\r\n');
}

/** The sheet document around a table's inner markup (already escaped and guarded). */
export function xlsDocument(tableInner: string): string {
  return (
    BOM +
    '<html xmlns:o="urn:schemas-microsoft-com:office:office" xmlns:x="urn:schemas-microsoft-com:office:excel">' +
    '<head><meta charset="utf-8"></head>' +
    `<body><table border="1">${tableInner}</table></body></html>`
  );
}

/**
 * The document of the print window: title, heading, the lines that say whose report it is and
 * what it covers, the table; pills print as plain text.
 */
export function printDocument(title: string, tableInner: string, lines: string[] = []): string {
  const t = esc(title);
  const meta = lines.length ? `<div class="meta">${lines.map((l) => `<p>${esc(l)}</p>`).join('')}</div>` : '';
  return (
    '<!doctype html><html><head><meta charset="utf-8">' +
    `<title>${t}</title><style>` +
    'body{font-family:system-ui,-apple-system,"Segoe UI",Roboto,Arial,sans-serif;padding:22px;color:#111}' +
    'h1{font-size:18px;margin:0 0 12px}' +
    '.meta{margin:-6px 0 12px;font-size:13px}.meta p{margin:0 0 2px}' +
    'table{width:100%;border-collapse:collapse;font-size:12px}' +
    'th,td{border:1px solid #bbb;padding:6px 8px;text-align:left}' +
    'th{background:#eee}' +
    `</style></head><body><h1>${t}</h1>${meta}<table>${tableInner}</table></body></html>`
  );
}
