import type { Kysely } from 'kysely';

// The portal reads an institution's newest announcements: walking this index newest first stops
// after the few it shows instead of sorting all of them.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('announcements_org_newest').on('announcements').columns(['org_id', 'id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('announcements_org_newest').execute();
}
