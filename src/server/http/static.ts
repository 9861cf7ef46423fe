import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { DOWNLOAD_NAME } from '../downloads/files.ts';
import { notFound } from './errors.ts';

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

const DOWNLOAD_TYPES: Record<string, string> = {
  '.apk': 'application/vnd.android.package-archive',
  '.pdf': 'application/pdf',
  '.zip': 'application/zip',
};

/** The downloads folder at /downloads/: files an administrator puts there, read at each request. */
export function installDownloads(app: FastifyInstance, dir: string): void {
  app.get<{ Params: { name: string } }>('/downloads/:name', async (req, reply) => {
    const { name } = req.params;
    const file = path.join(dir, name);
    const st = DOWNLOAD_NAME.test(name) ? await fs.promises.stat(file).catch(() => null) : null;
    if (!st?.isFile()) throw notFound('Archivo no encontrado');
    return reply
      .header('Content-Type', DOWNLOAD_TYPES[path.extname(name).toLowerCase()] ?? 'application/octet-stream')
      .header('Content-Length', st.size)
      .header('Content-Disposition', `attachment; filename="${name}"`)
      .header('Last-Modified', st.mtime.toUTCString())
      .header('Cache-Control', 'no-cache')
      .send(fs.createReadStream(file));
  });
}
