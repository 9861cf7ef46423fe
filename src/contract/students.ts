// Students of a route, their records, import, badges and links (the admin panel's student screens).
import { Type } from 'typebox';
import { Nullable, OneLine, RowId } from './common.ts';
import type { Static } from 'typebox';

/**
 * BulkBody's array carries no row limit of its own, so this one holds only where code compares
 * against it.
 */
export const MAX_IMPORT_ROWS = 2000;
// A 180 px JPEG thumbnail is a few kilobytes; this leaves room for a PNG or a generous quality.
export const MAX_PHOTO_CHARS = 400_000;

/**
 * Bounds the length and nothing else: empty text and line breaks pass.
 */
const text = (max: number) => Type.String({ maxLength: max });

/**
 * The whole data URL group in the pattern is optional, so an empty string passes as well as null.
 * The length limit counts characters of the data URL, header included; base64 spends 4 characters
 * on 3 bytes, so 400,000 characters hold a little under 300,000 bytes of image.
 */
export const Photo = Type.Union([
  Type.String({ maxLength: MAX_PHOTO_CHARS, pattern: '^(data:image/(jpeg|png|webp);base64,[A-Za-z0-9+/]+={0,2})?$' }),
  Type.Null(),
]);

/**
 * Each record includes the student's `access_token`, so whatever logs or keeps a StudentsAnswer
 * keeps those tokens too.
 */
export const StudentRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  grade: Type.String(),
  stop_id: Nullable(Type.Integer()),
  parent_name: Type.String(),
  parent_phone: Type.String(),
  document: Type.String(),
  photo: Type.String(),
  access_token: Type.String(),
  card_code: Type.String(),
  confidential: Type.Integer(),
  authorized_pickups: Type.String(),
});
export type StudentRecord = Static<typeof StudentRecord>;
export const StudentsAnswer = Type.Object({ students: Type.Array(StudentRecord) });
export type StudentsAnswer = Static<typeof StudentsAnswer>;

/**
 * `stop_id` arrives as a number, digits or null, so code that reads it must convert before
 * comparing: "007" is valid text here. Nine digits at most keeps the value under the 32-bit
 * integer limit (999,999,999 against 2,147,483,647).
 */
export const NewStudent = Type.Object(
  {
    name: OneLine(120),
    grade: Type.Optional(OneLine(40)),
    // The panel sends the choice list's value: a text of digits.
    stop_id: Type.Optional(Type.Union([RowId, Type.String({ pattern: '^[0-9]{1,9}$' }), Type.Null()])),
    parent_name: Type.Optional(OneLine(120)),
    parent_phone: Type.Optional(OneLine(40)),
    document: Type.Optional(OneLine(40)),
    photo: Type.Optional(Photo),
  },
  { additionalProperties: false },
);
export type NewStudent = Static<typeof NewStudent>;

/**
 * The text limits match NewStudent's, but a row has no stop and no photo.
 */
export const ImportRow = Type.Object(
  {
    name: OneLine(120),
    grade: Type.Optional(OneLine(40)),
    parent_name: Type.Optional(OneLine(120)),
    parent_phone: Type.Optional(OneLine(40)),
    document: Type.Optional(OneLine(40)),
  },
  { additionalProperties: false },
);
export type ImportRow = Static<typeof ImportRow>;
/**
 * The array is validated as a whole, so one invalid row fails the entire body; an empty array is
 * valid.
 */
export const BulkBody = Type.Object({ students: Type.Array(ImportRow) }, { additionalProperties: false });
export type BulkBody = Static<typeof BulkBody>;
export const BulkAnswer = Type.Object({ inserted: Type.Integer() });
export type BulkAnswer = Static<typeof BulkAnswer>;

// A stop of the student's route, or null for none; the panel's choice list sends digits.
export const StopBody = Type.Object(
  { stop_id: Type.Union([RowId, Type.String({ pattern: '^[0-9]{0,9}$' }), Type.Null()]) },
  { additionalProperties: false },
);
/**
 * The `photo` key must be present even when there is no image to send; null and the empty string
 * are both valid values for it.
 */
export const PhotoBody = Type.Object({ photo: Photo }, { additionalProperties: false });
export const DocumentBody = Type.Object({ document: OneLine(40) }, { additionalProperties: false });
export const CardBody = Type.Object({ card_code: text(120) }, { additionalProperties: false });
export const PickupsBody = Type.Object({ authorized_pickups: text(2000) }, { additionalProperties: false });
export const ConfidentialBody = Type.Object(
  { confidential: Type.Union([Type.Literal(0), Type.Literal(1)]) },
  { additionalProperties: false },
);
export const BadgesQuery = Type.Object(
  { lang: Type.Optional(Type.Union([Type.Literal('es'), Type.Literal('pt'), Type.Literal('en')])) },
  { additionalProperties: false },
);
export const ShareAnswer = Type.Object({ token: Type.String() });
export type ShareAnswer = Static<typeof ShareAnswer>;

/** A student of the route in the archive: out of every list, its history kept. */
export const ArchivedStudent = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  grade: Type.String(),
  archived_at: Type.String(),
});
export type ArchivedStudent = Static<typeof ArchivedStudent>;
export const ArchivedStudentsAnswer = Type.Object({ students: Type.Array(ArchivedStudent) });
export type ArchivedStudentsAnswer = Static<typeof ArchivedStudentsAnswer>;
