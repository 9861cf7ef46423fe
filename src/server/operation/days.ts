// Which service days the admin board may write to: today, and past days within a week as
// corrections. The future is refused: nobody can have boarded yet.
import { addDays, isDay } from '../domain/time.ts';

export const CORRECTION_DAYS = 7;

export type DayChoice = { ok: true; day: string; correction: boolean } | { ok: false; error: string };

export const BAD_DAY = 'Fecha inválida; usa AAAA-MM-DD';
export const FUTURE_DAY = 'No se pueden registrar marcas de un día futuro';
export const OLD_DAY = `Solo se pueden corregir marcas de los últimos ${CORRECTION_DAYS} días`;

/** The day a read is about: the one asked for when it is a real date, else today. */
export function readDay(today: string, asked: string | undefined): DayChoice {
  if (asked === undefined) return { ok: true, day: today, correction: false };
  return isDay(asked) ? { ok: true, day: asked, correction: false } : { ok: false, error: BAD_DAY };
}

/** The day a mark or sweep goes to, or why it may not. */
export function writeDay(today: string, asked: string | undefined): DayChoice {
  const read = readDay(today, asked);
  if (!read.ok) return read;
  const { day } = read;
  // Day texts of the same form compare as dates.
  if (day > today) return { ok: false, error: FUTURE_DAY };
  if (day < addDays(today, -CORRECTION_DAYS)) return { ok: false, error: OLD_DAY };
  return { ok: true, day, correction: day !== today };
}
