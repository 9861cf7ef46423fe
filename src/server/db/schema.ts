import type { Generated, Selectable } from 'kysely';

// Booleans are 0/1 integers; date-times UTC text "YYYY-MM-DD HH:MM:SS"; days "YYYY-MM-DD".

export interface OrgsTable {
  id: Generated<number>;
  name: string;
  /** Legacy fixed offset in seconds; the clock is `time_zone`. */
  tz_offset: Generated<number>;
  /** IANA zone name, or a fixed "+HH:MM" kept from before zones. */
  time_zone: Generated<string>;
  lang: Generated<string>;
  unit_speed: Generated<string>;
  unit_distance: Generated<string>;
  brand_name: Generated<string>;
  brand_color: Generated<string>;
  brand_logo: Generated<string>;
  verify_method: Generated<string>;
  geo_confirm: Generated<number>;
  scan_policy: Generated<string>;
  created_at: string;
}

export interface AdminUsersTable {
  id: Generated<number>;
  org_id: number;
  email: string;
  name: Generated<string>;
  password_hash: string;
  created_at: string;
  /** 1 may sign in; 0 switched off by a colleague, tokens refused. */
  active: Generated<number>;
  /** 1 while the password is one someone else chose: only the password change is open. */
  must_change_password: Generated<number>;
}

export interface CrewTable {
  id: Generated<number>;
  org_id: number;
  role: 'driver' | 'monitor';
  name: Generated<string>;
  username: string;
  password_hash: string;
  route_id: number | null;
  primeros_auxilios: Generated<number>;
  active: Generated<number>;
  created_at: string;
  /** Set while archived: the user name is freed and kept in archived_username. */
  archived_at: Generated<string | null>;
  archived_username: Generated<string | null>;
}

/**
 * The session triggers carry these same words in their SQL, so renaming one here alone would leave
 * sessions alive after an account change.
 */
export type SessionKind = 'admin' | 'crew';

export interface SessionsTable {
  id: Generated<number>;
  token_hash: string;
  kind: SessionKind;
  org_id: number;
  /**
   * An id in admin_users or crew, depending on `kind`. The two tables number their rows
   * separately, so look it up together with `kind`.
   */
  subject_id: number;
  created_at: string;
  last_used_at: string;
  /**
   * Indexed for the sweep of expired sessions. The fixed-width text sorts in time order, so plain
   * comparison works.
   */
  expires_at: string;
}

export interface GpsDevicesTable {
  id: Generated<number>;
  org_id: number;
  gps_device_id: string;
  name: string;
  created_at: string;
  /** How it last reported: gt06, teltonika, h02, osmand or forward; null before it did. */
  protocol: string | null;
}

export interface DevicePositionsTable {
  /**
   * The numeric gps_devices.id; a tracker's own text id has to be joined through that table.
   */
  device_id: number;
  lat: number;
  lng: number;
  speed_kmh: Generated<number>;
  course: number | null;
  fix_time: string;
  received_at: string;
}

export interface RoutesTable {
  id: Generated<number>;
  org_id: number;
  name: string;
  gps_device_id: string | null;
  bus_label: Generated<string>;
  shift: Generated<'AM' | 'PM'>;
  driver: Generated<string>;
  created_at: string;
  archived_at: Generated<string | null>;
}

export interface StopsTable {
  id: Generated<number>;
  org_id: number;
  route_id: number;
  name: string;
  seq: Generated<number>;
  sched_time: string | null;
  lat: number | null;
  lng: number | null;
}

export interface StudentsTable {
  id: Generated<number>;
  org_id: number;
  route_id: number;
  stop_id: number | null;
  name: string;
  grade: Generated<string>;
  parent_name: Generated<string>;
  parent_phone: Generated<string>;
  document: Generated<string>;
  photo: Generated<string>;
  access_token: string | null;
  card_code: string | null;
  card_key: string | null;
  badge_code: string;
  confidential: Generated<number>;
  authorized_pickups: Generated<string>;
  created_at: string;
  /** Set while archived: the badge and card codes are freed and kept in the archived_ columns. */
  archived_at: Generated<string | null>;
  /** 1 when archived together with its route. */
  archived_with_route: Generated<number>;
  archived_badge_code: Generated<string | null>;
  archived_card_code: Generated<string | null>;
  archived_had_link: Generated<number>;
}

export interface FamiliesTable {
  id: Generated<number>;
  org_id: number;
  name: string;
  access_token: string;
  created_at: string;
}

export interface FamilyStudentsTable {
  family_id: number;
  student_id: number;
}

export type RidershipEvent = 'abordo' | 'descendio' | 'ausente';
export type MarkMethod = 'manual' | 'qr' | 'card' | 'geofence';

