import type { App, AppContext } from '../context.ts';
import { registerBoard } from './board.ts';
import { startGeofence } from './geofence.ts';
import { registerLiveAll } from './live.ts';

export async function register(app: App, ctx: AppContext): Promise<void> {
  const stop = startGeofence(ctx);
  app.addHook('onClose', async () => {
    await stop();
  });
}

/** The operation board and the live map of the admin panel. */
export async function admin(app: App, ctx: AppContext): Promise<void> {
  await registerLiveAll(app, ctx);
  await registerBoard(app, ctx);
}
