import fs from 'node:fs';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

const HASHED = /[\\/]assets[\\/](?:chunks[\\/])?[\w.-]+-[A-Z0-9]{8}\.\w+$/;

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
      // Bundles carry their content hash in the name, so a name never changes meaning: kept for
      // good. Everything else (pages, worker, manifests, vendored files) is revalidated on each load
      // against its ETag, so a new page never runs with an old script.
      if (HASHED.test(filePath)) res.header('Cache-Control', 'public, max-age=31536000, immutable');
      else res.header('Cache-Control', 'no-cache');
    },
  });
}
