import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Kysely, PostgresDialect, type LogEvent } from 'kysely';
import { PGlite } from '@electric-sql/pglite';
import { PGliteDialect } from 'kysely-pglite-dialect';
import pg from 'pg';
import type { DB } from './schema.js';
import type { Config } from '../config.js';

export type Database = Kysely<DB>;

/**
 * A failed statement's error learns the statement's text (never its parameters), so the error
 * log can say what failed; PGlite's errors carry it already, pg's do not.
 */
function nameFailedStatement(event: LogEvent): void {
  if (event.level !== 'error' || !event.error || typeof event.error !== 'object') return;
  const err = event.error as { statement?: string };
  err.statement ??= event.query.sql;
}

/**
 * Opens the embedded PGlite database kept in DATA_DIR, or a PostgreSQL server when a URL is
 * given. Both speak the same SQL, so everything above this function is engine-agnostic.
 */
export async function openDatabase(config: Pick<Config, 'dataDir' | 'databaseUrl'>): Promise<Database> {
  if (config.databaseUrl) {
    const pool = new pg.Pool({ connectionString: config.databaseUrl, max: 10 });
    return new Kysely<DB>({ dialect: new PostgresDialect({ pool }), log: nameFailedStatement });
  }
  const dir = join(config.dataDir, 'db');
  mkdirSync(dir, { recursive: true });
  const client = await PGlite.create(dir);
  return new Kysely<DB>({ dialect: new PGliteDialect(client), log: nameFailedStatement });
}
