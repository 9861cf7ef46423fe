import { badRequest } from '../http/errors.ts';

/**
 * A text as stored: trimmed, and refused when empty (if required) or longer than `max` characters
 * once trimmed. Line rules are the schema's.
 */
export function cleanText(raw: string, max: number, refusals: { empty?: string; long: string }): string {
  const text = raw.trim();
  if (!text && refusals.empty) throw badRequest(refusals.empty);
  // Characters as people count them: an emoji is one, not two UTF-16 units.
  if ([...text].length > max) throw badRequest(refusals.long);
  return text;
}
