/*
 * Checks the scan rules as pure functions. A table runs judgeScan over combinations of method, GPS
 * confirmation, policy, role, code kind and bus place, and shorter tests cover the status codes
 * and the role check. A second table covers how raw reader text turns into a badge code and a card
 * key.
 */
import { describe, expect, it } from 'vitest';
import { judgeScan, mayScan, readScanCode } from './verification.ts';
import type { BusPlace, CodeKind, CrewRole, ScanPolicy, VerifyMethod } from './verification.ts';

/**
 * Columns in order: verification method, GPS confirmation, scan policy, role of the person
 * scanning, kind of code read, place of the bus, expected outcome.
 */
type Row = [VerifyMethod, boolean, ScanPolicy, CrewRole, CodeKind, BusPlace, string];
// Expected: "qr/1" = accepted as method qr with geo_ok 1; otherwise the start of the refusal.
const ROWS: Row[] = [
  // who may mark
  ['qr', false, 'monitor', 'monitor', 'badge', 'unknown_place', 'qr/null'],
  ['qr', false, 'monitor', 'driver', 'badge', 'at_stop', 'La institución no permite que el conductor'],
  ['qr', false, 'driver', 'monitor', 'badge', 'at_stop', 'La institución no permite que el monitor'],
  ['qr', false, 'driver', 'driver', 'badge', 'away', 'qr/0'],
  ['qr', false, 'both', 'driver', 'badge', 'at_stop', 'qr/1'],
  ['qr', false, 'both', 'monitor', 'badge', 'no_position', 'qr/null'],
  // which codes count
  ['qr', false, 'monitor', 'monitor', 'card', 'at_stop', 'La institución solo acepta el QR'],
  ['rfid', false, 'monitor', 'monitor', 'badge', 'at_stop', 'La institución solo acepta la tarjeta'],
  ['rfid', false, 'monitor', 'monitor', 'card', 'at_stop', 'card/1'],
  ['qr_rfid', false, 'monitor', 'monitor', 'card', 'away', 'card/0'],
  ['qr_rfid', false, 'monitor', 'monitor', 'badge', 'at_stop', 'qr/1'],
  // the GPS confirmation is a gate
  ['qr_rfid', true, 'monitor', 'monitor', 'card', 'away', 'El bus no está en la parada'],
  ['qr', true, 'both', 'driver', 'badge', 'no_position', 'El bus no reporta una posición reciente'],
  ['qr', true, 'monitor', 'monitor', 'badge', 'at_stop', 'qr/1'],
  ['rfid', true, 'monitor', 'monitor', 'card', 'unknown_place', 'card/null'],
  // the geofence method takes either code and only records where the bus was
  ['geofence', false, 'monitor', 'monitor', 'badge', 'away', 'qr/0'],
  ['geofence', true, 'monitor', 'monitor', 'card', 'away', 'card/0'],
  ['geofence', true, 'monitor', 'monitor', 'card', 'at_stop', 'card/1'],
  ['geofence', false, 'driver', 'monitor', 'card', 'at_stop', 'La institución no permite que el monitor'],
];

describe('judgeScan', () => {
  // Each refused row breaks a single rule, so the message it expects shows which check stopped it:
  // policy, code kind or bus position.
  it.each(ROWS)(
    '%s geo=%s policy=%s role=%s code=%s bus=%s → %s',
    (method, geoConfirm, policy, role, code, bus, expected) => {
      // An accepted verdict is folded into one string, so a null geo_ok reads "qr/null". A refusal
      // is matched by its beginning, and its full text is shown when the match fails.
      const v = judgeScan({ method, geoConfirm, policy, role, code, bus });
      if (v.ok) expect(`${v.method}/${v.geo_ok}`).toBe(expected);
      else expect(v.error.startsWith(expected), v.error).toBe(true);
    },
  );

  // The table above compares only texts, so the status codes need their own check.
  it('refuses policy and code kind with 403, bus position with 409', () => {
    expect(
      judgeScan({ method: 'qr', geoConfirm: false, policy: 'monitor', role: 'driver', code: 'badge', bus: 'at_stop' }),
    ).toMatchObject({ ok: false, status: 403 });
    expect(
      judgeScan({ method: 'qr', geoConfirm: true, policy: 'monitor', role: 'monitor', code: 'badge', bus: 'away' }),
    ).toMatchObject({ ok: false, status: 409 });
  });

  it('lets each role scan only under its policies', () => {
    expect([
      mayScan('monitor', 'driver'),
      mayScan('driver', 'driver'),
      mayScan('both', 'driver'),
      mayScan('driver', 'monitor'),
    ]).toEqual([false, true, true, false]);
  });
});

describe('readScanCode', () => {
  // Each row is raw text, badge, card key. The card key is the whole trimmed text in lower case,
  // even for a link, while the badge is the decoded c value with its case kept. In the fourth row
  // a%2Bb decodes to a+b and the fragment is dropped. In the fifth the escape is cut short, so
  // decoding throws and the badge is null.
  it.each([
    ['abcDEF123', 'abcDEF123', 'abcdef123'],
    ['  04A1B2C3D4 \n', '04A1B2C3D4', '04a1b2c3d4'],
    ['https://bus.colegio.edu/scan.html?c=Zx_9-k', 'Zx_9-k', 'https://bus.colegio.edu/scan.html?c=zx_9-k'],
    ['http://10.0.0.5:8080/scan.html?v=2&c=a%2Bb#x', 'a+b', 'http://10.0.0.5:8080/scan.html?v=2&c=a%2bb#x'],
    ['/scan.html?c=%E0%A4%A', null, '/scan.html?c=%e0%a4%a'],
    ['   ', null, ''],
  ])('%j reads as badge %j and card %j', (raw, badge, card) => {
    expect(readScanCode(raw)).toEqual({ badge, cardKey: card });
  });
});
