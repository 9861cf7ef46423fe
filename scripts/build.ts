// Builds public/: the served layout, one bundle per page, the vendored libraries and the icons.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { iconPng } from './icon.ts';
import type { Glyph } from './icon.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const web = path.join(root, 'src/web');
const out = path.join(root, 'public');

/** Each page: its source folder and the served file name. */
export const PAGES = [
  { app: 'admin', html: 'index.html', head: 'theme-admin' },
  { app: 'onboard', html: 'driver.html', head: 'theme' },
  { app: 'family', html: 'parent.html', head: 'theme' },
  { app: 'scan', html: 'scan.html', head: 'theme' },
  { app: 'manual', html: 'manual.html', head: 'manual-head' },
] as const;

function copyDir(from: string, to: string): void {
  if (!fs.existsSync(from)) return;
  fs.mkdirSync(to, { recursive: true });
  fs.cpSync(from, to, { recursive: true });
}

export function buildOptions(): esbuild.BuildOptions[] {
  const pages = PAGES.map((p) => ({ in: path.join(web, p.app, 'main.ts'), out: p.app }));
  const styles = PAGES.map((p) => ({ in: path.join(web, p.app, 'style.css'), out: p.app }));
  return [
    {
      entryPoints: [...pages, ...styles],
      outdir: path.join(out, 'assets'),
      bundle: true,
      format: 'esm',
      splitting: false,
      target: ['chrome90', 'safari14', 'firefox90'],
      // esbuild cannot lower destructuring for Safari 14 and then refuses libraries that use it
      // (the barcode reader); Safari 14 runs ordinary destructuring fine.
      supported: { destructuring: true },
      minify: true,
      sourcemap: true,
      legalComments: 'none',
      loader: { '.png': 'file', '.svg': 'file' },
      logLevel: 'warning',
    },
    {
      entryPoints: [
        { in: path.join(web, 'kit/theme-head.ts'), out: 'theme' },
        { in: path.join(web, 'kit/theme-head-admin.ts'), out: 'theme-admin' },
        { in: path.join(web, 'kit/installed-head-family.ts'), out: 'installed-family' },
        { in: path.join(web, 'manual/head.ts'), out: 'manual-head' },
      ],
      outdir: path.join(out, 'assets'),
      bundle: true,
      format: 'iife',
      target: ['chrome80', 'safari13'],
      minify: true,
      logLevel: 'warning',
    },
    {
      entryPoints: [{ in: path.join(web, 'sw/sw.ts'), out: 'sw' }],
      outdir: out,
      bundle: true,
      format: 'iife',
      target: ['chrome90', 'safari14'],
      minify: true,
      logLevel: 'warning',
    },
  ];
}

export function copyStatic(): void {
  for (const p of PAGES) fs.copyFileSync(path.join(web, p.app, 'index.html'), path.join(out, p.html));
  copyDir(path.join(web, 'static'), out);
  copyDir(path.join(root, 'node_modules/leaflet/dist'), path.join(out, 'vendor/leaflet'));
  // The barcode reader's wasm, served by us so scanning never depends on a CDN.
  fs.mkdirSync(path.join(out, 'vendor/zxing'), { recursive: true });
  fs.copyFileSync(
    path.join(root, 'node_modules/zxing-wasm/dist/reader/zxing_reader.wasm'),
    path.join(out, 'vendor/zxing/zxing_reader.wasm'),
  );
  // Every icon the pages, manifests and notifications name, drawn here until real artwork in
  // src/web/static/ replaces a file.
  const icons: [string, number, Glyph][] = [
    ['icon-192.png', 192, 'bus'],
    ['icon-512.png', 512, 'bus'],
    ['apple-touch-icon.png', 180, 'bus'],
    ...(
      [
        ['admin', 'shield'],
        ['abordo', 'bus'],
        ['familia', 'house'],
      ] as const
    ).flatMap(([app, glyph]): [string, number, Glyph][] => [
      [`icon-${app}-192.png`, 192, glyph],
      [`icon-${app}-512.png`, 512, glyph],
    ]),
  ];
  for (const [name, size, glyph] of icons) {
    if (!fs.existsSync(path.join(web, 'static', name))) fs.writeFileSync(path.join(out, name), iconPng(size, glyph));
  }
}

export async function build(): Promise<void> {
  fs.rmSync(path.join(out, 'assets'), { recursive: true, force: true });
  fs.mkdirSync(out, { recursive: true });
  await Promise.all(buildOptions().map((o) => esbuild.build(o)));
  copyStatic();
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const t = Date.now();
  await build();
  process.stdout.write(`built public/ in ${Date.now() - t} ms\n`);
}
