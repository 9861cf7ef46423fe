// Crew accounts: drivers and monitors. Its screen comes later: the pane and texts exist, the loader draws nothing yet.
import { registerSection } from '../frame.ts';

export function loadDrivers(): void {}
export function loadMonitors(): void {}

registerSection('conductores', { load: loadDrivers });
registerSection('monitores', { load: loadMonitors });
