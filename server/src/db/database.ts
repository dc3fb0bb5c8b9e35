import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Kysely, PostgresDialect, type LogEvent } from 'kysely';
import { PGlite } from '@electric-sql/pglite';
import { PGliteDialect } from 'kysely-pglite-dialect';
import pg from 'pg';
import type { DB } from './schema.js';
import type { Config } from '../config.js';

export type Database = Kysely<DB>;

/** Commits that changed the catalogue, counted on the embedded database, where this process is the only writer. */
export interface CatalogueCommits {
  count: number;
}

const catalogueCommits = new WeakMap<Database, CatalogueCommits>();
const conversationCommits = new WeakMap<Database, CatalogueCommits>();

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
  // The catalogue log announces its changes to this session (migration 0009). PGlite hands the
  // notice over while it reads the committing statement's answer, before the writer resumes, so
  // the count has moved by the time any later read asks for it.
  const commits: CatalogueCommits = { count: 0 };
  await client.exec(`SET quorvo.catalogue_notify = 'on'`);
  await client.listen('catalogue_changed', () => {
    commits.count += 1;
  });
  // Likewise for what opened threads show (migration 0010).
  const conversations: CatalogueCommits = { count: 0 };
  await client.exec(`SET quorvo.conversations_notify = 'on'`);
  await client.listen('conversations_changed', () => {
    conversations.count += 1;
  });
  const db = new Kysely<DB>({ dialect: new PGliteDialect(client), log: nameFailedStatement });
  catalogueCommits.set(db, commits);
  conversationCommits.set(db, conversations);
  return db;
}

/** The catalogue commit count of an embedded database; null on a server, which other processes write too. */
export function catalogueCommitsOf(db: Database): CatalogueCommits | null {
  return catalogueCommits.get(db) ?? null;
}

/** The count of commits that changed conversations on an embedded database; null on a server. */
export function conversationCommitsOf(db: Database): CatalogueCommits | null {
  return conversationCommits.get(db) ?? null;
}
