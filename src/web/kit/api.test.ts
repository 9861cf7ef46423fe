/*
 * Checks the time limit of api() and poll() with a stubbed fetch: one that never answers must end
 * as a network failure, and one that answers in time must come through as an ordinary outcome.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { api, poll } from './api.ts';

/** A server that never answers: the call only ends when its signal aborts it. */
function hangingFetch() {
  return vi.fn(
    (_path: string, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        // The abort is the only way this promise settles; a call made without a signal would wait
        // until the test itself timed out.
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
