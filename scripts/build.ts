// Builds public/ (the served layout, one bundle per page with content-hashed names, the vendored
// libraries, the icons) and dist/ (the server as plain JavaScript, its migrations beside it).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { iconPng } from './icon.ts';
import type { Glyph } from './icon.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const web = path.join(root, 'src/web');
const out = path.join(root, 'public');
const assets = path.join(out, 'assets');
const dist = path.join(root, 'dist');
const serverSrc = path.join(root, 'src/server');
/** Written after a complete build; `npm start` rebuilds when a source is newer. */
export const STAMP = path.join(dist, 'build-stamp');

/** Each page: its source folder and the served file name. */
export const PAGES = [
  { app: 'admin', html: 'index.html', head: 'theme-admin' },
  { app: 'onboard', html: 'driver.html', head: 'theme' },
  { app: 'family', html: 'parent.html', head: 'theme' },
  { app: 'scan', html: 'scan.html', head: 'theme' },
  { app: 'manual', html: 'manual.html', head: 'manual-head' },
] as const;

/** Only what the pages load from the map library: its script, its style and the images the style names. */
const LEAFLET_FILES = ['leaflet.js', 'leaflet.css', 'images'];

function copyDir(from: string, to: string): void {
  if (!fs.existsSync(from)) return;
  fs.mkdirSync(to, { recursive: true });
  fs.cpSync(from, to, { recursive: true });
}

// Builds started at once (tests launch several servers) each write through their own temporary name.
const TEMPORARY = /\.tmp-\d+$/;

