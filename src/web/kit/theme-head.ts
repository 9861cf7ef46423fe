// Loaded synchronously in <head>: the stored theme applies before anything is painted.
import { storedTheme } from './theme.ts';

document.documentElement.setAttribute('data-theme', storedTheme());
