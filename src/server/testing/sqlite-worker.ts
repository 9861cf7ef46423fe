// One of several processes on one SQLite file, for tests of what only separate processes show.
//   writer <file>           counts up tally rows until its stdin ends
//   marker <file> <n> <k>   n check-then-insert transactions over k keys, each under lockFor
//   hold <file> <seq>       holds a write transaction (seqs row -1, seq) from "held" to a line on stdin
//   migrate <file>          says "ready", and at a line on stdin opens the file and brings its
//                           schema up to date, as every server process does at start
// Ends by printing one JSON line: how many it did and the error codes it met.
import { sql } from 'kysely';
import { openDb } from '../db/connection.ts';
import { inTransaction, lockFor } from '../db/locks.ts';
import { migrateToLatest } from '../db/migrate.ts';

const [role, file, a, b] = process.argv.slice(2);
if (role === 'migrate') {
  // Opening a new file is part of what several processes must manage at once.
  process.stdout.write('ready\n');
  await new Promise((r) => process.stdin.once('data', r));
  process.stdin.pause();
}
const { db, close } = openDb({ databaseUrl: null, sqliteFile: file });
const errors: string[] = [];
let done = 0;

const codeOf = (err: unknown) => String((err as { code?: unknown }).code ?? (err as Error).message);

if (role === 'writer') {
  let open = true;
  process.stdin.on('end', () => (open = false)).resume();
  while (open) {
    try {
      await sql`insert into tally (k, n) values (${done % 50}, 1) on conflict (k) do update set n = n + 1`.execute(db);
      done++;
    } catch (err) {
      errors.push(codeOf(err));
    }
    // Let stdin's end be heard now and then.
    if (done % 20 === 0) await new Promise((r) => setImmediate(r));
  }
} else if (role === 'marker') {
  const keys = Number(b);
  for (let i = 0; i < Number(a); i++) {
    const k = i % keys;
    try {
      await inTransaction(db, async (tx) => {
        await lockFor(tx, 'marks', k);
        const { rows } = await sql<{ top: number | null }>`select max(seq) as top from seqs where k = ${k}`.execute(tx);
        await sql`insert into seqs (k, seq) values (${k}, ${(rows[0]?.top ?? 0) + 1})`.execute(tx);
      });
      done++;
    } catch (err) {
      errors.push(codeOf(err));
    }
  }
} else if (role === 'hold') {
  await db.transaction().execute(async (tx) => {
    await sql`insert into seqs (k, seq) values (-1, ${Number(a)})`.execute(tx);
    process.stdout.write('held\n');
    await new Promise((r) => process.stdin.once('data', r));
  });
  process.stdin.pause();
  done++;
} else if (role === 'migrate') {
  try {
    await migrateToLatest(db);
    done++;
  } catch (err) {
    errors.push((err as Error).message);
  }
}
await close();
process.stdout.write(JSON.stringify({ done, errors }) + '\n');
