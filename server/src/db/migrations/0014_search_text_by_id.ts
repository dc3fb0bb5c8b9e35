import { sql, type Kysely } from 'kysely';

/**
 * The search text of active services in id order, beside the id and the provider: a text search
 * that matches many services (two common words) walks this narrow index in id order until it has
 * 200, without reading the wide service rows (a third of the time at a million services). Made
 * where the trigram index of migration 0013 is, that is, on a PostgreSQL server that answers
 * searches itself; the embedded database answers them from memory and would only carry it.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql
    .raw(
      `DO $$
       BEGIN
         IF to_regclass('services_search_text_idx') IS NOT NULL THEN
           CREATE INDEX services_text_by_id_idx ON services (id) INCLUDE (search_text, user_id) WHERE active;
         END IF;
       END $$`,
    )
    .execute(db);
}
