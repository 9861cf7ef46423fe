// The operation board of the day. Its screen comes later: the pane and texts exist, the loader draws nothing yet.
import { registerSection } from '../frame.ts';

export function loadOper(): void {}

registerSection('oper', { load: loadOper });
