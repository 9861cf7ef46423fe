// A student photo is shown on badges and in the family portal: it must really be an image.
import { MAX_PHOTO_CHARS } from '../../contract/students.ts';
import { badRequest } from '../http/errors.ts';
import { checkImage } from '../settings/logo.ts';
import type { ImageRules } from '../settings/logo.ts';

/** The panel sends 180 px thumbnails; other callers get room, but not for a camera's full frame. */
export const PHOTO_MAX_PX = 1024;

const PHOTO_RULES: ImageRules = {
  subject: 'La foto',
  types: ['jpeg', 'png', 'webp'],
  maxPx: PHOTO_MAX_PX,
  maxBytes: (MAX_PHOTO_CHARS / 4) * 3,
};

/** The photo to store ('' for none), or a 400 saying what is wrong with it. */
export function checkedPhoto(photo: string | null | undefined): string {
  if (!photo) return '';
  const c = checkImage(photo, PHOTO_RULES);
  if (!c.ok) throw badRequest(c.error);
  return photo;
}
