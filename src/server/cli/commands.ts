/*
 * Runs the one-shot administration commands: each function parses its arguments, does one job on
 * the configured database, prints the outcome to stdout and resolves 0. Bad flags are refused with
 * UsageError before any database is opened, while a request the data cannot satisfy throws
 * RunError. All but backup go through withDb, which names the database on stderr, migrates it,
 * runs the callback and closes it whatever happens. Lookups come before password prompts and
 * writes, so a refused command changes none of the records it was asked to change.
 */
import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { sqliteFileOf } from '../app.ts';
import type { Config } from '../config.ts';
import { createInstitution, findAdminByEmail } from '../auth/orgs.ts';
import { findOrgRecord, updateOrgSettings } from '../auth/repository.ts';
import { hashPassword } from '../auth/passwords.ts';
import { createSession, revokeSessions } from '../auth/sessions.ts';
import { createStaff, setStaffPassword } from '../auth/staff.ts';
import { isUniqueViolation } from '../db/errors.ts';
import { seedDemo } from '../demo/seed.ts';
import { addDevice, findDeviceByIdentifier } from '../gps/repository.ts';
import {
  checkedEmail,
  checkedId,
  checkedImei,
  checkedName,
  checkedZone,
  machineZone,
  parseCommand,
  required,
} from './args.ts';
import { databaseLabel, openChecked, withDb } from './database.ts';
import { baseUrlOf, printDemo } from './demo-print.ts';
import { RunError, UsageError } from './errors.ts';
import { askPassword } from './password.ts';

/**
 * The empty callback is enough, because withDb brings the schema up to date before calling it.
 * Parsing with no options still matters: it refuses stray flags and arguments.
 */
export async function migrate(config: Config, args: string[]): Promise<number> {
  parseCommand('migrate', args, {});
  await withDb(config, async () => {});
  process.stdout.write('Migrations applied.\n');
  return 0;
}

/**
 * Creates an institution together with its first admin. Flags are checked first, then the e-mail,
 * and only then is the password asked.
 */
export async function orgAdd(config: Config, args: string[]): Promise<number> {
  const cmd = 'org add';
  const { values } = parseCommand(cmd, args, {
    name: { type: 'string' },
    email: { type: 'string' },
    tz: { type: 'string' },
  });
  const name = checkedName(required(cmd, values, 'name'));
  const email = checkedEmail(required(cmd, values, 'email'));
  const given = typeof values.tz === 'string' ? checkedZone(values.tz) : null;
  // An explicit --tz wins. Without one the machine's zone serves only if it names a place:
  // America/Bogota is taken, while UTC gives null and the command asks for --tz.
  const timeZone = given ?? machineZone();
  if (!timeZone) {
    throw new UsageError(`missing --tz: ${cmd} --tz <zone>, the institution's time zone (e.g. America/Bogota)`);
  }
  return withDb(config, async ({ db }) => {
    if (await findAdminByEmail(db, email)) {
      throw new RunError(`an admin with e-mail ${email} exists: choose another e-mail`);
    }
    // askPassword gets no stdin option here, so without a terminal the password must come from
    // CORVALIA_PASSWORD; a piped one is refused, unlike in admin add and admin password.
    const { orgId } = await createInstitution(
      db,
      { name, email, password: await askPassword(), timeZone },
      config.scryptCost,
    );
    const from = given ? '' : ' (this machine\'s; change it with "corvalia org set")';
    process.stdout.write(`Institution ${orgId} created; admin ${email}; time zone ${timeZone}${from}\n`);
    return 0;
  });
}

/**
 * Changes the time zone of an existing institution. Both flags are required, with no fallback to
 * the machine's zone as in org add.
 */
export async function orgSet(config: Config, args: string[]): Promise<number> {
  const cmd = 'org set';
  const { values } = parseCommand(cmd, args, { org: { type: 'string' }, tz: { type: 'string' } });
  const orgId = checkedId('org', required(cmd, values, 'org'));
  const timeZone = checkedZone(required(cmd, values, 'tz'));
  return withDb(config, async ({ db }) => {
    if (!(await updateOrgSettings(db, orgId, { time_zone: timeZone }))) {
      throw new RunError(`no institution ${orgId}: "corvalia org add" creates one and prints its number`);
    }
    // Servers keep institution settings between staff edits; a change made here reaches them at their next start.
    process.stdout.write(`Institution ${orgId}: time zone ${timeZone}; restart running servers to apply it\n`);
    return 0;
  });
}

/**
 * Registers a tracker for an institution, with or without an IMEI. The IMEI lookup is not limited
 * to the given institution, so one registered under another is refused too.
 */
export async function deviceAdd(config: Config, args: string[]): Promise<number> {
  const cmd = 'device add';
  const { values } = parseCommand(cmd, args, {
    org: { type: 'string' },
    name: { type: 'string' },
    imei: { type: 'string' },
  });
  const orgId = checkedId('org', required(cmd, values, 'org'));
  const name = checkedName(required(cmd, values, 'name'));
  // Leaving out --imei is fine, but a blank one is not: required() rejects it instead of letting
  // it pass as absent.
  const imei = values.imei === undefined ? undefined : checkedImei(required(cmd, values, 'imei'));
  return withDb(config, async ({ db }) => {
    if (!(await findOrgRecord(db, orgId))) {
      throw new RunError(`no institution ${orgId}: "corvalia org add" creates one and prints its number`);
    }
    if (imei !== undefined && (await findDeviceByIdentifier(db, imei))) {
      throw new RunError(`IMEI ${imei} is already registered: each tracker is added once`);
    }
    // Only this value goes to stdout, since withDb writes its database line to stderr; a script
    // can capture the output as it is.
    process.stdout.write(`${await addDevice(db, orgId, name, imei)}\n`);
    return 0;
  });
}

