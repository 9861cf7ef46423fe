/*
 * Sets the button label from the language already on the root element; one document listener
 * serves the language and theme buttons.
 */
import { toggleT } from '../kit/theme.ts';
import { currentLang, setLangLabel, switchLang } from './lang.ts';
import { watchSections } from './highlight.ts';

setLangLabel(currentLang());
document.addEventListener('click', (e) => {
  const act = (e.target as Element).closest('[data-act]')?.getAttribute('data-act');
  if (act === 'lang') switchLang();
  else if (act === 'theme') toggleT();
});
const nav = document.getElementById('mnav');
if (nav) watchSections(nav);
