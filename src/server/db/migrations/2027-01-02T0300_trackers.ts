import type { Kysely } from 'kysely';

// The protocol each tracker last reported in (gt06, teltonika, h02, osmand, forward), for the staff's
// live map; unknown until it reports. The same statement on both dialects.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('gps_devices').addColumn('protocol', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('gps_devices').dropColumn('protocol').execute();
}
