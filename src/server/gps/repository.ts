import type { Db } from '../db/connection.ts';
import { newToken } from '../auth/tokens.ts';
import { utcText } from '../domain/time.ts';

export async function addDevice(db: Db, orgId: number, name: string): Promise<string> {
  // The identifier is what the tracker sends; unguessable, so nobody can post positions for a bus.
  const gpsDeviceId = newToken().slice(0, 24);
  await db
    .insertInto('gps_devices')
    .values({ org_id: orgId, gps_device_id: gpsDeviceId, name, created_at: utcText() })
    .execute();
  return gpsDeviceId;
}

export async function listDevices(db: Db, orgId: number) {
  return db
    .selectFrom('gps_devices')
    .select(['id', 'gps_device_id', 'name'])
    .where('org_id', '=', orgId)
    .orderBy('name')
    .orderBy('id')
    .execute();
}

export async function deviceOfOrg(db: Db, orgId: number, gpsDeviceId: string): Promise<boolean> {
  const d = await db
    .selectFrom('gps_devices')
    .select('id')
    .where('org_id', '=', orgId)
    .where('gps_device_id', '=', gpsDeviceId)
    .executeTakeFirst();
  return !!d;
}

export async function findDeviceByIdentifier(db: Db, gpsDeviceId: string) {
  return db
    .selectFrom('gps_devices')
    .select(['id', 'org_id', 'gps_device_id', 'name'])
    .where('gps_device_id', '=', gpsDeviceId)
    .executeTakeFirst();
}

export interface StoredFix {
  lat: number;
  lng: number;
  speedKmh: number;
  course: number | null;
  fixTime: string;
}

/** Keeps the newest fix per device: a late, older fix from a tracker's buffer does not move the bus back. */
export async function storeLatest(
  db: Db,
  deviceId: number,
  fix: StoredFix,
  receivedAt: string = utcText(),
): Promise<boolean> {
  const row = {
    device_id: deviceId,
    lat: fix.lat,
    lng: fix.lng,
    speed_kmh: fix.speedKmh,
    course: fix.course,
    fix_time: fix.fixTime,
    received_at: receivedAt,
  };
  const res = await db
    .insertInto('device_positions')
    .values(row)
    .onConflict((oc) =>
      oc
        .column('device_id')
        .doUpdateSet({
          lat: fix.lat,
          lng: fix.lng,
          speed_kmh: fix.speedKmh,
          course: fix.course,
          fix_time: fix.fixTime,
          received_at: row.received_at,
        })
        .where('device_positions.fix_time', '<=', fix.fixTime),
    )
    .executeTakeFirst();
  return Number(res.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** The latest position of every device of the institution that has one. */
export async function orgPositions(db: Db, orgId: number) {
  return db
    .selectFrom('gps_devices as d')
    .innerJoin('device_positions as p', 'p.device_id', 'd.id')
    .select(['d.gps_device_id', 'd.name', 'p.lat', 'p.lng', 'p.speed_kmh', 'p.fix_time', 'p.received_at'])
    .where('d.org_id', '=', orgId)
    .execute();
}
