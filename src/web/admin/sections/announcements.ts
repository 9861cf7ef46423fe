// Announcements to families. Its screen comes later: the pane and texts exist, the loader draws nothing yet.
import { registerSection } from '../frame.ts';

export function loadAnnouncements(): void {}

registerSection('avisos', { load: loadAnnouncements });
