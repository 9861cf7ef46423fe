/*
 * Measures the tracker intake by repeating one fixed position of the demo's first device.
 */
import type { BenchContext, Scenario } from './types.ts';

export async function scenarios(c: BenchContext): Promise<Scenario[]> {
  const dev = c.demo.devices[0].gps_device_id;
  return [{ name: 'GET /gps/osmand (tracker intake)', path: `/gps/osmand?id=${dev}&lat=4.6951&lon=-74.0309&speed=12` }];
}
