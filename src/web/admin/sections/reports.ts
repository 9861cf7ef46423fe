// Reports. Its screen comes later: the pane and texts exist, the loader draws nothing yet.
import { registerSection } from '../frame.ts';

export function loadReports(): void {}

registerSection('reportes', { load: loadReports });
