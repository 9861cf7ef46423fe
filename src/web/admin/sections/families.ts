// Families and their links. Its screen comes later: the pane and texts exist, the loader draws nothing yet.
import { registerSection } from '../frame.ts';

export function loadFamilies(): void {}

registerSection('familias', { load: loadFamilies });
