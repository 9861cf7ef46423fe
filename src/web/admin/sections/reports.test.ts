/*
 * Checks how the reports section turns dates, filters and rows into query strings, table markup
 * and print headings. The functions are called directly with small hand-made records, and their
 * returned strings are compared, so no page or server is involved. Two things are shared between
 * tests: the account's time offset in `state` and the global `localStorage`. Each group that
 * changes one restores it after every test, because the expected times and texts depend on them.
 * Unless a test stubs the language, the expected texts are the Spanish ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { gPill, mLabel, printLines, renderDetail, renderSummary, reportQuery, rpDay } from './reports.ts';
import type { DetailRow } from '../../../contract/reports.ts';
import type { OrgRecord } from '../../../contract/auth.ts';
import { state } from '../state.ts';

/**
 * A complete row in which a test overrides just what it is about. The defaults serve tests too:
 * the empty student name triggers the fallback to the id, and the angle brackets in the route name
 * show whether it is escaped.
 */
const row = (over: Partial<DetailRow>): DetailRow => ({
  ts: '2026-03-02 11:00:00',
  day: '2026-03-02',
  student_id: 7,
  student: '',
  route_id: 1,
  route: 'R<1>',
  event: 'abordo',
  method: 'qr',
  geo_ok: 1,
  by_kind: 'crew',
  by_name: 'Ana',
  late: false,
  ...over,
});

/** Each body row's cells as text, from the drawn markup. */
const bodyCells = (html: string) =>
  [...html.matchAll(/<tr>(.*?)<\/tr>/g)]
    .slice(1)
    .map((m) => [...m[1].matchAll(/<td[^>]*>(.*?)<\/td>/g)].map((c) => c[1].replace(/<[^>]+>/g, '')));

describe('rpDay()', () => {
  it('takes the account day, which is a day behind UTC in the evening at -5 h', () => {
    const now = Date.parse('2026-03-05T02:30:00Z'); // 21:30 on the 4th in the account's time
    // The offset is in seconds: -18000 is five hours behind UTC, so the evening of the 4th is
    // still the account's day.
    expect(rpDay(0, now, -18000)).toBe('2026-03-04');
    // Six days back from the account's 4 March crosses into February, which has 28 days in 2026,
    // and lands on the 26th. Counting from the UTC day would give the 27th.
    expect(rpDay(6, now, -18000)).toBe('2026-02-26');
    expect(rpDay(0, now, 0)).toBe('2026-03-05');
  });
});

describe('reportQuery()', () => {
  const routes = [1, 2, 3].map((id) => ({ id, name: `R${id}` }));
  // The selection 3, 1 comes out as 1,3 because the order is the list's. Selecting all three
  // routes drops the filter, an empty date drops its parameter, and with nothing left there is not
  // even a question mark.
  it.each([
    ['all routes: no route filter', '2026-03-01', '2026-03-07', [1, 2, 3], '?from=2026-03-01&to=2026-03-07'],
    ['two of three, in list order', '2026-03-01', '2026-03-07', [3, 1], '?from=2026-03-01&to=2026-03-07&route_ids=1,3'],
    ['dates emptied', '', '', [2], '?route_ids=2'],
    ['nothing applies', '', '', [1, 2, 3], ''],
  ])('%s', (_n, from, to, sel, want) => expect(reportQuery(from, to, routes, new Set(sel))).toBe(want));
});

describe('report cells', () => {
  // A method without a name of its own, or none at all, reads as manual.
  it.each([
    ['qr', 'QR'],
    ['card', 'Tarjeta'],
    ['geofence', 'Geocerca'],
    ['manual', 'Manual'],
    ['nfc', 'Manual'],
    [undefined, 'Manual'],
  ])('method %s shows %s', (m, want) => expect(mLabel(m)).toBe(want));

  // The number 1 and the text '1' differ on purpose: the text gets the dash, like a missing value.
  it.each([
    [1, 'GPS ✓'],
    [0, 'Sin confirmar'],
    [null, '—'],
    ['1', '—'],
    [undefined, '—'],
  ])('geo_ok %j shows %s', (g, want) => expect(gPill(g)).toContain(want));

  it('shows "#" and the id for a nameless student and escapes names', () => {
    // The second argument asks for the notice that the list was cut, which the next check expects
    // right after the count.
    const html = renderDetail([row({}), row({ student: '<b>x</b>', by_kind: 'system', late: true })], true);
    expect(html).toMatch(/^<p class="muted">2 movimiento\(s\)<\/p><p class="muted">Se muestran solo/);
    expect(html).toContain('<td>#7</td><td>R&lt;1&gt;</td>');
    expect(html).toContain('&lt;b&gt;x&lt;/b&gt;');
    // Only the mark that reached the server late says so.
    expect(html.match(/enviada tarde/g)).toHaveLength(1);
    // The second row still carries the name Ana, so this shows that a system mark names the
    // geofence instead of a person.
    expect(html).toContain('<td>Geocerca (automático)</td>');
    expect(renderDetail([])).toBe('<p class="muted">Sin movimientos en el rango seleccionado.</p>');
  });

  it('draws the sweep as Sí or No and the counts as numbers', () => {
    // The four counts all differ, so two swapped columns would fail the check.
    const base = { day: '2026-03-02', route_id: 1, route: 'R1', enrolled: 9, boarded: 2, absent: 3, unmarked: 4 };
    const html = renderSummary([
      { ...base, sweep: true },
      { ...base, sweep: false },
    ]);
    expect(html).toContain('<td data-num>9</td><td data-num>2</td><td data-num>3</td><td data-num>4</td>');
    expect(html).toContain('<span class="pill ok">Sí</span>');
    expect(html).toContain('<span class="pill grey">No</span>');
    expect(renderSummary([])).toBe('<p class="muted">Sin datos en el rango seleccionado.</p>');
  });
});

