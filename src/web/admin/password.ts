// Changing one's own password: the card of the staff section, and the screen shown instead of the
// panel while a password someone else chose must be replaced.
import { api, errorText } from '../kit/api.ts';
import { whileBusy } from '../kit/busy.ts';
import type { Done } from '../../contract/common.ts';
import { esc } from '../../shared/esc.ts';
import { t } from './lang.ts';
import { H, registerActions } from './frame.ts';

const $ = (id: string) => document.getElementById(id);
let afterGate: (() => void) | null = null;

const FIELDS: [name: string, autocomplete: string, placeholder: 'ph_cur_pass' | 'ph_new_pass' | 'ph_rep_pass'][] = [
  ['current', 'current-password', 'ph_cur_pass'],
  ['new', 'new-password', 'ph_new_pass'],
  ['repeat', 'new-password', 'ph_rep_pass'],
];

// Both forms (the first-password screen and the staff card) take the same three fields, before
// the page's texts are applied to them.
for (const form of document.querySelectorAll('[data-pwform]')) {
  form.insertAdjacentHTML(
    'afterbegin',
    FIELDS.map(
      ([name, auto, ph]) =>
        `<input type="password" data-pw="${name}" data-enter="changeMyPassword" autocomplete="${auto}" data-i18n-ph="${ph}" placeholder="${esc(t(ph))}" />`,
    ).join(''),
  );
}

/** Shows the password change instead of the login and the panel; `then` runs once it is changed. */
export function showPasswordGate(then: () => void): void {
  afterGate = then;
  for (const id of ['login', 'app']) {
    const el = $(id);
    if (el) el.hidden = true;
  }
  const gate = $('pwgate');
  if (gate) gate.hidden = false;
  gate?.querySelector<HTMLInputElement>('[data-pw="current"]')?.focus();
}

function hideGate(): void {
  const gate = $('pwgate');
  if (gate) gate.hidden = true;
}

/** Sends the form holding `el`; the two new passwords must match before anything is sent. */
async function changeMyPassword(el: HTMLElement): Promise<void> {
  const form = el.closest<HTMLElement>('[data-pwform]');
  if (!form) return;
  const field = (name: string) => form.querySelector<HTMLInputElement>(`[data-pw="${name}"]`);
  const [cur, next, rep] = [field('current'), field('new'), field('repeat')];
  const current = cur?.value ?? '';
  const password = next?.value ?? '';
  if (!current || !password) return alert(t('al_pw_req'));
  if (password !== (rep?.value ?? '')) return alert(t('al_pw_mismatch'));
  const button = form.querySelector('button[data-act="changeMyPassword"]');
  const res = await whileBusy(button, () =>
    api<Done>('/api/auth/password', { method: 'POST', headers: H(), body: { current, new: password } }),
  );
  if (!res) return;
  if (res.kind !== 'ok') return alert(errorText(res, t('al_error')));
  for (const input of [cur, next, rep]) if (input) input.value = '';
  if (form.dataset.pwform === 'gate') {
    hideGate();
    const then = afterGate;
    afterGate = null;
    then?.();
    return;
  }
  alert(t('al_pw_changed'));
}

registerActions({ changeMyPassword: (el) => void changeMyPassword(el) });
