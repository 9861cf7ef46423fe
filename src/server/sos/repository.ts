import { sql } from 'kysely';
import type { Db } from '../db/connection.ts';
import { inTransaction, lockFor } from '../db/locks.ts';
import { parseUtc, utcText } from '../domain/time.ts';

/** An SOS from the same account within this time of its open one joins it: a second press, a retry. */
export const SOS_JOIN_MS = 2 * 60_000;
const OPEN = 'abierta';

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
  /** The crew account that raised it. */
  sourceId?: number | null;
}

export interface RaisedAlert {
  id: number;
  /** False when it joined an alert already open: nobody needs telling again. */
  created: boolean;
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
      source_id: a.sourceId ?? null,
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

/**
 * The route's open sweep alert of the day, raised or brought up to date with the latest
 * confirmation: one per route and day (a unique index), however many confirmations arrive at once.
 */
export async function raiseSweepAlert(db: Db, day: string, a: NewAlert): Promise<RaisedAlert> {
  const latest = { note: a.note, source_name: a.sourceName, lat: a.lat, lng: a.lng };
  const inserted = await db
    .insertInto('alerts')
    .values({
      org_id: a.orgId,
      kind: 'sweep',
      route_id: a.routeId,
      route_name: a.routeName,
      source: a.source,
      source_name: a.sourceName,
      source_id: a.sourceId ?? null,
      note: a.note,
      lat: a.lat,
      lng: a.lng,
      day,
      created_at: utcText(),
    })
    // Literals, not parameters: the engines match the partial index by its predicate's text.
    .onConflict((oc) =>
      oc
        .columns(['route_id', 'day'])
        .where('kind', '=', sql.lit('sweep'))
        .where('status', '=', sql.lit(OPEN))
        .doNothing(),
    )
    .returning('id')
    .executeTakeFirst();
  if (inserted) return { id: inserted.id, created: true };
  const row = await db
    .updateTable('alerts')
    .set(latest)
    .where('org_id', '=', a.orgId)
    .where('kind', '=', 'sweep')
    .where('route_id', '=', a.routeId)
    .where('day', '=', day)
    .where('status', '=', OPEN)
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, created: false };
}

/** An SOS: joins the same account's open SOS younger than SOS_JOIN_MS, else a new alert. */
export async function raiseSos(db: Db, a: NewAlert & { sourceId: number }): Promise<RaisedAlert> {
  return inTransaction(db, async (tx) => {
    await lockFor(tx, 'sos', a.sourceId);
    const open = await tx
      .selectFrom('alerts')
      .select(['id', 'note', 'created_at'])
      .where('org_id', '=', a.orgId)
      .where('kind', '=', 'sos')
      .where('source_id', '=', a.sourceId)
      .where('status', '=', OPEN)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!open || Date.now() - parseUtc(open.created_at) >= SOS_JOIN_MS)
      return { id: await recordAlert(tx, { ...a, kind: 'sos' }), created: true };
    // A note sent with the repeat is kept; the newest position replaces the older one.
    const note = !a.note || open.note.includes(a.note) ? open.note : open.note ? `${open.note} · ${a.note}` : a.note;
    await tx
      .updateTable('alerts')
      .set({ note, ...(a.lat !== null && a.lng !== null ? { lat: a.lat, lng: a.lng } : {}) })
      .where('id', '=', open.id)
      .execute();
    return { id: open.id, created: false };
  });
}
