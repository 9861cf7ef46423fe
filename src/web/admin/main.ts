import { watchInstalled } from '../kit/installed.ts';
import { toggleT } from '../kit/theme.ts';

watchInstalled();
document.addEventListener('click', (e) => {
  const el = (e.target as Element).closest('[data-act]');
  if (el?.getAttribute('data-act') === 'theme') toggleT();
});
