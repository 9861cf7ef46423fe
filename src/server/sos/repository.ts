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
