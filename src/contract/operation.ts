// Shared vocabulary of the day's operation: ridership marks, manifests, sweeps, live positions.
import { Type } from 'typebox';
import type { Static } from 'typebox';
import { Nullable } from './common.ts';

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
