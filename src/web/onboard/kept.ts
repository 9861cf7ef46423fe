// The last route sheet or checklist the server gave, kept on the device with its time, so the app
// opened without coverage shows it ("Datos de las 07:12") instead of an endless "Cargando…".
// Marks the server took are written into it as they are delivered, so it shows what the crew saw.
import { afterDraw, redraw } from './frame.ts';
import { idbGet, idbPut } from './idb.ts';
import { setDataAt } from './status.ts';
import { onHold, state } from './state.ts';
import type { Held, MonitorHeld } from './state.ts';
import { newDayOf } from './apply.ts';

interface Kept {
  key: 'held';
  /** Whose data it is: another crew member signing in on the device never sees it. */
  token: string;
  held: Held;
  at: number;
}

/** When the server gave the held data (0: nothing read in this page yet). */
let heldAt = 0;
/** The held data is a kept copy or outlived a failed reload: it may be of another day. */
let shownOld = false;
/** The other day the screen was last drawn as, to redraw once when that changes. */
const S_DAY = { shown: null as string | null };

const pad = (n: number) => String(n).padStart(2, '0');
/** A time's date on this device's calendar, as the answers write a service day. */
export const localDay = (ms: number): string => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
};

/**
 * The held data's service day when it is an old copy from another day: its day and the date it
 * was read both differ from today's date on this device (the answers carry no zone; both must
 * agree, so a device set to another zone does not take this morning's copy for yesterday's).
 */
export function otherDay(now = Date.now()): string | null {
  if (!shownOld || !state.LAST || !heldAt) return null;
  const day = state.LAST.kind === 'monitor' ? state.LAST.data.manifest.day : state.LAST.data.day;
  const today = localDay(now);
  return day && day !== today && localDay(heldAt) !== today ? day : null;
}

/** What the screens show as today: the held data, without its marks when it is another day's. */
export function heldToday(): Held | null {
  return state.LAST && otherDay() ? newDayOf(state.LAST) : state.LAST;
}

export function monitorToday(): MonitorHeld | null {
  const h = heldToday();
  return h?.kind === 'monitor' ? h.data : null;
}

/** Puts the kept data on screen when nothing newer is held; true when it did. */
export async function restoreKept(): Promise<boolean> {
  if (!state.TOKEN) return false;
  const k = await idbGet<Kept>('kept', 'held');
  if (!k || k.token !== state.TOKEN || state.LAST) return false;
  state.LAST = k.held;
  heldAt = k.at;
  shownOld = true;
  S_DAY.shown = otherDay();
  setDataAt(heldAt, S_DAY.shown);
  return true;
}

/** Stores what is held now, with the time the server gave it. */
export function keepHeld(): void {
  if (!state.TOKEN || !state.LAST) return;
  const kept: Kept = { key: 'held', token: state.TOKEN, held: state.LAST, at: heldAt || Date.now() };
  void idbPut('kept', kept);
}

onHold(() => {
  heldAt = Date.now();
  shownOld = false;
  S_DAY.shown = null;
  setDataAt(null);
  keepHeld();
});

afterDraw((fresh) => {
  // A load that read nothing new: the shown data is as old as the last answer.
  if (fresh === false && state.TOKEN && state.LAST) {
    const before = S_DAY.shown;
    shownOld = true;
    S_DAY.shown = otherDay();
    setDataAt(heldAt || null, S_DAY.shown);
    // Midnight passed on a screen left without coverage: its marks stop counting now.
    if (S_DAY.shown !== before) redraw();
  }
});
