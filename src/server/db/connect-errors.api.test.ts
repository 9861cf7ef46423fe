// Each way of failing to reach PostgreSQL gets its own line naming host, port and database, never
// the password; checked against a scratch server where PostgreSQL is installed.
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../testing/ports.ts';

const run = promisify(execFile);
const ROOT = path.resolve(import.meta.dirname, '../../..');
const BIN = path.join(ROOT, 'bin/corvalia.js');
const hasPostgres = fs.existsSync('/usr/lib/postgresql') && fs.readdirSync('/usr/lib/postgresql').length > 0;

async function migrate(databaseUrl: string): Promise<{ code: number; stderr: string }> {
  const env = { ...process.env, DATABASE_URL: databaseUrl, LOG_LEVEL: 'silent' };
  try {
    await run(process.execPath, [BIN, 'migrate'], { env });
    return { code: 0, stderr: '' };
  } catch (e) {
    const err = e as { code: number; stderr: string };
    return { code: err.code, stderr: err.stderr };
  }
}

describe.skipIf(!hasPostgres)('PostgreSQL connection messages', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-pgmsg-'));
  let port = 0;

  beforeAll(async () => {
    port = await freePort();
    const url = execFileSync(path.join(ROOT, 'scripts/pg-temp.sh'), ['start', dir, String(port)], {
      encoding: 'utf8',
    }).trim();
    // One role signs in with a password; everyone else is trusted, so an unknown role is named as such.
    const hba = path.join(dir, 'data/pg_hba.conf');
    fs.writeFileSync(
      hba,
      'host all corvalia_t 127.0.0.1/32 scram-sha-256\nhost all all 127.0.0.1/32 trust\nlocal all all trust\n',
    );
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    await c.query(`CREATE ROLE corvalia_t LOGIN PASSWORD 'right-secret'`);
    await c.query('SELECT pg_reload_conf()');
    await c.end();
  }, 60_000);

  afterAll(() => {
    execFileSync(path.join(ROOT, 'scripts/pg-temp.sh'), ['stop', dir]);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('tells refused, unknown host, wrong password, missing database and missing role apart', async () => {
    const closed = await freePort();
    const cases: [string, string][] = [
      [
        `postgres://corvalia_t:right-secret@127.0.0.1:${closed}/transporte`,
        `corvalia: nothing answers at 127.0.0.1:${closed} (database transporte): start PostgreSQL there or fix host and port in DATABASE_URL`,
      ],
      [
        `postgres://corvalia_t:right-secret@no-such-host.invalid:${port}/transporte`,
        `corvalia: unknown host no-such-host.invalid (port ${port}, database transporte): fix the host name in DATABASE_URL`,
      ],
      [
        `postgres://corvalia_t:wrong-secret@127.0.0.1:${port}/postgres`,
        `corvalia: PostgreSQL at 127.0.0.1:${port} refused the password of role corvalia_t (database postgres): fix the password in DATABASE_URL, or create the role if it is missing (CREATE ROLE corvalia_t LOGIN PASSWORD '...';)`,
      ],
      [
        `postgres://postgres:right-secret@127.0.0.1:${port}/transporte`,
        `corvalia: database transporte does not exist on 127.0.0.1:${port}: create it with CREATE DATABASE transporte OWNER postgres; or fix the name in DATABASE_URL`,
      ],
      [
        `postgres://ghost:right-secret@127.0.0.1:${port}/postgres`,
        `corvalia: role ghost does not exist on 127.0.0.1:${port} (database postgres): create it with CREATE ROLE ghost LOGIN PASSWORD '...'; or fix the user in DATABASE_URL`,
      ],
    ];
    for (const [url, line] of cases) {
      const r = await migrate(url);
      expect(r.code, url).toBe(1);
      expect(r.stderr.trimEnd().split('\n').at(-1), url).toBe(line);
      expect(r.stderr).not.toMatch(/secret|\n\s+at /);
    }
    // The right password reaches the database and runs the migrations.
    const ok = await migrate(`postgres://postgres@127.0.0.1:${port}/postgres`);
    expect(ok.code).toBe(0);
  }, 60_000);
});
