// The app's one outbox, kept in IndexedDB (in memory where the browser has none), and what the
// screens read from it.
import { api } from '../kit/api.ts';
import { idbAll, idbDelete, idbPut } from './idb.ts';
import { createOutbox, newClientId } from './outbox.ts';
import type { OutboxEntry, OutboxStore, Submitted } from './outbox.ts';
import type { ScanAnswer, SweepAnswer } from '../../contract/crew.ts';
import { load, redraw } from './frame.ts';
import { addNotice, fmt, setPending, setSosFailing } from './status.ts';
import { isMonitor, state } from './state.ts';
import type { Held } from './state.ts';
import { applyMark, applySweep, stillAboard } from './apply.ts';
import type { MadeMark } from './apply.ts';
import { keepHeld, monitorToday } from './kept.ts';
import { fx } from './i18n.ts';
import { learnOwner } from './codes.ts';

function browserStore(): OutboxStore {
  const memory = new Map<number, OutboxEntry>();
  let next = 1;
  let durable = true;
  return {
    async all() {
      const rows = durable ? await idbAll<OutboxEntry>('outbox') : null;
      return rows ?? [...memory.values()];
    },
    async add(e) {
      const row: Partial<OutboxEntry> = { ...e };
      delete row.seq;
      const key = durable ? await idbPut('outbox', row) : null;
      if (typeof key === 'number') return key;
      durable = false;
      const seq = next++;
      memory.set(seq, { ...e, seq });
      return seq;
    },
    async update(e) {
      if (durable) await idbPut('outbox', e);
      else memory.set(e.seq!, e);
    },
    async remove(seq) {
      if (durable) await idbDelete('outbox', seq);
      else memory.delete(seq);
    },
  };
}

export const outbox = createOutbox({
  store: browserStore(),
  send: (e) => api(e.path, { token: e.token, body: e.body }),
  onRefused: (e, error) => addNotice(fmt('ob_refused', e.label, error)),
  onSent: (e, r) => {
    if (e.kind === 'sos') return window.alert(fx('sos_sent'));
    if (r.kind !== 'ok' || !state.LAST || e.token !== state.TOKEN) return;
    const made = madeBy(e, r.data);
    if (!made) return;
    state.LAST = made(state.LAST);
    keepHeld();
  },
  onChange: (settled) => {
    const entries = outbox.entries();
    setPending(entries.filter((e) => e.kind !== 'sos').length);
    // Shown from the first failed try until the server takes it, across reloads too.
    setSosFailing(entries.some((e) => e.kind === 'sos' && e.tries > 0));
    // The rows' pending marks follow the outbox; nothing to redraw while signed out.
    if (settled && state.TOKEN && state.LAST) redraw();
  },
  onDelivered: () => void load(),
});

/** What a delivered entry changed in the held answer, from the server's answer where it says. */
function madeBy(e: OutboxEntry, data: Record<string, unknown>): ((h: Held) => Held) | null {
  if (e.kind === 'mark' && e.studentId !== undefined && e.event)
    return (h) => applyMark(h, { studentId: e.studentId!, event: e.event! });
  if (e.kind === 'scan') {
    const a = data as Partial<ScanAnswer>;
    if (a.status !== 'ok' || typeof a.student_id !== 'number' || !a.event) return null;
    if (typeof e.body.code === 'string') void learnOwner(e.body.code, a.student_id);
    return (h) => applyMark(h, { studentId: a.student_id!, event: a.event! });
  }
  if (e.kind === 'sweep') {
    const sweep = (data as Partial<SweepAnswer>).sweep;
    return sweep ? (h) => applySweep(h, sweep) : null;
  }
  return null;
}

/** Queues a crew call with its own id and the time it is made, then sends what waits. */
export function submitCrew(
  e: Pick<OutboxEntry, 'kind' | 'path' | 'label' | 'studentId' | 'event'> & { body: Record<string, unknown> },
): Promise<Submitted> {
  return outbox.submit({
    ...e,
    body: { ...e.body, client_id: newClientId(), client_ts: new Date().toISOString() },
    token: state.TOKEN,
  });
}

/** A mark or a scan whose child is known, made here and not yet delivered. */
const isChildMark = (e: OutboxEntry) =>
  (e.kind === 'mark' || e.kind === 'scan') && e.studentId !== undefined && Boolean(e.event);

/** The latest mark of this child still waiting to be sent, scans of her code included. */
export function pendingEvent(studentId: number): string | null {
  const marks = outbox.entries().filter((e) => isChildMark(e) && e.studentId === studentId);
  return marks.at(-1)?.event ?? null;
}

/** Scans waiting to be sent whose code this device cannot yet tie to a child: shown as they are. */
export function waitingScans(): string[] {
  return outbox
    .entries()
    .filter((e) => e.kind === 'scan' && e.studentId === undefined)
    .map((e) => e.label);
}

export function sweepPending(): boolean {
  return outbox.entries().some((e) => e.kind === 'sweep');
}

/** Marks still waiting to be sent, oldest first. */
export function waitingMarks(): MadeMark[] {
  return outbox
    .entries()
    .filter(isChildMark)
    .map((e) => ({ studentId: e.studentId!, event: e.event! }));
}

/** Who is still aboard on the monitor's held checklist, waiting marks counted as made. */
export function aboardNow(): { id: number; name: string }[] {
  const held = monitorToday();
  return held ? stillAboard(held, waitingMarks()) : [];
}

/** Sends an SOS through the outbox: kept on the device and tried again until the server takes it. */
export function submitSos(): Promise<Submitted> {
  const path = isMonitor() ? '/api/monitor/sos' : '/api/driver/sos';
  return outbox.submit({ kind: 'sos', path, body: { note: '' }, token: state.TOKEN, label: 'SOS' });
}
