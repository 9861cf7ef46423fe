// Push: the server's application key and the device subscriptions of staff and families.
import { Type } from 'typebox';
import type { Static } from 'typebox';
import { RowId } from './common.ts';

/** The key pages subscribe with; `enabled` false when the server sends no push. */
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

/** One step of the family app's registration, e.g. `perm-denied`, `post-404`. */
export const PushDiagParams = Type.Object({ code: Type.String({ maxLength: 40 }) });
/** The ping is answered with an empty 204. */
export const PushDiagAnswer = Type.Null();
