// Routes and their stops (the admin panel's route screens).
import { Type } from 'typebox';
import type { Static } from 'typebox';
import { Nullable, OneLine, Shift } from './common.ts';

/**
 * gps_device_id is a plain string here although NewRoute lets it be null or missing. A route
 * without a device therefore needs some string in its record, as null would not validate.
 */
export const RouteRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  gps_device_id: Type.String(),
  bus_label: Type.String(),
  shift: Shift,
  driver: Type.String(),
  n_stops: Type.Integer(),
  n_students: Type.Integer(),
});
export type RouteRecord = Static<typeof RouteRecord>;
export const RoutesAnswer = Type.Object({ routes: Type.Array(RouteRecord) });
export type RoutesAnswer = Static<typeof RoutesAnswer>;

/**
 * Only name is required. Of the optional fields, gps_device_id is the one that spells out null as
 * an accepted value besides being left out.
 */
export const NewRoute = Type.Object(
  {
    name: OneLine(120),
    gps_device_id: Type.Optional(Type.Union([Type.String({ maxLength: 200 }), Type.Null()])),
    bus_label: Type.Optional(OneLine(120)),
    shift: Type.Optional(Shift),
    driver: Type.Optional(OneLine(120)),
  },
  { additionalProperties: false },
);
export type NewRoute = Static<typeof NewRoute>;

/**
 * sched_time can be null here, but ChildStop and DriverStop require a string, so a stop without a
 * time must be converted before it goes into either of those.
 */
export const StopRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  seq: Type.Integer(),
  sched_time: Nullable(Type.String()),
  lat: Nullable(Type.Number()),
  lng: Nullable(Type.Number()),
});
export type StopRecord = Static<typeof StopRecord>;
export const StopsAnswer = Type.Object({ stops: Type.Array(StopRecord) });
export type StopsAnswer = Static<typeof StopsAnswer>;

/**
 * Times are 24-hour with two-digit hours: "07:05" and "23:59" match, "7:05", "24:00" and an empty
 * string do not, so a stop without a time sends null or omits the field. The numeric bounds are
 * inclusive, and seq may be negative. Each coordinate is checked alone, so lat without lng passes
 * this schema.
 */
export const NewStop = Type.Object(
  {
    name: OneLine(120),
    seq: Type.Optional(Type.Union([Type.Integer({ minimum: -100000, maximum: 100000 }), Type.Null()])),
    sched_time: Type.Optional(Type.Union([Type.String({ pattern: '^([01][0-9]|2[0-3]):[0-5][0-9]$' }), Type.Null()])),
    lat: Type.Optional(Type.Union([Type.Number({ minimum: -90, maximum: 90 }), Type.Null()])),
    lng: Type.Optional(Type.Union([Type.Number({ minimum: -180, maximum: 180 }), Type.Null()])),
  },
  { additionalProperties: false },
);
export type NewStop = Static<typeof NewStop>;

/** An archived route, with how many students went into the archive with it. */
export const ArchivedRoute = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  shift: Shift,
  bus_label: Type.String(),
  n_students: Type.Integer(),
  archived_at: Type.String(),
});
export type ArchivedRoute = Static<typeof ArchivedRoute>;
export const ArchivedRoutesAnswer = Type.Object({ routes: Type.Array(ArchivedRoute) });
export type ArchivedRoutesAnswer = Static<typeof ArchivedRoutesAnswer>;
