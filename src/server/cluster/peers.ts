// The other server processes on the same database, as one process sees them. Alone (the default)
// there are none; in a cluster every message goes through the primary, which relays it.
import cluster from 'node:cluster';

/** What travels between processes: plain JSON. */
export type Payload = string | number | boolean | null | Payload[] | { [key: string]: Payload };

export interface Peers {
  /** Whether other processes serve the same database. */
  readonly alone: boolean;
  /** This process runs what must run once: push delivery, sweeps, the simulator. */
  readonly lead: boolean;
  /**
   * Whether this process handles what concerns `key` (a bus's positions): each key has one owner,
   * so a bus's fixes reach its listeners one after another, and the work is spread evenly.
   */
  owns(key: string): boolean;
  /** Sends to every other process; resolves once each has handled it (or is gone). */
  tell(topic: string, payload: Payload): Promise<void>;
  /** Sends to every other process, without waiting. */
  post(topic: string, payload: Payload): void;
  /** Sends to the lead only (handled here when this is the lead). */
  toLead(topic: string, payload: Payload): void;
  /** Handles what other processes send on a topic. */
  on(topic: string, handler: (payload: Payload) => void): void;
  /** Asks the primary, which keeps what all processes share (the limits). */
  ask(topic: string, payload: Payload): Promise<Payload>;
}

/** An ask that cannot be answered: the primary is gone and this process is stopping. */
export class ServerStopping extends Error {
  constructor() {
    super('the server is stopping');
  }
}

/** One process: nobody to tell; asks are answered here by the same handlers the primary uses. */
export function alonePeers(answer: (topic: string, payload: Payload) => Payload): Peers {
  const handlers = new Map<string, (payload: Payload) => void>();
  return {
    alone: true,
    lead: true,
    owns: () => true,
    tell: () => Promise.resolve(),
    post: () => {},
    toLead: (topic, payload) => handlers.get(topic)?.(payload),
    on: (topic, handler) => void handlers.set(topic, handler),
    ask: (topic, payload) => Promise.resolve(answer(topic, payload)),
  };
}

/** Messages between a worker and the primary; `cv` keeps them apart from anyone else's. */
export type Envelope =
  | { cv: 1; kind: 'post'; topic: string; payload: Payload; lead?: true }
  | { cv: 1; kind: 'tell'; id: number; topic: string; payload: Payload }
  | { cv: 1; kind: 'heard'; id: number }
  | { cv: 1; kind: 'told'; id: number }
  | { cv: 1; kind: 'ask'; id: number; topic: string; payload: Payload }
  | { cv: 1; kind: 'answer'; id: number; payload: Payload; error?: string }
  | { cv: 1; kind: 'ready'; url: string };

export function isEnvelope(m: unknown): m is Envelope {
  return typeof m === 'object' && m !== null && (m as { cv?: unknown }).cv === 1;
}

/** A told message nobody confirmed by then is taken as heard: a stuck process must not hold every write. */
const TELL_LIMIT_MS = 2000;

/** FNV-1a: the same key gives the same owner in every process. */
export function ownerOf(key: string, processes: number): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 0x01000193);
  return (h >>> 0) % processes;
}

/** This worker's peers, over the IPC channel to the primary: worker `index` of `processes`. */
export function workerPeers(index: number, processes: number): Peers {
  const lead = index === 0;
  const send = (m: Envelope) => {
    if (process.connected) process.send?.(m);
  };
  const handlers = new Map<string, (payload: Payload) => void>();
  const told = new Map<number, () => void>();
  const asked = new Map<number, { resolve: (p: Payload) => void; reject: (e: Error) => void }>();
  let next = 1;
  const handle = (topic: string, payload: Payload) => handlers.get(topic)?.(payload);

  // The primary is gone (this process is stopping): nothing waits for it any more.
  process.once('disconnect', () => {
    for (const done of told.values()) done();
    for (const a of asked.values()) a.reject(new ServerStopping());
    asked.clear();
  });
  process.on('message', (m: unknown) => {
    if (!isEnvelope(m)) return;
    switch (m.kind) {
      case 'post':
        handle(m.topic, m.payload);
        break;
      case 'tell':
        handle(m.topic, m.payload);
        send({ cv: 1, kind: 'heard', id: m.id });
        break;
      case 'told':
        told.get(m.id)?.();
        break;
      case 'answer': {
        const a = asked.get(m.id);
        asked.delete(m.id);
        if (m.error !== undefined) a?.reject(new Error(m.error));
        else a?.resolve(m.payload);
        break;
      }
    }
  });

  return {
    alone: false,
    lead,
    owns: (key) => ownerOf(key, processes) === index,
    tell: (topic, payload) =>
      new Promise<void>((resolve) => {
        const id = next++;
        const timer = setTimeout(done, TELL_LIMIT_MS);
        function done() {
          clearTimeout(timer);
          told.delete(id);
          resolve();
        }
        told.set(id, done);
        send({ cv: 1, kind: 'tell', id, topic, payload });
      }),
    post: (topic, payload) => send({ cv: 1, kind: 'post', topic, payload }),
    toLead: (topic, payload) => {
      if (lead) handle(topic, payload);
      else send({ cv: 1, kind: 'post', topic, payload, lead: true });
    },
    on: (topic, handler) => void handlers.set(topic, handler),
    ask: (topic, payload) =>
      new Promise<Payload>((resolve, reject) => {
        if (!process.connected) return reject(new ServerStopping());
        const id = next++;
        asked.set(id, { resolve, reject });
        send({ cv: 1, kind: 'ask', id, topic, payload });
      }),
  };
}

/** Which process this is, of how many: set by the primary in each worker's environment. */
export function workerPlace(): { index: number; processes: number } | null {
  if (!cluster.isWorker) return null;
  const index = Number(process.env.CORVALIA_WORKER);
  const processes = Number(process.env.CORVALIA_WORKERS);
  return Number.isInteger(index) && index >= 0 && index < processes ? { index, processes } : null;
}
