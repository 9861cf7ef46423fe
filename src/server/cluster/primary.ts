// The primary of several server processes: it migrates the database once, starts the workers on
// one shared port, relays what they tell each other, keeps the counters they share, and stops them
// together. Worker 0 is the lead (see Peers.lead); a worker that dies is started again in its place,
// with its number, so it owns what it owned before (see Peers.owns).
import cluster from 'node:cluster';
import type { Worker } from 'node:cluster';
import type { Config } from '../config.ts';
import { countOrgs } from '../auth/orgs.ts';
import { migrateToLatest } from '../db/migrate.ts';
import { seedDemo } from '../demo/seed.ts';
import { databaseLabel, openChecked } from '../cli/database.ts';
import { printDemo } from '../cli/demo-print.ts';
import { isEnvelope } from './peers.ts';
import type { Envelope } from './peers.ts';
import { sharedCounters } from './shared.ts';

/** Workers get this long to finish their requests and close; the same as one process gets. */
const STOP_LIMIT_MS = 10_000;
/** A worker that dies this soon after starting, this many times in a row, stops the whole server. */
const EARLY_DEATH_MS = 10_000;
const EARLY_DEATHS = 3;
/**
 * A process started again that could not start (the database unreachable, say) is tried again after
 * this, then twice as long each time up to the longest wait: an outage of minutes is not a log line a second.
 */
const RETRY_START_MS = 1000;
const RETRY_START_MAX_MS = 16_000;

interface Slot {
  index: number;
  worker: Worker;
  startedAt: number;
  ready: boolean;
}

export async function servePrimary(config: Config): Promise<number> {
  // Once, before any worker opens the database: SQLite's migrations take no lock of their own.
  const handle = await openChecked(config);
  try {
    await migrateToLatest(handle.db);
  } catch (e) {
    await handle.close();
    throw e;
  }

  const answer = sharedCounters();
  const slots = new Map<number, Slot>();
  /** Told messages being relayed: who told, and who has not confirmed yet. */
  const relaying = new Map<number, { from: Worker; id: number; waiting: Set<number> }>();
  let nextRelay = 1;
  let stopping = false;
  let earlyDeaths = 0;
  /** Failed starts in a row, per process number. */
  const failedStarts = new Map<number, number>();
  /** Whether every process served once: from then on one that cannot start is tried again. */
  let serving = false;
  let exitCode = 0;
  let done: (code: number) => void = () => {};
  const stopped = new Promise<number>((resolve) => (done = resolve));
  let started: (url: string | null) => void = () => {};
  const allReady = new Promise<string | null>((resolve) => (started = resolve));

  const send = (w: Worker, m: Envelope) => {
    if (w.isConnected()) w.send(m);
  };
  const others = (w: Worker) => [...slots.values()].map((s) => s.worker).filter((o) => o !== w);
  const confirm = (relay: number, workerId: number) => {
    const r = relaying.get(relay);
    if (!r) return;
    r.waiting.delete(workerId);
    if (r.waiting.size > 0) return;
    relaying.delete(relay);
    send(r.from, { cv: 1, kind: 'told', id: r.id });
  };

  const onMessage = (w: Worker, slot: () => Slot | undefined) => (m: unknown) => {
    if (!isEnvelope(m)) return;
    switch (m.kind) {
      case 'post':
        if (m.lead) {
          const lead = slots.get(0)?.worker;
          if (lead) send(lead, m);
        } else for (const o of others(w)) send(o, m);
        break;
      case 'tell': {
        const targets = others(w);
        const relay = nextRelay++;
        relaying.set(relay, { from: w, id: m.id, waiting: new Set(targets.map((o) => o.id)) });
        for (const o of targets) send(o, { ...m, id: relay });
        confirm(relay, -1);
        break;
      }
      case 'heard':
        confirm(m.id, w.id);
        break;
      case 'ask':
        try {
          send(w, { cv: 1, kind: 'answer', id: m.id, payload: answer(m.topic, m.payload) });
        } catch (e) {
          send(w, { cv: 1, kind: 'answer', id: m.id, payload: null, error: (e as Error).message });
        }
        break;
      case 'ready': {
        const s = slot();
        if (s) {
          s.ready = true;
          failedStarts.delete(s.index);
        }
        if (slots.size === config.serverProcesses && [...slots.values()].every((x) => x.ready)) {
          serving = true;
          started(m.url);
        }
        break;
      }
    }
  };

  const fork = (index: number) => {
    const worker = cluster.fork({ CORVALIA_WORKER: String(index), CORVALIA_WORKERS: String(config.serverProcesses) });
    const slot: Slot = { index, worker, startedAt: Date.now(), ready: false };
    slots.set(index, slot);
    worker.on(
      'message',
      onMessage(worker, () => (slots.get(index)?.worker === worker ? slot : undefined)),
    );
    worker.on('exit', (code, signal) => {
      if (slots.get(index)?.worker === worker) slots.delete(index);
      // Its confirmations will not come: what it was to hear, it no longer keeps.
      for (const relay of [...relaying.keys()]) confirm(relay, worker.id);
      if (stopping) {
        if (code !== 0) exitCode = 1;
        if (slots.size === 0) done(exitCode);
        return;
      }
      if (!slot.ready && !serving) {
        // It never served: a start that cannot work (the port taken, the database refused). The
        // worker printed why.
        stop(1);
        return;
      }
      if (!slot.ready) {
        // The others still serve (and ride out an outage of the database): keep trying, not stop.
        const failed = (failedStarts.get(index) ?? 0) + 1;
        failedStarts.set(index, failed);
        const wait = Math.min(RETRY_START_MS * 2 ** (failed - 1), RETRY_START_MAX_MS);
        process.stderr.write(
          `corvalia: server process ${index} could not start; trying again in ${Math.round(wait / 1000)} s\n`,
        );
        setTimeout(() => {
          if (!stopping) fork(index);
        }, wait);
        return;
      }
      process.stderr.write(
        `corvalia: server process ${index} ended (${signal ?? `exit ${code}`}); starting it again\n`,
      );
      earlyDeaths = Date.now() - slot.startedAt < EARLY_DEATH_MS ? earlyDeaths + 1 : 0;
      if (earlyDeaths >= EARLY_DEATHS) {
        process.stderr.write('corvalia: server processes keep ending right after they start: stopping\n');
        stop(1);
        return;
      }
      fork(index);
    });
  };

  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    exitCode = code;
    if (slots.size === 0) done(exitCode);
    // SIGTERM, not the SIGINT a terminal may already have sent the whole group: a second SIGINT would
    // end a worker before it finished its requests.
    for (const s of slots.values()) s.worker.process.kill('SIGTERM');
    const force = setTimeout(() => {
      for (const s of slots.values()) s.worker.process.kill('SIGKILL');
      done(1);
    }, STOP_LIMIT_MS);
    force.unref();
    void stopped.finally(() => clearTimeout(force));
  };
  const onSignal = () => stop(0);
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);

  for (let i = 0; i < config.serverProcesses; i++) fork(i);
  const url = await Promise.race([allReady, stopped.then(() => null)]);
  if (url !== null && !stopping) {
    process.stdout.write(
      `Corvalia listening on ${url} (${databaseLabel(config)}, ${config.serverProcesses} server processes)\n`,
    );
    try {
      if (config.demo && (await countOrgs(handle.db)) === 0)
        printDemo(await seedDemo(handle.db, config.scryptCost), url);
    } catch (e) {
      process.stderr.write(`corvalia: demo not created: ${(e as Error).message}\n`);
    }
  }
  await handle.close();
  return stopped;
}
