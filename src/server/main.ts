/*
 * Turns the command-line words into one command call and its result into the process exit code.
 * Help is answered first, then the configuration is loaded, then a switch picks the command and
 * hands it the remaining words. Commands return their exit code; anything thrown along the way
 * ends in one catch, where `failureLine` supplies both the line and the code.
 */
import { ConfigError, loadConfig } from './config.ts';
import * as commands from './cli/commands.ts';
import { failureLine, UsageError } from './cli/errors.ts';
import { serve } from './cli/serve.ts';
import { USAGE } from './cli/usage.ts';

/** Runs one command line; every failure is one line on stderr and exit 2 (usage) or 1 (runtime). */
export async function main(argv: string[]): Promise<number> {
  const [cmd, sub, ...rest] = argv;
  if (cmd === undefined || cmd === 'help' || cmd === '-h' || cmd === '--help') {
    process.stdout.write(USAGE);
    return 0;
  }
  try {
    let config;
    try {
      // Help has returned by now, so it works with a broken environment; an unknown command does
      // not, and reports the bad setting first.
      config = loadConfig();
    } catch (e) {
      if (e instanceof ConfigError) throw new UsageError(`${e.message}: fix the environment variable`);
      throw e;
    }
    // Puts `sub` back in front for commands without subcommands: `migrate x` gives ["x"], a bare
    // `migrate` gives [].
    const args = sub === undefined ? [] : [sub, ...rest];
    const subcommand = (...names: string[]) => {
      if (sub === undefined || sub.startsWith('-'))
        throw new UsageError(`"${cmd}" needs a subcommand: corvalia ${cmd} ${names.join('|')} ...`);
      if (!names.includes(sub)) throw new UsageError(`unknown command "${cmd} ${sub}": see corvalia --help`);
      return rest;
    };
    switch (cmd) {
      case 'serve':
        if (args.length)
          throw new UsageError(`serve takes no arguments (settings are environment variables): see corvalia --help`);
        // The `await` matters: returning the bare promise would let a rejection slip past the
        // catch below.
        return await serve(config);
      case 'migrate':
        return await commands.migrate(config, args);
      case 'org':
        if (sub === 'set') return await commands.orgSet(config, rest);
        return await commands.orgAdd(config, subcommand('add'));
      case 'device':
        return await commands.deviceAdd(config, subcommand('add'));
      case 'admin': {
        const adminArgs = subcommand('token', 'add', 'password');
        if (sub === 'add') return await commands.adminAdd(config, adminArgs);
        if (sub === 'password') return await commands.adminPassword(config, adminArgs);
        // `subcommand` has refused every other word, so only "token" is left here.
        return await commands.adminToken(config, adminArgs);
      }
      case 'demo':
        return await commands.demo(config, args);
      case 'backup':
        return await commands.backup(config, args);
      default:
        throw new UsageError(`unknown command "${cmd}": see corvalia --help`);
    }
  } catch (e) {
    const { line, code } = failureLine(e);
    process.stderr.write(line + '\n');
    return code;
  }
}

process.exit(await main(process.argv.slice(2)));
