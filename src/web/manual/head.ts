// Loaded synchronously in <head>: theme and language apply before anything is painted.
import { storedTheme } from '../kit/theme.ts';
import { applyLang, storedLang } from './lang.ts';

document.documentElement.setAttribute('data-theme', storedTheme());
applyLang(storedLang());
