import { sql, type Kysely } from 'kysely';

/**
 * The active services of a category in id order straight from an index, so a category's list
 * reads its first 200 entries instead of every service filed there and sorting them.
 *
 * A trigram index on the search text, so that a PostgreSQL server answers `search_text LIKE
 * '%word%'` from an index instead of reading every service. pg_trgm ships with PostgreSQL's
 * contrib modules and is a trusted extension (the database owner may create it). Where it is
 * not there, as in the embedded database, or may not be created, nothing changes: text search
 * still answers, by reading the services in id order.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`DROP INDEX services_category_idx`.execute(db);
  await sql`CREATE INDEX services_category_idx ON services (category_id, id) WHERE active`.execute(db);
  await sql
    .raw(
      `DO $$
       BEGIN
         IF EXISTS (SELECT 1 FROM pg_available_extensions WHERE name = 'pg_trgm') THEN
           CREATE EXTENSION IF NOT EXISTS pg_trgm;
           CREATE INDEX services_search_text_idx ON services USING gin (search_text gin_trgm_ops);
         END IF;
       EXCEPTION WHEN insufficient_privilege THEN
         RAISE NOTICE 'pg_trgm could not be created: text search reads services in id order';
       END $$`,
    )
    .execute(db);
}
