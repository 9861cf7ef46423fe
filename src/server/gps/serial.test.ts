/*
 * Pins down how the two per-key queues order, drop and finish work. Each test parks the first item
 * of key a on a gate, queues more work behind it, checks what has run while the gate is shut, then
 * opens it and checks the final order. One item per test throws, so the tests also cover where an
 * error ends up.
 */
import { describe, expect, it } from 'vitest';
import { KeyedSerial, NewestPerKey } from './serial.ts';

/** A promise and the function that resolves it. */
function gate() {
  let open = () => {};
  const p = new Promise<void>((r) => (open = r));
  return { p, open };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so queue bookkeeping has
 * settled by then.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('KeyedSerial', () => {
  it('runs one key in order and one at a time, other keys meanwhile, and keeps going after a failure', async () => {
    const q = new KeyedSerial<string>();
    const log: string[] = [];
    const hold = gate();
    const a1 = q.run('a', async () => {
      log.push('a1 start');
      await hold.p;
      log.push('a1 end');
      throw new Error('a1 failed');
    });
    const a2 = q.run('a', async () => void log.push('a2'));
    const b1 = q.run('b', async () => void log.push('b1'));
    await b1;
    await tick();
    expect(log).toEqual(['a1 start', 'b1']);
    // Key b drops its map entry shortly after b1 settles; a1 and a2 share one key and count once.
    expect(q.busy).toBe(1);
    const idle = q.idle();
    hold.open();
    await expect(a1).rejects.toThrow('a1 failed');
    await a2;
    await idle;
    expect(log).toEqual(['a1 start', 'b1', 'a1 end', 'a2']);
    expect(q.busy).toBe(0);
  });
});

describe('NewestPerKey', () => {
  it('while a key is busy, keeps only its newest waiting item; other keys are not held up', async () => {
    const seen: string[] = [];
    const errors: unknown[] = [];
    const hold = gate();
    const q = new NewestPerKey<string, string>(
      async (item) => {
        seen.push(item);
        if (item === 'a1') await hold.p;
        if (item === 'b1') throw new Error('b1 failed');
      },
      (err) => errors.push(err),
    );
    const a1 = q.push('a', 'a1');
    // Lets a1 start; otherwise a3 would replace it too.
    await tick();
    const a2 = q.push('a', 'a2');
    // Overwrites the waiting a2, whose promise still resolves because all three pushes share one.
    const a3 = q.push('a', 'a3');
    await q.push('b', 'b1');
    expect(seen).toEqual(['a1', 'b1']);
    hold.open();
    await Promise.all([a1, a2, a3, q.idle()]);
    expect(seen).toEqual(['a1', 'b1', 'a3']);
    expect(errors).toEqual([new Error('b1 failed')]);
    // Idle again: the next item runs at once.
    await q.push('a', 'a4');
    expect(seen.at(-1)).toBe('a4');
  });
});
