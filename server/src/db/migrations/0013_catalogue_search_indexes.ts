import { sql, type Kysely } from 'kysely';

/**
 * Indexes for answering lists and searches from a PostgreSQL server:
 * - the active services of a category in id order, so a category's list reads its first 200
 *   entries instead of every service filed there;
 * - a trigram index on the search text (pg_trgm), so `search_text LIKE '%word%'` does not read
 *   every service;
 * - the area with the id beside it in one GiST index (btree_gist): where thousands of areas hold
 *   a search's centre, all at distance 0 and so answered by id, the index walks them in id order
 *   and the first 200 are read without fetching and sorting the others.
 * pg_trgm and btree_gist ship with PostgreSQL's contrib modules and are trusted extensions (the
 * database owner may create them). Where they are not there, as in the embedded database, or may
 * not be created, the searches still answer the same, only reading more rows.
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
         IF EXISTS (SELECT 1 FROM pg_available_extensions WHERE name = 'btree_gist') THEN
           CREATE EXTENSION IF NOT EXISTS btree_gist;
           CREATE INDEX services_area_id_idx ON services USING gist (area_shape, (id::float8)) WHERE active;
         END IF;
       EXCEPTION WHEN insufficient_privilege THEN
         RAISE NOTICE 'pg_trgm or btree_gist could not be created: searches read more rows';
       END $$`,
    )
    .execute(db);
}
