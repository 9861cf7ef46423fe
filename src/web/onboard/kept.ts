// The last route sheet or checklist the server gave, kept on the device with its time, so the app
// opened without coverage shows it ("Datos de las 07:12") instead of an endless "Cargando…".
import { afterDraw } from './frame.ts';
import { idbGet, idbPut } from './idb.ts';
import { setDataAt } from './status.ts';
import { state } from './state.ts';
import type { Held } from './state.ts';

interface Kept {
  key: 'held';
  /** Whose data it is: another crew member signing in on the device never sees it. */
  token: string;
  held: Held;
  at: number;
}

let heldAt = 0;
/** What was put on screen from the device: a load that ends with it held read nothing new. */
let restored: Held | null = null;

/** Puts the kept data on screen when nothing newer is held; true when it did. */
export async function restoreKept(): Promise<boolean> {
  if (!state.TOKEN) return false;
  const k = await idbGet<Kept>('kept', 'held');
  if (!k || k.token !== state.TOKEN || state.LAST) return false;
  state.LAST = restored = k.held;
  heldAt = k.at;
  setDataAt(heldAt);
  return true;
}

afterDraw((fresh) => {
  if (fresh === null || !state.TOKEN || !state.LAST) return;
  if (!fresh || state.LAST === restored) return setDataAt(heldAt || null);
  heldAt = Date.now();
  setDataAt(null);
  const kept: Kept = { key: 'held', token: state.TOKEN, held: state.LAST, at: heldAt };
  void idbPut('kept', kept);
});
