// Shared vocabulary of the day's operation: ridership marks, manifests, sweeps, live positions.
import { Type } from 'typebox';
import type { Static } from 'typebox';
import { Nullable, RowId } from './common.ts';

export const RidershipEventSchema = Type.Union([
  Type.Literal('abordo'),
  Type.Literal('descendio'),
  Type.Literal('ausente'),
]);
export type RidershipEventName = Static<typeof RidershipEventSchema>;

export const LiveSchema = Type.Object({
  lat: Type.Number(),
  lng: Type.Number(),
  speed: Type.Number(),
  online: Type.Union([Type.Literal('online'), Type.Literal('offline')]),
  last_seen: Type.String(),
  name: Type.String(),
});
export type Live = Static<typeof LiveSchema>;

/** `estado`: the latest mark of the day, null while pending. `aviso`: the family's notice, null when none. */
export const ManifestStudentSchema = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  grade: Type.String(),
  stop_id: Nullable(Type.Integer()),
  aviso: Nullable(Type.Integer()),
  estado: Nullable(RidershipEventSchema),
  authorized_pickups: Type.String(),
  /** The guardian the crew may call, where the school stored a phone. */
  parent_name: Type.Optional(Type.String()),
  parent_phone: Type.Optional(Type.String()),
  /** SHA-256 (hex) of the child's badge code: a phone ties a scan made offline to her without the code. */
  badge_tag: Type.Optional(Type.String()),
});
export type ManifestStudent = Static<typeof ManifestStudentSchema>;

export const StillAboardSchema = Type.Object({ id: Type.Integer(), name: Type.String() });
export type StillAboard = Static<typeof StillAboardSchema>;

export const SweepSchema = Type.Object({
  ts: Type.String(),
  confirmed_by: Type.String(),
  still_aboard: Type.Integer(),
});
export type Sweep = Static<typeof SweepSchema>;

/** How a mark was made. */
export const MarkMethodSchema = Type.Union([
  Type.Literal('manual'),
  Type.Literal('qr'),
  Type.Literal('card'),
  Type.Literal('geofence'),
]);
export type MarkMethodName = Static<typeof MarkMethodSchema>;

/** A service day as callers send it; the server also checks it names a real date. */
export const DayText = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' });

export const ManifestQuery = Type.Object({ day: Type.Optional(DayText) }, { additionalProperties: false });
export type ManifestQuery = Static<typeof ManifestQuery>;

/** A student on the admin board: `photo` is an image address or empty. */
export const BoardStudentSchema = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  grade: Type.String(),
  stop_id: Nullable(Type.Integer()),
  photo: Type.String(),
  estado: Nullable(RidershipEventSchema),
  aviso: Nullable(Type.Integer()),
});
export type BoardStudent = Static<typeof BoardStudentSchema>;

export const BoardSweepSchema = Type.Object({ ts: Type.String(), confirmed_by: Type.String() });

export const AdminManifestAnswer = Type.Object({
  day: Type.String(),
  route: Type.Object({ id: Type.Integer(), name: Type.String(), shift: Type.String() }),
  students: Type.Array(BoardStudentSchema),
  sweep: Nullable(BoardSweepSchema),
});
export type AdminManifestAnswer = Static<typeof AdminManifestAnswer>;

export const AdminRidershipBody = Type.Object(
  {
    student_id: RowId,
    event: RidershipEventSchema,
    day: Type.Optional(DayText),
    pickup_by: Type.Optional(Nullable(Type.String({ maxLength: 200 }))),
  },
  { additionalProperties: false },
);
export type AdminRidershipBody = Static<typeof AdminRidershipBody>;

export const AdminMarkAnswer = Type.Object({ status: Type.Literal('ok'), day: Type.String(), ts: Type.String() });

export const AdminSweepBody = Type.Object({ day: Type.Optional(DayText) }, { additionalProperties: false });
export type AdminSweepBody = Static<typeof AdminSweepBody>;

export const AdminSweepAnswer = Type.Object({
  status: Type.Literal('ok'),
  day: Type.String(),
  still_aboard: Type.Array(StillAboardSchema),
  sweep: SweepSchema,
});

/**
 * A bus on the live map of all routes: `speed` in the institution's unit (km/h or mph), `last_seen`
 * the last report in the institution's local time, "YYYY-MM-DD HH:MM".
 */
export const LiveAllPositionSchema = Type.Object({
  lat: Type.Number(),
  lng: Type.Number(),
  speed: Type.Number(),
  online: Type.Union([Type.Literal('online'), Type.Literal('offline')]),
  last_seen: Type.String(),
});

export const LiveAllRouteSchema = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  shift: Type.String(),
  has_device: Type.Boolean(),
  live: Nullable(LiveAllPositionSchema),
  stops: Type.Array(Type.Object({ name: Type.String(), lat: Nullable(Type.Number()), lng: Nullable(Type.Number()) })),
  /**
   * The linked bus's tracker: its name, how it last reported (gt06, teltonika, h02, osmand, forward;
   * null before it did) and when its last position arrived, in the institution's time.
   */
  tracker: Type.Optional(
    Nullable(
      Type.Object({ name: Type.String(), protocol: Nullable(Type.String()), last_report: Nullable(Type.String()) }),
    ),
  ),
});
export type LiveAllRoute = Static<typeof LiveAllRouteSchema>;

export const LiveAllAnswer = Type.Object({ routes: Type.Array(LiveAllRouteSchema) });
export type LiveAllAnswer = Static<typeof LiveAllAnswer>;
