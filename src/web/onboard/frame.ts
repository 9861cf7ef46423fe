// The on-board app's frame: operations by data-act, the screen of each role, and the overlays
// that close together. It imports no screen; screens register themselves with it.
import { createDispatcher } from '../kit/dispatch.ts';
import { holdCount, isMonitor, state } from './state.ts';

const acts = createDispatcher();

/** Adds buttons' operations by their data-act name. */
export const register = acts.register;
/** One delegated listener for an area (header, content, an overlay). */
export const listen = acts.listen;

export type ScreenKey = 'login' | 'driver' | 'monitor';

export interface Screen {
  load(): Promise<void> | void;
  /** Draws again from the held answer, without a call. */
  redraw?(): void;
}

const SCREENS = new Map<ScreenKey, Screen>();
const OVERLAYS: (() => void)[] = [];
/** Told after each load (true: new data held; false: the held data stayed) and redraw (null). */
const DRAWN: ((fresh: boolean | null) => void)[] = [];

export function afterDraw(fn: (fresh: boolean | null) => void): void {
  DRAWN.push(fn);
}

export function registerScreen(key: ScreenKey, screen: Screen): void {
  SCREENS.set(key, screen);
}

function signedIn(): ScreenKey {
  if (!state.TOKEN) return 'login';
  return isMonitor() ? 'monitor' : 'driver';
}

/** Loads the screen of whoever is signed in; the sign-in view when nobody is. */
export async function load(): Promise<void> {
  const before = holdCount();
  await SCREENS.get(signedIn())?.load();
  for (const fn of DRAWN) fn(holdCount() !== before);
}

/** Draws again from the held answer (after a language change); loads when nothing is held. */
export function redraw(): void {
  const key = signedIn();
  const held = state.LAST;
  if (key === 'login') return SCREENS.get('login')?.redraw?.();
  if (!held) return void load();
  SCREENS.get(held.kind)?.redraw?.();
  // A row drawn again while its mark is in flight keeps its buttons busy.
  acts.keepBusy(document);
  for (const fn of DRAWN) fn(null);
}

/** An overlay's close, run by closeOverlays. */
export function registerOverlay(close: () => void): void {
  OVERLAYS.push(close);
}

export function closeOverlays(): void {
  // Each on its own: a failing one must not keep the others from closing.
  for (const close of OVERLAYS) {
    try {
      close();
    } catch {}
  }
}

export function showLogout(on: boolean): void {
  const b = document.getElementById('logoutBtn');
  if (b) b.hidden = !on;
}
