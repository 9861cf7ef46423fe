import { isAppMode, state } from './state.ts';
import { showSec } from './frame.ts';
import { barSections } from './shell.ts';

export const SWIPE_MIN_PX = 60;
export const SWIPE_RATIO = 1.5;

/** Which way a finished touch moves through the bar: +1 next, -1 previous, 0 not a swipe. */
export function swipeStep(dx: number, dy: number): -1 | 0 | 1 {
  if (Math.abs(dx) < SWIPE_MIN_PX || Math.abs(dx) < SWIPE_RATIO * Math.abs(dy)) return 0;
  return dx < 0 ? 1 : -1;
}

/** Observes touches only (passive): section swipes in app mode while no map overlay is open. */
export function watchSwipe(): void {
  let start: { x: number; y: number } | null = null;
  document.addEventListener(
    'touchstart',
    (e) => {
      const p = e.touches[0];
      start = p && isAppMode() && !state.LIVE_OPEN ? { x: p.clientX, y: p.clientY } : null;
    },
    { passive: true },
  );
  document.addEventListener(
    'touchend',
    (e) => {
      const p = e.changedTouches[0];
      if (!start || !p) return;
      const step = swipeStep(p.clientX - start.x, p.clientY - start.y);
      start = null;
      if (!step || state.VIEW !== 'portal') return;
      const bar = barSections(state.LAST);
      const at = Math.max(0, bar.indexOf(state.SEC));
      const next = at + step;
      if (next >= 0 && next < bar.length) showSec(bar[next]);
    },
    { passive: true },
  );
}
