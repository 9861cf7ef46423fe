// SOS alerts: the list with its handling, and this device's subscription to the school's alerts.
import { api } from '../../kit/api.ts';
import { placeLink } from '../../kit/maplinks.ts';
import { adminSubscribeBody, deviceSubscription, readyWorker, webPushSupported } from '../../kit/push.ts';
import { hasPosition } from '../../../shared/coords.ts';
import { esc } from '../../../shared/esc.ts';
import type { VapidAnswer } from '../../../contract/push.ts';
import type { SosAlert, SosAnswer } from '../../../contract/sos.ts';
import { fmtDT } from '../format.ts';
import { labels, t } from '../lang.ts';
import type { Key } from '../i18n/es.ts';
import { admClock } from '../state.ts';
import { H, registerActions, registerSection } from '../frame.ts';

/** How long the worker may take to become active before enabling counts as failed. */
const WORKER_WAIT_MS = 15_000;

/**
 * Column title keys in cell order. alertRow picks its cell labels by index from this list, so
 * inserting or moving a key means moving the cells and their lab numbers with it. The button
 * column has no key and gets a bare heading in drawSos.
 */
const HEAD = ['th_date', 'th_origin', 'th_route', 'th_note', 'th_position', 'th_state'] as const;

/**
 * Returns markup that drawSos assigns through innerHTML, so the alert's texts pass through esc and
 * its id through Number. The strings from labels go inside the td tags as they are, as attributes
 * rather than text.
 */
function alertRow(a: SosAlert): string {
  // Any status other than this exact word is drawn as handled, without a button.
  const open = a.status === 'abierta';
  // The latitude decides between a map link and the "no position" text; the longitude is read just
  // for the link.
  const where = hasPosition(a.lat)
    ? `<a href="${esc(placeLink(String(a.lat), String(a.lng)))}" target="_blank" rel="noopener">${esc(t('view_map'))}</a>`
    : `<span class="muted">${esc(t('no_position2'))}</span>`;
  // The time comes first and the name follows when there is one: with ack_by "Ana" the text ends
  // in " · Ana", without it the separator is left out too.
  const handled = fmtDT(a.ack_ts, admClock()) + (a.ack_by ? ' · ' + a.ack_by : '');
  const estado = open
    ? `<span class="pill bad">${esc(t('alert_open'))}</span>`
    : `<span class="pill ok">${esc(t('alert_handled'))}</span><div class="muted small">${esc(handled)}</div>`;
  const act = open
    ? `<button class="btn sm" data-act="ackSos" data-id="${Number(a.id)}">${esc(t('btn_mark_handled'))}</button>`
    : '';
  const lab = labels(HEAD);
  return (
    `<tr><td class="title">${esc(fmtDT(a.created_at, admClock()))}</td><td${lab[1]}>${esc(a.source_name || a.source)}</td>` +
    `<td${lab[2]}>${esc(a.route_name || '—')}</td><td class="sos-note"${lab[3]}>${esc(a.note || '')}</td><td${lab[4]}>${where}</td>` +
    `<td${lab[5]}>${estado}</td><td class="acts">${act}</td></tr>`
  );
}

function drawSos(box: HTMLElement, data: SosAnswer): void {
  // An answer without a proper array counts as no alerts.
  const alerts = Array.isArray(data.alerts) ? data.alerts : [];
  if (!alerts.length) {
    box.innerHTML = `<p class="muted">${esc(t('no_alerts'))}</p>`;
    return;
  }
  box.innerHTML =
    `<p class="muted">${esc(t('sos_open_of')(Number(data.open) || 0, alerts.length))}</p>` +
    `<div class="tablewrap"><table class="cards"><thead><tr>${HEAD.map((k) => `<th>${esc(t(k))}</th>`).join('')}<th></th></tr></thead>` +
    `<tbody>${alerts.map(alertRow).join('')}</tbody></table></div>`;
}

export async function loadSos(): Promise<void> {
  const res = await api<SosAnswer>('/api/sos', { headers: H() });
  // A failed read keeps what the area showed.
  if (res.kind !== 'ok') return;
  const box = document.getElementById('sosbox');
  if (box) drawSos(box, res.data);
}

/**
 * The button is disabled against a second press. It is not enabled again here: a successful reload
 * redraws the table and replaces it.
 */
export async function ackSos(id: number, btn?: HTMLButtonElement): Promise<void> {
  if (btn) btn.disabled = true;
  await api(`/api/sos/${id}/ack`, { method: 'POST', headers: H(), body: {} });
  await loadSos();
}

function pushMsg(key: Key): void {
  const el = document.getElementById('sospushmsg');
  // The cast is needed because some keys hold functions, such as sos_open_of, instead of plain
  // text.
  if (el) el.textContent = t(key) as string;
}

/** The outcome text of one attempt; every failure on the way is "could not enable". */
async function subscribeDevice(): Promise<Key> {
  try {
    // Permission comes first, so a refusal ends here before any request is sent or worker
    // registered.
    if ((await Notification.requestPermission()) !== 'granted') return 'push_denied';
    const v = await api<VapidAnswer>('/api/push/vapid');
    // No usable answer is a failure of this attempt; the next line treats other refusals, a
    // disabled service or an absent key as "not configured".
    if (v.kind === 'network' || v.kind === 'notjson') return 'push_fail';
    if (v.kind !== 'ok' || !v.data.enabled || !v.data.key) return 'push_not_conf';
    // Registration must come before the wait, since readyWorker needs a worker that is on its way
    // to active.
    await navigator.serviceWorker.register('/sw.js');
    const reg = await readyWorker(WORKER_WAIT_MS);
    const sub = await deviceSubscription(reg, v.data.key);
    const res = await api('/api/push/subscribe', { method: 'POST', headers: H(), body: adminSubscribeBody(sub) });
    if (res.kind === 'ok') return 'push_on';
    return res.kind === 'refused' ? 'push_err' : 'push_fail';
  } catch {
    return 'push_fail';
  }
}

export async function enableAdminPush(btn?: HTMLButtonElement): Promise<void> {
  if (!webPushSupported()) {
    alert(t('push_no_support'));
    return;
  }
  if (btn) btn.disabled = true;
  try {
    pushMsg(await subscribeDevice());
  } finally {
    // Released on every outcome, so the user can try again.
    if (btn) btn.disabled = false;
  }
}

registerActions({
  ackSos: (el) => void ackSos(Number(el.dataset.id), el as HTMLButtonElement),
  enableAdminPush: (el) => void enableAdminPush(el as HTMLButtonElement),
});

registerSection('sos', { load: () => void loadSos() });
