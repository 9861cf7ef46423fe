// Every connection holds a file. Node cannot raise its own open-file limit, but the soft limit may be
// raised up to the hard one without privileges: prlimit(1) does it for this process where it exists.
import { execFileSync } from 'node:child_process';
import { openFileLimits } from '../http/connections.ts';

export interface OpenFiles {
  before: number;
  now: number;
  hard: number;
}

/** Raises the soft limit to the hard one where allowed; null where the limits cannot be read. */
export function raiseOpenFileLimit(): OpenFiles | null {
  const l = openFileLimits();
  if (!l) return null;
  if (l.soft < l.hard) {
    const to = l.hard === Number.MAX_SAFE_INTEGER ? 'unlimited' : String(l.hard);
    try {
      execFileSync('prlimit', ['--pid', String(process.pid), `--nofile=${to}:${to}`], { stdio: 'ignore' });
    } catch {
      // No prlimit, or not allowed: the server bounds its connections below the limit it has.
    }
  }
  return { before: l.soft, now: openFileLimits()?.soft ?? l.soft, hard: l.hard };
}
