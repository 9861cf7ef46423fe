import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';
import { passwordProblem } from '../auth/password-policy.ts';
import { UsageError } from './errors.ts';

function checked(pw: string): string {
  const problem = passwordProblem(pw);
  if (problem) throw new UsageError(`password refused: ${problem} (CORVALIA_PASSWORD or the prompt)`);
  return pw;
}

/** From CORVALIA_PASSWORD or asked without echo; both held to the same rule. */
export async function askPassword(): Promise<string> {
  if (process.env.CORVALIA_PASSWORD) return checked(process.env.CORVALIA_PASSWORD);
  if (!process.stdin.isTTY) throw new UsageError('no terminal to ask the password: set CORVALIA_PASSWORD');
  let muted = false;
  const out = new Writable({
    write(chunk, _enc, cb) {
      if (!muted) process.stdout.write(chunk);
      cb();
    },
  });
  const rl = createInterface({ input: process.stdin, output: out, terminal: true });
  const pw = await new Promise<string>((resolve) => {
    rl.question('Password: ', resolve);
    muted = true;
  });
  rl.close();
  process.stdout.write('\n');
  return checked(pw);
}
