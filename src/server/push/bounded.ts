// Runs jobs side by side: at most `parallel` at once, and at most `perHost` for any one host, so a
// push service that hangs takes a few slots and the jobs for other hosts go on.

export interface Bounds {
  parallel: number;
  perHost: number;
}

export async function runBounded<T>(
  jobs: readonly T[],
  hostOf: (job: T) => string,
  bounds: Bounds,
  run: (job: T) => Promise<void>,
): Promise<void> {
  const waiting = [...jobs];
  const busy = new Map<string, number>();
  let active = 0;
  await new Promise<void>((resolve, reject) => {
    const next = () => {
      if (waiting.length === 0 && active === 0) return resolve();
      for (let i = 0; i < waiting.length && active < bounds.parallel;) {
        const host = hostOf(waiting[i]);
        if ((busy.get(host) ?? 0) >= bounds.perHost) {
          i++;
          continue;
        }
        const [job] = waiting.splice(i, 1);
        active++;
        busy.set(host, (busy.get(host) ?? 0) + 1);
        run(job).then(() => {
          active--;
          busy.set(host, (busy.get(host) ?? 1) - 1);
          next();
        }, reject);
      }
    };
    next();
  });
}
