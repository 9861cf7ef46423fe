import type { Kysely } from 'kysely';

// Indexes for the reads every open screen repeats every 20 s. Without them the planner walks all
// of an institution's students (or the day's events) for one route's or one family's rows.
export async function up(db: Kysely<unknown>): Promise<void> {
  // The portal's newest announcements: walked newest first, stopping after the few it shows.
  await db.schema.createIndex('announcements_org_newest').on('announcements').columns(['org_id', 'id']).execute();
  // A route's roster.
  await db.schema.createIndex('students_org_route').on('students').columns(['org_id', 'route_id']).execute();
  // The day's latest marks of a route's students; replaces the index without the student.
  await db.schema
    .createIndex('ridership_org_day_student')
    .on('ridership_events')
    .columns(['org_id', 'day', 'student_id'])
    .execute();
  await db.schema.dropIndex('ridership_org_day').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('ridership_org_day').on('ridership_events').columns(['org_id', 'day']).execute();
  await db.schema.dropIndex('ridership_org_day_student').execute();
  await db.schema.dropIndex('students_org_route').execute();
  await db.schema.dropIndex('announcements_org_newest').execute();
}
