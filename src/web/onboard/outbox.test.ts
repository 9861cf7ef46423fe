/*
 * Runs the outbox against an in-memory store, a sender that answers from a script, and timers that
 * are noted but never fire. A round therefore starts only when a test calls submit, flush or wake,
 * and each test decides which send fails and when the connection returns. The tests then compare
 * the order of sends, the waits asked for, and what is left in the outbox and the store.
 */
import { describe, expect, it } from 'vitest';
import type { ApiOutcome } from '../kit/api.ts';
import { BACKOFF_MS, createOutbox, newClientId, SOS_RETRY_MS, verdictOf } from './outbox.ts';
import type { OutboxEntry, OutboxStore } from './outbox.ts';

/**
 * Rows are copied on the way in and out, so a change the outbox makes to its own entry, such as
 * raising tries, reaches the store only through update.
 */
function memoryStore(initial: OutboxEntry[] = []): OutboxStore & { rows: Map<number, OutboxEntry> } {
  const rows = new Map(initial.map((e) => [e.seq!, { ...e }]));
  // Numbering goes on above the highest stored seq: an entry left with seq 4 makes the next one 5,
  // and an empty store starts at 1.
  let next = Math.max(0, ...rows.keys()) + 1;
  return {
    rows,
    all: async () => [...rows.values()].map((e) => ({ ...e })),
    add: async (e) => {
      const seq = next++;
      rows.set(seq, { ...e, seq });
      return seq;
    },
    update: async (e) => void rows.set(e.seq!, { ...e }),
    remove: async (seq) => void rows.delete(seq),
  };
}

const entry = (label: string): Omit<OutboxEntry, 'seq' | 'tries'> => ({
  kind: 'mark',
  path: '/api/monitor/ridership',
  body: { student_id: 1, event: 'abordo', client_id: newClientId(), client_ts: '2026-03-02T12:00:00.000Z' },
  token: 't',
  label,
});

const ok: ApiOutcome = { kind: 'ok', status: 200, data: { status: 'ok' } };
const refused = (status: number, error?: string): ApiOutcome => ({
  kind: 'refused',
  status,
  data: error ? { error } : {},
});

/** An outbox whose sender answers from a script and whose timers are only recorded. */
function rig(answers: ApiOutcome[], store = memoryStore()) {
  const sent: string[] = [];
  const refusals: [string, string][] = [];
  const timers: number[] = [];
  let delivered = 0;
  const box = createOutbox({
    store,
    send: async (e) => {
      sent.push(e.label);
      // Once the script runs out every send succeeds, so a test lists only the answers up to its
      // last failure.
      return answers.shift() ?? ok;
    },
    onRefused: (e, error) => refusals.push([e.label, error]),
    onDelivered: () => delivered++,
    // push returns the new length, which serves as a non-null timer handle. The outbox thus
    // believes a pause is running until wake or an SOS clears it.
    setTimer: (_fn, ms) => timers.push(ms),
    clearTimer: () => {},
  });
  return { box, store, sent, refusals, timers, delivered: () => delivered };
}

