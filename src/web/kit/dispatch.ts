// The one dispatch pattern of every page: screens register their data-act operations, and one
// delegated listener per area runs them. Enter in a field marked data-enter runs that operation.
export type Operation = (el: HTMLElement, e: Event) => void;

export interface Dispatcher {
  /** Adds operations by name; a later registration of a name replaces the earlier one. */
  register(ops: Record<string, Operation>): void;
  /** Runs an operation by name; false when none is registered under it. */
  run(act: string, el: HTMLElement, e: Event): boolean;
  /** The delegated listeners of one area (clicks on [data-act], Enter on [data-enter]). */
  listen(area: EventTarget): void;
}

export function createDispatcher(): Dispatcher {
  const ops = new Map<string, Operation>();
  const run = (act: string, el: HTMLElement, e: Event): boolean => {
    const op = ops.get(act);
    if (!op) return false;
    op(el, e);
    return true;
  };
  return {
    register(map) {
      for (const [name, op] of Object.entries(map)) ops.set(name, op);
    },
    run,
    listen(area) {
      area.addEventListener('click', (e) => {
        const el = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-act]') : null;
        const act = el?.dataset.act;
        if (el && act) run(act, el, e);
      });
      area.addEventListener('keydown', (e) => {
        const el = e.target;
        if (!(e instanceof KeyboardEvent) || e.key !== 'Enter' || !(el instanceof HTMLElement)) return;
        const act = el.dataset.enter;
        if (act) run(act, el, e);
      });
    },
  };
}
