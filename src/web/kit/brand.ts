import { inkOn, onColor } from '../../shared/contrast.ts';
import { validBrandColor } from '../../shared/brand.ts';

/** The palette's surfaces that text in the accent colour (links, the chosen tab) must read on. */
const LIGHT_SURFACE = '#f4f6f9';
const DARK_SURFACE = '#131c2e';

/**
 * Accent for both themes, or back to the theme's own when the colour is not exactly #rrggbb. Text
 * on the accent (`--on-acc`) follows it, white or near-black by contrast; the palette holds the
 * themes' own pairs.
 */
export function applyAccent(color: unknown): void {
  const root = document.documentElement;
  if (validBrandColor(color)) {
    root.style.setProperty('--acc', color);
    root.style.setProperty('--on-acc', onColor(color));
    root.style.setProperty('--acc-ink-light', inkOn(color, LIGHT_SURFACE));
    root.style.setProperty('--acc-ink-dark', inkOn(color, DARK_SURFACE));
  } else {
    for (const p of ['--acc', '--on-acc', '--acc-ink-light', '--acc-ink-dark']) root.style.removeProperty(p);
  }
}

/** Replaces the first .logo box's content with the logo; without one, whatever is shown stays. */
export function applyLogo(logo: unknown): void {
  if (typeof logo !== 'string' || !logo) return;
  const box = document.querySelector('.logo');
  if (!box) return;
  const img = document.createElement('img');
  img.src = logo;
  img.alt = '';
  img.style.cssText = 'width:100%;height:100%;object-fit:contain;border-radius:8px;display:block';
  box.replaceChildren(img);
}

/** The on-board app's brand. */
export function applyBrandOnboard(name: unknown, color: unknown, logo: unknown): void {
  const n = typeof name === 'string' ? name.trim() : '';
  document.title = (n || 'Corvalia') + ' — A bordo';
  const lab = document.getElementById('brandlab');
  if (lab) lab.textContent = '· ' + (n || 'Escolar');
  applyAccent(color);
  applyLogo(logo);
}

/** Past this many characters a school's name needs the whole header row on a phone. */
const LONG_BRAND = 20;

/** The family portal's brand. */
export function applyBrandFamily(name: unknown, color: unknown, logo: unknown): void {
  const n = (typeof name === 'string' ? name.trim() : '') || 'Corvalia';
  document.querySelectorAll('.brand').forEach((el) => {
    el.textContent = n;
    // A long name takes the header's first row alone; the buttons go to the second.
    el.classList.toggle('long', n.length > LONG_BRAND);
  });
  document.title = n;
  const sp = document.getElementById('sp-name');
  if (sp) sp.textContent = n;
  applyAccent(color);
  applyLogo(logo);
}
