import { Migrator } from 'kysely';
import type { Migration, MigrationProvider } from 'kysely';
import type { Db } from './connection.ts';

// Every file in migrations/ named by its timestamp, applied in name order.
class FolderProvider implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    const fs = await import('node:fs');
    const path = await import('node:path');
    const url = await import('node:url');
    const dir = path.join(path.dirname(url.fileURLToPath(import.meta.url)), 'migrations');
    const out: Record<string, Migration> = {};
    for (const file of fs
      .readdirSync(dir)
      .filter((f) => /^\d.*\.ts$/.test(f) && !f.endsWith('.test.ts'))
      .sort()) {
      out[file.replace(/\.ts$/, '')] = (await import(url.pathToFileURL(path.join(dir, file)).href)) as Migration;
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
