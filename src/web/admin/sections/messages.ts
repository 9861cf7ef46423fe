// Messages with families: the conversations with unread counts and the one open conversation.
import { api, errorText } from '../../kit/api.ts';
import { esc } from '../../../shared/esc.ts';
import type { ConversationAnswer, Thread, ThreadsAnswer } from '../../../contract/messages.ts';
import { fmtDT } from '../format.ts';
import { t } from '../lang.ts';
import { admClock } from '../state.ts';
import { H, registerActions, registerSection } from '../frame.ts';

/** The open conversation's family, and the name its heading shows. */
let MSG_FID: number | null = null;
let MSG_FNAME = '';
/** The threads last drawn, to open one by family id. */
let THREADS: Thread[] = [];
/** A reply on its way: Enter and the button send it once. */
let SENDING = false;

const LAST_SHOWN = 60;

/** The first `n` characters as people count them: an emoji is never cut in half. */
const firstChars = (text: string, n: number) => [...text].slice(0, n).join('');

const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T | null;

export async function loadMessages(): Promise<void> {
  const conv = $<HTMLDivElement>('msgconv');
  if (conv) conv.hidden = true;
  MSG_FID = null;
  const res = await api<ThreadsAnswer>('/api/messages', { headers: H() });
  if (res.kind !== 'ok') return;
  THREADS = Array.isArray(res.data.threads) ? res.data.threads : [];
  const box = $<HTMLDivElement>('msgthreads');
  if (!box) return;
  if (!THREADS.length) {
    box.innerHTML = `<p class="muted">${esc(t('no_convos'))}</p>`;
    return;
  }
  const head = ['th_family', 'th_last_msg', 'th_date'] as const;
  box.innerHTML =
    `<table><thead><tr>${head.map((k) => `<th>${esc(t(k))}</th>`).join('')}<th></th></tr></thead><tbody>` +
    THREADS.map((th) => {
      const unread = Number(th.unread) || 0;
      const pill = unread > 0 ? ` <span class="unread">${unread}${esc(t('new_count_post'))}</span>` : '';
      return (
        `<tr><td>${esc(th.name)}${pill}</td><td class="msg-last">${esc(firstChars(String(th.last ?? ''), LAST_SHOWN))}</td>` +
        `<td class="nowrap">${esc(fmtDT(th.last_ts, admClock()))}</td>` +
        `<td><button class="btn sm" data-act="openThread" data-id="${Number(th.id)}">${esc(t('btn_open'))}</button></td></tr>`
      );
    }).join('') +
    '</tbody></table>';
}

function bubble(m: ConversationAnswer['messages'][number]): string {
  const school = m.sender === 'admin';
  return (
    `<div class="abubble ${school ? 'school' : 'family'}"><b>${esc(t(school ? 'sender_school' : 'sender_family'))}</b>` +
    `<div>${esc(m.body)}</div><small class="muted">${esc(fmtDT(m.ts, admClock()))}</small></div>`
  );
}

export async function openThread(fid: number, name?: string): Promise<void> {
  MSG_FID = fid;
  if (name !== undefined) MSG_FNAME = name;
  const res = await api<ConversationAnswer>(`/api/messages/${fid}`, { headers: H() });
  if (res.kind !== 'ok') return;
  const conv = $<HTMLDivElement>('msgconv');
  if (!conv) return;
  const msgs = Array.isArray(res.data.messages) ? res.data.messages : [];
  conv.innerHTML =
    `<h3>${esc(t('convo_with') + MSG_FNAME)}</h3>` +
    `<div class="convo">${msgs.length ? msgs.map(bubble).join('') : `<p class="muted">${esc(t('no_msgs_yet'))}</p>`}</div>` +
    `<div class="row convo-form"><input id="msg_in" data-enter="sendAdminMsg" placeholder="${esc(t('ph_reply'))}" autocomplete="off" />` +
    `<button class="btn" id="msg_send" data-act="sendAdminMsg">${esc(t('btn_send'))}</button></div>` +
    `<div id="msg_err" class="send-err" role="status"></div>`;
  conv.hidden = false;
}

export async function sendAdminMsg(): Promise<void> {
  const field = $('msg_in');
  const body = (field?.value ?? '').trim();
  const fid = MSG_FID;
  if (!body || fid == null || SENDING) return;
  SENDING = true;
  const button = $<HTMLButtonElement>('msg_send');
  if (button) button.disabled = true;
  if (field) field.value = '';
  const res = await api(`/api/messages/${fid}`, { method: 'POST', headers: H(), body: { body } });
  SENDING = false;
  if (button) button.disabled = false;
  if (res.kind === 'ok') {
    await openThread(fid);
    return;
  }
  // Never lose a reply: it goes back into the field with the reason. With another conversation open
  // it must not land in that family's field, so it is shown for copying instead.
  if (MSG_FID !== fid) return alert(`${errorText(res, t('al_send_failed'))}\n\n${body}`);
  const again = $('msg_in');
  // Anything typed meanwhile stays, after the reply that failed.
  if (again) again.value = again.value ? `${body} ${again.value}` : body;
  const err = $('msg_err');
  if (err) err.textContent = errorText(res, t('al_send_failed'));
}

registerActions({
  openThread: (el) => {
    const th = THREADS.find((x) => x.id === Number(el.dataset.id));
    if (th) void openThread(th.id, th.name);
  },
  sendAdminMsg: () => void sendAdminMsg(),
});

registerSection('mensajes', { load: () => void loadMessages() });
