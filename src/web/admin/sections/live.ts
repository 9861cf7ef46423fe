// The live map of every bus. Its screen comes later: the pane and texts exist, the loader draws nothing yet.
import { registerSection } from '../frame.ts';

export function loadLiveAll(_first: boolean): void {}
export function liveStop(): void {}

registerSection('vivo', { load: () => loadLiveAll(true), leave: liveStop });
