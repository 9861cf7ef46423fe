import type { Db } from '../db/connection.ts';
import type { OrgRecord } from '../../contract/auth.ts';

/** The institution as the admin panel reads it. */
export async function findOrgRecord(db: Db, orgId: number): Promise<OrgRecord | undefined> {
  const o = await db
    .selectFrom('orgs')
    .select([
      'id',
      'name',
      'tz_offset',
      'lang',
      'unit_speed',
      'unit_distance',
      'brand_name',
      'brand_color',
      'brand_logo',
    ])
    .where('id', '=', orgId)
    .executeTakeFirst();
  return o ? { ...o, id: Number(o.id), tz_offset: Number(o.tz_offset) } : undefined;
}
