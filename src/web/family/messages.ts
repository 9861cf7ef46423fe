// The conversation with the school: the message card and sending a message.
import { esc } from '../../shared/esc.ts';
import { api, errorText } from '../kit/api.ts';
import type { PortalAnswer } from '../../contract/families.ts';
import { fmtDT } from './format.ts';
import { load, register } from './frame.ts';
import { state, t, tokenPath } from './state.ts';

/** A message on its way: the button stays disabled across redraws until the post ends. */
let SENDING = false;
/**
 * Why the last send did not go through, shown under the field until a send succeeds: the server's
 * text, or null for the page's own (drawn in the current language).
 */
let SEND_ERR: { server: string | null } | null = null;

const errLine = () =>
  SEND_ERR ? `<div class="send-err" role="status">${esc(SEND_ERR.server ?? t('sendFail'))}</div>` : '';

/** The conversation card; `height` is a CSS length for the list. */
export function msgsHtml(a: PortalAnswer, height = '240px'): string {
  const list = (a.messages ?? [])
    .map((m) => {
      const mine = m.sender === 'parent';
      return (
        `<div class="bubble ${mine ? 'me' : 'school'}"><b>${mine ? t('from_me') : t('from_school')}</b>` +
        `<div>${esc(m.body)}</div><small class="muted">${esc(fmtDT(m.ts))}</small></div>`
      );
    })
    .join('');
  return (
    `<div class="card msgs"><h3>${t('msgs')}</h3>` +
    `<div class="msg-list" style="height:${height}">${list || '<p class="muted">—</p>'}</div>` +
    `<div class="msg-form"><input id="pmsg" data-enter="send" placeholder="${esc(t('msgPh'))}" autocomplete="off">` +
    `<button class="btn" data-act="send"${SENDING ? ' disabled' : ''}>${t('send')}</button></div>` +
    errLine() +
    `</div>`
  );
}

/** Puts an unsent text back into the field and the held draft, before anything typed meanwhile. */
function restore(body: string): void {
  state.MSG_DRAFT = state.MSG_DRAFT ? `${body} ${state.MSG_DRAFT}` : body;
  const field = document.getElementById('pmsg') as HTMLInputElement | null;
  if (field) field.value = state.MSG_DRAFT;
}

function showError(server: string | null): void {
  SEND_ERR = { server };
  document.querySelector('.msgs .send-err')?.remove();
  document.querySelector('.msgs .msg-form')?.insertAdjacentHTML('afterend', errLine());
}

function setButton(disabled: boolean): void {
  document.querySelectorAll<HTMLButtonElement>('.msgs [data-act="send"]').forEach((b) => (b.disabled = disabled));
}

export async function sendParentMsg(): Promise<void> {
  const field = document.getElementById('pmsg') as HTMLInputElement | null;
  if (!field || SENDING) return;
  const body = field.value.trim();
  if (!body) return;
  state.MSG_DRAFT = '';
  field.value = '';
  SENDING = true;
  setButton(true);
  const r = await api(tokenPath('/message'), { body: { body } });
  SENDING = false;
  setButton(false);
  if (r.kind === 'ok') SEND_ERR = null;
  else {
    // Never lose a message: the text returns with the reason.
    restore(body);
    const server = r.kind === 'refused' ? errorText(r, '') : '';
    showError(server || null);
  }
  if (r.kind !== 'network') await load();
}

register({ send: () => void sendParentMsg() });
