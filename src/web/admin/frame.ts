// The panel's frame: operations by data-act, sections by tab, and the headers of every call.
// It imports no screen; screens and sections register themselves with it.
import { createDispatcher } from '../kit/dispatch.ts';
import { state } from './state.ts';
import type { Tab } from './tabs.ts';

const acts = createDispatcher();

/** Adds buttons' operations by their data-act name. */
export const registerActions = acts.register;
/** One delegated listener for an area of the panel. */
export const listen = acts.listen;

/** A section of the menu: drawn when shown; `leave` runs whenever any section is shown (timers stop). */
export interface Section {
  load(): void;
  leave?(): void;
}

const SECTIONS = new Map<Tab, Section>();
const afterShow: (() => void)[] = [];

export function registerSection(tab: Tab, section: Section): void {
  SECTIONS.set(tab, section);
}

/** Leaves every section, loads the one for `tab`, then tells the listeners of a switch. */
export function loadSection(tab: Tab): void {
  for (const s of SECTIONS.values()) s.leave?.();
  SECTIONS.get(tab)?.load();
  for (const fn of afterShow) fn();
}

/** Runs after every section switch (the bottom bar follows the highlight). */
export function onShow(fn: () => void): void {
  afterShow.push(fn);
}

/** Headers of every panel call except the login. */
export function H(): Record<string, string> {
  return { Authorization: 'Bearer ' + state.TOKEN, 'Content-Type': 'application/json' };
}
