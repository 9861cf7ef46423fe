// Family messages. Its screen comes later: the pane and texts exist, the loader draws nothing yet.
import { registerSection } from '../frame.ts';

export function loadMessages(): void {}

registerSection('mensajes', { load: loadMessages });
