import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp } from '../testing/app.ts';
import type { TestApp } from '../testing/app.ts';
import type { DemoResult } from '../demo/seed.ts';
import { UNAVAILABLE_TEXT } from '../db/unavailable.ts';
import { alonePeers, ServerStopping } from './peers.ts';
import { sharedCounters } from './shared.ts';

// A worker whose primary is gone answers its asks so (see workerPeers): the counters are unreachable.
let stopping = false;
const answer = sharedCounters();
const peers = {
  ...alonePeers(answer),
  ask: (topic: string, payload: Parameters<typeof answer>[1]) =>
    stopping ? Promise.reject(new ServerStopping()) : Promise.resolve(answer(topic, payload)),
};

let t: TestApp;
let demo: DemoResult;

beforeAll(async () => {
  t = await buildTestApp({}, { peers });
  demo = await t.seedDemo();
});
afterAll(() => t.close());

describe('a process whose shared counters are gone', () => {
  it('answers the calls that count with a retry on another connection, not an internal error', async () => {
    const crew = demo.crew[0];
    const crewLogin = {
      method: 'POST' as const,
      url: '/api/crew/login',
      payload: { username: crew.username, password: crew.password },
    };
    const signedIn = await t.app.inject(crewLogin);
    expect(signedIn.statusCode).toBe(200);
    const calls = [
      { method: 'POST' as const, url: '/api/auth/login', payload: demo.admin },
      crewLogin,
      // A signed-in write counts against its token's limit before anything else.
      {
        method: 'POST' as const,
        url: crew.role === 'driver' ? '/api/driver/scan' : '/api/monitor/ridership',
        payload: {},
        headers: { authorization: `Bearer ${(signedIn.json() as { token: string }).token}` },
      },
    ];
    expect((await t.app.inject(calls[0])).statusCode).toBe(200);
    stopping = true;
    try {
      for (const call of calls) {
        const r = await t.app.inject(call);
        expect(r.statusCode, call.url).toBe(503);
        expect(r.json()).toEqual({ error: UNAVAILABLE_TEXT });
        expect(r.headers.connection).toBe('close');
      }
      // What counts nothing still answers.
      expect((await t.app.inject({ method: 'GET', url: '/api/health' })).statusCode).toBe(200);
    } finally {
      stopping = false;
    }
  });
});
