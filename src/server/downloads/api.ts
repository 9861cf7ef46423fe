import { answers } from '../../contract/common.ts';
import { DownloadsAnswer } from '../../contract/downloads.ts';
import type { App, AppContext } from '../context.ts';
import { listDownloads } from './files.ts';

export async function publicRoutes(app: App, ctx: AppContext): Promise<void> {
  // Read at each call: files dropped into the folder show without a restart.
  app.get('/api/downloads', { schema: { response: answers(DownloadsAnswer) } }, async (_req, reply) => {
    void reply.header('Cache-Control', 'no-cache');
    return { files: listDownloads(ctx.config.downloadsDir) };
  });
}