export interface RidershipEventsTable {
  id: Generated<number>;
  org_id: number;
  route_id: number;
  student_id: number;
  day: string;
  event: RidershipEvent;
  ts: string;
  method: Generated<MarkMethod>;
  geo_ok: number | null;
  pickup_by: string | null;
  marked_by_kind: 'crew' | 'admin' | 'system';
  /**
   * Means an account only together with marked_by_kind, since crew and admin ids come from
   * separate tables.
   */
  marked_by_id: number | null;
  marked_by_name: Generated<string>;
  /** The phone's own id for the mark, when it sent one. */
  client_id: string | null;
  /** 1 when the mark reached the server well after it was made. */
  late: Generated<number>;
}

export interface SweepsTable {
  id: Generated<number>;
  org_id: number;
  route_id: number;
  day: string;
  ts: string;
  confirmed_by: Generated<string>;
  still_aboard: Generated<number>;
  client_id: string | null;
  late: Generated<number>;
  /** The crew account that sent it (null: the panel, or sent before this was kept). */
  confirmed_by_id: number | null;
}

export interface DayNoticesTable {
  org_id: number;
  student_id: number;
  day: string;
  going: number;
  updated_at: string;
}

export interface AnnouncementsTable {
  id: Generated<number>;
  org_id: number;
  route_id: number | null;
  title: string;
  body: Generated<string>;
  ts: string;
}

export interface MessagesTable {
  id: Generated<number>;
  org_id: number;
  family_id: number;
  sender: 'admin' | 'family';
  body: string;
  ts: string;
  read_by_admin: Generated<number>;
}

export interface AlertsTable {
  id: Generated<number>;
  org_id: number;
  kind: 'sos' | 'sweep';
  route_id: number | null;
  route_name: Generated<string>;
  source: Generated<string>;
  source_name: Generated<string>;
  note: Generated<string>;
  lat: number | null;
  lng: number | null;
  /**
   * A unique index allows one sweep alert with status 'abierta' per route and day; a second insert
   * fails until the first has another status. The type is a plain string, so the compiler does not
   * catch a misspelt status.
   */
  status: Generated<string>;
  created_at: string;
  /** The crew account that raised it, when one did. */
  source_id: number | null;
  /** A sweep alert's service day. */
  day: string | null;
  ack_ts: string | null;
  ack_by: string | null;
}

export interface PushSubscriptionsTable {
  id: Generated<number>;
  org_id: number;
  owner_kind: 'admin' | 'family';
  admin_user_id: number | null;
  student_id: number | null;
  endpoint: string | null;
  p256dh: string | null;
  auth: string | null;
  fcm_token: string | null;
  /** SHA-256 of the link token a family device subscribed through. */
  link_hash: string | null;
  created_at: string;
  updated_at: string | null;
  /** Failed sends in a row; reset by a delivery or a new registration. */
  failures: Generated<number>;
  /** When the failures in a row began. */
  failing_since: string | null;
  /** Set when the device failed too often: it gets nothing until it registers again. */
  set_aside_at: string | null;
}

export interface PushQueueTable {
  id: Generated<number>;
  subscription_id: number;
  payload: string;
  urgency: Generated<string>;
  ttl: number;
  attempts: Generated<number>;
  next_at: string;
  created_at: string;
}

export interface PushOnceTable {
  key: string;
  created_at: string;
}

export interface LoginNetworksTable {
  account_kind: 'admin' | 'crew';
  account_id: number;
  /** As the sign-in guard groups clients: a /24 or a /64. */
  network: string;
  last_seen: string;
}

export interface ServerSettingsTable {
  key: string;
  value: string;
}

export interface Database {
  orgs: OrgsTable;
  admin_users: AdminUsersTable;
  crew: CrewTable;
  sessions: SessionsTable;
  gps_devices: GpsDevicesTable;
  device_positions: DevicePositionsTable;
  routes: RoutesTable;
  stops: StopsTable;
  students: StudentsTable;
  families: FamiliesTable;
  family_students: FamilyStudentsTable;
  ridership_events: RidershipEventsTable;
  sweeps: SweepsTable;
  day_notices: DayNoticesTable;
  announcements: AnnouncementsTable;
  messages: MessagesTable;
  alerts: AlertsTable;
  push_subscriptions: PushSubscriptionsTable;
  server_settings: ServerSettingsTable;
  push_queue: PushQueueTable;
  push_once: PushOnceTable;
  login_networks: LoginNetworksTable;
}

/**
 * A route as a select returns it: Selectable unwraps Generated, so `id` is a plain number and
 * `shift` is 'AM' or 'PM'.
 */
export type Route = Selectable<RoutesTable>;
