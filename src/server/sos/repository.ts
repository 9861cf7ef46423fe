import type { Db } from '../db/connection.ts';
import { utcText } from '../domain/time.ts';

export interface NewAlert {
  orgId: number;
  kind: 'sos' | 'sweep';
  routeId: number | null;
  routeName: string;
  /** Who raised it: 'monitor', 'driver', 'admin'. */
  source: string;
  sourceName: string;
  note: string;
  lat: number | null;
  lng: number | null;
}

/** Records an open alert for the school; returns its id. */
export async function recordAlert(db: Db, a: NewAlert): Promise<number> {
  const row = await db
    .insertInto('alerts')
    .values({
      org_id: a.orgId,
      kind: a.kind,
      route_id: a.routeId,
      route_name: a.routeName,
      source: a.source,
      source_name: a.sourceName,
      note: a.note,
      lat: a.lat,
      lng: a.lng,
      created_at: utcText(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The newest alerts the list shows; the open count covers all of them. */
export const ALERTS_LISTED = 500;

const ALERT_COLS = [
  'id',
  'kind',
  'created_at',
  'source',
  'source_name',
  'route_name',
  'note',
  'lat',
  'lng',
  'status',
  'ack_ts',
  'ack_by',
] as const;

export async function listAlerts(db: Db, orgId: number) {
  return db
    .selectFrom('alerts')
    .select(ALERT_COLS)
    .where('org_id', '=', orgId)
    .orderBy('id', 'desc')
    .limit(ALERTS_LISTED)
    .execute();
}

export async function countOpenAlerts(db: Db, orgId: number): Promise<number> {
  const r = await db
    .selectFrom('alerts')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('org_id', '=', orgId)
    .where('status', '=', 'abierta')
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

export async function findAlert(db: Db, orgId: number, id: number) {
  return db.selectFrom('alerts').select(ALERT_COLS).where('org_id', '=', orgId).where('id', '=', id).executeTakeFirst();
}

/** Marks an open alert handled; a handled one keeps its first handling. False: no such alert. */
export async function ackAlert(db: Db, orgId: number, id: number, by: string): Promise<boolean> {
  const alert = await findAlert(db, orgId, id);
  if (!alert) return false;
  await db
    .updateTable('alerts')
    .set({ status: 'atendida', ack_ts: utcText(), ack_by: by })
    .where('org_id', '=', orgId)
    .where('id', '=', id)
    .where('status', '=', 'abierta')
    .execute();
  return true;
}
