import type { Db } from '../db/connection.ts';

const KEY = 'simulated_devices';

export async function simulatedDevices(db: Db): Promise<string[]> {
  const row = await db.selectFrom('server_settings').select('value').where('key', '=', KEY).executeTakeFirst();
  if (!row) return [];
  try {
    const list: unknown = JSON.parse(row.value);
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/** Demo buses are driven by the simulator; real trackers never are. */
export async function markSimulated(db: Db, gpsDeviceId: string): Promise<void> {
  const list = await simulatedDevices(db);
  if (list.includes(gpsDeviceId)) return;
  list.push(gpsDeviceId);
  const value = JSON.stringify(list);
  await db
    .insertInto('server_settings')
    .values({ key: KEY, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
}
