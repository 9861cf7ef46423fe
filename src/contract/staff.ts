// The institution's staff accounts, and each staff member's own password.
import { Type } from 'typebox';
import type { Static } from 'typebox';
import { OneLine } from './common.ts';

export const StaffRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  email: Type.String(),
  active: Type.Boolean(),
  /** The password is one someone else chose and is to be replaced at the next sign-in. */
  must_change: Type.Boolean(),
  created_at: Type.String(),
});
export type StaffRecord = Static<typeof StaffRecord>;

/** `me`: the id of the signed-in staff member, so the list can mark their own row. */
export const StaffAnswer = Type.Object({ staff: Type.Array(StaffRecord), me: Type.Integer() });
export type StaffAnswer = Static<typeof StaffAnswer>;

// The e-mail and password rules answer with their own reasons; these caps only bound the input.
export const NewStaff = Type.Object(
  {
    name: Type.Optional(OneLine(120)),
    email: Type.String({ maxLength: 320 }),
    password: Type.String({ maxLength: 1000 }),
  },
  { additionalProperties: false },
);
export type NewStaff = Static<typeof NewStaff>;

export const StaffCreated = Type.Object({ status: Type.Literal('ok'), id: Type.Integer() });
export type StaffCreated = Static<typeof StaffCreated>;

/** Switching an account off or on again; 1 and 0 are taken as the panel's checkboxes send them. */
export const StaffPatch = Type.Object(
  { active: Type.Union([Type.Boolean(), Type.Literal(0), Type.Literal(1)]) },
  { additionalProperties: false },
);
export type StaffPatch = Static<typeof StaffPatch>;

export const PasswordChange = Type.Object(
  { current: Type.String({ maxLength: 1000 }), new: Type.String({ maxLength: 1000 }) },
  { additionalProperties: false },
);
export type PasswordChange = Static<typeof PasswordChange>;
