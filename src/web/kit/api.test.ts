/*
 * Checks how `api` and `poll` turn a fetch into an outcome, replacing the global `fetch` in each
 * test so no request goes out. The stubs hang, answer or reject; the tests compare the outcome
 * returned and, for `api`, what its listeners hear.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { api, onAnswer, poll } from './api.ts';

/** A server that never answers: the call only ends when its signal aborts it. */
function hangingFetch() {
  return vi.fn(
    (_path: string, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        // The stub has to honour the signal itself, as real fetch does; without this the promise
        // would never settle and the awaiting test would hang.
        init?.signal?.addEventListener('abort', () => reject(new DOMException('timed out', 'TimeoutError')));
      }),
  );
}

afterEach(() => vi.unstubAllGlobals());

describe('calls that hang', () => {
  it('end as a network failure once their time is up, a call and a poll alike', async () => {
    vi.stubGlobal('fetch', hangingFetch());
    expect(await api('/api/x', { timeoutMs: 30 })).toEqual({ kind: 'network' });
    expect(await poll('/api/y', 'W/"t"', 30)).toEqual({ kind: 'network' });
  });

  it('give an answer that comes in time as it came', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(JSON.stringify({ status: 'ok' }), { status: 200 })),
    );
    expect(await api('/api/x', { timeoutMs: 1000 })).toEqual({ kind: 'ok', status: 200, data: { status: 'ok' } });
  });
});

describe('answer listeners', () => {
  it('hear the status of every answered call, unreadable ones too, and nothing of a call that failed', async () => {
    const heard: [number, string][] = [];
    // `onAnswer` offers no way to unregister, so this listener also hears the calls of tests added
    // below.
    onAnswer((status, path) => heard.push([status, path]));
    const answers = [new Response('{"error":"x"}', { status: 401 }), new Response('<html>', { status: 502 })];
    // The first two calls empty the array; the third shifts undefined and rejects, so `api`
    // returns before reaching its listeners.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => answers.shift() ?? Promise.reject(new TypeError('offline'))),
    );
    expect(await api('/api/routes')).toMatchObject({ kind: 'refused', status: 401 });
    expect(await api('/api/org')).toEqual({ kind: 'notjson', status: 502 });
    expect(await api('/api/buses')).toEqual({ kind: 'network' });
    expect(heard).toEqual([
      [401, '/api/routes'],
      [502, '/api/org'],
    ]);
  });
});
