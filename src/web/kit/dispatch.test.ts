import { describe, expect, it, vi } from 'vitest';
import { createDispatcher } from './dispatch.ts';

describe('createDispatcher', () => {
  it('runs the operation registered last under a name, and reports names nobody registered', () => {
    const d = createDispatcher();
    const first = vi.fn();
    const second = vi.fn();
    d.register({ save: first });
    d.register({ save: second });
    const el = {} as HTMLElement;
    const e = {} as Event;
    expect(d.run('save', el, e)).toBe(true);
    expect(second).toHaveBeenCalledWith(el, e);
    expect(first).not.toHaveBeenCalled();
    expect(d.run('nope', el, e)).toBe(false);
  });
});
