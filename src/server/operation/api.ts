import type { App, AppContext } from '../context.ts';
import { startGeofence } from './geofence.ts';

export async function register(app: App, ctx: AppContext): Promise<void> {
  const stop = startGeofence(ctx);
  app.addHook('onClose', async () => {
    await stop();
  });
}
