import type { Db } from '../db/connection.ts';
import type { OrgRecord } from '../../contract/admin.ts';

/** The institution as the admin panel reads it. */
export interface OrgProfile {
  id: number;
  tz_offset: number;
  brand_name: string;
  brand_color: string;
  brand_logo: string;
  verify_method: string;
  geo_confirm: number;
  scan_policy: string;
}

/** The institution's settings that the day's operation depends on. */
export async function orgProfile(db: Db, orgId: number): Promise<OrgProfile | undefined> {
  return db
    .selectFrom('orgs')
    .select([
      'id',
      'tz_offset',
      'brand_name',
      'brand_color',
      'brand_logo',
      'verify_method',
      'geo_confirm',
      'scan_policy',
    ])
    .where('id', '=', orgId)
    .executeTakeFirst();
}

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
