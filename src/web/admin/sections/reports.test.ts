/*
 * Checks the pure parts of the reports screen, which take values and return strings, so no page or
 * server is needed. Day and query tests pass every argument, because the defaults would read the
 * page, the clock or the shared state. The cell and table tests compare fixed Spanish texts, so
 * they depend on the wording and on Spanish being the active language.
 */
import { describe, expect, it } from 'vitest';
import { gPill, mLabel, renderDetail, renderSummary, reportQuery, rpDay } from './reports.ts';
import type { DetailRow } from '../../../contract/reports.ts';

describe('rpDay()', () => {
  it('takes the account day, which is a day behind UTC in the evening at -5 h', () => {
    const now = Date.parse('2026-03-05T02:30:00Z'); // 21:30 on the 4th in the account's time
    expect(rpDay(0, now, -18000)).toBe('2026-03-04');
    // Six days before 4 March 2026 crosses a 28-day February: four days back is 28 February, two
    // more give the 26th.
    expect(rpDay(6, now, -18000)).toBe('2026-02-26');
    expect(rpDay(0, now, 0)).toBe('2026-03-05');
  });
});

describe('reportQuery()', () => {
  // Three routes, so a selection of all three must drop the filter and any smaller one must name
  // its ids.
  const routes = [1, 2, 3].map((id) => ({ id, name: `R${id}` }));
  it.each([
    ['all routes: no route filter', '2026-03-01', '2026-03-07', [1, 2, 3], '?from=2026-03-01&to=2026-03-07'],
    ['two of three, in list order', '2026-03-01', '2026-03-07', [3, 1], '?from=2026-03-01&to=2026-03-07&route_ids=1,3'],
    ['dates emptied', '', '', [2], '?route_ids=2'],
    ['nothing applies', '', '', [1, 2, 3], ''],
  ])('%s', (_n, from, to, sel, want) => expect(reportQuery(from, to, routes, new Set(sel))).toBe(want));
});

describe('report cells', () => {
  it.each([
    ['qr', 'QR'],
    ['card', 'Tarjeta'],
    ['geofence', 'Geocerca'],
    ['manual', 'Manual'],
    ['nfc', 'Manual'],
    [undefined, 'Manual'],
  ])('method %s shows %s', (m, want) => expect(mLabel(m)).toBe(want));

  // The string "1" is here on purpose: only the numbers 1 and 0 count as a GPS result.
  it.each([
    [1, 'GPS ✓'],
    [0, 'Sin confirmar'],
    [null, '—'],
    ['1', '—'],
    [undefined, '—'],
  ])('geo_ok %j shows %s', (g, want) => expect(gPill(g)).toContain(want));

  it('shows "#" and the id for a nameless student and escapes names', () => {
    // Builds a complete row in which a test names only the fields it changes.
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
      ...over,
    });
    const html = renderDetail([row({}), row({ student: '<b>x</b>', by_kind: 'system' })], true);
    // Anchored at the start, so the count must come first and the notice of a cut list right after
    // it.
    expect(html).toMatch(/^<p class="muted">2 movimiento\(s\)<\/p><p class="muted">Se muestran solo/);
    expect(html).toContain('<td>#7</td><td>R&lt;1&gt;</td>');
    expect(html).toContain('&lt;b&gt;x&lt;/b&gt;');
    expect(html).toContain('<td>Geocerca (automático)</td>');
    expect(renderDetail([])).toBe('<p class="muted">Sin movimientos en el rango seleccionado.</p>');
  });

  it('draws the sweep as Sí or No and the counts as numbers', () => {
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
