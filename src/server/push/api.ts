import type { App, AppContext } from '../context.ts';

export async function register(_app: App, _ctx: AppContext): Promise<void> {}