describe('the outbox', () => {
  it.each([
    [ok, 'sent'],
    [{ kind: 'network' } as const, 'retry'],
    [{ kind: 'notjson', status: 200 } as const, 'retry'],
    [refused(500), 'retry'],
    [refused(503), 'retry'],
    [refused(429), 'retry'],
    [refused(408), 'retry'],
    [refused(400), 'refused'],
    [refused(401), 'refused'],
    [refused(404), 'refused'],
    [refused(422), 'refused'],
  ])('takes %j as %s', (r, want) => expect(verdictOf(r)).toBe(want));

  it('keeps what failed, in order, and sends it oldest first once the connection returns', async () => {
    const { box, store, sent, timers, delivered } = rig([{ kind: 'network' }]);
    expect(await box.submit(entry('a'))).toEqual({ kind: 'queued' });
    // The next two wait behind the first instead of overtaking it.
    expect(await box.submit(entry('b'))).toEqual({ kind: 'queued' });
    expect(await box.submit(entry('c'))).toEqual({ kind: 'queued' });
    expect(sent).toEqual(['a']);
    // One wait only: b and c found the timer set, so they started no round and kept tries at 0.
    expect(timers).toEqual([BACKOFF_MS[0]]);
    expect(box.entries().map((e) => [e.label, e.tries])).toEqual([
      ['a', 1],
      ['b', 0],
      ['c', 0],
    ]);
    expect([...store.rows.values()].map((e) => e.label)).toEqual(['a', 'b', 'c']);

    await box.wake();
    expect(sent).toEqual(['a', 'a', 'b', 'c']);
    expect(box.entries()).toEqual([]);
    expect(store.rows.size).toBe(0);
    // Three entries went out, but the notice comes once per round, after the last of them.
    expect(delivered()).toBe(1);
  });

  it('waits longer after each failed round, up to a minute', async () => {
    const { box, timers } = rig(Array(8).fill({ kind: 'network' }));
    await box.submit(entry('a'));
    // flush does not look at the timer, so each call is a round at once. With the submit that
    // makes eight failures: six walk through BACKOFF_MS and the last two stay on its final value.
    for (let i = 0; i < 7; i++) await box.flush();
    expect(timers).toEqual([...BACKOFF_MS, 60_000, 60_000]);
  });

  it("drops a refused entry with the server's text, telling the crew only when it had waited", async () => {
    const { box, sent, refusals } = rig([
      refused(404, 'Estudiante no encontrado en tu ruta'),
      { kind: 'network' },
      refused(409, 'Otra ruta'),
      refused(403),
    ]);
    // Refused at once while online: the screen's reload shows it, as before.
    expect(await box.submit(entry('now'))).toMatchObject({ kind: 'refused', status: 404 });
    await box.submit(entry('x'));
    await box.submit(entry('y'));
    // The third answer refuses x and the round goes on to y, since only a retry stops it. The 403
    // carries no error text, hence the plain 'Error'.
    await box.wake();
    expect(sent).toEqual(['now', 'x', 'x', 'y']);
    // y never failed itself, but it waited behind x: the crew is told as well.
    expect(refusals).toEqual([
      ['x', 'Otra ruta'],
      ['y', 'Error'],
    ]);
    expect(box.entries()).toEqual([]);
  });

  it('picks up what an earlier page left, and never sends one entry twice in parallel', async () => {
    const left: OutboxEntry = { ...entry('old'), seq: 4, tries: 2 };
    const { box, sent } = rig([], memoryStore([left]));
    // A new outbox holds nothing until load has read the store; a flush before it would send
    // nothing.
    await box.load();
    expect(box.entries().map((e) => e.label)).toEqual(['old']);
    // The later calls get the promise of the round already running.
    await Promise.all([box.flush(), box.flush(), box.wake()]);
    expect(sent).toEqual(['old']);
  });

  it('sends an SOS ahead of the marks that wait, without waiting out their pause, and retries it every 5 s', async () => {
    const { box, sent, timers } = rig([{ kind: 'network' }, { kind: 'network' }, { kind: 'network' }]);
    await box.submit(entry('a'));
    await box.flush();
    expect(timers).toEqual([BACKOFF_MS[0], BACKOFF_MS[1]]);
    const sos = { ...entry('sos'), kind: 'sos' as const, body: { note: '' } };
    // Sent at once although the marks' pause is still running, and it fails too.
    expect(await box.submit(sos)).toEqual({ kind: 'queued' });
    // The failed SOS ends the round, so a is not tried a third time here. Three failures in a row
    // would mean a 10 s wait, which the SOS cuts to 5 s.
    expect(sent).toEqual(['a', 'a', 'sos']);
    expect(box.entries().map((e) => e.label)).toEqual(['sos', 'a']);
    // However many rounds failed before, the SOS is tried again within 5 s.
    expect(timers.at(-1)).toBe(SOS_RETRY_MS);
    await box.wake();
    expect(sent).toEqual(['a', 'a', 'sos', 'sos', 'a']);
    expect(box.entries()).toEqual([]);
  });

  it('an SOS an earlier page left goes before older marks', async () => {
    // The mark has the lower seq, so order of making alone would send it first.
    const mark: OutboxEntry = { ...entry('mark'), seq: 1, tries: 1 };
    const sos: OutboxEntry = { ...entry('sos'), kind: 'sos', seq: 2, tries: 1 };
    const { box, sent } = rig([], memoryStore([mark, sos]));
    await box.load();
    await box.flush();
    expect(sent).toEqual(['sos', 'mark']);
  });

  it('makes ids of 128 random bits the server accepts', () => {
    const ids = new Set(Array.from({ length: 50 }, newClientId));
    expect(ids.size).toBe(50);
    // 16 bytes make 24 base64 characters, two of them padding that is cut off, which leaves 22.
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/);
  });
});
