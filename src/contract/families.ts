// The family portal's calls (/api/parent/<link token>, its notices and notice) and the admin's
// families and family links.
import { Type } from 'typebox';
import type { Static } from 'typebox';
import { BrandFields, Nullable, OneLine, RowId, Shift } from './common.ts';
import { LiveSchema, RidershipEventSchema } from './operation.ts';

/**
 * FamilyBody hands OneLine four times this number, 120 * 4 = 480, so a family name of 130 letters
 * can get past that schema and still be too long. Passing validation does not prove that this
 * limit holds.
 */
export const FAMILY_NAME_MAX = 120;

export const ParentParams = Type.Object({ token: Type.String() });
export const ParentPhotoParams = Type.Object({ token: Type.String(), id: RowId });

/**
 * The pattern for day checks the shape only: "2025-02-31" matches it, while "2025-2-3" does not.
 * Since going is a union of the literals 0 and 1, neither true nor "1" belongs to it.
 */
export const NoticeBody = Type.Object(
  {
    student_id: RowId,
    day: Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' }),
    going: Type.Union([Type.Literal(0), Type.Literal(1)]),
  },
  { additionalProperties: false },
);
export type NoticeBody = Static<typeof NoticeBody>;

/**
 * When nobody was named, pickup_by has to be left out. It is optional but not nullable, so a null
 * here does not fit the schema, although RidershipBody accepts null for the field of the same
 * name.
 */
export const ChildEvent = Type.Object({
  event: RidershipEventSchema,
  ts: Type.String(),
  /** Who received the child at drop-off, where the crew named someone. */
  pickup_by: Type.Optional(Type.String()),
});

/**
 * Nothing in the schema ties has_coords to lat and lng. Code that fills a stop must keep the three
 * in agreement, because true beside two nulls would still validate.
 */
export const ChildStop = Type.Object({
  name: Type.String(),
  sched_time: Type.String(),
  has_coords: Type.Boolean(),
  lat: Nullable(Type.Number()),
  lng: Nullable(Type.Number()),
});

/**
 * min has to be rounded before it is sent: 7.5 is not an integer and fails, while a km of 2.4 is
 * fine.
 */
export const Eta = Type.Object({ min: Type.Integer(), km: Type.Number() });

/**
 * The nullable fields are still required: a child with no route or live position carries the key
 * with null, and a child with no marks carries an empty events array.
 */
export const Child = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  photo: Type.String(),
  grade: Type.String(),
  route: Nullable(Type.Object({ name: Type.String(), shift: Shift })),
  estado: Nullable(RidershipEventSchema),
  stop: Nullable(ChildStop),
  live: Nullable(LiveSchema),
  eta: Nullable(Eta),
  events: Type.Array(ChildEvent),
});
export type Child = Static<typeof Child>;

export const Announcement = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  body: Type.String(),
  ts: Type.String(),
});

/**
 * The conversation schema in messages.ts names the family's side 'family' instead of 'parent', so
 * a message cannot pass from one shape to the other without mapping sender.
 */
export const FamilyMessage = Type.Object({
  id: Type.Integer(),
  // 'parent' for the family's own messages, 'admin' for the school's.
  sender: Type.Union([Type.Literal('admin'), Type.Literal('parent')]),
  body: Type.String(),
  ts: Type.String(),
});
export type FamilyMessage = Static<typeof FamilyMessage>;

/**
 * BrandFields is spread last, so a key it shared with the fields above would replace them without
 * an error.
 */
export const PortalAnswer = Type.Object({
  family: Type.String(),
  children: Type.Array(Child),
  announcements: Type.Array(Announcement),
  canMessage: Type.Boolean(),
  messages: Type.Array(FamilyMessage),
  day: Type.String(),
  tz_offset: Type.Integer(),
  time_zone: Type.String(),
  unit_speed: Type.String(),
  unit_distance: Type.String(),
  lang: Type.String(),
  ...BrandFields,
});
export type PortalAnswer = Static<typeof PortalAnswer>;

/** An image's address names its version, so a new image is a new address. */
export const ImageQuery = Type.Object({ v: Type.Optional(Type.String({ maxLength: 64 })) });

/**
 * Looser than NoticeBody: going is any integer and day any string, so a reader cannot rely on this
 * schema to limit them to 0 or 1 and a dated form.
 */
export const DayNotice = Type.Object({ student_id: Type.Integer(), day: Type.String(), going: Type.Integer() });
export type DayNotice = Static<typeof DayNotice>;

export const NoticesAnswer = Type.Object({ notices: Type.Array(DayNotice) });
export type NoticesAnswer = Static<typeof NoticesAnswer>;

export const FamilyBody = Type.Object(
  // Generous bound here: the trimmed name is what must fit FAMILY_NAME_MAX.
  { name: OneLine(FAMILY_NAME_MAX * 4) },
  { additionalProperties: false },
);
export type FamilyBody = Static<typeof FamilyBody>;

export const FamilyStudentBody = Type.Object({ student_id: RowId }, { additionalProperties: false });
export type FamilyStudentBody = Static<typeof FamilyStudentBody>;

/**
 * Both ids have the same schema, so swapping id and sid passes validation and goes unnoticed here.
 */
export const FamilyStudentParams = Type.Object({ id: RowId, sid: RowId });

export const FamilyChild = Type.Object({ id: Type.Integer(), name: Type.String() });

export const FamilyRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  token: Type.String(),
  children: Type.Array(FamilyChild),
});
export type FamilyRecord = Static<typeof FamilyRecord>;

export const FamiliesAnswer = Type.Object({ families: Type.Array(FamilyRecord) });
export type FamiliesAnswer = Static<typeof FamiliesAnswer>;

export const FamilyCreated = Type.Object({ id: Type.Integer(), token: Type.String() });

export const FamilyToken = Type.Object({ token: Type.String() });

/** Every student of the institution for the add lists, with the family it already belongs to. */
export const StudentChoice = Type.Object({ id: Type.Integer(), name: Type.String(), family_name: Type.String() });
export type StudentChoice = Static<typeof StudentChoice>;
export const StudentChoicesAnswer = Type.Object({ students: Type.Array(StudentChoice) });
export type StudentChoicesAnswer = Static<typeof StudentChoicesAnswer>;
