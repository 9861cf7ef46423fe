import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const run = promisify(execFile);
const BIN = path.resolve(import.meta.dirname, '../../bin/corvalia.js');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-cli-'));
const db = path.join(dir, 'corvalia.sqlite');
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

interface Result {
  code: number;
  stdout: string;
  stderr: string;
}

async function cli(args: string[], env: Record<string, string> = {}): Promise<Result> {
  const full = {
    ...process.env,
    DATA_DIR: dir,
    DATABASE_URL: '',
    DEMO: 'off',
    SCRYPT_COST: 'test',
    LOG_LEVEL: 'silent',
    CORVALIA_PASSWORD: '',
    // A machine on UTC, as servers usually are: nothing to infer the school's zone from.
    TZ: 'UTC',
    ...env,
  };
  try {
    const r = await run(process.execPath, [BIN, ...args], { env: full });
    return { code: 0, stdout: r.stdout, stderr: r.stderr };
  } catch (e) {
    const err = e as { code: number; stdout: string; stderr: string };
    return { code: err.code, stdout: err.stdout, stderr: err.stderr };
  }
}

/** Runs the command with `input` on its standard input: a pipe, or a terminal when `terminal` is set. */
async function cliWith(args: string[], input: string, terminal = false): Promise<Result> {
  const env = {
    ...process.env,
    DATA_DIR: dir,
    DATABASE_URL: '',
    DEMO: 'off',
    SCRYPT_COST: 'test',
    CORVALIA_PASSWORD: '',
  };
  const quoted = [process.execPath, BIN, ...args].map((a) => `'${a.replace(/'/g, `'\\''`)}'`).join(' ');
  // script(1) gives the command a terminal of its own and passes our input to it as typed.
  const child = terminal
    ? spawn('script', ['-qec', quoted, '/dev/null'], { env })
    : spawn(process.execPath, [BIN, ...args], { env });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d) => (stdout += String(d)));
  child.stderr.on('data', (d) => (stderr += String(d)));
  if (terminal) {
    // Typed once the prompt is up, as a person would.
    for (const line of input.split('\n').filter(Boolean)) {
      const before = (stdout.match(/Password: |Repeat the password: /g) ?? []).length;
      for (let i = 0; i < 200 && (stdout.match(/Password: |Repeat the password: /g) ?? []).length === before; i++)
        await new Promise((r) => setTimeout(r, 50));
      child.stdin.write(line + '\r');
    }
  } else child.stdin.end(input);
  const code = await new Promise<number>((resolve) => child.on('close', (c) => resolve(c ?? -1)));
  return { code, stdout, stderr };
}

function dbRows<T>(query: string, ...params: unknown[]): Promise<T[]> {
  return import('better-sqlite3').then(({ default: Database }) => {
    const d = new Database(db, { readonly: true });
    try {
      return d.prepare(query).all(...params) as T[];
    } finally {
      d.close();
    }
  });
}

/** Every stderr line is one of ours: the database named, or one failure line. No stack, no source excerpt. */
function expectNoStackTrace(stderr: string): void {
  const lines = stderr.split('\n').filter(Boolean);
  for (const line of lines) expect(line).toMatch(/^(corvalia: |Database: )/);
  expect(stderr).not.toMatch(/\n\s+at |Node\.js v|Error:/);
  expect(lines.filter((l) => l.startsWith('corvalia: ')).length).toBeLessThanOrEqual(1);
}

async function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

const ORG = ['org', 'add', '--name', 'Colegio Uno', '--tz', 'America/Bogota', '--email'];
const PW = { CORVALIA_PASSWORD: 'una clave larga' };

beforeAll(async () => {
  const r = await cli([...ORG, 'uno@example.org'], PW);
  expect(r.stderr).toBe(`Database: SQLite ${db}\n`);
  expect(r).toMatchObject({
    code: 0,
    stdout: 'Institution 1 created; admin uno@example.org; time zone America/Bogota\n',
  });
}, 60_000);

describe('command line', () => {
  // command, environment, exit code, the last stderr line
  const failures: [string[], Record<string, string>, number, string][] = [
    [
      [...ORG, 'dos@example.org'],
      { CORVALIA_PASSWORD: 'corta' },
      2,
      'corvalia: password refused: La clave debe tener al menos 8 caracteres (CORVALIA_PASSWORD or the prompt)',
    ],
    [
      [...ORG, 'dos@example.org'],
      { CORVALIA_PASSWORD: 'Password123' },
      2,
      'corvalia: password refused: Esa clave es demasiado común; elige otra (CORVALIA_PASSWORD or the prompt)',
    ],
    [
      [...ORG, 'dos@example.org'],
      { CORVALIA_PASSWORD: ' '.repeat(12) },
      2,
      'corvalia: password refused: La clave no puede ser solo espacios (CORVALIA_PASSWORD or the prompt)',
    ],
    [[...ORG, 'dos@example.org'], {}, 2, 'corvalia: no terminal to ask the password: set CORVALIA_PASSWORD'],
    [
      ['org', 'add', '--name', 'Colegio\u202eX', '--email', 'dos@example.org'],
      PW,
      2,
      'corvalia: --name must be one line, without line breaks, control or invisible characters',
    ],
    [
      ['device', 'add', '--org', '1', '--name', 'Bus\n12'],
      {},
      2,
      'corvalia: --name must be one line, without line breaks, control or invisible characters',
    ],
    [['org', 'add', '--email', 'dos@example.org'], PW, 2, 'corvalia: missing --name: org add --name <name>'],
    [['org', 'add', '--name', 'X'], PW, 2, 'corvalia: missing --email: org add --email <email>'],
    [
      ['org', 'add', '--name', 'X', '--email', 'notanemail'],
      PW,
      2,
      'corvalia: --email notanemail is not an e-mail address (name@example.org)',
    ],
    [['org', 'add', '--name', 'X', '--email'], PW, 2, 'corvalia: --email needs a value: org add --email <value>'],
    [
      ['org', 'add', '--name', 'X', '--mail', 'a@b.org'],
      PW,
      2,
      'corvalia: unknown option --mail for "org add": see corvalia --help',
    ],
    [
      [...ORG, 'UNO@example.org'],
      PW,
      1,
      'corvalia: an admin with e-mail UNO@example.org exists: choose another e-mail',
    ],
    [
      ['org', 'add', '--name', 'X', '--email', 'x@example.org'],
      PW,
      2,
      "corvalia: missing --tz: org add --tz <zone>, the institution's time zone (e.g. America/Bogota)",
    ],
    [
      ['org', 'add', '--name', 'X', '--tz', 'America/Bogot', '--email', 'x@example.org'],
      PW,
      2,
      'corvalia: --tz America/Bogot is not a known time zone (an IANA name such as America/Bogota)',
    ],
    [['org', 'set', '--org', '1'], {}, 2, 'corvalia: missing --tz: org set --tz <tz>'],
    [
      ['org', 'set', '--org', '99', '--tz', 'Europe/Lisbon'],
      {},
      1,
      'corvalia: no institution 99: "corvalia org add" creates one and prints its number',
    ],
    [['org'], {}, 2, 'corvalia: "org" needs a subcommand: corvalia org add ...'],
    [['org', 'remove'], {}, 2, 'corvalia: unknown command "org remove": see corvalia --help'],
    [['device', 'add', '--name', 'Bus 1'], {}, 2, 'corvalia: missing --org: device add --org <org>'],
    [
      ['device', 'add', '--org', 'abc', '--name', 'Bus 1'],
      {},
      2,
      `corvalia: --org takes the institution's number (e.g. --org 1), got "abc"`,
    ],
    [
      ['device', 'add', '--org', '99', '--name', 'Bus 1'],
      {},
      1,
      'corvalia: no institution 99: "corvalia org add" creates one and prints its number',
    ],
    [
      ['device', 'add', '--org', '1', '--name', 'Bus 1', '--imei', '35630704244101X'],
      {},
      2,
      `corvalia: --imei takes the tracker's IMEI, 6 to 20 digits (on its label), got "35630704244101X"`,
    ],
    [
      ['admin', 'token', '--email', 'nadie@example.org'],
      {},
      1,
      'corvalia: no admin with e-mail nadie@example.org: check the address or create one with "corvalia org add"',
    ],
    [['admin', 'token'], {}, 2, 'corvalia: missing --email: admin token --email <email>'],
    [['admin'], {}, 2, 'corvalia: "admin" needs a subcommand: corvalia admin token|add|password ...'],
    [['admin', 'remove'], {}, 2, 'corvalia: unknown command "admin remove": see corvalia --help'],
    [['admin', 'add', '--email', 'dos@example.org'], PW, 2, 'corvalia: missing --org: admin add --org <org>'],
    [
      ['admin', 'add', '--org', '99', '--email', 'dos@example.org'],
      PW,
      1,
      'corvalia: no institution 99: "corvalia org add" creates one and prints its number',
    ],
    [
      ['admin', 'add', '--org', '1', '--email', 'Uno@Example.org'],
      PW,
      1,
      'corvalia: an admin with e-mail Uno@Example.org exists: choose another e-mail',
    ],
    [
      ['admin', 'add', '--org', '1', '--email', 'dos@example.org'],
      { CORVALIA_PASSWORD: 'corta' },
      2,
      'corvalia: password refused: La clave debe tener al menos 8 caracteres (CORVALIA_PASSWORD or the prompt)',
    ],
    [
      ['admin', 'password', '--email', 'nadie@example.org'],
      PW,
      1,
      'corvalia: no admin with e-mail nadie@example.org: check the address or create one with "corvalia org add"',
    ],
    [['frob'], {}, 2, 'corvalia: unknown command "frob": see corvalia --help'],
    [
      ['serve', '--port', '1'],
      {},
      2,
      'corvalia: serve takes no arguments (settings are environment variables): see corvalia --help',
    ],
    [
      ['migrate'],
      { PORT: 'abc' },
      2,
      'corvalia: PORT must be a whole number from 0 to 65535, got "abc": fix the environment variable',
    ],
    [['backup'], {}, 2, 'corvalia: missing the backup file: corvalia backup <file>'],
    [['backup', db], {}, 1, `corvalia: ${db} exists: name a new file`],
    [
      ['backup', 'x.sqlite'],
      { DATABASE_URL: 'postgres://u:secret@127.0.0.1:1/db' },
      2,
      'corvalia: backup copies the SQLite database; on PostgreSQL use pg_dump (see the README)',
    ],
  ];

  it.each(failures)(
    '%j %j exits %i',
    async (args, env, code, line) => {
      const r = await cli(args, env);
      expectNoStackTrace(r.stderr);
      expect(r.code).toBe(code);
      expect(r.stderr.trimEnd().split('\n').at(-1)).toBe(line);
      expect(r.stderr).not.toContain('secret');
    },
    30_000,
  );

  it('names the PostgreSQL server it cannot reach, never the password', async () => {
    const port = await closedPort();
    const r = await cli(['migrate'], { DATABASE_URL: `postgres://corvalia:secret@127.0.0.1:${port}/transporte` });
    expectNoStackTrace(r.stderr);
    expect(r.code).toBe(1);
    expect(r.stderr).toBe(
      `Database: PostgreSQL database transporte on 127.0.0.1:${port} (role corvalia)\n` +
        `corvalia: nothing answers at 127.0.0.1:${port} (database transporte): start PostgreSQL there or fix host and port in DATABASE_URL\n`,
    );
  }, 30_000);

  it.each([[[]], [['-h']], [['--help']], [['help']]])('%j prints the usage with the environment', async (args) => {
    const r = await cli(args);
    expect(r).toMatchObject({ code: 0, stderr: '' });
    for (const word of [
      'Usage: corvalia',
      'org add',
      'backup <file>',
      'DATABASE_URL',
      'PUBLIC_URL',
      'CORVALIA_PASSWORD',
    ]) {
      expect(r.stdout).toContain(word);
    }
  });

  it('registers a tracker under its IMEI once, and refuses the IMEI taken in one line', async () => {
    const imei = ['device', 'add', '--org', '1', '--name', 'Bus 7', '--imei', '356307042441013'];
    expect(await cli(imei)).toMatchObject({ code: 0, stdout: '356307042441013\n' });
    const again = await cli([...imei.slice(0, 5), 'Bus 8', ...imei.slice(6)]);
    expectNoStackTrace(again.stderr);
    expect(again.code).toBe(1);
    expect(again.stderr.trimEnd().split('\n').at(-1)).toBe(
      'corvalia: IMEI 356307042441013 is already registered: each tracker is added once',
    );
    const made = await cli(['device', 'add', '--org', '1', '--name', 'Bus 9']);
    expect(made.stdout).toMatch(/^[\w-]{24}\n$/);
  }, 30_000);

  it('mints a token for a known admin and copies the database while it is in use', async () => {
    const token = await cli(['admin', 'token', '--email', 'uno@example.org']);
    expect(token.code).toBe(0);
    expect(token.stdout).toMatch(/^\S{20,}\n$/);
    const copy = path.join(dir, 'copia.sqlite');
    const r = await cli(['backup', copy]);
    expect(r).toMatchObject({ code: 0, stdout: `Backup written to ${copy}\n` });
    const Database = (await import('better-sqlite3')).default;
    const back = new Database(copy, { readonly: true });
    expect(back.prepare('select email from admin_users').all()).toContainEqual({ email: 'uno@example.org' });
    back.close();
  }, 30_000);

  it('adds a staff account from standard input, to be changed at first sign-in, and holds it to the rule', async () => {
    const add = (email: string, input: string) =>
      cliWith(['admin', 'add', '--org', '1', '--email', email, '--name', 'Ana Pérez'], input);
    const weak = await add('ana@example.org', 'Password123\n');
    expectNoStackTrace(weak.stderr);
    expect(weak.code).toBe(2);
    expect(weak.stderr.trimEnd().split('\n').at(-1)).toBe(
      'corvalia: password refused: Esa clave es demasiado común; elige otra (standard input)',
    );
    const empty = await add('ana@example.org', '');
    expect(empty.stderr.trimEnd().split('\n').at(-1)).toBe(
      'corvalia: no password on standard input: pipe it in, one line',
    );
    expect(await dbRows('select id from admin_users where email = ?', 'ana@example.org')).toEqual([]);

    const ok = await add('Ana@Example.org', 'la primera de ana\r\nignored\n');
    expect(ok).toMatchObject({
      code: 0,
      stdout: 'Admin Ana@Example.org added to institution 1; the password is to be changed at the first sign-in\n',
    });
    expect(
      await dbRows(
        'select org_id, name, active, must_change_password from admin_users where email = ?',
        'ana@example.org',
      ),
    ).toEqual([{ org_id: 1, name: 'Ana Pérez', active: 1, must_change_password: 1 }]);
    // A switched-off account gets no token from here either.
    const Database = (await import('better-sqlite3')).default;
    const w = new Database(db);
    w.prepare('update admin_users set active = 0 where email = ?').run('ana@example.org');
    w.close();
    const token = await cli(['admin', 'token', '--email', 'ana@example.org']);
    expect(token.code).toBe(1);
    expect(token.stderr.trimEnd().split('\n').at(-1)).toBe(
      'corvalia: admin ana@example.org is switched off: a colleague switches it on in the panel',
    );
  }, 60_000);

  it('resets a password: every session of that account ends, the others stay, and the new one is to be changed', async () => {
    const mine = await cli(['admin', 'token', '--email', 'uno@example.org']);
    expect(mine.code).toBe(0);
    await cliWith(['admin', 'add', '--org', '1', '--email', 'otra@example.org'], 'la clave de otra\n');
    expect((await cli(['admin', 'token', '--email', 'otra@example.org'])).code).toBe(0);
    const [{ id }] = await dbRows<{ id: number }>('select id from admin_users where email = ?', 'uno@example.org');
    const sessions = () =>
      dbRows<{ n: number }>("select count(*) as n from sessions where kind = 'admin' and subject_id = ?", id);
    expect((await sessions())[0].n).toBeGreaterThan(0);
    const others = (await dbRows<{ n: number }>('select count(*) as n from sessions where subject_id != ?', id))[0].n;

    const r = await cliWith(['admin', 'password', '--email', 'UNO@example.org'], 'una clave renovada\n');
    expect(r).toMatchObject({
      code: 0,
      stdout: 'Password of UNO@example.org reset; its sessions ended; it is to be changed at the next sign-in\n',
    });
    expect((await sessions())[0].n).toBe(0);
    expect((await dbRows<{ n: number }>('select count(*) as n from sessions where subject_id != ?', id))[0].n).toBe(
      others,
    );
    expect(await dbRows('select must_change_password from admin_users where id = ?', id)).toEqual([
      { must_change_password: 1 },
    ]);
  }, 60_000);

  it.skipIf(!fs.existsSync('/usr/bin/script'))(
    'asks the password twice on a terminal and refuses two that differ',
    async () => {
      const differ = await cliWith(
        ['org', 'add', '--name', 'Colegio Tres', '--tz', 'UTC', '--email', 'tres@example.org'],
        'una clave larga\nuna clave largA\n',
        true,
      );
      expect(differ.code).toBe(2);
      expect(differ.stdout).toContain('corvalia: the two passwords differ: nothing changed');
      expect(differ.stdout).not.toContain('una clave');
      const same = await cliWith(
        ['admin', 'add', '--org', '1', '--email', 'tres@example.org'],
        'la clave de tres\nla clave de tres\n',
        true,
      );
      expect(same.stdout).toContain('Repeat the password: ');
      expect(same.stdout).toContain('Admin tres@example.org added to institution 1');
      expect(same.stdout).not.toContain('la clave de tres');
      expect(same.code).toBe(0);
      expect(await dbRows('select org_id from admin_users where email = ?', 'tres@example.org')).toEqual([
        { org_id: 1 },
      ]);
    },
    60_000,
  );

  it('gives each demo institution its own name and links on the configured address', async () => {
    const first = await cli(['demo', '--json']);
    const second = await cli(['demo'], { PUBLIC_URL: 'https://bus.example.org/' });
    expect(first.code).toBe(0);
    const names = [(JSON.parse(first.stdout) as { org_name: string }).org_name];
    names.push(/Demo institution created: (.*)/.exec(second.stdout)?.[1] ?? '');
    expect(new Set(names).size).toBe(2);
    expect(names.every((n) => n.startsWith('Colegio Los Nogales (demo'))).toBe(true);
    expect(second.stdout).toContain('Admin panel   https://bus.example.org/ ');
    expect(second.stdout).toMatch(/https:\/\/bus\.example\.org\/parent\.html#\S+/);
  }, 60_000);

  it("takes the machine's zone when it names a place, and org set changes it in canonical spelling", async () => {
    const made = await cli(['org', 'add', '--name', 'Colegio Lima', '--email', 'lima@example.org'], {
      ...PW,
      TZ: 'America/Lima',
    });
    expect(made).toMatchObject({ code: 0 });
    const id = /^Institution (\d+) created; admin lima@example.org; time zone America\/Lima \(this machine's/.exec(
      made.stdout,
    )?.[1];
    expect(id).toBeDefined();
    const set = await cli(['org', 'set', '--org', id!, '--tz', 'europe/lisbon']);
    expect(set).toMatchObject({
      code: 0,
      stdout: `Institution ${id}: time zone Europe/Lisbon; restart running servers to apply it\n`,
    });
    const Database = (await import('better-sqlite3')).default;
    const file = new Database(db, { readonly: true });
    expect(file.prepare('select time_zone from orgs where id = ?').get(Number(id))).toEqual({
      time_zone: 'Europe/Lisbon',
    });
    file.close();
  }, 60_000);
});
