import { api } from '../kit/api.ts';
import type { NoticesAnswer } from '../../contract/families.ts';
import { redraw, register, showSec } from './frame.ts';
import { isAppMode, state, t, tokenPath } from './state.ts';

export const CAL_DAYS = 28;
const WEEKDAY = ['D', 'L', 'M', 'M', 'J', 'V', 'S'];
const pad = (n: number) => String(n).padStart(2, '0');

/** The device's date `offset` days from today, taken at noon so a daylight-saving change cannot move it. */
export function localDate(offset = 0, now = new Date()): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset, 12);
}

export function dayKey(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export function noticeOf(childId: number, day: string): number | undefined {
  return state.ABS.get(childId)?.get(day);
}

/** Refills the notice map; a failed or unreadable answer leaves it as it was. */
export async function loadAbs(): Promise<void> {
  const r = await api<NoticesAnswer>(tokenPath('/notices'));
  if (r.kind === 'network' || r.kind === 'notjson') return;
  const map = new Map<number, Map<string, number>>();
  const list = (r.data as { notices?: unknown }).notices;
  if (Array.isArray(list)) {
    for (const n of list as { student_id?: unknown; day?: unknown; going?: unknown }[]) {
      if (typeof n?.student_id !== 'number' || typeof n.day !== 'string') continue;
      let days = map.get(n.student_id);
      if (!days) map.set(n.student_id, (days = new Map()));
      days.set(n.day, Number(n.going) === 0 ? 0 : 1);
    }
  }
  state.ABS = map;
}

/** Switches one notice at once, posts it and redraws without waiting for the server. */
export function toggleCal(childId: number, day: string): Promise<unknown> {
  const going = noticeOf(childId, day) === 0 ? 1 : 0;
  let days = state.ABS.get(childId);
  if (!days) state.ABS.set(childId, (days = new Map()));
  days.set(day, going);
  const sent = api(tokenPath('/notice'), { body: { student_id: childId, day, going } });
  redraw();
  return sent;
}

/** Today's attendance block of a child card. */
export function attHtml(childId: number): string {
  const today = dayKey(localDate());
  const off = noticeOf(childId, today) === 0;
  const body = off
    ? `<p class="att-off">${t('attNoToday')}</p>` +
      `<button class="btn line-ok" data-act="toggle" data-id="${childId}" data-day="${today}">${t('attUndo')}</button>`
    : `<p class="muted">${t('attHint')}</p>` +
      `<button class="btn line-bad" data-act="toggle" data-id="${childId}" data-day="${today}">${t('attMarkNo')}</button>`;
  return (
    `<div class="att"><h3>${t('attTitle')}</h3>${body}` +
    `<button class="btn ghost wide" data-act="gocal">📅 ${t('attCalCta')}</button></div>`
  );
}

/** The short month name in the portal's language ("ene", "fev", "Jan"). */
export function monthName(d: Date): string {
  return d.toLocaleDateString(state.LANG, { month: 'short' }).replace('.', '');
}

/** The 28-day calendar: the first cell is today, whatever its weekday. */
export function calHtml(childId: number): string {
  let cells = '';
  for (let i = 0; i < CAL_DAYS; i++) {
    const d = localDate(i);
    const key = dayKey(d);
    const weekend = d.getDay() === 0 || d.getDay() === 6;
    const cls = ['cal-day', noticeOf(childId, key) === 0 ? 'off' : '', i === 0 ? 'today' : '', weekend ? 'we' : '']
      .filter(Boolean)
      .join(' ');
    // The month's name where the grid starts and where a new month begins.
    const month = i === 0 || d.getDate() === 1 ? `<em class="cal-mon">${monthName(d)}</em>` : '';
    cells +=
      `<button class="${cls}" data-act="toggle" data-id="${childId}" data-day="${key}">` +
      `<small>${WEEKDAY[d.getDay()]}</small><b>${d.getDate()}</b>${month}</button>`;
  }
  return (
    `<div class="cal"><h3>Calendario de asistencia</h3>` +
    `<p class="muted">Marca los días que NO viaja (hoy o a futuro). El conductor omitirá la parada esos días.</p>` +
    `<div class="cal-grid">${cells}</div></div>`
  );
}

/** Brings the calendar of the card holding the button into view. */
export function goCalendar(btn: Element): void {
  if (isAppMode()) {
    showSec('cal');
    return;
  }
  const grid = btn.closest('.kid')?.querySelector('.cal-grid');
  grid?.scrollIntoView({ behavior: 'smooth', block: 'center' });
}

register({
  // A second tap on the same day while the first is still being sent is a double tap, not an undo.
  toggle: (el) => (el.dataset.day ? toggleCal(Number(el.dataset.id), el.dataset.day) : undefined),
  gocal: (el) => goCalendar(el),
});
