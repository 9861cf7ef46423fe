/*
 * Builds the starting schema of a bus-tracking service on either SQLite or PostgreSQL. One dialect
 * check picks the id and floating-point column types; the remaining definitions are shared. Tables
 * are created one at a time, parents before the tables that reference them, with indexes after
 * their table. Ownership runs from orgs through cascading foreign keys, so deleting an org clears
 * its rows in these tables, directly or through a parent; only server_settings stands apart. Later
 * migrations add to these tables and drop one index by name, so table and index names are a
 * contract.
 */
import { Kysely, PostgresAdapter } from 'kysely';
import type { CreateTableBuilder } from 'kysely';

// Frozen once landed: never import application code here.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run against whatever schema exists at their time
type AnyDb = Kysely<any>;

/**
 * The order of the awaited steps matters: PostgreSQL refuses a foreign key to a table that does
 * not exist yet, while SQLite accepts it at creation. A misplaced table would therefore pass on
 * SQLite and fail on PostgreSQL.
 */
export async function up(db: AnyDb): Promise<void> {
  // Asks the adapter, as lockFor does, so a custom SQLite dialect also works: whatever is not
  // PostgreSQL takes the SQLite branch.
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- builder over an untyped schema
  const table = (name: string): CreateTableBuilder<string, any> => {
    // Returns an unfinished builder that already holds the id; nothing reaches the database until
    // the caller adds its columns and awaits execute(). Autoincrement keeps SQLite from giving a
    // deleted row's id to a new one, which matters for columns such as sessions.subject_id that
    // hold an id without a foreign key.
    const t = db.schema.createTable(name);
    // SQLite: INTEGER PRIMARY KEY AUTOINCREMENT; PostgreSQL: serial.
    return pg
      ? t.addColumn('id', 'serial', (c) => c.primaryKey())
      : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
  };
  // SQLite's real is already 8 bytes, but PostgreSQL's is 4: between 64 and 128 degrees its values
  // lie about 0.0000076 apart, close to a metre on the ground. Double precision keeps coordinates
  // equally fine on both.
  const real = pg ? 'double precision' : 'real';

  // Only name and created_at must be supplied; the other columns have defaults. Times are text
  // here and in the tables below, so they sort correctly only if writers keep to one format whose
  // text order is time order. Yes/no values are integers, since SQLite has no boolean column type.
  await table('orgs')
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('tz_offset', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('lang', 'text', (c) => c.notNull().defaultTo('es'))
    .addColumn('unit_speed', 'text', (c) => c.notNull().defaultTo('kph'))
    .addColumn('unit_distance', 'text', (c) => c.notNull().defaultTo('Km'))
    .addColumn('brand_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('brand_color', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('brand_logo', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('verify_method', 'text', (c) => c.notNull().defaultTo('qr'))
    .addColumn('geo_confirm', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('scan_policy', 'text', (c) => c.notNull().defaultTo('monitor'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // The email is unique across the whole database, not per org, so one address cannot administer
  // two orgs. The comparison is exact: two spellings differing in case count as different.
  await table('admin_users')
    .addColumn('org_id', 'integer', (c) => c.notNull().references('orgs.id').onDelete('cascade'))
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // One row per issued token; only the SHA-256 of the token is kept.
  await table('sessions')
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('org_id', 'integer', (c) => c.notNull().references('orgs.id').onDelete('cascade'))
    .addColumn('subject_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_used_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  // subject_id has no foreign key, so deleting what it refers to leaves the sessions in place;
  // this index finds them by kind and id. Lookups by token already have the index behind the
  // unique constraint.
  await db.schema.createIndex('sessions_subject').on('sessions').columns(['kind', 'subject_id']).execute();

  // A device has two keys: device_positions refers to id, routes to gps_device_id. The unique
  // constraint on the latter is also what allows a foreign key to point at it.
  await table('gps_devices')
    .addColumn('org_id', 'integer', (c) => c.notNull().references('orgs.id').onDelete('cascade'))
    .addColumn('gps_device_id', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // The primary key is the device's own id, so there is one position per device and no history: a
  // new fix has to replace the row. course may be null, which keeps an unknown heading apart from
  // 0.
  await db.schema
    .createTable('device_positions')
    .addColumn('device_id', 'integer', (c) => c.primaryKey().references('gps_devices.id').onDelete('cascade'))
    .addColumn('lat', real, (c) => c.notNull())
    .addColumn('lng', real, (c) => c.notNull())
    .addColumn('speed_kmh', real, (c) => c.notNull().defaultTo(0))
    .addColumn('course', real)
    .addColumn('fix_time', 'text', (c) => c.notNull())
    .addColumn('received_at', 'text', (c) => c.notNull())
    .execute();

  // Removing a device leaves its routes, with gps_device_id set to null. Changing a device's
  // gps_device_id while a route uses it is refused, as no update action is given. Several routes
  // may share one device.
  await table('routes')
    .addColumn('org_id', 'integer', (c) => c.notNull().references('orgs.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('gps_device_id', 'text', (c) => c.references('gps_devices.gps_device_id').onDelete('set null'))
    .addColumn('bus_label', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('shift', 'text', (c) => c.notNull().defaultTo('AM'))
    .addColumn('driver', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Neither database indexes a referencing column by itself; without this, listing an org's routes
  // would scan the table.
  await db.schema.createIndex('routes_org').on('routes').column('org_id').execute();

  await table('crew')
    .addColumn('org_id', 'integer', (c) => c.notNull().references('orgs.id').onDelete('cascade'))
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('username', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('route_id', 'integer', (c) => c.references('routes.id').onDelete('set null'))
    .addColumn('primeros_auxilios', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // seq is not unique and defaults to 0, so stops of one route can tie and a stable order needs a
  // second sort key. Time and coordinates may be unknown.
  await table('stops')
    .addColumn('org_id', 'integer', (c) => c.notNull().references('orgs.id').onDelete('cascade'))
    .addColumn('route_id', 'integer', (c) => c.notNull().references('routes.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('seq', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sched_time', 'text')
    .addColumn('lat', real)
    .addColumn('lng', real)
    .execute();
  await db.schema.createIndex('stops_route').on('stops').columns(['route_id', 'seq']).execute();

  // Deleting a route deletes its students and, through them, their events; deleting a stop only
  // clears stop_id. access_token may be null for many students, because nulls do not collide under
  // a unique constraint.
  await table('students')
    .addColumn('org_id', 'integer', (c) => c.notNull().references('orgs.id').onDelete('cascade'))
    .addColumn('route_id', 'integer', (c) => c.notNull().references('routes.id').onDelete('cascade'))
    .addColumn('stop_id', 'integer', (c) => c.references('stops.id').onDelete('set null'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('grade', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('parent_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('parent_phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('document', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('photo', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('access_token', 'text', (c) => c.unique())
    // card_key: the card code trimmed and lower-cased, for case-blind lookups
    .addColumn('card_code', 'text')
    .addColumn('card_key', 'text')
    .addColumn('badge_code', 'text', (c) => c.notNull().unique())
    .addColumn('confidential', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('authorized_pickups', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('students_route').on('students').columns(['route_id', 'stop_id']).execute();
  // One card per org: "AB12" and " ab12 " both give the key "ab12" and clash within an org, but
  // not across two. Students without a card need a null key; a second empty string in the same org
  // would be refused.
  await db.schema.createIndex('students_card').on('students').columns(['org_id', 'card_key']).unique().execute();

  await table('families')
    .addColumn('org_id', 'integer', (c) => c.notNull().references('orgs.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('access_token', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // A student belongs to at most one family.
  await db.schema
    .createTable('family_students')
    .addColumn('family_id', 'integer', (c) => c.notNull().references('families.id').onDelete('cascade'))
    .addColumn('student_id', 'integer', (c) => c.notNull().unique().references('students.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('family_students_pk', ['family_id', 'student_id'])
    .execute();

  // Several events per student and day are allowed, so the database will not reject a repeated
  // mark. marked_by_id has no foreign key, so a mark outlives the account that made it.
  await table('ridership_events')
    .addColumn('org_id', 'integer', (c) => c.notNull().references('orgs.id').onDelete('cascade'))
    .addColumn('route_id', 'integer', (c) => c.notNull().references('routes.id').onDelete('cascade'))
    .addColumn('student_id', 'integer', (c) => c.notNull().references('students.id').onDelete('cascade'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('event', 'text', (c) => c.notNull())
    .addColumn('ts', 'text', (c) => c.notNull())
    .addColumn('method', 'text', (c) => c.notNull().defaultTo('manual'))
    .addColumn('geo_ok', 'integer')
    .addColumn('pickup_by', 'text')
    // who marked: 'crew', 'admin' or 'system' (geofence), with id and name at the time
    .addColumn('marked_by_kind', 'text', (c) => c.notNull())
    .addColumn('marked_by_id', 'integer')
    .addColumn('marked_by_name', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  // Ending in id lets the latest event of a student's day be read from the end of the range,
  // without sorting.
  await db.schema
    .createIndex('ridership_student_day')
    .on('ridership_events')
    .columns(['student_id', 'day', 'id'])
    .execute();
  await db.schema.createIndex('ridership_route_day').on('ridership_events').columns(['route_id', 'day']).execute();
  // The lookup_indexes migration drops this index by name in favour of one that adds student_id.
  await db.schema.createIndex('ridership_org_day').on('ridership_events').columns(['org_id', 'day']).execute();

  // A second sweep of the same route and day fails with the error isUniqueViolation recognises.
  await table('sweeps')
    .addColumn('org_id', 'integer', (c) => c.notNull().references('orgs.id').onDelete('cascade'))
    .addColumn('route_id', 'integer', (c) => c.notNull().references('routes.id').onDelete('cascade'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('ts', 'text', (c) => c.notNull())
    .addColumn('confirmed_by', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('still_aboard', 'integer', (c) => c.notNull().defaultTo(0))
    .addUniqueConstraint('sweeps_route_day', ['route_id', 'day'])
    .execute();

  // One answer per student and day; a change of mind must update the row. going has no default, so
  // the writer has to state it.
  await db.schema
    .createTable('day_notices')
    .addColumn('org_id', 'integer', (c) => c.notNull().references('orgs.id').onDelete('cascade'))
    .addColumn('student_id', 'integer', (c) => c.notNull().references('students.id').onDelete('cascade'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('going', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('day_notices_pk', ['student_id', 'day'])
    .execute();

  await table('announcements')
    .addColumn('org_id', 'integer', (c) => c.notNull().references('orgs.id').onDelete('cascade'))
    .addColumn('route_id', 'integer', (c) => c.references('routes.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('ts', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('announcements_org').on('announcements').columns(['org_id', 'route_id']).execute();

  await table('messages')
    .addColumn('org_id', 'integer', (c) => c.notNull().references('orgs.id').onDelete('cascade'))
    .addColumn('family_id', 'integer', (c) => c.notNull().references('families.id').onDelete('cascade'))
    .addColumn('sender', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('ts', 'text', (c) => c.notNull())
    .addColumn('read_by_admin', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('messages_family').on('messages').columns(['family_id', 'id']).execute();

  // The route's name is copied in, so an alert stays readable after its route is deleted and
  // route_id becomes null.
  await table('alerts')
    .addColumn('org_id', 'integer', (c) => c.notNull().references('orgs.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('route_id', 'integer', (c) => c.references('routes.id').onDelete('set null'))
    .addColumn('route_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('source', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('source_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('lat', real)
    .addColumn('lng', real)
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('abierta'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('ack_ts', 'text')
    .addColumn('ack_by', 'text')
    .execute();
  await db.schema.createIndex('alerts_org').on('alerts').columns(['org_id', 'status']).execute();

  // Web push fields and fcm_token are all nullable, and no constraint demands either. Repeated
  // devices are possible until the push_delivery migration removes them and adds unique indexes.
  await table('push_subscriptions')
    .addColumn('org_id', 'integer', (c) => c.notNull().references('orgs.id').onDelete('cascade'))
    // 'admin' (admin_user_id set) or 'family' (student_id set)
    .addColumn('owner_kind', 'text', (c) => c.notNull())
    .addColumn('admin_user_id', 'integer', (c) => c.references('admin_users.id').onDelete('cascade'))
    .addColumn('student_id', 'integer', (c) => c.references('students.id').onDelete('cascade'))
    .addColumn('endpoint', 'text')
    .addColumn('p256dh', 'text')
    .addColumn('auth', 'text')
    .addColumn('fcm_token', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('push_student').on('push_subscriptions').column('student_id').execute();

  // Has no org_id: a key holds one value for the whole database, stored as text.
  await db.schema
    .createTable('server_settings')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();
}
