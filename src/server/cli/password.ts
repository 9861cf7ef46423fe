import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';
import { passwordProblem } from '../auth/password-policy.ts';
import { UsageError } from './errors.ts';

function checked(pw: string, from: string): string {
  const problem = passwordProblem(pw);
  if (problem) throw new UsageError(`password refused: ${problem} (${from})`);
  return pw;
}

/** Asks twice without echo; the two must match, and the first is held to the rule before the second is asked. */
async function askOnTerminal(): Promise<string> {
  let muted = false;
  const out = new Writable({
    write(chunk, _enc, cb) {
      if (!muted) process.stdout.write(chunk);
      cb();
    },
  });
  const rl = createInterface({ input: process.stdin, output: out, terminal: true });
  // The iterator keeps lines typed ahead of the second question.
  const lines = rl[Symbol.asyncIterator]();
  const ask = async (prompt: string): Promise<string> => {
    process.stdout.write(prompt);
    muted = true;
    const next = await lines.next();
    muted = false;
    process.stdout.write('\n');
    if (next.done) throw new UsageError('no password typed: nothing changed');
    return next.value;
  };
  try {
    const pw = checked(await ask('Password: '), 'CORVALIA_PASSWORD or the prompt');
    if ((await ask('Repeat the password: ')) !== pw) throw new UsageError('the two passwords differ: nothing changed');
    return pw;
  } finally {
    rl.close();
  }
}

/** The first line of standard input (a pipe or a file), without its line end. */
async function readStdin(): Promise<string> {
  let text = '';
  for await (const chunk of process.stdin) {
    text += String(chunk);
    if (text.includes('\n')) break;
  }
  process.stdin.destroy();
  if (!text) throw new UsageError('no password on standard input: pipe it in, one line');
  return text.split('\n')[0].replace(/\r$/, '');
}

/**
 * From CORVALIA_PASSWORD, else asked twice on a terminal; without a terminal, read from standard
 * input when `stdin` allows it. All held to the same rule as passwords set in the panel.
 */
export async function askPassword(opts: { stdin?: boolean } = {}): Promise<string> {
  if (process.env.CORVALIA_PASSWORD) return checked(process.env.CORVALIA_PASSWORD, 'CORVALIA_PASSWORD or the prompt');
  if (process.stdin.isTTY) return askOnTerminal();
  if (!opts.stdin) throw new UsageError('no terminal to ask the password: set CORVALIA_PASSWORD');
  return checked(await readStdin(), 'standard input');
}
