// The one dispatch pattern of every page: screens register their data-act operations, and one
// delegated listener per area runs them. Enter in a field marked data-enter runs that operation,
// and a choice made in a list marked data-change runs its own.
// An operation that returns a promise is in flight until it settles: its button is disabled and
// the same operation on the same item (a double click, a second Enter) is not run again meanwhile.
export type Operation = (el: HTMLElement, e: Event) => void | Promise<unknown>;

export interface Dispatcher {
  /** Adds operations by name; a later registration of a name replaces the earlier one. */
  register(ops: Record<string, Operation>): void;
  /** Runs an operation by name; false when none is registered under it (or it is still in flight). */
  run(act: string, el: HTMLElement, e: Event): boolean;
  /** The delegated listeners of one area (clicks on [data-act], Enter on [data-enter], [data-change]). */
  listen(area: EventTarget): void;
  /** After a redraw of `area`: its new buttons of operations still in flight are disabled too. */
  keepBusy(area: ParentNode): void;
}

/** What tells one run from another: the operation and the item it names (data-id, data-day, ...). */
export function flightKey(act: string, el: HTMLElement): string {
  const data = Object.entries(el.dataset ?? {})
    .filter(([k]) => k !== 'act' && k !== 'enter' && k !== 'change')
    .sort(([a], [b]) => (a < b ? -1 : 1));
  return act + '|' + JSON.stringify(data);
}

type Control = HTMLButtonElement | HTMLSelectElement;

/** The controls that start the operation: the one used, or for Enter in a field the buttons beside it. */
function buttonsOf(act: string, el: HTMLElement): Control[] {
  if (typeof HTMLButtonElement === 'undefined') return [];
  if (el instanceof HTMLButtonElement || el instanceof HTMLSelectElement) return [el];
  const box = el.closest('form, .card, .row, .ov') ?? el.parentElement;
  return box ? [...box.querySelectorAll<HTMLButtonElement>(`button[data-act="${act}"]`)] : [];
}

export function createDispatcher(): Dispatcher {
  const ops = new Map<string, Operation>();
  /** Each operation in flight and the controls it disabled. */
  const inFlight = new Map<string, Control[]>();
  const run = (act: string, el: HTMLElement, e: Event): boolean => {
    const op = ops.get(act);
    if (!op) return false;
    const key = flightKey(act, el);
    if (inFlight.has(key)) return false;
    const result = op(el, e);
    if (!(result instanceof Promise)) return true;
    const buttons = buttonsOf(act, el).filter((b) => !b.disabled);
    inFlight.set(key, buttons);
    for (const b of buttons) b.disabled = true;
    void result
      .catch(() => {})
      .finally(() => {
        for (const b of inFlight.get(key) ?? []) b.disabled = false;
        inFlight.delete(key);
      });
    return true;
  };
  return {
    register(map) {
      for (const [name, op] of Object.entries(map)) ops.set(name, op);
    },
    run,
    keepBusy(area) {
      if (inFlight.size === 0) return;
      for (const b of area.querySelectorAll<HTMLButtonElement>('button[data-act]')) {
        const held = inFlight.get(flightKey(b.dataset.act ?? '', b));
        if (!held || b.disabled) continue;
        b.disabled = true;
        held.push(b);
      }
    },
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
      area.addEventListener('change', (e) => {
        const el = e.target;
        const act = el instanceof HTMLElement ? el.dataset.change : undefined;
        if (el instanceof HTMLElement && act) run(act, el, e);
      });
    },
  };
}
