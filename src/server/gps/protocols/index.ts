import { gt06 } from './gt06.ts';
import { h02 } from './h02.ts';
import { teltonika } from './teltonika.ts';
import type { Protocol } from './frame.ts';

/** The protocols a tracker port can speak, by the name TRACKER_PORTS gives them. */
export const PROTOCOLS: Record<string, Protocol> = { gt06, h02, teltonika };
export const PROTOCOL_NAMES = Object.keys(PROTOCOLS);
