// The on-board app's calls: crew sign-in, the driver's route sheet, the monitor's checklist, scans.
import { Type } from 'typebox';
import type { Static } from 'typebox';
import { BrandFields, Nullable, OneLine, RowId, Shift } from './common.ts';
import {
  LiveSchema,
  ManifestStudentSchema,
  RidershipEventSchema,
  StillAboardSchema,
  SweepSchema,
} from './operation.ts';

export const CrewLoginBody = Type.Object(
  { username: OneLine(200), password: Type.String({ maxLength: 500 }) },
  { additionalProperties: false },
);
export const CrewRoleSchema = Type.Union([Type.Literal('driver'), Type.Literal('monitor')]);
export const CrewLoginAnswer = Type.Object({ token: Type.String(), role: CrewRoleSchema });
export type CrewLoginAnswer = Static<typeof CrewLoginAnswer>;

export const DriverStudent = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  grade: Type.String(),
  going: Type.Integer(),
  estado: Nullable(RidershipEventSchema),
});
export type DriverStudent = Static<typeof DriverStudent>;

export const DriverStop = Type.Object({
  id: Type.Integer(),
  seq: Type.Integer(),
  name: Type.String(),
  skip: Type.Boolean(),
  sched_time: Type.String(),
  going: Type.Integer(),
  lat: Nullable(Type.Number()),
  lng: Nullable(Type.Number()),
  students: Type.Array(DriverStudent),
});
export type DriverStop = Static<typeof DriverStop>;

export const RouteHead = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  bus_label: Type.String(),
  shift: Shift,
  driver: Type.String(),
});

export const DriverRouteAnswer = Type.Object({
  no_route: Type.Boolean(),
  route: Type.Optional(RouteHead),
  live: Type.Optional(Nullable(LiveSchema)),
  can_scan: Type.Boolean(),
  /** The bus moves faster than the server's limit for a full sheet: show only the next stop and SOS. */
  moving: Type.Optional(Type.Boolean()),
  stops: Type.Array(DriverStop),
  unassigned: Type.Array(DriverStudent),
  day: Type.String(),
  ...BrandFields,
});
export type DriverRouteAnswer = Static<typeof DriverRouteAnswer>;

/** The crew member's own record (monitor and driver alike). */
export const CrewMeAnswer = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  username: Type.String(),
  role: CrewRoleSchema,
  route: Type.Optional(
    Type.Object({ id: Type.Integer(), name: Type.String(), bus_label: Type.String(), shift: Shift }),
  ),
  can_scan: Type.Boolean(),
  ...BrandFields,
});
export type CrewMeAnswer = Static<typeof CrewMeAnswer>;

export const MonitorManifestAnswer = Type.Object({
  no_route: Type.Boolean(),
  students: Type.Array(ManifestStudentSchema),
  still_aboard: Type.Array(StillAboardSchema),
  sweep: Nullable(SweepSchema),
  day: Type.String(),
});
export type MonitorManifestAnswer = Static<typeof MonitorManifestAnswer>;

export const MonitorLiveAnswer = Type.Object({ live: Nullable(LiveSchema) });
export type MonitorLiveAnswer = Static<typeof MonitorLiveAnswer>;

/** The phone's own id for a mark, sweep or scan: 128 random bits or more, in base64url or hex. */
export const ClientId = Type.String({ pattern: '^[A-Za-z0-9_-]{22,64}$' });
/** When the phone made it, in UTC (ISO 8601 ending in Z). */
export const ClientTs = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}(?:\\.\\d{1,3})?Z$' });
/** What a phone adds to a call it may send again after a lost answer. */
const Replayable = { client_id: Type.Optional(ClientId), client_ts: Type.Optional(ClientTs) };

export const RidershipBody = Type.Object(
  {
    student_id: RowId,
    event: RidershipEventSchema,
    pickup_by: Type.Optional(Nullable(OneLine(200))),
    ...Replayable,
  },
  { additionalProperties: false },
);

export const SweepBody = Type.Object({ ...Replayable }, { additionalProperties: false });
export const SweepAnswer = Type.Object({
  status: Type.Literal('ok'),
  still_aboard: Type.Array(StillAboardSchema),
  sweep: SweepSchema,
});
export type SweepAnswer = Static<typeof SweepAnswer>;

export const SosBody = Type.Object(
  { note: Type.Optional(Type.String({ maxLength: 1000 })) },
  { additionalProperties: false },
);
export const SosAnswer = Type.Object({ status: Type.Literal('ok'), id: Type.Integer() });

export const ScanEventSchema = Type.Union([Type.Literal('abordo'), Type.Literal('descendio')]);
export const ScanBody = Type.Object(
  { code: Type.String({ minLength: 1, maxLength: 2000 }), event: ScanEventSchema, ...Replayable },
  { additionalProperties: false },
);
export const ScanAnswer = Type.Object({
  status: Type.Literal('ok'),
  student: Type.String(),
  student_id: Type.Integer(),
  event: RidershipEventSchema,
  method: Type.Union([Type.Literal('qr'), Type.Literal('card')]),
  geo_ok: Nullable(Type.Integer()),
  /** The family's notice for the day (0: said the child would not ride); the mark is made all the same. */
  aviso: Nullable(Type.Integer()),
});
export type ScanAnswer = Static<typeof ScanAnswer>;