describe('the day a mark counts for', () => {
  afterEach(() => {
    // The offset outlives a test, and the late-mark test below expects its time unshifted, so it
    // goes back to 0.
    state.ADMTZ = 0;
  });

  // The day column comes from `day` as given, and the date column is `ts` moved by the offset. In
  // the last case 04:10 UTC less five hours is 23:10 on the 24th, while the UTC date is already
  // the 25th.
  it.each([
    ['a mark on its own day', '2026-12-25', '2026-12-25 12:00:00', '2026-12-25 07:00'],
    ['a correction typed a week later', '2026-12-25', '2027-01-01 22:06:00', '2027-01-01 17:06'],
    ['an evening mark, already the next day in UTC', '2026-12-25', '2026-12-26 02:30:00', '2026-12-25 21:30'],
    [
      'a correction for the day before, typed after midnight UTC',
      '2026-12-24',
      '2026-12-25 04:10:00',
      '2026-12-24 23:10',
    ],
  ])('%s: "Día" shows the day, "Fecha" when it was recorded', (_n, day, ts, shown) => {
    state.ADMTZ = -18000;
    const html = renderDetail([row({ day, ts, student: 'Ana' })]);
    expect(html).toContain('<thead><tr><th>Día</th><th>Fecha</th><th>Estudiante</th><th>Ruta</th>');
    // Comparing the whole list also proves that there is exactly one body row. The helper strips
    // tags but leaves entities alone, so the route name is still expected in its escaped form.
    expect(bodyCells(html)).toEqual([[day, shown, 'Ana', 'R&lt;1&gt;', 'Abordó', 'QR', 'GPS ✓', 'Ana']]);
  });

  it('keeps the late mark beside the time, not the day', () => {
    // The offset is 0 here, so 17:06 is shown as stored and the late note is the sole addition to
    // the cell.
    const [cells] = bodyCells(renderDetail([row({ day: '2026-12-25', ts: '2027-01-01 17:06:00', late: true })]));
    expect(cells.slice(0, 2)).toEqual(['2026-12-25', '2027-01-01 17:06 · enviada tarde']);
  });

  it('the table carries the range it was drawn for; an empty range draws no table', () => {
    // The range is written on the table itself, in the same from and to form that the print
    // heading takes below. Without a range, the table has no such attributes.
    expect(renderDetail([row({})], false, { from: '2026-12-20', to: '2027-01-01' })).toContain(
      '<table data-from="2026-12-20" data-to="2027-01-01"><thead>',
    );
    expect(renderDetail([row({})])).toContain('<table><thead>');
    expect(renderDetail([], false, { from: '2026-12-20', to: '2027-01-01' })).not.toContain('<table');
  });
});

describe('printLines()', () => {
  // Only the two names vary between cases, and the other fields are there to complete the record.
  const org = (brand_name: string, name: string): OrgRecord => ({
    id: 3,
    name,
    tz_offset: 0,
    time_zone: 'UTC',
    lang: 'es',
    unit_speed: 'kmh',
    unit_distance: 'km',
    brand_name,
    brand_color: '',
    brand_logo: '',
  });
  const range = { from: '2026-12-20', to: '2027-01-01' };
  // Removes the `localStorage` stub, so the language chosen by one case does not reach the next.
  afterEach(() => vi.unstubAllGlobals());

  const said = 'Del 2026-12-20 al 2027-01-01';
  // A brand of two spaces counts as no brand, so the institution's name takes its place. Whatever
  // is missing, a name or a range, leaves no blank line behind.
  it.each([
    ['the brand name first', org('Transporte Andino', 'Colegio San José'), range, ['Transporte Andino', said]],
    ['the institution without a brand', org('  ', 'Colegio San José'), range, ['Colegio San José', said]],
    ['no name at all', org('', ''), range, [said]],
    ['no account record yet', null, range, [said]],
    ['a table drawn without a range', org('', 'Colegio San José'), {}, ['Colegio San José']],
  ])('%s', (_n, o, r, want) => expect(printLines(r, o)).toEqual(want));

  it.each([
    ['pt', 'De 2026-12-20 a 2027-01-01'],
    ['en', 'From 2026-12-20 to 2027-01-01'],
  ])('says the range in %s', (lang, want) => {
    // The stub answers every key with the language under test. With no account record, the range
    // sentence is the single line expected.
    vi.stubGlobal('localStorage', { getItem: () => lang, setItem: () => {} });
    expect(printLines(range, null)).toEqual([want]);
  });
});
