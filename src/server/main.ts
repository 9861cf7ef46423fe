import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';
import { buildApp, sqliteFileOf } from './app.ts';
import { ConfigError, loadConfig } from './config.ts';
import type { Config } from './config.ts';
import { countOrgs, createInstitution, findAdminByEmail } from './auth/orgs.ts';
import { ONE_LINE_PATTERN } from '../contract/common.ts';
import { passwordProblem } from './auth/password-policy.ts';
import { createSession } from './auth/sessions.ts';
import { openDb } from './db/connection.ts';
import type { DbHandle } from './db/connection.ts';
import { migrateToLatest } from './db/migrate.ts';
import { seedDemo } from './demo/seed.ts';
import type { DemoResult } from './demo/seed.ts';
import { simulatedDevices } from './demo/simulated.ts';
import { addDevice } from './gps/repository.ts';
import { stopPathsOfDevices } from './routes/repository.ts';
import { findOrgRecord } from './auth/repository.ts';
import { startSimulator } from './gps/simulator.ts';

const USAGE = `Usage: corvalia <command>

  serve                                   start the server (default)
  migrate                                 apply database migrations and exit
  org add --name <name> --email <email>   create an institution and its admin
                                          (password asked, or from CORVALIA_PASSWORD)
  device add --org <id> --name <name>     register a GPS tracker; prints its identifier
  admin token --email <email>             mint an admin token (for a tracking platform's menu link)
  demo [--json]                           seed a demo institution
`;

function flag(args: string[], name: string): string | undefined {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? args[i + 1] : undefined;
}

function need(args: string[], name: string): string {
  const v = flag(args, name);
  if (!v) throw new UsageError(`missing --${name}`);
  return v;
}

class UsageError extends Error {}

const ONE_LINE = new RegExp(ONE_LINE_PATTERN);

/** A name shown on one line in the panel: the same rule as the panel's own fields. */
function needName(args: string[]): string {
  const name = need(args, 'name').trim();
  if (!name) throw new UsageError('missing --name');
  if (!ONE_LINE.test(name)) throw new UsageError('--name must be one line, without line breaks or direction controls');
  return name;
}

function checkedPassword(pw: string): string {
  const problem = passwordProblem(pw);
  if (problem) throw new UsageError(problem);
  return pw;
}

async function askPassword(): Promise<string> {
  // The variable is held to the same rule as the prompt.
  if (process.env.CORVALIA_PASSWORD) return checkedPassword(process.env.CORVALIA_PASSWORD);
  if (!process.stdin.isTTY) throw new UsageError('no terminal to ask the password: set CORVALIA_PASSWORD');
  let muted = false;
  const out = new Writable({
    write(chunk, _enc, cb) {
      if (!muted) process.stdout.write(chunk);
      cb();
    },
  });
  const rl = createInterface({ input: process.stdin, output: out, terminal: true });
  const pw = await new Promise<string>((resolve) => {
    rl.question('Password: ', resolve);
    muted = true;
  });
  rl.close();
  process.stdout.write('\n');
  return checkedPassword(pw);
}

async function withDb<T>(config: Config, fn: (h: DbHandle) => Promise<T>): Promise<T> {
  const h = openDb({ databaseUrl: config.databaseUrl, sqliteFile: sqliteFileOf(config) });
  try {
    await migrateToLatest(h.db);
    return await fn(h);
  } finally {
    await h.close();
  }
}

export function printDemo(demo: DemoResult, baseUrl: string): void {
  const lines = [
    '',
    `Demo institution created: ${demo.org_name}`,
    `  Admin panel   ${baseUrl}/   e-mail ${demo.admin.email}   password ${demo.admin.password}`,
    `  On-board app  ${baseUrl}/driver.html`,
    ...demo.crew.map((c) => `    ${c.role.padEnd(7)} ${c.username.padEnd(14)} password ${c.password}   ${c.route}`),
    ...demo.families.map((f) => `  Family portal ${baseUrl}/parent.html#${f.token}   (${f.name})`),
    '  These passwords are shown only now.',
    '',
  ];
  process.stdout.write(lines.join('\n') + '\n');
}

