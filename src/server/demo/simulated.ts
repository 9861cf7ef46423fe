/*
 * Keeps the ids of simulated GPS devices as a JSON array under one server setting.
 */
import type { Db } from '../db/connection.ts';
import { serverSetting, storeServerSetting } from '../settings/server-settings.ts';

const KEY = 'simulated_devices';

export async function simulatedDevices(db: Db): Promise<string[]> {
  const value = await serverSetting(db, KEY);
  if (value === null) return [];
  try {
    const list: unknown = JSON.parse(value);
    // Non-string entries are dropped, and a value that is not an array or not JSON reads as an
    // empty list instead of throwing.
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/** Demo buses are driven by the simulator; real trackers never are. */
export async function markSimulated(db: Db, gpsDeviceId: string): Promise<void> {
  const list = await simulatedDevices(db);
  // Marking a device twice changes nothing and skips the write.
  if (list.includes(gpsDeviceId)) return;
  list.push(gpsDeviceId);
  await storeServerSetting(db, KEY, JSON.stringify(list));
}