/** Replaces a file in one step, so a server or a launcher reading it never sees half of it. */
function writeAtomic(file: string, contents: Uint8Array | string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.tmp-${process.pid}`;
  fs.writeFileSync(tmp, contents);
  fs.renameSync(tmp, file);
}

/** Served name (`admin.js`) → hashed file (`admin-3KQ2XJ7A.js`), filled as each build ends. */
const hashed = new Map<string, string>();

/**
 * Records a build's outputs, removes the files its previous run left (watch mode) and writes the
 * pages' HTML once every name they load is known: a page always names the bundles built with it.
 */
function hashedNames(): esbuild.Plugin {
  let previous: string[] = [];
  return {
    name: 'hashed-names',
    setup(b) {
      b.onEnd((result) => {
        if (!result.metafile) return;
        const outputs = Object.entries(result.metafile.outputs);
        const now = outputs.map(([file]) => path.resolve(root, file));
        for (const file of previous) if (!now.includes(file)) fs.rmSync(file, { force: true });
        previous = now;
        for (const [file, meta] of outputs) {
          // Split chunks keep their folder: the worker names the barcode reader's chunk.
          const name = path.relative(assets, path.resolve(root, file)).split(path.sep).join('/');
          if (!meta.entryPoint && !file.endsWith('.css') && !name.startsWith('chunks/')) continue;
          hashed.set(name.replace(/-[A-Z0-9]{8}(\.\w+)$/, '$1'), name);
        }
        writePages();
      });
    },
  };
}

/** The service worker keeps the on-board app's files by their hashed names, rewritten into it here. */
function writeWorker(): void {
  const file = path.join(out, 'sw.js');
  if (!fs.existsSync(file)) return;
  const src = fs.readFileSync(file, 'utf8');
  const js = src.replace(/\/assets\/((?:chunks\/)?[\w-]+\.(?:js|css))/g, (whole, name: string) => {
    const hashedName = hashed.get(name);
    return hashedName ? `/assets/${hashedName}` : whole;
  });
  if (js !== src) writeAtomic(file, js);
}

function workerNames(): esbuild.Plugin {
  return { name: 'worker-names', setup: (b) => b.onEnd(() => writeWorker()) };
}

export function writePages(): void {
  writeWorker();
  for (const p of PAGES) {
    const src = fs.readFileSync(path.join(web, p.app, 'index.html'), 'utf8');
    let missing = false;
    const html = src.replace(/\/assets\/([\w-]+\.(?:js|css))/g, (whole, name: string) => {
      const file = hashed.get(name);
      if (!file) missing = true;
      return file ? `/assets/${file}` : whole;
    });
    if (!missing) writeAtomic(path.join(out, p.html), html);
  }
}

export function buildOptions(mode: 'production' | 'development' = 'production'): esbuild.BuildOptions[] {
  // Maps stay out of public/ in production; while developing they are written beside the bundles.
  const sourcemap = mode === 'development' ? 'linked' : false;
  const common: esbuild.BuildOptions = {
    outdir: assets,
    bundle: true,
    minify: true,
    metafile: true,
    entryNames: '[name]-[hash]',
    chunkNames: 'chunks/[name]-[hash]',
    legalComments: 'none',
    logLevel: 'warning',
  };
  const page = {
    ...common,
    format: 'esm',
    target: ['chrome90', 'safari14', 'firefox90'],
    // esbuild cannot lower destructuring for Safari 14 and then refuses libraries that use it
    // (the barcode reader); Safari 14 runs ordinary destructuring fine.
    supported: { destructuring: true },
    sourcemap,
    loader: { '.png': 'file', '.svg': 'file' },
    define: { CORVALIA_VERSION: JSON.stringify(packageVersion()) },
  } satisfies esbuild.BuildOptions;
  const entry = (app: string, file: string) => ({ in: path.join(web, app, file), out: app });
  return [
    {
      ...page,
      entryPoints: [
        ...PAGES.filter((p) => p.app !== 'onboard').map((p) => entry(p.app, 'main.ts')),
        ...PAGES.map((p) => entry(p.app, 'style.css')),
      ],
      splitting: false,
      plugins: [hashedNames()],
    },
    // Split so the barcode reader is its own chunk, loaded only where the browser has no detector.
    { ...page, entryPoints: [entry('onboard', 'main.ts')], splitting: true, plugins: [hashedNames()] },
    {
      ...common,
      entryPoints: [
        { in: path.join(web, 'kit/theme-head.ts'), out: 'theme' },
        { in: path.join(web, 'kit/theme-head-admin.ts'), out: 'theme-admin' },
        { in: path.join(web, 'kit/installed-head-family.ts'), out: 'installed-family' },
        { in: path.join(web, 'manual/head.ts'), out: 'manual-head' },
      ],
      format: 'iife',
      target: ['chrome80', 'safari13'],
      plugins: [hashedNames()],
    },
    {
      // The worker keeps its fixed address: browsers look it up by name.
      entryPoints: [{ in: path.join(web, 'sw/sw.ts'), out: 'sw' }],
      outdir: out,
      bundle: true,
      format: 'iife',
      target: ['chrome90', 'safari14'],
      minify: true,
      logLevel: 'warning',
      plugins: [workerNames()],
    },
  ];
}

function packageVersion(): string {
  return (JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string }).version;
}

export function copyStatic(): void {
  copyDir(path.join(web, 'static'), out);
  const leaflet = path.join(out, 'vendor/leaflet');
  fs.rmSync(leaflet, { recursive: true, force: true });
  for (const f of LEAFLET_FILES) {
    fs.cpSync(path.join(root, 'node_modules/leaflet/dist', f), path.join(leaflet, f), { recursive: true });
  }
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

/** The server and each migration as plain JavaScript; packages stay in node_modules. */
export async function buildServer(): Promise<void> {
  const migrations = fs
    .readdirSync(path.join(serverSrc, 'db/migrations'))
    .filter((f) => /^\d.*\.ts$/.test(f) && !f.endsWith('.test.ts'));
  const result = await esbuild.build({
    entryPoints: [
      { in: path.join(serverSrc, 'main.ts'), out: 'main' },
      ...migrations.map((f) => ({ in: path.join(serverSrc, 'db/migrations', f), out: `migrations/${f.slice(0, -3)}` })),
    ],
    outdir: path.join(dist, 'server'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    write: false,
    logLevel: 'warning',
  });
  for (const f of result.outputFiles) writeAtomic(f.path, f.contents);
  // A migration built from another checkout must not run against this one's database.
  const built = new Set(result.outputFiles.map((f) => path.resolve(f.path)));
  const migrationsOut = path.join(dist, 'server', 'migrations');
  for (const f of fs.readdirSync(migrationsOut)) {
    const file = path.resolve(migrationsOut, f);
    // Another build's file in flight is not stale, and a stale file may already be gone.
    if (!built.has(file) && !TEMPORARY.test(f)) fs.rmSync(file, { force: true });
  }
  // Read at run time next to the code that reads it.
  const list = 'common-passwords.txt';
  writeAtomic(path.join(dist, 'server', list), fs.readFileSync(path.join(serverSrc, 'auth', list)));
}

export async function buildPages(): Promise<void> {
  fs.rmSync(assets, { recursive: true, force: true });
  fs.mkdirSync(out, { recursive: true });
  // Source maps of an earlier development build do not stay behind.
  for (const f of fs.readdirSync(out)) if (f.endsWith('.map')) fs.rmSync(path.join(out, f));
  copyStatic();
  await Promise.all(buildOptions().map((o) => esbuild.build(o)));
}

export async function build(): Promise<void> {
  await Promise.all([buildPages(), buildServer()]);
  writeAtomic(STAMP, new Date().toISOString() + '\n');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const t = Date.now();
  if (process.argv.includes('--server')) {
    await buildServer();
    process.stdout.write(`built dist/server in ${Date.now() - t} ms\n`);
  } else {
    await build();
    process.stdout.write(`built public/ and dist/ in ${Date.now() - t} ms\n`);
  }
}
