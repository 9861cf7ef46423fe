// The strip under the header: how many marks wait to be sent, how old the shown data is, refusals
// of marks that had waited, and an SOS that has not gone out yet. Drawn whole at every change.
import { esc } from '../../shared/esc.ts';
import { listen, register } from './frame.ts';
import { t, tf } from './i18n.ts';
import type { FmtKey } from './i18n.ts';
import { state } from './state.ts';

const S = {
  pending: 0,
  /** When the shown data was read, while it may be out of date; null while it is fresh. */
  dataAt: null as number | null,
  /** The shown data's service day when it is not today's. */
  dataDay: null as string | null,
  notices: [] as string[],
  sosFailing: false,
};

export function fmt(key: FmtKey, ...args: (string | number)[]): string {
  return tf(key)?.(...args) ?? key;
}

const hhmm = (ms: number) => {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
};

function bar(): HTMLElement | null {
  let el = document.getElementById('obBar');
  if (el) return el;
  const header = document.querySelector('header');
  if (!header) return null;
  el = document.createElement('div');
  el.id = 'obBar';
  el.setAttribute('role', 'status');
  header.after(el);
  listen(el);
  return el;
}

export function renderStatus(): void {
  const el = bar();
  if (!el) return;
  let h = '';
  if (S.sosFailing) h += `<p class="ob sos" id="obSos">${esc(t('sos_failed'))}</p>`;
  if (S.pending > 0)
    h += `<p class="ob pend" id="obPending"><span aria-hidden="true">🕓</span><span>${esc(fmt('ob_pending', S.pending))}</span></p>`;
  if (S.dataAt !== null && state.TOKEN && state.LAST)
    h += `<p class="ob data" id="obData">${esc(S.dataDay ? fmt('ob_data_day', S.dataDay, hhmm(S.dataAt)) : fmt('ob_data_at', hhmm(S.dataAt)))}</p>`;
  S.notices.forEach((n, i) => {
    h += `<p class="ob refused"><span>${esc(n)}</span><button type="button" data-act="obDismiss" data-i="${i}" aria-label="${esc(t('ob_dismiss'))}">✕</button></p>`;
  });
  el.innerHTML = h;
  el.hidden = h === '';
}

export function setPending(n: number): void {
  S.pending = n;
  renderStatus();
}

export function setDataAt(at: number | null, day: string | null = null): void {
  S.dataAt = at;
  S.dataDay = day;
  renderStatus();
}

export function addNotice(text: string): void {
  S.notices.push(text);
  renderStatus();
}

export function setSosFailing(on: boolean): void {
  S.sosFailing = on;
  renderStatus();
}

register({
  obDismiss: (el) => {
    S.notices.splice(Number(el.dataset.i), 1);
    renderStatus();
  },
});
