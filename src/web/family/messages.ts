// The conversation with the school: the message card and sending a message.
import { esc } from '../../shared/esc.ts';
import { api } from '../kit/api.ts';
import type { PortalAnswer } from '../../contract/families.ts';
import { fmtDT } from './format.ts';
import { load, register } from './frame.ts';
import { state, t, tokenPath } from './state.ts';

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
    `<button class="btn" data-act="send">${t('send')}</button></div></div>`
  );
}

export async function sendParentMsg(): Promise<void> {
  const field = document.getElementById('pmsg') as HTMLInputElement | null;
  if (!field) return;
  const body = field.value.trim();
  if (!body) return;
  state.MSG_DRAFT = '';
  field.value = '';
  const r = await api(tokenPath('/message'), { body: { body } });
  if (r.kind !== 'network') await load();
}

register({ send: () => void sendParentMsg() });
