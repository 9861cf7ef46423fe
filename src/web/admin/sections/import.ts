// Importing a whole class into the managed route from a CSV file.
import { api, errorText } from '../../kit/api.ts';
import type { BulkAnswer } from '../../../contract/students.ts';
import { _parseCSV, CsvQuoteError, importRows } from '../csv.ts';
import { t } from '../lang.ts';
import { state } from '../state.ts';
import { chooseFile } from '../thumb.ts';
import { H, registerActions } from '../frame.ts';
import { loadStudents } from './students.ts';

export function importStudents(): void {
  if (state.MGID == null) return alert(t('al_open_route_first'));
  const route = state.MGID;
  chooseFile('.csv,text/csv,text/plain', (file) => {
    void file.text().then(
      (text) => sendImport(route, text),
      () => alert(t('al_file_read')),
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

async function sendImport(route: number, text: string): Promise<void> {
  const rows = parsed(text);
  if (!rows) return;
  if (!rows.length) return alert(t('al_file_empty'));
  const students = importRows(rows);
  if (!students.length) return alert(t('al_no_rows'));
  if (!confirm(t('cf_import_a') + students.length + t('cf_import_b'))) return;
  const res = await api<BulkAnswer>(`/api/routes/${route}/students/bulk`, {
    method: 'POST',
    headers: H(),
    body: { students },
  });
  if (res.kind !== 'ok') return alert(errorText(res, t('al_import_err')));
  alert(t('al_imported_a') + (Number(res.data.inserted) || 0) + t('al_imported_b'));
  await loadStudents();
}

registerActions({ importStudents: () => importStudents() });
