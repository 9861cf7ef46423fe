/*
 * Runs withLock from ensure-built.js in real Node processes, since the lock has to hold between
 * processes. Each test gets a fresh temporary directory and may plant a leftover lock in it. The
 * spawned processes then take the lock in a loop and use a marker file to notice a second holder.
 * A test passes when they exit with code 0, print only "done" and leave no lock file.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const module = path.join(import.meta.dirname, 'ensure-built.js');
let dir: string;
let lock: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-lock-'));
  lock = path.join(dir, 'build-lock');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A process that takes the lock `times` times, each time checking nobody else holds it. */
function taker(times: number, leaveOwnPid = false): Promise<{ code: number | null; out: string }> {
  // JSON.stringify turns the paths into quoted literals, so backslashes or quotes in them cannot
  // break the script.
  const script = `
    import fs from 'node:fs';
    import { withLock } from ${JSON.stringify(module)};
    const inside = ${JSON.stringify(path.join(dir, 'inside'))};
    // A builder killed before this process got its pid (a container started again).
    if (${leaveOwnPid}) fs.writeFileSync(${JSON.stringify(lock)}, String(process.pid));
    for (let i = 0; i < ${times}; i++)
      withLock(${JSON.stringify(lock)}, () => {
        if (fs.existsSync(inside)) console.log('two at once');
        fs.writeFileSync(inside, '');
        // Held a while, as a build's look at the sources is: others try meanwhile.
        for (const end = Date.now() + 2; Date.now() < end; );
        fs.rmSync(inside);
      });
    console.log('done');
  `;
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--input-type=module', '-e', script]);
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    // Errors land in the same string as the output, so a stack trace fails the comparison and
    // shows up in it.
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    // A lock nobody lets go of hangs the taker: stop it and say so.
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    // A killed process reports a null code, so a hang ends as a failed comparison before the
    // test's own timeout.
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, out });
    });
  });
}

describe('the build lock', () => {
  it('lets many processes through one at a time, leaving no lock behind', async () => {
    // That makes 480 turns, each held for about 2 ms.
    const results = await Promise.all(Array.from({ length: 16 }, () => taker(30)));
    for (const r of results) expect(r).toEqual({ code: 0, out: 'done\n' });
    expect(fs.existsSync(lock)).toBe(false);
  }, 30_000);

  it.each([
    ['a dead pid', () => fs.writeFileSync(lock, '999999999')],
    [
      'no pid, left long ago',
      () => {
        fs.writeFileSync(lock, '');
        // Backdating the file by a minute makes it old without waiting.
        const old = new Date(Date.now() - 60_000);
        fs.utimesSync(lock, old, old);
      },
    ],
    ['something else than a pid', () => fs.writeFileSync(lock, 'x')],
  ])(
    'takes over a lock holding %s',
    async (_, leave) => {
      leave();
      expect(await taker(1)).toEqual({ code: 0, out: 'done\n' });
      expect(fs.existsSync(lock)).toBe(false);
    },
    20_000,
  );

  it('takes over a lock holding its own pid, which cannot be its own yet', async () => {
    expect(await taker(1, true)).toEqual({ code: 0, out: 'done\n' });
    expect(fs.existsSync(lock)).toBe(false);
  }, 20_000);
});
