// The drivers section's verification settings and brand card.
import { api, errorText } from '../../kit/api.ts';
import type { SettingsAnswer } from '../../../contract/settings.ts';
import { whileBusy } from '../../kit/busy.ts';
import type { Key } from '../i18n/es.ts';
import { t } from '../lang.ts';
import { H, registerActions } from '../frame.ts';
import { applyBrand } from '../shell.ts';
import { state } from '../state.ts';
import { decodeImage, readAsDataUrl, thumbSize } from '../thumb.ts';
import { zoneOptions } from '../zones.ts';

/**
 * Shows and saves the account's scan verification, time zone and brand settings. An answer from
 * the server passes through fillSettings into the controls and into state. Each group then saves
 * in its own way: verification fields at once, the time zone after a confirmation and followed by
 * a reload, the brand after a pause in editing. state.BRAND_LOGO holds the current logo between
 * edits, and state._brandT the one pending brand save.
 */
const DEFAULT_COLOR = '#F59E0B';
const LOGO_PX = 256;
const BRAND_SAVE_DELAY = 400;

const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T | null;

/**
 * Keys are the values of the verify_method selector; updateVerifyUI falls back to the qr hint for
 * any other.
 */
const HINTS: Record<string, Extract<Key, `vh_${string}`>> = {
  qr: 'vh_qr',
  rfid: 'vh_rfid',
  qr_rfid: 'vh_qr_rfid',
  geofence: 'vh_geofence',
};

/** A status line that empties itself after `ms`, unless something newer was written since. */
function flash(id: string, text: string, ms: number | null): void {
  const el = $(id);
  if (!el) return;
  el.textContent = text;
  // With null the text stays until something replaces it, which suits "saving" and errors the user
  // has to read.
  if (ms === null) return;
  setTimeout(() => {
    // If "saved" has meanwhile been replaced by "saving", the texts differ and the newer one
    // stays.
    if (el.textContent === text) el.textContent = '';
  }, ms);
}

function showPreview(logo: string): void {
  const img = $<HTMLImageElement>('brand_logo_prev');
  if (!img) return;
  if (logo) img.src = logo;
  else img.removeAttribute('src');
  img.hidden = !logo;
}

/** Sets the three controls and the brand form from a settings answer; applies nothing to the page. */
export function fillSettings(s: Partial<SettingsAnswer>): void {
  const method = $<HTMLSelectElement>('verify_method');
  // An empty string counts as missing here, so it also selects the default.
  if (method) method.value = s.verify_method || 'qr';
  const geo = $('geo_confirm');
  if (geo) geo.checked = !!s.geo_confirm;
  const policy = $<HTMLSelectElement>('scan_policy');
  if (policy) policy.value = s.scan_policy || 'monitor';
  const name = $('brand_name');
  if (name) name.value = s.brand_name || '';
  const color = $('brand_color');
  if (color) color.value = s.brand_color || DEFAULT_COLOR;
  // Kept in state because every brand save sends the logo again, even when only the name or colour
  // changed.
  state.BRAND_LOGO = s.brand_logo || '';
  showPreview(state.BRAND_LOGO);
  fillTimeZone(s);
  // Has to follow the selector's assignment above, since it reads the method from there.
  updateVerifyUI();
}

function fillTimeZone(s: Partial<SettingsAnswer>): void {
  const zone = $<HTMLSelectElement>('time_zone');
  // An answer without a zone leaves the selector and the panel's clock untouched.
  if (!zone || typeof s.time_zone !== 'string') return;
  zone.innerHTML = zoneOptions(s.time_zone, { common: t('grp_tz_common'), all: t('grp_tz_all'), fixed: t('tz_fixed') });
  // The whole panel shows times on this clock: it follows the answer it was drawn from.
  state.ADMZONE = s.time_zone;
  // An answer without an offset keeps the previous one, which the account record then receives
  // too.
  if (typeof s.tz_offset === 'number') state.ADMTZ = s.tz_offset;
  if (state.ORG) Object.assign(state.ORG, { time_zone: s.time_zone, tz_offset: state.ADMTZ });
}

export async function saveTimeZone(button?: Element): Promise<void> {
  const sel = $<HTMLSelectElement>('time_zone');
  const zone = sel?.value ?? '';
  if (!zone) return;
  // Choosing the zone already in use reports success without a question or a request.
  if (zone === state.ADMZONE) return flash('time_zone_msg', t('saved'), 2000);
  if (!confirm(t('cf_time_zone').replace('{zone}', zone))) {
    // Declining puts the selector back on the zone in use, so the page never shows an unsaved
    // choice as current.
    if (sel) sel.value = state.ADMZONE;
    return;
  }
  flash('time_zone_msg', t('saving'), null);
  const res = await whileBusy(button, () =>
    api('/api/settings', { method: 'POST', headers: H(), body: { time_zone: zone } }),
  );
  // No result from whileBusy means there is no answer to report.
  if (!res) return;
  if (res.kind !== 'ok') return flash('time_zone_msg', errorText(res, t('al_error')), null);
  flash('time_zone_msg', t('saved'), 2000);
  // Only the zone name was sent; the reload brings the matching offset back and moves the panel's
  // clock to it.
  await loadSettings();
}

export async function loadSettings(): Promise<void> {
  try {
    const res = await api<SettingsAnswer>('/api/settings', { headers: H() });
    // Both the transport result and the answer's own status must be ok; otherwise the controls
    // keep their values.
    if (res.kind === 'ok' && res.data.status === 'ok') fillSettings(res.data);
  } catch {}
}

