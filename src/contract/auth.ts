// Staff sign-in, the institution record, its buses.
import { Type } from 'typebox';
import { BrandFields } from './common.ts';
import type { Static } from 'typebox';

/**
 * The lengths only cap the input, and the email has no format check, so "abc" passes here as an
 * address. A body with any third key is refused.
 */
export const LoginBody = Type.Object(
  {
    email: Type.String({ maxLength: 320 }),
    password: Type.String({ maxLength: 1000 }),
  },
  { additionalProperties: false },
);
/**
 * Type and schema share one name, which TypeScript allows because values and types live apart;
 * deriving it with Static keeps the two in step.
 */
export type LoginBody = Static<typeof LoginBody>;

/** `must_change_password`: the token opens only the password change until the password is replaced. */
export const LoginAnswer = Type.Object({ token: Type.String(), must_change_password: Type.Boolean() });
export type LoginAnswer = Static<typeof LoginAnswer>;

export const OrgRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  /** The zone's offset from UTC in seconds now; `time_zone` gives it at any other instant. */
  tz_offset: Type.Integer(),
  time_zone: Type.String(),
  lang: Type.String(),
  unit_speed: Type.String(),
  unit_distance: Type.String(),
  ...BrandFields,
});
export type OrgRecord = Static<typeof OrgRecord>;

export const OrgAnswer = Type.Object({ org: OrgRecord, must_change_password: Type.Boolean() });
export type OrgAnswer = Static<typeof OrgAnswer>;

export const Bus = Type.Object({ gps_device_id: Type.String(), name: Type.String() });
export type Bus = Static<typeof Bus>;

export const BusesAnswer = Type.Object({ buses: Type.Array(Bus) });
export type BusesAnswer = Static<typeof BusesAnswer>;
