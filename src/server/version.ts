/*
 * Finds the package version by walking up from this module's directory to the nearest
 * package.json, and remembers it for later calls. A file without a version counts as 0.0.0.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

let version: string | null = null;

/** The package's version, from the package.json above this file (sources or dist/). */
export function packageVersion(): string {
  if (version) return version;
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const file = path.join(dir, 'package.json');
    if (fs.existsSync(file)) {
      version = (JSON.parse(fs.readFileSync(file, 'utf8')) as { version?: string }).version ?? '0.0.0';
      return version;
    }
    const up = path.dirname(dir);
    // The root is its own parent, which ends the walk; this fallback is not cached.
    if (up === dir) return '0.0.0';
    dir = up;
  }
}
