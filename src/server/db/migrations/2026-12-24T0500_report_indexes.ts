import type { Kysely } from 'kysely';

// Indexes of the attendance reports, which read a range of days of a whole institution.
export async function up(db: Kysely<unknown>): Promise<void> {
  // The summary groups a range of days by route and student: covering, in group order.
  await db.schema
    .createIndex('ridership_org_day_route_student')
    .on('ridership_events')
    .columns(['org_id', 'day', 'route_id', 'student_id', 'event', 'id'])
    .execute();
  // The detail walks a range of days in (day, ts, id) order, page after page.
  await db.schema
    .createIndex('ridership_org_day_ts')
    .on('ridership_events')
    .columns(['org_id', 'day', 'ts', 'id'])
    .execute();
  await db.schema.createIndex('sweeps_org_day').on('sweeps').columns(['org_id', 'day']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('sweeps_org_day').execute();
  await db.schema.dropIndex('ridership_org_day_ts').execute();
  await db.schema.dropIndex('ridership_org_day_route_student').execute();
}
