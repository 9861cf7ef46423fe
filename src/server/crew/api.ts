/*
 * Groups the crew endpoints by who calls them: sign-in, which needs no session yet, the crew's own
 * calls, and the panel's account management. Each export hands the app and the context on to its
 * group's registrars.
 */
import type { App, AppContext } from '../context.ts';
import { registerAccounts } from './accounts.ts';
import { registerDriver } from './driver.ts';
import { registerLogin } from './login.ts';
import { registerMonitor } from './monitor.ts';
import { registerScan } from './scan.ts';

export async function publicRoutes(app: App, ctx: AppContext): Promise<void> {
  await registerLogin(app, ctx);
}

/** Each endpoint names the one role it serves in `config.crewRole`. */
export async function crew(app: App, ctx: AppContext): Promise<void> {
  await registerDriver(app, ctx);
  await registerMonitor(app, ctx);
  await registerScan(app, ctx);
}

/** The panel's crew accounts. */
export async function admin(app: App, ctx: AppContext): Promise<void> {
  await registerAccounts(app, ctx);
}
