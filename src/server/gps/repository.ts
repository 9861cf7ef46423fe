import type { OnConflictBuilder } from 'kysely';
import type { Db } from '../db/connection.ts';
import type { Database } from '../db/schema.ts';
import { newToken } from '../auth/tokens.ts';
import { utcText } from '../domain/time.ts';
import { preparedQuery } from '../db/prepared.ts';

/** `identifier`: a hardware tracker's IMEI, which its protocol sends; else one is made. */
export async function addDevice(db: Db, orgId: number, name: string, identifier?: string): Promise<string> {
  // A made identifier is unguessable, so nobody can post positions for a bus of a phone app.
  const gpsDeviceId = identifier ?? newToken().slice(0, 24);
  await db
    .insertInto('gps_devices')
    .values({ org_id: orgId, gps_device_id: gpsDeviceId, name, created_at: utcText() })
    .execute();
  return gpsDeviceId;
}

export async function listDevices(db: Db, orgId: number) {
  return db
    .selectFrom('gps_devices')
    .select(['id', 'gps_device_id', 'name', 'protocol'])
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
    .select(['id', 'org_id', 'gps_device_id', 'name', 'protocol'])
    .where('gps_device_id', '=', gpsDeviceId)
    .executeTakeFirst();
}

export async function setDeviceProtocol(db: Db, id: number, protocol: string): Promise<void> {
  await db.updateTable('gps_devices').set({ protocol }).where('id', '=', id).execute();
}

export interface StoredFix {
  lat: number;
  lng: number;
  speedKmh: number;
  course: number | null;
  fixTime: string;
}

function positionRow(deviceId: number, fix: StoredFix, receivedAt: string) {
  return {
    device_id: deviceId,
    lat: fix.lat,
    lng: fix.lng,
    speed_kmh: fix.speedKmh,
    course: fix.course,
    fix_time: fix.fixTime,
    received_at: receivedAt,
  };
}

/** A stored fix is replaced only by one no older than itself. */
const keepNewest = (oc: OnConflictBuilder<Database, 'device_positions'>) =>
  oc
    .column('device_id')
    .doUpdateSet((eb) => ({
      lat: eb.ref('excluded.lat'),
      lng: eb.ref('excluded.lng'),
      speed_kmh: eb.ref('excluded.speed_kmh'),
      course: eb.ref('excluded.course'),
      fix_time: eb.ref('excluded.fix_time'),
      received_at: eb.ref('excluded.received_at'),
    }))
    .whereRef('device_positions.fix_time', '<=', 'excluded.fix_time');

// Every tracker fix runs it: built once, see preparedQuery.
const upsertLatest = preparedQuery(
  (
    db,
    p: {
      deviceId: number;
      lat: number;
      lng: number;
      speedKmh: number;
      course: number | null;
      fixTime: string;
      receivedAt: string;
    },
  ) =>
    db
      .insertInto('device_positions')
      .values(positionRow(p.deviceId, p, p.receivedAt))
      .onConflict(keepNewest)
      .returning('device_id'),
);

/** Keeps the newest fix per device: a late, older fix from a tracker's buffer does not move the bus back. */
export async function storeLatest(
  db: Db,
  deviceId: number,
  fix: StoredFix,
  receivedAt: string = utcText(),
): Promise<boolean> {
  const rows = await upsertLatest(db, { deviceId, ...fix, receivedAt });
  return rows.length > 0;
}

export interface DeviceFix {
  deviceId: number;
  fix: StoredFix;
  receivedAt: string;
}

/**
 * storeLatest for several devices in one statement (one device at most once); answers the ids of
 * the devices whose position it stored.
 */
export async function storeLatestMany(db: Db, fixes: DeviceFix[]): Promise<Set<number>> {
  if (fixes.length === 0) return new Set();
  const rows = await db
    .insertInto('device_positions')
    .values(fixes.map(({ deviceId, fix, receivedAt }) => positionRow(deviceId, fix, receivedAt)))
    .onConflict(keepNewest)
    .returning('device_id')
    .execute();
  return new Set(rows.map((r) => Number(r.device_id)));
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
