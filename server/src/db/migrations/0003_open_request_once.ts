import { sql, type Kysely } from 'kysely';

/**
 * A user has at most one open (sent or agreed) request per service. The request routes check
 * this too; the index makes it hold even when two contacts race each other.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`CREATE UNIQUE INDEX requests_open_once ON requests (service_id, user_id) WHERE status IN (1, 2)`.execute(db);
}