const NO_ADMIN = (email: string) =>
  `no admin with e-mail ${email}: check the address or create one with "corvalia org add"`;

/**
 * Opens a session for an existing admin without asking the password, and prints what createSession
 * returns as the only stdout output. A switched-off account is refused before a session is made.
 */
export async function adminToken(config: Config, args: string[]): Promise<number> {
  const cmd = 'admin token';
  const { values } = parseCommand(cmd, args, { email: { type: 'string' } });
  const email = checkedEmail(required(cmd, values, 'email'));
  return withDb(config, async ({ db }) => {
    const user = await findAdminByEmail(db, email);
    if (!user) throw new RunError(NO_ADMIN(email));
    if (!user.active) throw new RunError(`admin ${email} is switched off: a colleague switches it on in the panel`);
    process.stdout.write(`${await createSession(db, 'admin', user.org_id, user.id)}\n`);
    return 0;
  });
}

/** Another staff account of an institution; its first password is to be changed at the first sign-in. */
export async function adminAdd(config: Config, args: string[]): Promise<number> {
  const cmd = 'admin add';
  const { values } = parseCommand(cmd, args, {
    org: { type: 'string' },
    email: { type: 'string' },
    name: { type: 'string' },
  });
  const orgId = checkedId('org', required(cmd, values, 'org'));
  const email = checkedEmail(required(cmd, values, 'email'));
  const name = typeof values.name === 'string' ? checkedName(values.name.trim()) : '';
  return withDb(config, async ({ db }) => {
    if (!(await findOrgRecord(db, orgId))) {
      throw new RunError(`no institution ${orgId}: "corvalia org add" creates one and prints its number`);
    }
    if (await findAdminByEmail(db, email))
      throw new RunError(`an admin with e-mail ${email} exists: choose another e-mail`);
    // With stdin allowed, a script can pipe the password in as one line. Asking and hashing happen
    // before the insert, so a refused password leaves no account behind.
    const passwordHash = await hashPassword(await askPassword({ stdin: true }), config.scryptCost);
    try {
      await createStaff(db, orgId, { name, email, passwordHash, mustChange: true });
    } catch (e) {
      // Another process may have taken the e-mail after the lookup above, for instance while the
      // password was being typed. The unique constraint then decides, and the message is the same;
      // other errors pass through unchanged.
      if (isUniqueViolation(e)) throw new RunError(`an admin with e-mail ${email} exists: choose another e-mail`);
      throw e;
    }
    process.stdout.write(
      `Admin ${email} added to institution ${orgId}; the password is to be changed at the first sign-in\n`,
    );
    return 0;
  });
}

/** A forgotten password replaced: every session of the account ends, and the new one is to be changed. */
export async function adminPassword(config: Config, args: string[]): Promise<number> {
  const cmd = 'admin password';
  const { values } = parseCommand(cmd, args, { email: { type: 'string' } });
  const email = checkedEmail(required(cmd, values, 'email'));
  return withDb(config, async ({ db }) => {
    const user = await findAdminByEmail(db, email);
    if (!user) throw new RunError(NO_ADMIN(email));
    const passwordHash = await hashPassword(await askPassword({ stdin: true }), config.scryptCost);
    // Both writes succeed or neither does, so the password never changes while old sessions stay
    // open. The prompt and the hashing stay outside, which keeps the transaction short.
    await db.transaction().execute(async (tx) => {
      await setStaffPassword(tx, user.id, passwordHash, true);
      await revokeSessions(tx, 'admin', user.id);
    });
    process.stdout.write(`Password of ${email} reset; its sessions ended; it is to be changed at the next sign-in\n`);
    return 0;
  });
}

/**
 * Seeds the demo institution and prints its sign-in details, as one line of JSON with --json or as
 * readable text with links. Those links use the configured port, as no server is started here.
 */
export async function demo(config: Config, args: string[]): Promise<number> {
  const { values } = parseCommand('demo', args, { json: { type: 'boolean' } });
  return withDb(config, async ({ db }) => {
    const seeded = await seedDemo(db, config.scryptCost);
    if (values.json) process.stdout.write(JSON.stringify(seeded) + '\n');
    else printDemo(seeded, baseUrlOf(config, config.port));
    return 0;
  });
}

/** A consistent copy of the SQLite file, safe while the server runs (VACUUM INTO reads one snapshot). */
export async function backup(config: Config, args: string[]): Promise<number> {
  const { positionals } = parseCommand('backup', args, {}, 1);
  if (!positionals[0]) throw new UsageError('missing the backup file: corvalia backup <file>');
  if (config.databaseUrl) {
    throw new UsageError('backup copies the SQLite database; on PostgreSQL use pg_dump (see the README)');
  }
  const target = path.resolve(positionals[0]);
  if (fs.existsSync(target)) throw new RunError(`${target} exists: name a new file`);
  // Checked before opening, so a wrong DATA_DIR is reported as a missing database.
  if (!fs.existsSync(sqliteFileOf(config))) {
    throw new RunError(`no database at ${sqliteFileOf(config)}: check DATA_DIR`);
  }
  process.stderr.write(`Database: ${databaseLabel(config)}\n`);
  // Opened directly and not through withDb, which would migrate first: the copy keeps the schema
  // the database has now.
  const h = await openChecked(config);
  try {
    // The path is bound as a parameter, so quotes or spaces in it need no escaping.
    await sql`VACUUM INTO ${target}`.execute(h.db);
  } catch (e) {
    throw new RunError(`backup to ${target} failed: ${(e as Error).message}`);
  } finally {
    await h.close();
  }
  process.stdout.write(`Backup written to ${target}\n`);
  return 0;
}
