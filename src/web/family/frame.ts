// The portal's frame: operations by data-act, the portal view's load and redraw, the app sections.
// It imports no screen; the screens register themselves with it.
import { createDispatcher } from '../kit/dispatch.ts';
import { isAppMode, state } from './state.ts';
import type { Section } from './state.ts';

const acts = createDispatcher();

/** Adds buttons' operations by their data-act name. */
export const register = acts.register;
/** One delegated listener for an area of the page. */
export const listen = acts.listen;

export interface PortalView {
  load(): Promise<void>;
  /** Draws again from the held answer, without a call. */
  redraw(): void;
}

let view: PortalView | null = null;

export function registerPortal(v: PortalView): void {
  view = v;
}

export async function load(): Promise<void> {
  await view?.load();
}

export function redraw(): void {
  view?.redraw();
}

/** App mode: shows one section and highlights its bar button. */
export function showSec(name: Section): void {
  if (!isAppMode()) return;
  state.SEC = name;
  document.querySelectorAll<HTMLElement>('#content .sec').forEach((el) => {
    const on = el.id === 'sec-' + name;
    el.classList.toggle('active', on);
    el.classList.toggle('slide', on);
  });
  document
    .querySelectorAll<HTMLElement>('#content .bbar button')
    .forEach((b) => b.classList.toggle('on', b.dataset.sec === name));
  window.scrollTo(0, 0);
}
