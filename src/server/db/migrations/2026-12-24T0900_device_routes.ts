import type { Kysely } from 'kysely';

// Each tracker fix looks up the routes its device drives; without this it reads every route of the institution.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('routes_device').on('routes').column('gps_device_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('routes_device').execute();
}
