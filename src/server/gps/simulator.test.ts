/*
 * Checks the loop position at chosen seconds of a two-stop cycle, deriving leg times from the
 * simulator's own constants, so a changed speed or dwell moves the expectations along with the
 * code.
 */
import { describe, expect, it } from 'vitest';
import { haversineM } from '../domain/geo.ts';
import { positionOnLoop, SIM_DWELL_S, SIM_SPEED_KMH } from './simulator.ts';

const A: [number, number] = [4.69, -74.03];
const B: [number, number] = [4.7, -74.04];

describe('positionOnLoop', () => {
  it('waits at a stop, then drives toward the next at the simulated speed', () => {
    expect(positionOnLoop([A, B], 5)).toMatchObject({ lat: A[0], lng: A[1], speedKmh: 0 });
    // Dividing by 3.6 turns km/h into m/s: 24 km/h is about 6.67 m/s, so this leg of roughly 1.57
    // km takes about 235 s.
    const legS = haversineM(A[0], A[1], B[0], B[1]) / (SIM_SPEED_KMH / 3.6);
    const half = positionOnLoop([A, B], SIM_DWELL_S + legS / 2)!;
    expect(half.speedKmh).toBe(SIM_SPEED_KMH);
    expect(haversineM(half.lat, half.lng, A[0], A[1])).toBeCloseTo(haversineM(half.lat, half.lng, B[0], B[1]), 0);
  });

  it('comes back to the start after one cycle and handles degenerate loops', () => {
    const legS = haversineM(A[0], A[1], B[0], B[1]) / (SIM_SPEED_KMH / 3.6);
    const cycle = 2 * (SIM_DWELL_S + legS);
    // One second past the cycle wraps to t = 1, inside the 40 s wait at A.
    expect(positionOnLoop([A, B], cycle + 1)).toMatchObject({ lat: A[0], lng: A[1] });
    expect(positionOnLoop([], 10)).toBeNull();
    expect(positionOnLoop([A], 1000)).toMatchObject({ lat: A[0], speedKmh: 0 });
  });
});
