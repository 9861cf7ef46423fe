import type { Db } from '../db/connection.ts';

export interface RosterName {
  id: number;
  name: string;
  route_id: number;
}

/** Every student of the institution with the route they ride now (for names and counts in reports). */
export async function orgRoster(db: Db, orgId: number): Promise<RosterName[]> {
  const rows = await db.selectFrom('students').select(['id', 'name', 'route_id']).where('org_id', '=', orgId).execute();
  return rows.map((r) => ({ id: Number(r.id), name: r.name, route_id: Number(r.route_id) }));
}
