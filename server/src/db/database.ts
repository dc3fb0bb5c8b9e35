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
 * Announced commits of one kind (the catalogue's, or conversations'), counted on the embedded
 * database, where this process is the only writer.
 */
export interface AnnouncedCommits {
  count: number;
}

/** The announced commit counts of each embedded database. */
const announced = new WeakMap<Database, { catalogue: AnnouncedCommits; conversations: AnnouncedCommits }>();

/**
 * Asks this session's triggers to announce their commits (`setting`) and counts the notices on
 * `channel`. PGlite hands a notice over while it reads the committing statement's answer, before
 * the writer resumes, so the count has moved by the time any later read asks for it.
 */
async function countAnnounced(client: PGlite, setting: string, channel: string): Promise<AnnouncedCommits> {
  const commits: AnnouncedCommits = { count: 0 };
  await client.exec(`SET ${setting} = 'on'`);
  await client.listen(channel, () => {
    commits.count += 1;
  });
  return commits;
}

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
export async function openDatabase(
  config: Pick<Config, 'dataDir' | 'databaseUrl'>,
  onConnectionLost: (err: Error) => void = () => {},
): Promise<Database> {
  if (config.databaseUrl) {
    const pool = new pg.Pool({ connectionString: config.databaseUrl, max: 10 });
    // An idle connection the server ends (a restart, an administrator, a dropped network) is
    // reported on the pool, which has already discarded it; with no listener Node would take the
    // whole process down for it. The next query simply opens a new connection.
    pool.on('error', onConnectionLost);
    return new Kysely<DB>({ dialect: new PostgresDialect({ pool }), log: nameFailedStatement });
  }
  const dir = join(config.dataDir, 'db');
  mkdirSync(dir, { recursive: true });
  const client = await PGlite.create(dir);
  // The catalogue log (migration 0009) and what opened threads show (migration 0010) announce
  // their commits to this session.
  const catalogue = await countAnnounced(client, 'quorvo.catalogue_notify', 'catalogue_changed');
  const conversations = await countAnnounced(client, 'quorvo.conversations_notify', 'conversations_changed');
  const db = new Kysely<DB>({ dialect: new PGliteDialect(client), log: nameFailedStatement });
  announced.set(db, { catalogue, conversations });
  return db;
}

/** The catalogue commit count of an embedded database; null on a server, which other processes write too. */
export function catalogueCommitsOf(db: Database): AnnouncedCommits | null {
  return announced.get(db)?.catalogue ?? null;
}

/** The count of commits that changed conversations on an embedded database; null on a server. */
export function conversationCommitsOf(db: Database): AnnouncedCommits | null {
  return announced.get(db)?.conversations ?? null;
}
