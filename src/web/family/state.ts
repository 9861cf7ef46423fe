import type { PortalAnswer } from '../../contract/families.ts';
import type { Key, Lang } from './dict.ts';
import { lookup } from './dict.ts';

export type Section = 'inicio' | 'cal' | 'msg';
export type View = 'init' | 'entry' | 'invalid' | 'portal';

/** Page-level state of the portal; only local storage outlives a reload. */
export const state = {
  TOKEN: '',
  /** The last portal answer that loaded; every redraw without a server call uses it. */
  LAST: null as PortalAnswer | null,
  /** The tag of LAST: the next refresh asks for the answer only if it changed. */
  ETAG: '',
  /** Child id -> estado at the previous good load. */
  PREV: new Map<number, string | null>(),
  SEC: 'inicio' as Section,
  LANG: 'es' as Lang,
  TZ: 0,
  /** The school's time zone (IANA name, or a fixed "+HH:MM"); empty before the first answer. */
  ZONE: '',
  USPEED: 'kph',
  UDIST: 'Km',
  /** Notice map: child id -> (day -> going). */
  ABS: new Map<number, Map<string, number>>(),
  /** Unsent message text, put back after each redraw. */
  MSG_DRAFT: '',
  VIEW: 'init' as View,
  LIVE_OPEN: false,
};

export function t(key: Key): string {
  return lookup(state.LANG, key);
}

export function isAppMode(): boolean {
  return document.documentElement.classList.contains('native-app');
}

export function tokenPath(suffix = ''): string {
  return `/api/parent/${encodeURIComponent(state.TOKEN)}${suffix}`;
}
