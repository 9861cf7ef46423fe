// One fresh database per test file: a temporary SQLite file, or a throw-away PostgreSQL
// database when DATABASE_URL is set.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { buildApp } from '../app.ts';
import type { AppDeps } from '../app.ts';
import { loadConfig } from '../config.ts';
import type { Config } from '../config.ts';
import type { App, AppContext } from '../context.ts';
import { openDb } from '../db/connection.ts';
import { seedDemo } from '../demo/seed.ts';
import { createSession } from '../auth/sessions.ts';
import { findAdminByEmail } from '../auth/orgs.ts';
import type { DemoResult } from '../demo/seed.ts';
import type { Notifier, Notice } from '../push/notifier.ts';
import type { Updateable } from 'kysely';
import type { OrgsTable } from '../db/schema.ts';
import { orgChanges } from '../changes.ts';

export interface TestApp {
  app: App;
  ctx: AppContext;
  config: Config;
  /** Notices the server tried to deliver, in order. */
  notices: Notice[];
  seedDemo(): Promise<DemoResult>;
  /** A signed-in admin token of a seeded institution. */
  adminToken(demo: DemoResult): Promise<string>;
  /** Writes an institution's settings as the panel's save does, the server then reads them anew. */
  setOrg(orgId: number, patch: Updateable<OrgsTable>): Promise<void>;
  /** Closes the app and builds a new one on the same database: what a restart keeps. */
  rebuild(): Promise<void>;
  close(): Promise<void>;
}

export async function freshPostgres(baseUrl: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = 'cv_test_' + randomBytes(6).toString('hex');
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const u = new URL(baseUrl);
  u.pathname = '/' + name;
  return {
    url: u.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: baseUrl });
      await c.connect();
      // The pool's end resolves before its connections have closed; forcing the drop over one
      // still closing kills it with an error nobody listens to. Give them a moment first.
      for (let i = 0; i < 50; i++) {
        const r = await c.query<{ n: string }>('SELECT count(*) AS n FROM pg_stat_activity WHERE datname = $1', [name]);
        if (Number(r.rows[0]?.n) === 0) break;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

export async function buildTestApp(
  env: Record<string, string> = {},
  deps: Pick<AppDeps, 'extraRoutes' | 'onRoute' | 'serveStatic' | 'peers'> = {},
): Promise<TestApp> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-test-'));
  const pgBase = process.env.DATABASE_URL;
  const fresh = pgBase ? await freshPostgres(pgBase) : null;
  const config = loadConfig({
    DATA_DIR: dir,
    DATABASE_URL: fresh?.url ?? '',
    LOG_LEVEL: 'silent',
    DEMO: 'off',
    SIMULATE: 'off',
    SCRYPT_COST: 'test',
    ...env,
  });
  const handle = openDb({ databaseUrl: config.databaseUrl, sqliteFile: path.join(dir, 'test.sqlite') });
  const notices: Notice[] = [];
  const notify: Notifier = { send: async (n) => void notices.push(n) };
  const { app, ctx } = await buildApp(config, { serveStatic: false, ...deps, dbHandle: handle, notify });
  await app.ready();
  const t: TestApp = {
    app,
    ctx,
    config,
    notices,
    seedDemo: () => seedDemo(ctx.db, 'test'),
    adminToken: async (demo) => {
      const admin = await findAdminByEmail(ctx.db, demo.admin.email);
      if (!admin) throw new Error(`no admin ${demo.admin.email}`);
      return createSession(ctx.db, 'admin', demo.org_id, admin.id);
    },
    setOrg: async (orgId, patch) => {
      await ctx.db.updateTable('orgs').set(patch).where('id', '=', orgId).execute();
      t.ctx.changes.bump(orgChanges(orgId));
    },
    rebuild: async () => {
      await t.app.close();
      const next = await buildApp(config, { serveStatic: false, ...deps, dbHandle: handle, notify });
      await next.app.ready();
      t.app = next.app;
      t.ctx = next.ctx;
    },
    close: async () => {
      await t.app.close();
      await handle.close();
      await fresh?.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return t;
}
