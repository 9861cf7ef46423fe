// What every feature's calls share: ids, the refusal answer, plain successes, the brand fields.
import { Type } from 'typebox';
import type { Static, TSchema } from 'typebox';

export const Nullable = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()]);

/**
 * A row id as callers send it: within the databases' 32-bit integer keys, so a larger one is bad input.
 * In an address it is decimal digits only (the validator refuses "0x10", "1e3", "1 " for every integer).
 */
export const RowId = Type.Integer({ minimum: 1, maximum: 2147483647 });

/**
 * Line breaks, every other control character (C0, DEL, C1), the bidi marks, embeddings, overrides
 * and isolates, and the characters that show as nothing (zero-width spaces and joiners, soft
 * hyphen, fillers, invisible operators, tags): in a name they make a list show something other than
 * what is stored, or nothing at all. So does a text of only marks or blank-looking characters.
 * Checked with the Unicode flag (JSON Schema patterns are).
 */
export const ONE_LINE_PATTERN =
  // Blank, or with one character that shows (not a mark alone, a format character, a space or the
  // braille blank); a blank one is left to the call to refuse in its own words.
  '^(?=\\s*$|[\\s\\S]*[^\\s\\p{M}\\p{C}\\p{Z}\\u2800])' +
  '[^\\u0000-\\u001f\\u007f-\\u009f\\u00ad\\u034f\\u061c\\u115f\\u1160\\u17b4\\u17b5\\u180b-\\u180f' +
  '\\u200b-\\u200f\\u2028-\\u202e\\u2060-\\u206f\\u3164\\ufeff\\uffa0\\ufff9-\\ufffb' +
  '\\u{1d173}-\\u{1d17a}\\u{e0000}-\\u{e007f}]*$';

/** A text shown on one line (names, titles, user names): no line break, control or invisible character. */
export const OneLine = (maxLength: number) => Type.String({ maxLength, pattern: ONE_LINE_PATTERN });

/** A password being set: something other than blanks. */
export const NewPassword = (minLength: number, maxLength: number) =>
  Type.String({ minLength, maxLength, pattern: '\\S' });

export const IdParams = Type.Object({ id: RowId });
export type IdParams = Static<typeof IdParams>;

/** Every refusal: a text the page shows unchanged. */
export const ErrorAnswer = Type.Object({ error: Type.String() });
export type ErrorAnswer = Static<typeof ErrorAnswer>;

export const Done = Type.Object({ status: Type.Literal('ok') });
export type Done = Static<typeof Done>;
export const Created = Type.Object({ id: Type.Integer() });
export type Created = Static<typeof Created>;

/** The answers of an endpoint: its success, and `{error}` for every refusal and failure. */
export const answers = <T extends TSchema>(ok: T) => ({ 200: ok, '4xx': ErrorAnswer, '5xx': ErrorAnswer });

/** The institution's brand, with the answers the pages take it from. */
export const BrandFields = {
  brand_name: Type.String(),
  brand_color: Type.String(),
  brand_logo: Type.String(),
};

export const Shift = Type.Union([Type.Literal('AM'), Type.Literal('PM')]);
export type Shift = Static<typeof Shift>;

export const Health = Type.Object({ status: Type.Literal('ok'), database: Type.Literal('ok') });
/** The server is up but its database does not answer. */
export const HealthDown = Type.Object({
  status: Type.Literal('unavailable'),
  database: Type.Literal('unreachable'),
  error: Type.String(),
});

/** A stored PNG or JPEG, sent as it is. */
export const ImageFile = Type.Unknown();

/** A restore done; `notice` says what could not come back with it (a code taken meanwhile). */
export const RestoreAnswer = Type.Object({ status: Type.Literal('ok'), notice: Type.Optional(Type.String()) });
export type RestoreAnswer = Static<typeof RestoreAnswer>;
