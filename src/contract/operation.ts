// Shared vocabulary of the day's operation: ridership marks, manifests, sweeps, live positions.
import { Type } from 'typebox';
import type { Static, TSchema } from 'typebox';

export const RidershipEventSchema = Type.Union([
  Type.Literal('abordo'),
  Type.Literal('descendio'),
  Type.Literal('ausente'),
]);
export type RidershipEventName = Static<typeof RidershipEventSchema>;

const Nullable = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()]);

export const LiveSchema = Type.Object({
  lat: Type.Number(),
  lng: Type.Number(),
  speed: Type.Number(),
  online: Type.String(),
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
