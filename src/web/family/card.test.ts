/*
 * Renders child cards to HTML strings and compares fragments, with no DOM involved. Each case
 * starts from the same complete child and overrides just the fields it is about, while language,
 * offset, units and absence notices come from the shared state object. Markup is checked on the
 * raw string, and wording on a version with the tags stripped.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Child } from '../../contract/families.ts';
import type { Live } from '../../contract/operation.ts';
import { renderKid } from './card.ts';
import { state } from './state.ts';

/**
 * The override is shallow: passing live or stop replaces the whole object. Cases that change one
 * inner field therefore spread kid().live or kid().stop first.
 */
const kid = (over: Partial<Child> = {}): Child => ({
  id: 7,
  name: 'Ana <b>&</b> "Bea"',
  photo: '',
  grade: '3',
  route: { name: 'Ruta Norte', shift: 'AM' },
  estado: null,
  stop: { name: 'Parque', sched_time: '07:15', has_coords: true, lat: 4.69, lng: -74.03 },
  live: { lat: 4.7, lng: -74.04, speed: 32, online: 'online', last_seen: '2025-03-04 12:05:00', name: 'Bus 12' },
  eta: null,
  events: [],
  ...over,
});

/**
 * Tags turn into spaces and runs of spaces into one, so texts of neighbouring elements can be
 * matched as one sentence. Entities such as &amp; stay encoded.
 */
const text = (html: string) => html.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');
const count = (s: string, sub: string) => s.split(sub).length - 1;
const NO_POS = 'El bus no reporta posición en este momento.';
const NO_COORDS = 'El tiempo estimado estará disponible cuando registren las coordenadas de la parada.';

// The state is module-wide and some cases change it, so it is reset before each one. The offset of
// -18000 seconds is five hours behind UTC, which turns 12:05 into 07:05.
beforeEach(() => {
  state.LANG = 'es';
  state.TZ = -18000;
  state.UDIST = 'Km';
  state.USPEED = 'kph';
  state.ABS = new Map();
});

