// Shared pieces of the pages' push tests: a server that trusts a local push service, a push
// service stand-in inside the page (headless Chromium reaches no real one), crew calls.
import path from 'node:path';
import type { Page } from '@playwright/test';
import { test } from './fixtures.ts';
import type { DemoResult } from '../src/server/demo/seed.ts';
import { startPushEndpoint } from '../src/server/testing/push-endpoint.ts';
import type { BrowserSubscription, PushEndpoint } from '../src/server/testing/push-endpoint.ts';
import { startServerProcess } from '../src/server/testing/server-process.ts';
import type { ServerProcess } from '../src/server/testing/server-process.ts';

const PUBLIC = path.resolve(import.meta.dirname, '../public');

export interface PushServer {
  server: ServerProcess;
  endpoint: PushEndpoint;
  demo: DemoResult;
  close(): Promise<void>;
}

/** The real server serving the pages, trusting the local push endpoint's certificate. */
export async function startPushServer(extraEnv: Record<string, string> = {}): Promise<PushServer> {
  const endpoint = await startPushEndpoint();
  const server = await startServerProcess({
    PUBLIC_DIR: PUBLIC,
    NODE_EXTRA_CA_CERTS: endpoint.certFile,
    // The stand-in push service is local: private addresses are refused otherwise.
    PUSH_ALLOW_HOSTS: '127.0.0.1',
    ...extraEnv,
  });
  const demo = JSON.parse(await server.cli('demo', '--json')) as DemoResult;
  return {
    server,
    endpoint,
    demo,
    close: async () => {
      await server.close();
      await endpoint.close();
    },
  };
}

/** For the calling describe block: a server with push off, and one delivering to a local push service. */
export function usePushServers(): { off: PushServer; on: PushServer } {
  const s = {} as { off: PushServer; on: PushServer };
  test.beforeAll(async () => {
    [s.off, s.on] = await Promise.all([startPushServer({ PUSH: 'off' }), startPushServer()]);
  });
  test.afterAll(async () => {
    await s.off?.close();
    await s.on?.close();
  });
  return s;
}

/**
 * Replaces the browser's push service with one that hands out the given subscription (keys made
 * in the test, endpoint on the local push service). `held`: the device already holds it.
 */
export async function stubPushService(page: Page, sub: BrowserSubscription['sub'], held = false): Promise<void> {
  await page.addInitScript(
    ({ sub, held }) => {
      const make = () => ({
        endpoint: sub.endpoint,
        expirationTime: null,
        options: { userVisibleOnly: true },
        toJSON: () => sub,
        unsubscribe: () => Promise.resolve(true),
      });
      const w = window as unknown as { __push: { subscribes: { userVisibleOnly: boolean; key: number[] }[] } };
      let current: unknown = held ? make() : null;
      w.__push = { subscribes: [] };
      PushManager.prototype.getSubscription = function () {
        return Promise.resolve(current as PushSubscription | null);
      };
      PushManager.prototype.subscribe = function (opts?: PushSubscriptionOptionsInit) {
        const key = opts?.applicationServerKey;
        const bytes = key instanceof Uint8Array ? Array.from(key) : [];
        w.__push.subscribes.push({ userVisibleOnly: opts?.userVisibleOnly === true, key: bytes });
        current = make();
        return Promise.resolve(current as PushSubscription);
      };
    },
    { sub, held },
  );
}

/** What the page's subscribe calls asked of the push service. */
export const subscribeCalls = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __push: { subscribes: { userVisibleOnly: boolean; key: number[] }[] } }).__push
        .subscribes,
  );

/** The user answers the permission prompt with `answer`. */
export async function answerPermission(page: Page, answer: NotificationPermission): Promise<void> {
  await page.addInitScript((answer) => {
    let state: NotificationPermission = 'default';
    Object.defineProperty(Notification, 'permission', { configurable: true, get: () => state });
    Notification.requestPermission = () => {
      state = answer;
      return Promise.resolve(answer);
    };
  }, answer);
}

export async function crewToken(baseURL: string, demo: DemoResult, route: string): Promise<string> {
  const c = demo.crew.find((m) => m.role === 'monitor' && m.route === route);
  if (!c) throw new Error(`no monitor on ${route}`);
  const r = await fetch(baseURL + '/api/crew/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: c.username, password: c.password }),
  });
  return ((await r.json()) as { token: string }).token;
}

export async function monitorCall(baseURL: string, token: string, path: string, body: unknown): Promise<void> {
  const r = await fetch(baseURL + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer ' + token },
    body: JSON.stringify(body),
  });
  if (!r.ok) throw new Error(`${path}: ${r.status} ${await r.text()}`);
}
