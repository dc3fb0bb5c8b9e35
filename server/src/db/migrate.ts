/*
 * Runs the listed migrations through Kysely's `Migrator` and turns a reported failure into a
 * rejected promise.
 */
import { Migrator, type MigrationProvider } from 'kysely/migration';
import type { Database } from './database.js';
import { migrations } from './migrations/index.js';

const provider: MigrationProvider = { getMigrations: async () => migrations };

/** Brings the schema up to date; runs at every start. */
export async function migrate(db: Database): Promise<void> {
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  // `migrateToLatest` returns failures instead of throwing them; `results` is undefined when it
  // failed before running a migration.
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}
