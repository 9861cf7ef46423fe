// The admin panel's head script: once per browser it drops a stored theme, so the panel
// opens light the first time whatever an older version stored.
import { storedTheme, THEME_KEY } from './theme.ts';

try {
  if (!localStorage.getItem('cv_theme_fix')) {
    localStorage.removeItem(THEME_KEY);
    localStorage.setItem('cv_theme_fix', '1');
  }
} catch {}
document.documentElement.setAttribute('data-theme', storedTheme());
