// Reading a spreadsheet's CSV export: commas or semicolons, quotes, any line ending.
import type { ImportRow } from '../../contract/students.ts';

export function _parseCSV(text: string): string[][] {
  const lines = text
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .filter((l) => l.trim() !== '');
  return lines.map((line) => {
    const cells: string[] = [];
    let cell = '';
    let quoted = false;
    for (let i = 0; i < line.length; i++) {
      const ch = line[i];
      if (quoted) {
        if (ch === '"' && line[i + 1] === '"') {
          cell += '"';
          i++;
        } else if (ch === '"') quoted = false;
        else cell += ch;
      } else if (ch === '"') quoted = true;
      else if (ch === ',' || ch === ';') {
        cells.push(cell);
        cell = '';
      } else cell += ch;
    }
    cells.push(cell);
    return cells.map((c) => c.trim());
  });
}

const HEADER_WORDS = ['nombre', 'name', 'alumno', 'estudiante', 'grado', 'acudiente', 'tel', 'doc', 'cédula', 'cedula'];

export function isHeaderRow(row: string[]): boolean {
  return row.some((c) => {
    const low = c.toLowerCase();
    return HEADER_WORDS.some((w) => low.includes(w));
  });
}

/** The rows to send: header skipped, columns in their fixed order, rows without a name dropped. */
export function importRows(rows: string[][]): ImportRow[] {
  const data = rows.length && isHeaderRow(rows[0]) ? rows.slice(1) : rows;
  return data
    .map((r) => ({
      name: r[0] ?? '',
      grade: r[1] ?? '',
      parent_name: r[2] ?? '',
      parent_phone: r[3] ?? '',
      document: r[4] ?? '',
    }))
    .filter((r) => r.name !== '');
}
