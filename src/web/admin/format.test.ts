/*
 * Checks how the panel shows server times and bus choices as text. The time cases feed a UTC text
 * and an offset in seconds and expect a minute-precise text, with unreadable input cut rather than
 * rejected. The bus cases share one small list and cover both looking up a name and building the
 * option markup.
 */
import { describe, expect, it } from 'vitest';
import { busName, busOptions, fmtDT } from './format.ts';

describe('fmtDT()', () => {
  // The first case moves 13:05:59 back by 18000 seconds, five hours, to 08:05:59 and drops the
  // seconds. The next two cross midnight, backwards into the previous day and forwards into a new
  // year.
  it.each([
    ['2025-03-04 13:05:59', -18000, '2025-03-04 08:05'],
    ['2025-03-04 02:00:00', -18000, '2025-03-03 21:00'],
    ['2025-12-31 23:30:00', 3600, '2026-01-01 00:30'],
    ['2025-03-04T13:05:59Z', -18000, '2025-03-04T13:05'],
    ['no es fecha y hora', 0, 'no es fecha y ho'],
    ['', -18000, ''],
  ])('%s with offset %i gives %s', (text, offset, want) => {
    expect(fmtDT(text, offset)).toBe(want);
  });

  it('gives an empty text for a missing value', () => {
    expect(fmtDT(null, 0)).toBe('');
    expect(fmtDT(undefined, 0)).toBe('');
  });
});

describe('bus choice list', () => {
  const buses = [
    { gps_device_id: 'abc', name: 'Bus "12" <A&B>' },
    { gps_device_id: '42', name: 'Bus 42' },
  ];

  // The number 42 has to find the bus whose id is the text "42".
  it('names a bus by its id compared as text, the id itself when unknown, a dash when empty', () => {
    expect(busName(buses, 42)).toBe('Bus 42');
    expect(busName(buses, 'zzz')).toBe('zzz');
    expect(busName(buses, '')).toBe('—');
    expect(busName(buses, null)).toBe('—');
  });

  it('starts with the empty entry, escapes names and pre-selects the given device', () => {
    const html = busOptions(buses, '42', '— Bus (equipo GPS) —');
    expect(html.startsWith('<option value="">— Bus (equipo GPS) —</option>')).toBe(true);
    expect(html).toContain('<option value="abc">Bus &quot;12&quot; &lt;A&amp;B&gt;</option>');
    expect(html).toContain('<option value="42" selected>Bus 42</option>');
    expect(busOptions([], '', 'x')).toBe('<option value="">x</option>');
  });
});
