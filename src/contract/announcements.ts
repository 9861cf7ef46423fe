// The institution's announcements to families (the admin panel's section; the portal shows them).
import { Type } from 'typebox';
import type { Static } from 'typebox';
import { Nullable, RowId } from './common.ts';
import { OneLine } from './common.ts';

export const ANN_TITLE_MAX = 200;
export const ANN_BODY_MAX = 4000;

export const NewAnnouncement = Type.Object(
  {
    // null for the whole institution; the panel sends the choice list's value, a text of digits.
    route_id: Type.Union([Type.Null(), RowId, Type.String({ pattern: '^[0-9]{0,9}$' })]),
    // Generous bounds here: the trimmed texts are what must fit.
    title: OneLine(ANN_TITLE_MAX * 4),
    body: Type.Optional(Type.String({ maxLength: ANN_BODY_MAX * 2 })),
  },
  { additionalProperties: false },
);
export type NewAnnouncement = Static<typeof NewAnnouncement>;

export const AnnouncementRecord = Type.Object({
  id: Type.Integer(),
  ts: Type.String(),
  route_id: Nullable(Type.Integer()),
  /** Empty for the whole institution. */
  route_name: Type.String(),
  title: Type.String(),
  body: Type.String(),
});
export type AnnouncementRecord = Static<typeof AnnouncementRecord>;

export const AnnouncementsAnswer = Type.Object({ announcements: Type.Array(AnnouncementRecord) });
export type AnnouncementsAnswer = Static<typeof AnnouncementsAnswer>;
