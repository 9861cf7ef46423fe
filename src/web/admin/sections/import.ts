// Importing a whole class into the managed route from a CSV file.
import { api, errorText } from '../../kit/api.ts';
import { whileBusy } from '../../kit/busy.ts';
import type { BulkAnswer, ImportRow, StudentRecord } from '../../../contract/students.ts';
import { _parseCSV, CsvQuoteError, importRows } from '../csv.ts';
import { t } from '../lang.ts';
import { decodeText } from '../textfile.ts';
import { state } from '../state.ts';
import { chooseFile } from '../thumb.ts';
import { H, registerActions } from '../frame.ts';
import { afterImport } from './students.ts';

export function importStudents(button?: Element): void {
  if (state.MGID == null) return alert(t('al_open_route_first'));
  const route = state.MGID;
  chooseFile('.csv,text/csv,text/plain', (file) => {
    void whileBusy(button, () =>
      file.arrayBuffer().then(
        (bytes) => sendImport(route, bytes),
        () => alert(t('al_file_read')),
      ),
    );
  });
}

/** The file's rows, or an alert naming the line of a quote left open: then nothing is imported. */
function parsed(text: string): string[][] | null {
  try {
    return _parseCSV(text);
  } catch (e) {
    if (!(e instanceof CsvQuoteError)) throw e;
    alert(t('al_csv_quote_a') + e.line + t('al_csv_quote_b'));
    return null;
  }
}

const sameStudent = (name: string, doc: string) => `${name.trim().toLowerCase()}\u0000${doc.trim()}`;

/** How many rows are students the route already has (same name, letter case aside, and document). */
export function alreadyOnRoute(rows: ImportRow[], students: StudentRecord[]): number {
  const have = new Set(students.map((s) => sameStudent(s.name, s.document ?? '')));
  return rows.filter((r) => have.has(sameStudent(r.name, r.document ?? ''))).length;
}

/** The confirmation question; the repeated rows get their own line before the last one. */
function question(count: number, repeated: number): string {
  const q = t('cf_import_a') + count + t('cf_import_b');
  if (!repeated) return q;
  const cut = q.lastIndexOf('\n');
  const line = repeated + t('cf_import_dup');
  return cut < 0 ? q + '\n' + line : q.slice(0, cut) + '\n' + line + q.slice(cut);
}

async function sendImport(route: number, bytes: ArrayBuffer): Promise<void> {
  const text = decodeText(bytes);
  if (text === null) return alert(t('al_file_not_text'));
  const rows = parsed(text);
  if (!rows) return;
  if (!rows.length) return alert(t('al_file_empty'));
  const students = importRows(rows);
  if (!students.length) return alert(t('al_no_rows'));
  const repeated = route === state.MGID ? alreadyOnRoute(students, state.STUDENTS) : 0;
  if (!confirm(question(students.length, repeated))) return;
  const res = await api<BulkAnswer>(`/api/routes/${route}/students/bulk`, {
    method: 'POST',
    headers: H(),
    body: { students },
  });
  if (res.kind !== 'ok') return alert(errorText(res, t('al_import_err')));
  alert(t('al_imported_a') + (Number(res.data.inserted) || 0) + t('al_imported_b'));
  await afterImport();
}

registerActions({ importStudents: (el) => importStudents(el) });