export function updateVerifyUI(): void {
  const method = $<HTMLSelectElement>('verify_method')?.value ?? 'qr';
  const wrap = $('geo_confirm_wrap');
  // The extra location check is not offered when location is itself the method. Its checkbox keeps
  // its value, and saveSettings still sends it.
  if (wrap) wrap.hidden = method === 'geofence';
  const hint = $('verify_hint');
  if (hint) hint.textContent = t(HINTS[method] ?? 'vh_qr');
}

export async function saveSettings(): Promise<void> {
  // The hint and the checkbox follow the new choice at once, without waiting for the server.
  updateVerifyUI();
  flash('scan_policy_msg', t('saving'), null);
  const res = await api('/api/settings', {
    method: 'POST',
    headers: H(),
    body: {
      verify_method: $<HTMLSelectElement>('verify_method')?.value ?? 'qr',
      scan_policy: $<HTMLSelectElement>('scan_policy')?.value ?? 'monitor',
      geo_confirm: $('geo_confirm')?.checked ? 1 : 0,
    },
  });
  flash('scan_policy_msg', res.kind === 'ok' ? t('saved') : t('al_error'), 2000);
}

async function postBrand(name: string, color: string): Promise<void> {
  flash('brand_msg', t('saving'), null);
  // Typing starts these saves, not a button: none may be skipped while an earlier one runs.
  const res = await api('/api/settings', {
    method: 'POST',
    headers: H(),
    body: { brand_name: name, brand_color: color, brand_logo: state.BRAND_LOGO },
  });
  // A network failure stays on screen, while a refusal clears after two seconds like a success.
  if (res.kind === 'network') return flash('brand_msg', t('al_error'), null);
  flash('brand_msg', res.kind === 'ok' ? t('saved') : errorText(res, t('al_error')), 2000);
}

/** Applies the form's brand at once; saves it 400 ms after the last change. */
export function saveBrand(newLogo?: string): void {
  // Undefined means the logo is unchanged, whereas an empty string removes it.
  if (newLogo !== undefined) state.BRAND_LOGO = newLogo;
  const name = $('brand_name')?.value ?? '';
  const color = $('brand_color')?.value ?? '';
  applyBrand(name, color, state.BRAND_LOGO);
  // The print view and the badges name the school from the account record.
  if (state.ORG) Object.assign(state.ORG, { brand_name: name, brand_color: color, brand_logo: state.BRAND_LOGO });
  // Each change replaces the pending save: edits at 0, 100 and 300 ms lead to one request at about
  // 700 ms, carrying the last values.
  if (state._brandT) clearTimeout(state._brandT);
  state._brandT = setTimeout(() => {
    // Cleared before posting, so a set timer always means a save that has not started.
    state._brandT = null;
    void postBrand(name, color);
  }, BRAND_SAVE_DELAY);
}

/** The chosen image, at most 256 px on its longer side, as a PNG with its transparency. */
export async function uploadLogo(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  if (!file) return;
  // Emptying the input lets the same file be picked again and still raise a change event; the file
  // itself is already held.
  input.value = '';
  let logo: string;
  // A failure in reading, decoding or drawing ends in the same alert, before the preview or the
  // saved brand is touched.
  try {
    const img = await decodeImage(await readAsDataUrl(file));
    // An image can decode and still report no size, which leaves nothing to scale.
    if (!img.naturalWidth || !img.naturalHeight) throw new Error('empty image');
    const size = thumbSize(img.naturalWidth, img.naturalHeight, LOGO_PX);
    const canvas = document.createElement('canvas');
    canvas.width = size.w;
    canvas.height = size.h;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no canvas');
    g.drawImage(img, 0, 0, size.w, size.h);
    logo = canvas.toDataURL('image/png');
  } catch {
    alert(t('al_img_read'));
    return;
  }
  showPreview(logo);
  saveBrand(logo);
}

export function removeLogo(): void {
  showPreview('');
  // Passes an empty string on purpose, since calling without an argument would keep the logo.
  saveBrand('');
}

export async function resetBrand(button?: Element): Promise<void> {
  // A save still waiting would otherwise post the old name and colour after the reset.
  if (state._brandT) clearTimeout(state._brandT);
  state._brandT = null;
  const name = $('brand_name');
  if (name) name.value = '';
  const color = $('brand_color');
  if (color) color.value = DEFAULT_COLOR;
  showPreview('');
  applyBrand('', '', '');
  flash('brand_msg', t('brand_reset_ok'), 1500);
  // The colour is sent empty although its field shows DEFAULT_COLOR; fillSettings turns an empty
  // colour back into that default.
  await whileBusy(button, () =>
    api('/api/settings', { method: 'POST', headers: H(), body: { brand_name: '', brand_color: '', brand_logo: '' } }),
  );
}

registerActions({
  saveTimeZone: (el) => void saveTimeZone(el),
  removeLogo: () => removeLogo(),
  resetBrand: (el) => void resetBrand(el),
});

// The form's fields report changes, not clicks: one listener for the section's pane.
function onFieldEvent(e: Event): void {
  const el = e.target as HTMLElement;
  // A selector or checkbox raises both input and change, so testing the type prevents saving
  // twice. The brand colour needs no such test: saveBrand's timer merges the two events into one
  // request.
  if (e.type === 'change' && ['verify_method', 'geo_confirm', 'scan_policy'].includes(el.id)) void saveSettings();
  else if (el.id === 'brand_name' && e.type === 'input') saveBrand();
  else if (el.id === 'brand_color') saveBrand();
  else if (el.id === 'brand_logo_file' && e.type === 'change') void uploadLogo(el as HTMLInputElement);
}
/**
 * Field events bubble up to the pane, so controls redrawn inside it need no listeners of their
 * own.
 */
const pane = document.getElementById('v-conductores');
pane?.addEventListener('change', onFieldEvent);
pane?.addEventListener('input', onFieldEvent);
