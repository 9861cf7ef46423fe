import { Type } from 'typebox';
import type { Static } from 'typebox';

/** A row id as callers send it: within the databases' 32-bit integer keys, so a larger one is bad input. */
export const RowId = Type.Integer({ minimum: 1, maximum: 2147483647 });

export const IdParams = Type.Object({ id: RowId });
export type IdParams = Static<typeof IdParams>;

export const RouteRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  gps_device_id: Type.String(),
  bus_label: Type.String(),
  shift: Type.String(),
  driver: Type.String(),
  n_stops: Type.Integer(),
  n_students: Type.Integer(),
});
export type RouteRecord = Static<typeof RouteRecord>;
export const RoutesAnswer = Type.Object({ routes: Type.Array(RouteRecord) });
export type RoutesAnswer = Static<typeof RoutesAnswer>;

export const NewRoute = Type.Object(
  {
    name: Type.String({ maxLength: 120 }),
    gps_device_id: Type.Optional(Type.Union([Type.String({ maxLength: 200 }), Type.Null()])),
    bus_label: Type.Optional(Type.String({ maxLength: 120 })),
    shift: Type.Optional(Type.Union([Type.Literal('AM'), Type.Literal('PM')])),
    driver: Type.Optional(Type.String({ maxLength: 120 })),
  },
  { additionalProperties: false },
);
export type NewRoute = Static<typeof NewRoute>;

export const StopRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  seq: Type.Integer(),
  sched_time: Type.Union([Type.String(), Type.Null()]),
  lat: Type.Union([Type.Number(), Type.Null()]),
  lng: Type.Union([Type.Number(), Type.Null()]),
});
export type StopRecord = Static<typeof StopRecord>;
export const StopsAnswer = Type.Object({ stops: Type.Array(StopRecord) });
export type StopsAnswer = Static<typeof StopsAnswer>;

export const NewStop = Type.Object(
  {
    name: Type.String({ maxLength: 120 }),
    seq: Type.Optional(Type.Union([Type.Integer({ minimum: -100000, maximum: 100000 }), Type.Null()])),
    sched_time: Type.Optional(Type.Union([Type.String({ pattern: '^([01][0-9]|2[0-3]):[0-5][0-9]$' }), Type.Null()])),
    lat: Type.Optional(Type.Union([Type.Number({ minimum: -90, maximum: 90 }), Type.Null()])),
    lng: Type.Optional(Type.Union([Type.Number({ minimum: -180, maximum: 180 }), Type.Null()])),
  },
  { additionalProperties: false },
);
export type NewStop = Static<typeof NewStop>;

export const Created = Type.Object({ id: Type.Integer() });
export const Done = Type.Object({ status: Type.Literal('ok') });
