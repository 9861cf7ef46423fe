// Several server processes on one SQLite file: real OS processes, each with its own connection.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDb } from './connection.ts';
import type { Db, DbHandle } from './connection.ts';
import { inTransaction, lockFor } from './locks.ts';
import { sharedFileDialect } from './sqlite-driver.ts';

const WORKER = path.resolve(import.meta.dirname, '../testing/sqlite-worker.ts');

interface Outcome {
  done: number;
  errors: string[];
}

interface Worker {
  /** Resolves once the worker printed this line. */
  said(line: string): Promise<void>;
  /** Sends it one line on stdin. */
  go(): void;
  /** Ends its stdin (a writer stops) and resolves with what it reported. */
  finish(): Promise<Outcome>;
  outcome: Promise<Outcome>;
}

let children: ChildProcess[] = [];

function worker(...args: (string | number)[]): Worker {
  const child = spawn(process.execPath, ['--import', 'tsx', WORKER, ...args.map(String)], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  let err = '';
  const waiting: { line: string; resolve: () => void }[] = [];
  child.stdout.on('data', (d: Buffer) => {
    out += String(d);
    for (const w of waiting) if (out.split('\n').includes(w.line)) w.resolve();
  });
  child.stderr.on('data', (d: Buffer) => (err += String(d)));
  const outcome = new Promise<Outcome>((resolve, reject) =>
    child.on('close', (code) => {
      const last = out.trim().split('\n').at(-1) ?? '';
      if (code === 0 && last.startsWith('{')) resolve(JSON.parse(last) as Outcome);
      else reject(new Error(`worker ${args.join(' ')} exited ${code}: ${out}${err}`));
    }),
  );
  return {
    said: (line) =>
      Promise.race([new Promise<void>((resolve) => waiting.push({ line, resolve })), outcome.then(() => {})]),
    go: () => child.stdin.write('go\n'),
    finish: () => {
      child.stdin.end();
      return outcome;
    },
    outcome,
  };
}

let dir = '';
let file = '';
let handle: DbHandle;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-sqlite-procs-'));
  file = path.join(dir, 'shared.sqlite');
  handle = openDb({ databaseUrl: null, sqliteFile: file });
  await sql`create table tally (k integer primary key, n integer not null)`.execute(handle.db);
  await sql`create table seqs (k integer not null, seq integer not null)`.execute(handle.db);
});

afterEach(async () => {
  // A failed test may leave a worker waiting for its line.
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill();
  children = [];
  await handle.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('SQLite written by several processes', () => {
  it('check-then-write transactions beside a busy writer: no SQLITE_BUSY, none lost or doubled', async () => {
    const writer = worker('writer', file);
    // The markers start once the writer is writing.
    while ((await sql<{ c: number }>`select count(*) as c from tally`.execute(handle.db)).rows[0].c === 0) {
      await new Promise((r) => setTimeout(r, 20));
    }
    const markers = [worker('marker', file, 300, 5), worker('marker', file, 300, 5)];
    const marked = await Promise.all(markers.map((m) => m.outcome));
    const wrote = await writer.finish();

    expect(marked).toEqual([
      { done: 300, errors: [] },
      { done: 300, errors: [] },
    ]);
    expect(wrote.errors).toEqual([]);
    const { rows: tally } = await sql<{ n: number }>`select sum(n) as n from tally`.execute(handle.db);
    expect(tally[0].n).toBe(wrote.done);
    // Each key's numbers run 1..120 once each: a check that saw a stale maximum would repeat one.
    const { rows } = await sql<{ k: number; seq: number }>`select k, seq from seqs order by k, seq`.execute(handle.db);
    const expected = [0, 1, 2, 3, 4].flatMap((k) => Array.from({ length: 120 }, (_, i) => ({ k, seq: i + 1 })));
    expect(rows).toEqual(expected);
  });

  it("waits for another process's write lock without stopping the event loop, then writes after it", async () => {
    const writes = [
      (db: Db) => sql`insert into seqs (k, seq) values (-2, 1)`.execute(db),
      (db: Db) =>
        inTransaction(db, async (tx) => {
          await lockFor(tx, 'marks', 1);
          await sql`insert into seqs (k, seq) values (-2, 2)`.execute(tx);
        }),
    ];
    for (const [i, write] of writes.entries()) {
      const holder = worker('hold', file, i + 1);
      await holder.said('held');
      let waiting = true;
      const written = write(handle.db).finally(() => (waiting = false));
      // A timer fires here while the write waits; waiting inside SQLite would hold it until the
      // write gave up, and the holder would never hear it may let go.
      await new Promise((r) => setTimeout(r, 50));
      expect(waiting).toBe(true);
      holder.go();
      await written;
      expect(await holder.outcome).toEqual({ done: 1, errors: [] });
    }
    // Each holder's row came first: this process waited for the lock rather than slip past it.
    const { rows } = await sql<{ k: number; seq: number }>`select k, seq from seqs order by rowid`.execute(handle.db);
    expect(rows).toEqual([
      { k: -1, seq: 1 },
      { k: -2, seq: 1 },
      { k: -1, seq: 2 },
      { k: -2, seq: 2 },
    ]);
  });

  it('processes starting together on a new file all open it and apply each migration once', async () => {
    const fresh = path.join(dir, 'new.sqlite');
    const starting = [1, 2, 3, 4].map(() => worker('migrate', fresh));
    await Promise.all(starting.map((w) => w.said('ready')));
    for (const w of starting) w.go();
    expect(await Promise.all(starting.map((w) => w.outcome))).toEqual(starting.map(() => ({ done: 1, errors: [] })));
    const files = fs.readdirSync(path.join(import.meta.dirname, 'migrations')).filter((f) => /^\d.*\.ts$/.test(f));
    const db = new SQLite(fresh, { readonly: true });
    try {
      const applied = db.prepare('select name from kysely_migration order by name').pluck().all();
      expect(applied).toEqual(files.map((f) => f.replace(/\.ts$/, '')).sort());
    } finally {
      db.close();
    }
  });

  it('gives up with SQLITE_BUSY once the wait is over, having changed nothing, and works again after', async () => {
    const other = new SQLite(file);
    const db = new Kysely<Record<string, never>>({ dialect: sharedFileDialect(new SQLite(file, { timeout: 0 }), 150) });
    try {
      other.exec('begin immediate');
      for (const attempt of [
        () => sql`insert into seqs (k, seq) values (-3, 1)`.execute(db),
        () => db.transaction().execute((tx) => sql`insert into seqs (k, seq) values (-3, 2)`.execute(tx)),
      ]) {
        await expect(attempt()).rejects.toMatchObject({ code: 'SQLITE_BUSY' });
      }
      other.exec('commit');
      await sql`insert into seqs (k, seq) values (-3, 3)`.execute(db);
      const { rows } = await sql<{ seq: number }>`select seq from seqs where k = -3`.execute(db);
      expect(rows).toEqual([{ seq: 3 }]);
    } finally {
      other.close();
      await db.destroy();
    }
  });
});