describe('child card', () => {
  it('escapes the name and shows grade, route, pickup time, speed and the times in the account offset', () => {
    const h = renderKid(
      kid({
        events: [
          { event: 'abordo', ts: '2025-03-04 11:50:00' },
          { event: 'ausente', ts: '2025-03-04 12:10:00' },
        ],
      }),
      true,
    );
    expect(h).toContain('Ana &lt;b&gt;&amp;&lt;/b&gt; &quot;Bea&quot;');
    const tx = text(h);
    expect(tx).toContain('Grado 3 · Ruta Norte (AM)');
    expect(tx).toContain('Recogida programada: 07:15');
    expect(tx).toContain('Velocidad 32 km/h');
    expect(tx).toContain('Último reporte 2025-03-04 07:05');
    expect(tx).toContain('Movimientos de hoy Abordó el bus 06:50 Ausente hoy 07:10');
    expect(h).toContain('class="cal-grid"');
    expect(renderKid(kid(), false)).not.toContain('class="cal-grid"');
  });

  // Null and an unknown value have no entry in the pill table and must both land on the grey "not
  // yet boarded" pill.
  it.each<[string, Partial<Child>, string, string]>([
    ['missing estado', { estado: null }, 'Aún no aborda', 'grey'],
    ['unexpected estado', { estado: 'otro' as Child['estado'] }, 'Aún no aborda', 'grey'],
    ['abordo', { estado: 'abordo' }, 'Abordó el bus', 'ok'],
    ['descendio', { estado: 'descendio' }, 'Descendió del bus', 'blue'],
    ['ausente', { estado: 'ausente' }, 'Ausente hoy', 'bad'],
  ])('status pill for %s', (_n, over, label, cls) => {
    expect(renderKid(kid(over), false)).toContain(`<span class="pill ${cls}">${label}</span>`);
  });

  it.each<[string, Partial<Child>, string]>([
    ['grade without route', { route: null }, '<div class="muted">Grado 3</div>'],
    ['route without grade', { grade: '' }, '<div class="muted">Ruta Norte (AM)</div>'],
  ])('head line: %s', (_n, over, expected) => {
    expect(renderKid(kid(over), false)).toContain(expected);
  });

  it('arrival block: the ETA with stop caption and miles, or the right notice', () => {
    state.UDIST = 'Miles';
    // 3.4 km is about 2.11 miles, shown with one decimal as 2.1 mi.
    const withEta = text(renderKid(kid({ eta: { min: 4, km: 3.4 } }), false));
    expect(withEta).toContain('Llegada estimada a la parada Parque 4 min 2.1 mi · estimación en línea recta');
    // Without a stop the caption ends after the label, so the minutes follow it directly.
    expect(text(renderKid(kid({ eta: { min: 4, km: 3.4 }, stop: null }), false))).toContain(
      'Llegada estimada a la parada 4 min',
    );
    // No live record: the notice in the arrival block and again in the live block.
    expect(count(renderKid(kid({ live: null }), false), NO_POS)).toBe(2);
    // Bus at latitude 0: rows shown, no map button nor links, and noPos as arrival block.
    const zero = renderKid(kid({ live: { ...kid().live!, lat: 0 } }), false);
    expect(count(zero, NO_POS)).toBe(1);
    expect(zero).toContain('Velocidad');
    expect(zero).not.toContain('data-act="map"');
    expect(zero).not.toContain('Google Maps');
    expect(renderKid(kid({ stop: { ...kid().stop!, has_coords: false } }), false)).toContain(NO_COORDS);
    // Bus and stop both have a position here and only the estimate is missing: the arrival block
    // is then empty, with neither notice nor ETA.
    const nothing = renderKid(kid(), false);
    expect(nothing).not.toContain(NO_COORDS);
    expect(nothing).not.toContain(NO_POS);
    expect(nothing).not.toContain('class="eta"');
  });

  it('map links: place of the bus, place of the stop and directions from the bus; only the first without a stop position', () => {
    const h = renderKid(kid(), false);
    expect(h).toContain('href="https://www.google.com/maps?q=4.7,-74.04"');
    expect(h).toContain('href="https://www.google.com/maps?q=4.69,-74.03"');
    // The ampersand between the parameters is expected as &amp; because the link is escaped for
    // the href attribute.
    expect(h).toContain('destination=4.69,-74.03&amp;origin=4.7,-74.04');
    const noStop = renderKid(kid({ stop: { ...kid().stop!, lat: null, lng: null, has_coords: false } }), false);
    expect(count(noStop, 'target="_blank"')).toBe(1);
  });

  // The comparison ignores case but accepts only the word itself: the boolean true becomes "true"
  // and so reads as offline.
  it.each<[unknown, string]>([
    ['ONLINE', 'pill ok">En línea'],
    ['online', 'pill ok">En línea'],
    [true, 'pill grey">Sin señal reciente'],
    ['offline', 'pill grey">Sin señal reciente'],
  ])('online %j gives %s', (online, expected) => {
    expect(renderKid(kid({ live: { ...kid().live!, online: online as Live['online'] } }), false)).toContain(expected);
  });

  it("today's notice switches the attendance block to the undo button", () => {
    const h = renderKid(kid(), false);
    expect(text(h)).toContain('Avisar que hoy NO asiste');
    const d = new Date();
    // Notices are looked up by child id and then by a YYYY-MM-DD key, so month and day need their
    // leading zero: 4 March ends in "03-04".
    const today = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    state.ABS = new Map([[7, new Map([[today, 0]])]]);
    const off = text(renderKid(kid(), true));
    expect(off).toContain('Avisaste que HOY no asiste. El conductor omitirá la parada.');
    expect(off).toContain('Cancelar — hoy sí asiste');
  });
});
