/*
 * Reads and partly updates an institution's settings, held as columns of its `orgs` row. Both
 * functions report a missing row instead of throwing: undefined from the read, false from the
 * write.
 */
import type { Db } from '../db/connection.ts';

export interface OrgSettings {
  verify_method: string;
  geo_confirm: number;
  scan_policy: string;
  brand_name: string;
  brand_color: string;
  brand_logo: string;
}

export async function findSettings(db: Db, orgId: number): Promise<OrgSettings | undefined> {
  const row = await db
    .selectFrom('orgs')
    .select(['verify_method', 'geo_confirm', 'scan_policy', 'brand_name', 'brand_color', 'brand_logo'])
    .where('id', '=', orgId)
    .executeTakeFirst();
  return row ? { ...row, geo_confirm: Number(row.geo_confirm) } : undefined;
}

/** Writes only the fields given; false when the institution does not exist. */
export async function updateSettings(db: Db, orgId: number, patch: Partial<OrgSettings>): Promise<boolean> {
  // An update needs at least one column to set, so an empty patch only checks that the institution
  // exists.
  if (!Object.keys(patch).length) return !!(await findSettings(db, orgId));
  const r = await db.updateTable('orgs').set(patch).where('id', '=', orgId).executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}
