// A table of bad requests, each with the status it must answer; every answer must carry an `error` text.
import { expect } from 'vitest';
import type { App } from '../context.ts';

export interface BadRequestCase {
  name: string;
  method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH';
  url: string;
  token?: string;
  headers?: Record<string, string>;
  /** Objects are sent as JSON; strings as they are (for broken JSON). */
  payload?: unknown;
  status: number;
}

export async function expectRefusals(app: App, cases: BadRequestCase[]): Promise<void> {
  for (const c of cases) {
    const headers: Record<string, string> = { ...(c.headers ?? {}) };
    if (c.token) headers.authorization = `Bearer ${c.token}`;
    let payload: string | undefined;
    if (typeof c.payload === 'string') {
      payload = c.payload;
      headers['content-type'] ??= 'application/json';
    } else if (c.payload !== undefined) {
      payload = JSON.stringify(c.payload);
      headers['content-type'] ??= 'application/json';
    }
    const res = await app.inject({ method: c.method, url: c.url, headers, payload });
    expect.soft(res.statusCode, `${c.name}: status`).toBe(c.status);
    let body: unknown;
    try {
      body = res.json();
    } catch {
      body = res.body;
    }
    expect.soft(body, `${c.name}: body`).toMatchObject({ error: expect.any(String) });
    expect.soft(res.body, `${c.name}: no stack trace`).not.toMatch(/at .+\.(ts|js):\d+/);
  }
}

export function bearer(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}` };
}
