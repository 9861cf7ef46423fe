// Reading a spreadsheet's CSV export: commas or semicolons, quotes (line breaks inside them too), any line ending.
import type { ImportRow } from '../../contract/students.ts';

/** A quote opened and never closed: the file is refused whole, naming the line where it opened. */
export class CsvQuoteError extends Error {
  constructor(readonly line: number) {
    super(`unclosed quote on line ${line}`);
  }
}

/**
 * Rows of cells. A quoted cell may hold separators and line breaks, as CSV allows; two quotes inside
 * it are one quote. Rows of blanks only are dropped; cells are trimmed.
 */
export function _parseCSV(text: string): string[][] {
  const src = text.replace(/\r\n?/g, '\n');
  const rows: string[][] = [];
  let cells: string[] = [];
  let cell = '';
  let blank = true;
  let quoted = false;
  let line = 1;
  let openedOn = 0;
  const endRow = () => {
    cells.push(cell);
    if (!blank) rows.push(cells.map((c) => c.trim()));
    cells = [];
    cell = '';
    blank = true;
  };
  for (let i = 0; i < src.length; i++) {
    const ch = src[i];
    if (ch === '\n') line++;
    if (quoted) {
      if (ch === '"' && src[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else cell += ch;
      continue;
    }
    if (ch === '"') {
      quoted = true;
      openedOn = line;
      blank = false;
    } else if (ch === '\n') endRow();
    else if (ch === ',' || ch === ';') {
      cells.push(cell);
      cell = '';
      blank = false;
    } else {
      cell += ch;
      if (!/\s/.test(ch)) blank = false;
    }
  }
  if (quoted) throw new CsvQuoteError(openedOn);
  endRow();
  return rows;
}

const HEADER_WORDS = ['nombre', 'name', 'alumno', 'estudiante', 'grado', 'acudiente', 'tel', 'doc', 'cédula', 'cedula'];

export function isHeaderRow(row: string[]): boolean {
  return row.some((c) => {
    const low = c.toLowerCase();
    return HEADER_WORDS.some((w) => low.includes(w));
  });
}

/** Every imported field is a one-line text: a line break inside a quoted cell becomes a space. */
const oneLine = (cell: string | undefined) => (cell ?? '').replace(/\s*\n\s*/g, ' ');

/** The rows to send: header skipped, columns in their fixed order, rows without a name dropped. */
export function importRows(rows: string[][]): ImportRow[] {
  const data = rows.length && isHeaderRow(rows[0]) ? rows.slice(1) : rows;
  return data
    .map((r) => ({
      name: oneLine(r[0]),
      grade: oneLine(r[1]),
      parent_name: oneLine(r[2]),
      parent_phone: oneLine(r[3]),
      document: oneLine(r[4]),
    }))
    .filter((r) => r.name !== '');
}
