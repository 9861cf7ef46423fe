// The school's alerts (SOS and sweeps) as the admin panel lists and handles them.
import { Type } from 'typebox';
import type { Static } from 'typebox';
import { Nullable } from './common.ts';

export const SosAlert = Type.Object({
  id: Type.Integer(),
  kind: Type.String(),
  created_at: Type.String(),
  source: Type.String(),
  source_name: Type.String(),
  route_name: Type.String(),
  note: Type.String(),
  lat: Nullable(Type.Number()),
  lng: Nullable(Type.Number()),
  // "abierta" while open
  status: Type.String(),
  ack_ts: Nullable(Type.String()),
  ack_by: Nullable(Type.String()),
});
export type SosAlert = Static<typeof SosAlert>;

export const SosAnswer = Type.Object({ alerts: Type.Array(SosAlert), open: Type.Integer() });
export type SosAnswer = Static<typeof SosAnswer>;

export const SosAckBody = Type.Object({}, { additionalProperties: false });
