import { sql, type Kysely } from 'kysely';

/**
 * Counters of the sign-in throttle and the lookup limits, shared by every server process on the
 * database. Unlogged: a write costs no WAL, and a crash only forgives a few attempts.
 */
const statements = [
  `CREATE UNLOGGED TABLE rate_counters (
     key text PRIMARY KEY,
     count integer NOT NULL,
     expires_at timestamptz NOT NULL
   )`,
  `CREATE INDEX rate_counters_expires_at_idx ON rate_counters (expires_at)`,
];

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const statement of statements) await sql.raw(statement).execute(db);
}
