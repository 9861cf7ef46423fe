import type { App, AppContext } from '../context.ts';
import { registerAccounts } from './accounts.ts';
import { registerDriver } from './driver.ts';
import { registerLogin } from './login.ts';
import { registerMonitor } from './monitor.ts';
import { registerScan } from './scan.ts';

export async function register(app: App, ctx: AppContext): Promise<void> {
  await registerLogin(app, ctx);
  await registerDriver(app, ctx);
  await registerMonitor(app, ctx);
  await registerScan(app, ctx);
  await registerAccounts(app, ctx);
}
