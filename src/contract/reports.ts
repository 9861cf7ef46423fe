import { Type } from 'typebox';
import type { Static } from 'typebox';
import { Nullable } from './common.ts';
import { MarkMethodSchema, RidershipEventSchema } from './operation.ts';

/**
 * Query of both report calls. Days are checked by the endpoint (a real calendar day, the order,
 * the length of the range); `route_ids` is a comma-separated list of the institution's route ids.
 */
export const ReportQuery = Type.Object({
  from: Type.Optional(Type.String({ maxLength: 10 })),
  to: Type.Optional(Type.String({ maxLength: 10 })),
  route_ids: Type.Optional(Type.String({ maxLength: 4000 })),
});
export type ReportQuery = Static<typeof ReportQuery>;

/** The longest range one report covers, in days. */
export const MAX_REPORT_DAYS = 366;
/** The detail stops after this many movements and says so. */
export const MAX_DETAIL_ROWS = 100_000;

export const SummaryRow = Type.Object({
  day: Type.String(),
  route_id: Type.Integer(),
  route: Type.String(),
  enrolled: Type.Integer(),
  boarded: Type.Integer(),
  absent: Type.Integer(),
  unmarked: Type.Integer(),
  sweep: Type.Boolean(),
});
export type SummaryRow = Static<typeof SummaryRow>;

export const SummaryAnswer = Type.Object({
  from: Type.String(),
  to: Type.String(),
  rows: Type.Array(SummaryRow),
});
export type SummaryAnswer = Static<typeof SummaryAnswer>;

export const MarkedBy = Type.Union([Type.Literal('crew'), Type.Literal('admin'), Type.Literal('system')]);

export const DetailRow = Type.Object({
  ts: Type.String(),
  day: Type.String(),
  student_id: Type.Integer(),
  student: Type.String(),
  route_id: Type.Integer(),
  route: Type.String(),
  event: RidershipEventSchema,
  method: MarkMethodSchema,
  geo_ok: Nullable(Type.Integer()),
  /** Who marked: a crew member, staff, or the geofence ("system"), with the name at the time. */
  by_kind: MarkedBy,
  by_name: Type.String(),
});
export type DetailRow = Static<typeof DetailRow>;

/** Written as a stream; `truncated` and `note` say when the detail stopped at MAX_DETAIL_ROWS. */
export const DetailAnswer = Type.Object({
  from: Type.String(),
  to: Type.String(),
  rows: Type.Array(DetailRow),
  truncated: Type.Boolean(),
  note: Type.Optional(Type.String()),
});
export type DetailAnswer = Static<typeof DetailAnswer>;
