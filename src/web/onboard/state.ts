import type { CrewMeAnswer, DriverRouteAnswer, MonitorManifestAnswer } from '../../contract/crew.ts';
import type { Live } from '../../contract/operation.ts';
import { idbDelete } from './idb.ts';

/** What a monitor's screen is drawn from: the three answers of one load. */
export interface MonitorHeld {
  me: Partial<CrewMeAnswer>;
  manifest: Partial<MonitorManifestAnswer>;
  live: Partial<Live> | null;
}

export type Held = { kind: 'driver'; data: Partial<DriverRouteAnswer> } | { kind: 'monitor'; data: MonitorHeld };

export const state = {
  TOKEN: '',
  ROLE: '',
  LAST: null as Held | null,
};

const HOLDERS: ((h: Held) => void)[] = [];
let holds = 0;

/** A real answer from the server replaces what is held (and what the device keeps). */
export function hold(h: Held): void {
  state.LAST = h;
  holds++;
  for (const fn of HOLDERS) fn(h);
}

/** How many answers were held so far: a load that leaves it unchanged read nothing new. */
export const holdCount = (): number => holds;

export function onHold(fn: (h: Held) => void): void {
  HOLDERS.push(fn);
}

export const CREW_KEYS = ['cv_crew', 'cv_crew_role', 'cv_drv', 'cv_mon'] as const;

/** The monitor's held answers, when the screen shows a monitor's checklist. */
export function heldMonitor(): MonitorHeld | null {
  return state.LAST?.kind === 'monitor' ? state.LAST.data : null;
}

/** Forgets the crew token everywhere it was stored. */
export function clearCrew(): void {
  for (const k of CREW_KEYS) store(k, null);
  // The children's data kept for opening without coverage goes with the session.
  void idbDelete('kept', 'held');
  void idbDelete('kept', 'codes');
  state.TOKEN = '';
  state.ROLE = '';
  state.LAST = null;
}

export function isMonitor(): boolean {
  return state.ROLE === 'monitor';
}

export function content(): HTMLElement {
  return document.getElementById('content') as HTMLElement;
}

export function store(key: string, value: string | null): void {
  try {
    if (value === null) localStorage.removeItem(key);
    else localStorage.setItem(key, value);
  } catch {}
}

export function read(key: string): string {
  try {
    return localStorage.getItem(key) ?? '';
  } catch {
    return '';
  }
}
