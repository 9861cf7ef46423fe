// When a mark sent by a phone counts as made: the phone's own time, within bounds, because a mark
// kept on the phone while the bus had no coverage arrives minutes or hours after the fact.
import { utcText } from './time.ts';

/** Older than this, a mark belongs to an earlier trip and is refused. */
export const MAX_AGE_MS = 12 * 3600_000;
/** Arriving later than this after it was made, a mark is flagged as sent late. */
export const LATE_AFTER_MS = 60_000;

export type MarkTime =
  { ok: true; ts: string; at: Date; late: boolean } | { ok: false; status: 400 | 422; error: string };

/**
 * The time to store for a mark the phone says it made at `sent` (ISO 8601 UTC), received `now`.
 * A time ahead of the server's is a phone clock running fast: it is taken as now, since nothing
 * can be marked in the future. A time more than 12 hours back is refused: a clamped time would be
 * invented, and the family would be told now about a trip long over.
 */
export function markTime(sent: string | undefined, now: Date = new Date()): MarkTime {
  if (sent === undefined) return { ok: true, ts: utcText(now), at: now, late: false };
  const t = Date.parse(sent);
  // Date.parse rolls 30 February over into March: the text must read back the same.
  if (!Number.isFinite(t) || new Date(t).toISOString().slice(0, 19) !== sent.slice(0, 19))
    return { ok: false, status: 400, error: 'Hora de la marca no válida' };
  const age = now.getTime() - t;
  if (age > MAX_AGE_MS) return { ok: false, status: 422, error: 'La marca tiene más de 12 horas y no se registró' };
  const at = age < 0 ? now : new Date(t);
  return { ok: true, ts: utcText(at), at, late: age > LATE_AFTER_MS };
}
