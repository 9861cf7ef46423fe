// A route's day as everyone who follows it reads it: the driver sheet, the monitor checklist, the
// geofence, the admin board and the live map.
import type { Db } from '../db/connection.ts';
import type { RidershipEvent, Route } from '../db/schema.ts';
import { noticesOn } from '../families/repository.ts';
import { listStops } from '../routes/repository.ts';
import type { StopRow } from '../routes/repository.ts';
import { routeStudents } from '../students/repository.ts';
import { findSweep, latestMarks } from './repository.ts';
import type { SweepRow } from './repository.ts';

export interface RosterEntry {
  id: number;
  name: string;
  grade: string;
  stop_id: number | null;
  authorized_pickups: string;
  /** The family's notice for the day: 1 riding, 0 not, null none. */
  aviso: number | null;
  /** Latest mark of the day, null while pending. */
  estado: RidershipEvent | null;
  estado_ts: string | null;
}

export interface RouteDay {
  route: Route;
  day: string;
  /** In driving order. */
  stops: StopRow[];
  /** In riding order: by stop sequence, then name; students without a stop last. */
  roster: RosterEntry[];
  sweep: SweepRow | null;
}

export async function routeDay(db: Db, route: Route, day: string): Promise<RouteDay> {
  const orgId = route.org_id;
  const [stops, students, sweep] = await Promise.all([
    listStops(db, orgId, route.id),
    routeStudents(db, orgId, route.id),
    findSweep(db, orgId, route.id, day),
  ]);
  const ids = students.map((s) => s.id);
  const [marks, notices] = await Promise.all([latestMarks(db, ids, day), noticesOn(db, ids, day)]);
  const seqOf = new Map(stops.map((s) => [s.id, s.seq]));
  const seq = (stopId: number | null) => (stopId === null ? undefined : seqOf.get(stopId)) ?? Number.MAX_SAFE_INTEGER;
  students.sort((a, b) => seq(a.stop_id) - seq(b.stop_id) || a.name.localeCompare(b.name, 'es') || a.id - b.id);
  const roster = students.map((s) => {
    const m = marks.get(s.id);
    return {
      ...s,
      aviso: notices.get(s.id) ?? null,
      estado: m?.event ?? null,
      estado_ts: m?.ts ?? null,
    };
  });
  return { route, day, stops, roster, sweep };
}

/** Children who boarded and whose descent is not marked. */
export function stillAboard(roster: RosterEntry[]): { id: number; name: string }[] {
  return roster.filter((r) => r.estado === 'abordo').map((r) => ({ id: r.id, name: r.name }));
}
