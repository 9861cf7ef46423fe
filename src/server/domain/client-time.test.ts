/*
 * Pins the bounds on the time a phone gives for a mark, measured against a fixed server time so
 * that no case depends on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { markTime } from './client-time.ts';

const NOW = new Date('2026-03-02T12:00:00.000Z');

describe('markTime', () => {
  it.each([
    ['no time sent: now, not late', undefined, '2026-03-02 12:00:00', false],
    ['a few seconds back: kept, not late', '2026-03-02T11:59:30.250Z', '2026-03-02 11:59:30', false],
    ['past the minute: kept and late', '2026-03-02T11:58:59Z', '2026-03-02 11:58:59', true],
    ['exactly 12 hours back: kept', '2026-03-02T00:00:00.000Z', '2026-03-02 00:00:00', true],
    ['ahead of the server: clamped to now', '2026-03-02T12:07:00Z', '2026-03-02 12:00:00', false],
  ])('%s', (_, sent, ts, late) => {
    expect(markTime(sent, NOW)).toMatchObject({ ok: true, ts, late });
  });

  it('refuses a time more than 12 hours back and a date that does not exist', () => {
    // One millisecond past the limit; the table above shows that exactly 12 hours still passes.
    expect(markTime('2026-03-01T23:59:59.999Z', NOW)).toEqual({
      ok: false,
      status: 422,
      error: 'La marca tiene más de 12 horas y no se registró',
    });
    // Well within the age format but not a real day, so the comparison with the text sent has to
    // catch it.
    expect(markTime('2026-02-30T10:00:00Z', NOW).ok).toBe(false);
  });
});
