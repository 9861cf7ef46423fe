import type { Db } from '../db/connection.ts';
import type { OrgRecord } from '../../contract/auth.ts';
import { preparedQuery } from '../db/prepared.ts';
import { tzOffsetNow } from '../domain/time.ts';

/** The institution settings the family portal passes on. */
export interface LinkOrg {
  org_id: number;
  time_zone: string;
  lang: string;
  unit_speed: string;
  unit_distance: string;
  brand_name: string;
  brand_color: string;
  brand_logo: string;
}

/** What the admin panel and the family portal both show of the institution. */
const SHOWN = ['time_zone', 'lang', 'unit_speed', 'unit_distance', 'brand_name', 'brand_color', 'brand_logo'] as const;

const linkOrg = preparedQuery((db, p: { orgId: number }) =>
  db
    .selectFrom('orgs')
    .select(['id as org_id', ...SHOWN])
    .where('id', '=', p.orgId),
);

export async function findLinkOrg(db: Db, orgId: number): Promise<LinkOrg | undefined> {
  const [o] = await linkOrg(db, { orgId });
  return o;
}

export interface OrgProfile {
  id: number;
  time_zone: string;
  brand_name: string;
  brand_color: string;
  brand_logo: string;
  verify_method: string;
  geo_confirm: number;
  scan_policy: string;
}

/** The institution's settings that the day's operation depends on. */
// Every tracker fix reads it, in each position listener: built once, see preparedQuery.
const profileOf = preparedQuery((db, p: { orgId: number }) =>
  db
    .selectFrom('orgs')
    .select([
      'id',
      'time_zone',
      'brand_name',
      'brand_color',
      'brand_logo',
      'verify_method',
      'geo_confirm',
      'scan_policy',
    ])
    .where('id', '=', p.orgId),
);

export async function orgProfile(db: Db, orgId: number): Promise<OrgProfile | undefined> {
  const [o] = await profileOf(db, { orgId });
  return o;
}

/** The institution as the admin panel reads it. */
export async function findOrgRecord(db: Db, orgId: number): Promise<OrgRecord | undefined> {
  const o = await db
    .selectFrom('orgs')
    .select(['id', 'name', ...SHOWN])
    .where('id', '=', orgId)
    .executeTakeFirst();
  return o ? { ...o, id: Number(o.id), tz_offset: tzOffsetNow(o.time_zone) } : undefined;
}

/** The verification settings and brand the admin panel may change. */
export type OrgSettingsPatch = Partial<
  Pick<
    OrgProfile,
    'time_zone' | 'verify_method' | 'geo_confirm' | 'scan_policy' | 'brand_name' | 'brand_color' | 'brand_logo'
  >
>;

/** Writes only the fields given; false when the institution does not exist. */
export async function updateOrgSettings(db: Db, orgId: number, patch: OrgSettingsPatch): Promise<boolean> {
  if (!Object.keys(patch).length) return !!(await orgProfile(db, orgId));
  const r = await db.updateTable('orgs').set(patch).where('id', '=', orgId).executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** The institutions that have a logo, with it. */
export async function orgLogos(db: Db): Promise<{ id: number; brand_logo: string }[]> {
  return db.selectFrom('orgs').select(['id', 'brand_logo']).where('brand_logo', '!=', '').execute();
}
