// The app's one outbox, kept in IndexedDB (in memory where the browser has none), and what the
// screens read from it.
import { api } from '../kit/api.ts';
import { idbAll, idbDelete, idbPut } from './idb.ts';
import { createOutbox, newClientId } from './outbox.ts';
import type { OutboxEntry, OutboxStore, Submitted } from './outbox.ts';
import { load, redraw } from './frame.ts';
import { addNotice, fmt, setPending } from './status.ts';
import { state } from './state.ts';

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
  onChange: (settled) => {
    setPending(outbox.entries().length);
    // The rows' pending marks follow the outbox; nothing to redraw while signed out.
    if (settled && state.TOKEN && state.LAST) redraw();
  },
  onDelivered: () => void load(),
});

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

/** The latest mark of this child still waiting to be sent. */
export function pendingEvent(studentId: number): string | null {
  const marks = outbox.entries().filter((e) => e.kind === 'mark' && e.studentId === studentId);
  return marks.at(-1)?.event ?? null;
}

export function sweepPending(): boolean {
  return outbox.entries().some((e) => e.kind === 'sweep');
}
