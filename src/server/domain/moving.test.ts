/*
 * Pins that the speed must exceed the limit, and that offline, missing positions or a limit of 0
 * give false.
 */
import { describe, expect, it } from 'vitest';
import { movingFast } from './moving.ts';

describe('movingFast()', () => {
  it.each([
    [{ speed: 10.5, online: 'online' }, 10, true],
    [{ speed: 10, online: 'online' }, 10, false],
    [{ speed: 80, online: 'offline' }, 10, false],
    [{ speed: 80, online: 'online' }, 0, false],
    [null, 10, false],
  ])('%j over %i km/h is %s', (live, limit, want) => expect(movingFast(live, limit)).toBe(want));
});
