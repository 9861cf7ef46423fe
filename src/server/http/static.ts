import fs from 'node:fs';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

export async function installStatic(app: FastifyInstance, publicDir: string): Promise<void> {
  if (!fs.existsSync(publicDir)) {
    app.log.warn({ publicDir }, 'pages not built: run npm run build');
    return;
  }
  await app.register(fastifyStatic, {
    root: publicDir,
    index: ['index.html'],
    wildcard: true,
    etag: true,
    lastModified: true,
    cacheControl: false,
    setHeaders(res, filePath) {
      if (filePath.endsWith('.webmanifest')) res.header('Content-Type', 'application/manifest+json');
      if (filePath.endsWith('.wasm')) res.header('Content-Type', 'application/wasm');
      // The service worker and the pages must be revalidated on every load, assets briefly cached.
      if (/(\.html|sw\.js|\.webmanifest)$/.test(filePath)) res.header('Cache-Control', 'no-cache');
      else res.header('Cache-Control', 'public, max-age=300');
    },
  });
}
