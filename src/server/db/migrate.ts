import { Migrator } from 'kysely';
import type { Migration, MigrationProvider } from 'kysely';
import type { Db } from './connection.ts';

// Every file in migrations/ named by its timestamp, applied in name order: the TypeScript sources,
// or the JavaScript the build writes beside the built server (same names, so both agree).
class FolderProvider implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    const fs = await import('node:fs');
    const path = await import('node:path');
    const url = await import('node:url');
    const dir = path.join(path.dirname(url.fileURLToPath(import.meta.url)), 'migrations');
    const out: Record<string, Migration> = {};
    for (const file of fs
      .readdirSync(dir)
      .filter((f) => /^\d[^.]*\.(ts|js)$/.test(f))
      .sort()) {
      out[file.replace(/\.(ts|js)$/, '')] = (await import(url.pathToFileURL(path.join(dir, file)).href)) as Migration;
    }
    return out;
  }
}

export async function migrateToLatest(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider: new FolderProvider() });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const why = error instanceof Error ? error.message : String(error ?? 'unknown error');
    throw new Error(`Migration ${failed?.migrationName ?? ''} failed: ${why}`);
  }
}
