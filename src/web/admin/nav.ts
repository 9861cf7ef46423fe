// The side card: a drawer on narrow screens, a column that can be hidden on wide ones.
export const NARROW_PX = 700;
const SIDE_KEY = 'ui_sidehidden';

export function isNarrow(): boolean {
  return window.innerWidth <= NARROW_PX;
}

const app = () => document.getElementById('app');

export function toggleNav(flag?: boolean): void {
  const el = app();
  if (!el) return;
  if (isNarrow()) {
    const open = flag ?? !el.classList.contains('nav-open');
    // The drawer opens below the header, so the language and theme buttons stay reachable.
    const hdr = el.querySelector<HTMLElement>('.hdr');
    if (open && hdr) el.style.setProperty('--hdr-h', `${hdr.offsetHeight}px`);
    el.classList.toggle('nav-open', open);
    return;
  }
  const hidden = flag === undefined ? !el.classList.contains('side-hidden') : !flag;
  el.classList.toggle('side-hidden', hidden);
  try {
    localStorage.setItem(SIDE_KEY, hidden ? '1' : '0');
  } catch {}
}

export function navClose(): void {
  if (isNarrow()) app()?.classList.remove('nav-open');
}

export function applySideState(): void {
  if (isNarrow()) return;
  let hidden = false;
  try {
    hidden = localStorage.getItem(SIDE_KEY) === '1';
  } catch {}
  app()?.classList.toggle('side-hidden', hidden);
}
