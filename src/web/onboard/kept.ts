// The last route sheet or checklist the server gave, kept on the device with its time, so the app
// opened without coverage shows it ("Datos de las 07:12") instead of an endless "Cargando…".
// Marks the server took are written into it as they are delivered, so it shows what the crew saw.
import { afterDraw } from './frame.ts';
import { idbGet, idbPut } from './idb.ts';
import { setDataAt } from './status.ts';
import { onHold, state } from './state.ts';
import type { Held } from './state.ts';

interface Kept {
  key: 'held';
  /** Whose data it is: another crew member signing in on the device never sees it. */
  token: string;
  held: Held;
  at: number;
}

/** When the server gave the held data (0: nothing read in this page yet). */
let heldAt = 0;

/** Puts the kept data on screen when nothing newer is held; true when it did. */
export async function restoreKept(): Promise<boolean> {
  if (!state.TOKEN) return false;
  const k = await idbGet<Kept>('kept', 'held');
  if (!k || k.token !== state.TOKEN || state.LAST) return false;
  state.LAST = k.held;
  heldAt = k.at;
  setDataAt(heldAt);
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
  setDataAt(null);
  keepHeld();
});

afterDraw((fresh) => {
  // A load that read nothing new: the shown data is as old as the last answer.
  if (fresh === false && state.TOKEN && state.LAST) setDataAt(heldAt || null);
});