async function serve(config: Config): Promise<void> {
  const handle = openDb({ databaseUrl: config.databaseUrl, sqliteFile: sqliteFileOf(config) });
  const { app, ctx } = await buildApp(config, { dbHandle: handle });
  let demo: DemoResult | null = null;
  if (config.demo && (await countOrgs(ctx.db)) === 0) demo = await seedDemo(ctx.db, config.scryptCost);
  const stopSim = config.simulate
    ? startSimulator({
        devices: () => simulatedDevices(ctx.db),
        paths: (ids) => stopPathsOfDevices(ctx.db, ids),
        ingest: (id, fix) => ctx.intake.ingest(id, fix),
        onError: (err) => app.log.warn({ err }, 'simulator tick failed'),
      })
    : () => {};
  const shutdown = async () => {
    stopSim();
    await app.close();
    await handle.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void shutdown());
  process.once('SIGTERM', () => void shutdown());
  await app.listen({ host: config.host, port: config.port });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : config.port;
  const base = config.publicUrl ?? `http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${port}`;
  process.stdout.write(`Corvalia listening on ${base} (${handle.dialect})\n`);
  if (demo) printDemo(demo, base);
}

export async function main(argv: string[]): Promise<number> {
  const [cmd = 'serve', sub, ...rest] = argv;
  let config: Config;
  try {
    config = loadConfig();
  } catch (e) {
    if (e instanceof ConfigError) {
      process.stderr.write(`Configuration error: ${e.message}\n`);
      return 2;
    }
    throw e;
  }
  const args = [sub, ...rest].filter((a): a is string => a !== undefined);
  try {
    switch (cmd) {
      case 'serve':
        await serve(config);
        return -1;
      case 'migrate':
        await withDb(config, async () => {});
        process.stdout.write('Migrations applied.\n');
        return 0;
      case 'org':
        if (sub !== 'add') throw new UsageError('unknown org command');
        return await withDb(config, async ({ db }) => {
          const email = need(args, 'email');
          if (await findAdminByEmail(db, email)) throw new UsageError(`an admin with e-mail ${email} exists`);
          const { orgId } = await createInstitution(
            db,
            { name: needName(args), email, password: await askPassword() },
            config.scryptCost,
          );
          process.stdout.write(`Institution ${orgId} created; admin ${email}\n`);
          return 0;
        });
      case 'device':
        if (sub !== 'add') throw new UsageError('unknown device command');
        return await withDb(config, async ({ db }) => {
          const orgId = Number(need(args, 'org'));
          if (!Number.isInteger(orgId)) throw new UsageError('--org takes the institution id');
          if (!(await findOrgRecord(db, orgId))) throw new UsageError(`no institution ${orgId}`);
          const id = await addDevice(db, orgId, needName(args));
          process.stdout.write(`${id}\n`);
          return 0;
        });
      case 'admin':
        if (sub !== 'token') throw new UsageError('unknown admin command');
        return await withDb(config, async ({ db }) => {
          const user = await findAdminByEmail(db, need(args, 'email'));
          if (!user) throw new UsageError('no admin with that e-mail');
          process.stdout.write(`${await createSession(db, 'admin', user.org_id, user.id)}\n`);
          return 0;
        });
      case 'demo':
        return await withDb(config, async ({ db }) => {
          const demo = await seedDemo(db, config.scryptCost);
          if (args.includes('--json')) process.stdout.write(JSON.stringify(demo) + '\n');
          else printDemo(demo, config.publicUrl ?? `http://${config.host}:${config.port}`);
          return 0;
        });
      case 'help':
      case '--help':
        process.stdout.write(USAGE);
        return 0;
      default:
        throw new UsageError(`unknown command ${cmd}`);
    }
  } catch (e) {
    if (e instanceof UsageError) {
      process.stderr.write(`corvalia: ${e.message}\n\n${USAGE}`);
      return 2;
    }
    process.stderr.write(`corvalia: ${e instanceof Error ? e.message : String(e)}\n`);
    return 1;
  }
}

const code = await main(process.argv.slice(2));
if (code >= 0) process.exit(code);
