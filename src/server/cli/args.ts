import { ONE_LINE_PATTERN } from '../../contract/common.ts';
import { parseArgs } from 'node:util';
import type { ParseArgsConfig } from 'node:util';
import { isEmail } from '../auth/orgs.ts';
import { UsageError } from './errors.ts';
import { canonicalZone, ianaZone } from '../domain/time.ts';

type Options = NonNullable<ParseArgsConfig['options']>;

/** Flags and positionals of one command; parse errors become one-line usage errors. */
export function parseCommand(
  command: string,
  args: string[],
  options: Options,
  positionals = 0,
): { values: Record<string, string | boolean | undefined>; positionals: string[] } {
  let parsed;
  try {
    parsed = parseArgs({ args, options, allowPositionals: positionals > 0, strict: true });
  } catch (e) {
    const code = (e as { code?: string }).code;
    const quoted = /'([^']+)'/.exec((e as Error).message)?.[1] ?? '';
    const name = quoted.split(' ')[0];
    if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION')
      throw new UsageError(`unknown option ${name} for "${command}": see corvalia --help`);
    if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE')
      throw new UsageError(`${name} needs a value: ${command} ${name} <value>`);
    if (code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL')
      throw new UsageError(`unexpected argument ${name} for "${command}": see corvalia --help`);
    throw new UsageError(`cannot read the options of "${command}": see corvalia --help`);
  }
  if (parsed.positionals.length > positionals) {
    throw new UsageError(
      `unexpected argument ${parsed.positionals[positionals]} for "${command}": see corvalia --help`,
    );
  }
  return { values: parsed.values as Record<string, string | boolean | undefined>, positionals: parsed.positionals };
}

/** A required text flag, trimmed and not empty. */
export function required(command: string, values: Record<string, unknown>, name: string): string {
  const v = values[name];
  const text = typeof v === 'string' ? v.trim() : '';
  if (!text) throw new UsageError(`missing --${name}: ${command} --${name} <${name}>`);
  return text;
}

const ONE_LINE = new RegExp(ONE_LINE_PATTERN, 'u');

/** A name shown on one line in the panel: the same rule as the panel's own fields. */
export function checkedName(name: string): string {
  if (!ONE_LINE.test(name))
    throw new UsageError('--name must be one line, without line breaks, control or invisible characters');
  return name;
}

export function checkedEmail(email: string): string {
  if (!isEmail(email)) throw new UsageError(`--email ${email} is not an e-mail address (name@example.org)`);
  return email;
}

export function checkedId(flag: string, text: string): number {
  if (!/^\d{1,15}$/.test(text) || Number(text) < 1)
    throw new UsageError(`--${flag} takes the institution's number (e.g. --${flag} 1), got "${text}"`);
  return Number(text);
}

/** A tracker's IMEI (or the like): the digits its protocol sends to name it. */
export function checkedImei(text: string): string {
  if (!/^\d{6,20}$/.test(text))
    throw new UsageError(`--imei takes the tracker's IMEI, 6 to 20 digits (on its label), got "${text}"`);
  return text;
}

/** An IANA time zone the platform knows, in its canonical spelling. */
export function checkedZone(text: string): string {
  const zone = ianaZone(text.trim());
  if (!zone) throw new UsageError(`--tz ${text} is not a known time zone (an IANA name such as America/Bogota)`);
  return zone;
}

/** This machine's own zone when it names a place; UTC-like zones say nothing about the school. */
export function machineZone(): string | null {
  const zone = canonicalZone(Intl.DateTimeFormat().resolvedOptions().timeZone ?? '');
  return zone && zone.includes('/') && !/^Etc\//.test(zone) ? zone : null;
}
