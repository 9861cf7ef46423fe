// Server-wide values kept in the database (not an institution's): the simulated buses, the push key.
import type { Db } from '../db/connection.ts';

export async function serverSetting(db: Db, key: string): Promise<string | null> {
  const r = await db.selectFrom('server_settings').select('value').where('key', '=', key).executeTakeFirst();
  return r?.value ?? null;
}

export async function storeServerSetting(db: Db, key: string, value: string): Promise<void> {
  await db
    .insertInto('server_settings')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
}

/** The first writer wins when two processes start at once. */
export async function storeServerSettingOnce(db: Db, key: string, value: string): Promise<void> {
  await db
    .insertInto('server_settings')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
}
