// The live-map overlay, push registration and sending messages land with their own features;
// the card and the header already call these operations.
import { api } from '../kit/api.ts';
import { esc } from '../kit/esc.ts';
import { openExternal, placeLink } from '../kit/maplinks.ts';
import type { PortalAnswer } from '../../contract/families.ts';
import { fmtDT, hasPos } from './format.ts';
import { state, t, tokenPath } from './state.ts';

/** Until the overlay exists: the bus position in the public map service, as without a map view. */
export function openLiveMap(childId: number): void {
  const live = state.LAST?.children.find((c) => c.id === childId)?.live;
  if (live && hasPos(live.lat)) openExternal(placeLink(live.lat, live.lng));
}

function pushMarks(): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(localStorage.getItem('cv_push') || '{}');
    return v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export function pushOn(childId: number): boolean {
  return pushMarks()[String(childId)] === 1;
}

export function pushAllOn(): boolean {
  const kids = state.LAST?.children ?? [];
  return kids.length > 0 && kids.every((k) => pushOn(k.id));
}

// Registration with the push service arrives with the notifications feature.
export async function enablePush(_childId: number): Promise<void> {}
export async function enablePushAll(): Promise<void> {}

export function syncBell(): void {
  const bell = document.getElementById('bellBtn');
  if (!bell) return;
  const on = pushAllOn();
  bell.classList.toggle('on', on);
  bell.title = on ? t('notifActive') : t('notifOn');
}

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
    `<div class="msg-form"><input id="pmsg" placeholder="${esc(t('msgPh'))}" autocomplete="off">` +
    `<button class="btn" data-act="send">${t('send')}</button></div></div>`
  );
}

export async function sendParentMsg(load: () => Promise<void>): Promise<void> {
  const field = document.getElementById('pmsg') as HTMLInputElement | null;
  if (!field) return;
  const body = field.value.trim();
  if (!body) return;
  state.MSG_DRAFT = '';
  field.value = '';
  const r = await api(tokenPath('/message'), { body: { body } });
  if (r.kind !== 'network') await load();
}
