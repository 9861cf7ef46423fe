// Marks, sweeps and scans on their way to the server. Each one is stored before it is sent and
// leaves the outbox only once the server has answered it, so a bus without coverage loses none:
// they go again, oldest first, when the connection returns, with the id and time they were made.
import type { ApiOutcome } from '../kit/api.ts';

export interface OutboxEntry {
  /** Order of making; given by the store. */
  seq?: number;
  kind: 'mark' | 'sweep' | 'scan' | 'sos';
  path: string;
  /** Marks, sweeps and scans carry their own id and time (client_id, client_ts). */
  body: Record<string, unknown>;
  /** The crew token it was made with: a mark is recorded as the one who made it. */
  token: string;
  /** The child and event, when known, for the row's pending state. */
  studentId?: number;
  event?: string;
  /** What the crew reads when the server refuses it. */
  label: string;
  /** Sends that failed on the network or the server side. */
  tries: number;
}

export interface OutboxStore {
  all(): Promise<OutboxEntry[]>;
  /** Stores the entry durably and answers its seq. */
  add(e: OutboxEntry): Promise<number>;
  update(e: OutboxEntry): Promise<void>;
  remove(seq: number): Promise<void>;
}

export type Sender = (e: OutboxEntry) => Promise<ApiOutcome>;
export type Verdict = 'sent' | 'retry' | 'refused';

/**
 * What an answer means for an entry. A network failure, the server failing, a rate limit or an
 * answer that is not ours (a captive portal's page) leave it for later; any other refusal is final.
 */
export function verdictOf(r: ApiOutcome): Verdict {
  if (r.kind === 'ok') return 'sent';
  if (r.kind === 'network' || r.kind === 'notjson') return 'retry';
  if (r.status >= 500 || r.status === 408 || r.status === 429) return 'retry';
  return 'refused';
}

/** Waits between rounds after a failed one, in ms: longer each time, at most a minute. */
export const BACKOFF_MS = [2_000, 5_000, 10_000, 20_000, 30_000, 60_000];
/** While an SOS waits it is tried this often, however long it has failed. */
export const SOS_RETRY_MS = 5_000;

/** An SOS goes before everything else; the rest in the order made. */
export function inSendOrder(entries: OutboxEntry[]): OutboxEntry[] {
  const rank = (e: OutboxEntry) => (e.kind === 'sos' ? 0 : 1);
  return [...entries].sort((a, b) => rank(a) - rank(b) || a.seq! - b.seq!);
}

export interface OutboxDeps {
  store: OutboxStore;
  send: Sender;
  /** A refused entry that had waited in the outbox: the crew is told once. */
  onRefused?: (e: OutboxEntry, error: string) => void;
  /**
   * After every change of what the outbox holds. `settled` is false when an entry left with its
   * submit still waiting: that caller redraws from the server's answer itself.
   */
  onChange?: (settled: boolean) => void;
  /** After a round that delivered something that had waited: the screen reads the server again. */
  onDelivered?: () => void;
  /** Every entry the server took, with its answer, before its submit or the round goes on. */
  onSent?: (e: OutboxEntry, r: ApiOutcome) => void;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (t: unknown) => void;
}

export type Submitted = ApiOutcome | { kind: 'queued' };

export interface Outbox {
  /** What waits, oldest first. */
  entries(): readonly OutboxEntry[];
  /** Reads what an earlier page left behind. */
  load(): Promise<void>;
  /** Stores the entry and sends what waits; answers the entry's own outcome, or queued. */
  submit(e: Omit<OutboxEntry, 'seq' | 'tries'>): Promise<Submitted>;
  /** One round: sends in order until the outbox is empty or a send fails for now. */
  flush(): Promise<void>;
  /** The connection is back: a round now, and the waits start short again. */
  wake(): Promise<void>;
}

export function createOutbox(d: OutboxDeps): Outbox {
  let held: OutboxEntry[] = [];
  let round: Promise<void> | null = null;
  let timer: unknown = null;
  let failures = 0;
  const outcomes = new Map<number, ApiOutcome>();
  /** Entries whose submit is still waiting for them: their outcome goes to it, not to the crew's notices. */
  const awaited = new Set<number>();
  const setTimer = d.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = d.clearTimer ?? ((t: unknown) => clearTimeout(t as ReturnType<typeof setTimeout>));

  const changed = (settled = true) => d.onChange?.(settled);

  function schedule(): void {
    if (timer !== null) clearTimer(timer);
    const backoff = BACKOFF_MS[Math.min(failures, BACKOFF_MS.length) - 1] ?? BACKOFF_MS[0];
    const ms = held.some((e) => e.kind === 'sos') ? Math.min(backoff, SOS_RETRY_MS) : backoff;
    timer = setTimer(() => {
      timer = null;
      void flush();
    }, ms);
  }

  async function oneRound(): Promise<void> {
    let delivered = false;
    while (held.length) {
      const e = held[0];
      let r: ApiOutcome;
      try {
        r = await d.send(e);
      } catch {
        r = { kind: 'network' };
      }
      const v = verdictOf(r);
      if (v === 'retry') {
        e.tries++;
        await d.store.update(e);
        failures++;
        schedule();
        changed(false);
        break;
      }
      failures = 0;
      await d.store.remove(e.seq!);
      held = held.filter((x) => x.seq !== e.seq);
      if (v === 'sent') d.onSent?.(e, r);
      // An entry whose submit still waits is answered there; one that had waited is the outbox's to tell.
      if (awaited.has(e.seq!)) outcomes.set(e.seq!, r);
      else if (v === 'sent') delivered = true;
      else d.onRefused?.(e, errorOf(r));
      changed(!awaited.has(e.seq!));
    }
    if (delivered) d.onDelivered?.();
  }

  function flush(): Promise<void> {
    // One round at a time: two would send the same entry twice.
    round ??= oneRound().finally(() => (round = null));
    return round;
  }

  return {
    entries: () => held,
    async load() {
      const stored = await d.store.all();
      const known = new Set(held.map((e) => e.seq));
      held = inSendOrder([...held, ...stored.filter((e) => !known.has(e.seq))]);
      changed();
    },
    async submit(e) {
      const entry: OutboxEntry = { ...e, tries: 0 };
      entry.seq = await d.store.add(entry);
      held = inSendOrder([...held, entry]);
      awaited.add(entry.seq);
      changed();
      // A round already running takes it in turn, unless it stopped on a failure: then it waits
      // for the next round like the rest.
      if (round) await round;
      // An SOS does not wait out the pause after earlier failures.
      if (entry.kind === 'sos' && timer !== null) {
        clearTimer(timer);
        timer = null;
      }
      if (held.includes(entry) && timer === null) await flush();
      awaited.delete(entry.seq);
      const r = outcomes.get(entry.seq);
      outcomes.delete(entry.seq);
      return r ?? { kind: 'queued' };
    },
    flush,
    wake() {
      if (timer !== null) clearTimer(timer);
      timer = null;
      failures = 0;
      return flush();
    },
  };
}

function errorOf(r: ApiOutcome): string {
  if (r.kind === 'refused') {
    const e = (r.data as { error?: unknown }).error;
    if (typeof e === 'string' && e) return e;
  }
  return 'Error';
}

/** 128 random bits in base64url: the id the server knows the mark by. */
export function newClientId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}
