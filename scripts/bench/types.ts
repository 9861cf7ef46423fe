import type { App, AppContext } from '../../src/server/context.ts';
import type { DemoResult } from '../../src/server/demo/seed.ts';

export interface BenchContext {
  base: string;
  app: App;
  ctx: AppContext;
  /** A demo institution seeded into the bench database. */
  demo: DemoResult;
  /** Resident memory of the server under load, in bytes. */
  serverRss(): number;
}

export interface Scenario {
  name: string;
  path: string;
  method?: 'GET' | 'POST' | 'PUT';
  headers?: Record<string, string>;
  body?: unknown;
  connections?: number;
  seconds?: number;
  /** Fixed request rate over all connections (for latency at a given load). */
  rate?: number;
  /** Each request's own path and headers, when they vary (many tokens). */
  next?: () => { path: string; headers?: Record<string, string> };
  before?: () => Promise<void>;
  /** Extra lines printed after the run (time, memory). */
  report?: () => string;
}
