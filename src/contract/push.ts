import { Type } from 'typebox';
import { RowId } from './routes.ts';
import type { Static } from 'typebox';

// Push: the server's application key, device subscriptions of staff and families, and the
// school's alerts (SOS and sweeps) with their handling.

export const VapidAnswer = Type.Object({ enabled: Type.Boolean(), key: Type.String() });
export type VapidAnswer = Static<typeof VapidAnswer>;

const B64URL = '^[A-Za-z0-9_-]+={0,2}$';

/** The browser's subscription in the Push API's JSON form; byte lengths are checked by the server. */
export const WebSubscription = Type.Object({
  endpoint: Type.String({ minLength: 9, maxLength: 2048 }),
  expirationTime: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
  keys: Type.Object({
    p256dh: Type.String({ minLength: 80, maxLength: 100, pattern: B64URL }),
    auth: Type.String({ minLength: 16, maxLength: 30, pattern: B64URL }),
  }),
});
export type WebSubscription = Static<typeof WebSubscription>;

export const AdminSubscribeBody = Type.Object({ sub: WebSubscription }, { additionalProperties: false });
export type AdminSubscribeBody = Static<typeof AdminSubscribeBody>;

/** A family device for one child: a browser subscription or a native registration token. */
export const ParentSubscribeBody = Type.Object(
  {
    student_id: RowId,
    sub: Type.Optional(WebSubscription),
    fcmToken: Type.Optional(Type.String({ minLength: 1, maxLength: 4096 })),
  },
  { additionalProperties: false },
);
export type ParentSubscribeBody = Static<typeof ParentSubscribeBody>;

export const SubscribeAnswer = Type.Object({ status: Type.Literal('ok') });

export const SosAlert = Type.Object({
  id: Type.Integer(),
  kind: Type.String(),
  created_at: Type.String(),
  source: Type.String(),
  source_name: Type.String(),
  route_name: Type.String(),
  note: Type.String(),
  lat: Type.Union([Type.Number(), Type.Null()]),
  lng: Type.Union([Type.Number(), Type.Null()]),
  // "abierta" while open
  status: Type.String(),
  ack_ts: Type.Union([Type.String(), Type.Null()]),
  ack_by: Type.Union([Type.String(), Type.Null()]),
});
export type SosAlert = Static<typeof SosAlert>;

export const SosAnswer = Type.Object({ alerts: Type.Array(SosAlert), open: Type.Integer() });
export type SosAnswer = Static<typeof SosAnswer>;

export const SosAckBody = Type.Object({}, { additionalProperties: false });
export const SosAckAnswer = Type.Object({ status: Type.Literal('ok') });
