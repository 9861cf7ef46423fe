// The files an administrator put in the downloads folder, so pages link only to what exists.
import { Type } from 'typebox';
import type { Static } from 'typebox';

export const DownloadsAnswer = Type.Object({
  files: Type.Array(Type.Object({ name: Type.String(), size: Type.Integer() })),
});
export type DownloadsAnswer = Static<typeof DownloadsAnswer>;
