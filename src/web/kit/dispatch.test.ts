/*
 * Checks the dispatcher through run() and keepBusy() alone, with plain objects standing in for
 * elements, since the key of a run is built from the dataset. Promises the tests settle by hand
 * show when an operation is held, when it is freed, and which redrawn buttons are disabled.
 */
import { describe, expect, it, vi } from 'vitest';
import { createDispatcher } from './dispatch.ts';

describe('createDispatcher', () => {
  it('runs the operation registered last under a name, and reports names nobody registered', () => {
    const d = createDispatcher();
    const first = vi.fn();
    const second = vi.fn();
    d.register({ save: first });
    d.register({ save: second });
    // No dataset at all is accepted: the key is then built from an empty list.
    const el = {} as HTMLElement;
    const e = {} as Event;
    expect(d.run('save', el, e)).toBe(true);
    expect(second).toHaveBeenCalledWith(el, e);
    expect(first).not.toHaveBeenCalled();
    expect(d.run('nope', el, e)).toBe(false);
  });
});

describe('operations in flight', () => {
  const item = (dataset: Record<string, string>) => ({ dataset }) as unknown as HTMLElement;

  it('runs an operation on the same item once until its promise settles, other items meanwhile', async () => {
    const d = createDispatcher();
    let finish = () => {};
    const calls: string[] = [];
    d.register({
      save: (el) => {
        calls.push(el.dataset.id ?? '');
        // Each run overwrites finish, so the call below settles only item 2, the latest; item 1
        // stays in flight.
        return new Promise<void>((r) => (finish = r));
      },
    });
    const e = {} as Event;
    expect(d.run('save', item({ act: 'save', id: '1' }), e)).toBe(true);
    expect(d.run('save', item({ act: 'save', id: '1' }), e)).toBe(false);
    expect(d.run('save', item({ act: 'save', id: '2' }), e)).toBe(true);
    expect(calls).toEqual(['1', '2']);
    finish();
    // The dispatcher frees the key in promise callbacks, which have run by the time this timer
    // fires.
    await new Promise((r) => setTimeout(r, 0));
    expect(d.run('save', item({ act: 'save', id: '2' }), e)).toBe(true);
    expect(calls).toEqual(['1', '2', '2']);
  });

  it('frees the operation after a failure, and never holds one that returns nothing', async () => {
    const d = createDispatcher();
    let n = 0;
    // The void makes tap return undefined instead of a number; with no promise there is nothing to
    // hold, so both taps count.
    d.register({ fail: () => Promise.reject(new Error('x')), tap: () => void n++ });
    const e = {} as Event;
    d.run('fail', item({}), e);
    await new Promise((r) => setTimeout(r, 0));
    expect(d.run('fail', item({}), e)).toBe(true);
    d.run('tap', item({}), e);
    d.run('tap', item({}), e);
    expect(n).toBe(2);
  });

  it('keeps a redrawn button of an operation in flight disabled, and frees it when it settles', async () => {
    const d = createDispatcher();
    let finish = () => {};
    d.register({ mark: () => new Promise<void>((r) => (finish = r)) });
    d.run('mark', item({ act: 'mark', id: '7', ev: 'abordo' }), {} as Event);
    // The key leaves out act but includes ev, so of the two buttons for id 7 only 'abordo' matches
    // the run in flight.
    const button = (ev: string) => ({ dataset: { act: 'mark', id: '7', ev }, disabled: false });
    const drawn = [button('abordo'), button('ausente')];
    const area = { querySelectorAll: () => drawn } as unknown as ParentNode;
    d.keepBusy(area);
    expect(drawn.map((b) => b.disabled)).toEqual([true, false]);
    finish();
    await new Promise((r) => setTimeout(r, 0));
    expect(drawn.map((b) => b.disabled)).toEqual([false, false]);
    // With nothing in flight any more, another pass must leave the button enabled.
    d.keepBusy(area);
    expect(drawn[0].disabled).toBe(false);
  });
});
