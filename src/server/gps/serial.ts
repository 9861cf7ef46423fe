// Position listeners serialize per bus, not globally: one slow bus must not hold up the others, and
// a global chain falls behind without bound when thousands of trackers report at once.

/** Runs the work of one key in arrival order, one at a time; different keys run side by side. */
export class KeyedSerial<K> {
  private readonly tails = new Map<K, Promise<void>>();

  /** Settles with the work's own outcome. */
  run(key: K, work: () => Promise<void>): Promise<void> {
    const run = (this.tails.get(key) ?? Promise.resolve()).then(work);
    const tail = run.then(
      () => {},
      () => {},
    );
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return run;
  }

  /** Keys with work queued or running. */
  get busy(): number {
    return this.tails.size;
  }

  /** Resolves once everything queued so far is done. */
  async idle(): Promise<void> {
    while (this.tails.size > 0) await Promise.all(this.tails.values());
  }
}

/**
 * Like KeyedSerial, but a key keeps at most one item waiting: a newer item replaces the one not yet
 * started, for checks that only need the newest state.
 */
export class NewestPerKey<K, T> {
  private readonly slots = new Map<K, { next: T | null; done: Promise<void> }>();

  constructor(
    private readonly work: (item: T) => Promise<void>,
    private readonly onError: (err: unknown) => void,
  ) {}

  /** Resolves once the item is handled or replaced by a newer one. */
  push(key: K, item: T): Promise<void> {
    const slot = this.slots.get(key);
    if (slot) {
      slot.next = item;
      return slot.done;
    }
    const s: { next: T | null; done: Promise<void> } = { next: item, done: Promise.resolve() };
    this.slots.set(key, s);
    s.done = (async () => {
      // Let the caller's turn end first, so items pushed in the same turn coalesce too.
      await Promise.resolve();
      while (s.next !== null) {
        const it = s.next;
        s.next = null;
        try {
          await this.work(it);
        } catch (err) {
          this.onError(err);
        }
      }
      this.slots.delete(key);
    })();
    return s.done;
  }

  async idle(): Promise<void> {
    while (this.slots.size > 0) await Promise.all([...this.slots.values()].map((s) => s.done));
  }
}
