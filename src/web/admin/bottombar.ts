// The bottom bar of narrow screens and the installed app: the four primary sections and "more".
import { esc } from '../../shared/esc.ts';
import { isNarrow } from './nav.ts';
import { onShow } from './frame.ts';
import { MORE_ICON, PRIMARY, TABICONS } from './tabs.ts';

const root = document.documentElement;

export function bottomBarMode(): boolean {
  return root.classList.contains('native-app') || isNarrow();
}

function applyMode(): void {
  root.classList.toggle('bb-mode', bottomBarMode());
}

/**
 * Can run any number of times: the bar element is created once and only its content is rebuilt.
 * The mode class is updated even when the function then returns early, because the mode is off or
 * the menu is still empty.
 */
export function buildBottomBar(): void {
  applyMode();
  const tabs = document.getElementById('tabs');
  if (!bottomBarMode() || !tabs || !tabs.children.length) return;
  let bar = document.getElementById('bottombar');
  if (!bar) {
    bar = document.createElement('nav');
    bar.id = 'bottombar';
    bar.className = 'bottombar';
    document.getElementById('app')?.appendChild(bar);
  }
  const items = PRIMARY.map((key) => {
    const item = tabs.querySelector<HTMLElement>(`[data-tab="${key}"]`);
    // A primary section with no entry in the menu gets no button.
    if (!item) return '';
    const on = item.classList.contains('on') ? ' on' : '';
    return `<button class="bt${on}" data-act="tab" data-tab="${key}">${TABICONS[key]}<span>${esc(item.textContent ?? '')}</span></button>`;
  });
  // `||` lets an empty title fall back as well as a missing one.
  const more = document.getElementById('menuBtn')?.getAttribute('title') || 'Menú';
  bar.innerHTML =
    items.join('') + `<button id="bt-more" class="bt" data-act="more">${MORE_ICON}<span>${esc(more)}</span></button>`;
}

/** Waits (200 ms steps) for the section menu, then hooks the bar into every section switch. */
export function setUpBottomBar(): void {
  // The timer is cleared before `onShow`, so the rebuild is registered once. Calls made earlier by
  // the load event or the timeout simply return while the menu is empty.
  const timer = setInterval(() => {
    if (!document.getElementById('tabs')?.children.length) return;
    clearInterval(timer);
    onShow(buildBottomBar);
    applyMode();
    buildBottomBar();
  }, 200);
  if (document.readyState === 'complete') buildBottomBar();
  else window.addEventListener('load', buildBottomBar, { once: true });
  setTimeout(buildBottomBar, 1500);
  window.addEventListener('resize', buildBottomBar);
}
