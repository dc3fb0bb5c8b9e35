import { sql, type Kysely } from 'kysely';

/**
 * A log of what changed in the public catalogue, written by triggers so that no write path can
 * forget it: the in-memory read model of service records replays it before every read.
 *
 * Every statement that changes services, their photos or valuations, the embedded fields of a
 * user, or categories takes the next number from `catalogue_version` and logs the ids it touched
 * under that number. The counter row stays locked until the writer commits, so numbers become
 * visible in order even with many connections: a reader that has seen number n has seen every
 * change numbered below it.
 */
const statements = [
  `CREATE TABLE catalogue_version (
     id integer PRIMARY KEY CHECK (id = 1),
     version bigint NOT NULL,
     pruned bigint NOT NULL DEFAULT 0
   )`,
  `INSERT INTO catalogue_version (id, version) VALUES (1, 0)`,
  `CREATE TABLE catalogue_changes (
     version bigint NOT NULL,
     service_id integer,
     user_id integer,
     category boolean NOT NULL DEFAULT false,
     at timestamptz NOT NULL DEFAULT now()
   )`,
  `CREATE INDEX catalogue_changes_version_idx ON catalogue_changes (version)`,
  `CREATE FUNCTION catalogue_next_version() RETURNS bigint LANGUAGE plpgsql AS $$
   DECLARE v bigint;
   BEGIN
     UPDATE catalogue_version SET version = version + 1 WHERE id = 1 RETURNING version INTO v;
     RETURN v;
   END $$`,
  // Services, photos and valuations: log the service ids of the rows written.
  `CREATE FUNCTION catalogue_log_services() RETURNS trigger LANGUAGE plpgsql AS $$
   DECLARE v bigint;
   BEGIN
     IF TG_OP = 'DELETE' THEN
       IF NOT EXISTS (SELECT 1 FROM old_rows WHERE service_id IS NOT NULL) THEN RETURN NULL; END IF;
       v := catalogue_next_version();
       INSERT INTO catalogue_changes (version, service_id) SELECT DISTINCT v, service_id FROM old_rows WHERE service_id IS NOT NULL;
     ELSIF TG_OP = 'INSERT' THEN
       IF NOT EXISTS (SELECT 1 FROM new_rows WHERE service_id IS NOT NULL) THEN RETURN NULL; END IF;
       v := catalogue_next_version();
       INSERT INTO catalogue_changes (version, service_id) SELECT DISTINCT v, service_id FROM new_rows WHERE service_id IS NOT NULL;
     ELSE
       IF NOT EXISTS (SELECT 1 FROM new_rows WHERE service_id IS NOT NULL) AND NOT EXISTS (SELECT 1 FROM old_rows WHERE service_id IS NOT NULL) THEN RETURN NULL; END IF;
       v := catalogue_next_version();
       INSERT INTO catalogue_changes (version, service_id)
         SELECT v, service_id FROM (SELECT service_id FROM new_rows UNION SELECT service_id FROM old_rows) ids WHERE service_id IS NOT NULL;
     END IF;
     RETURN NULL;
   END $$`,
  // The services table itself: its own ids.
  `CREATE FUNCTION catalogue_log_service_rows() RETURNS trigger LANGUAGE plpgsql AS $$
   DECLARE v bigint;
   BEGIN
     IF TG_OP = 'DELETE' THEN
       IF NOT EXISTS (SELECT 1 FROM old_rows) THEN RETURN NULL; END IF;
       v := catalogue_next_version();
       INSERT INTO catalogue_changes (version, service_id) SELECT v, id FROM old_rows;
     ELSE
       IF NOT EXISTS (SELECT 1 FROM new_rows) THEN RETURN NULL; END IF;
       v := catalogue_next_version();
       INSERT INTO catalogue_changes (version, service_id) SELECT v, id FROM new_rows;
     END IF;
     RETURN NULL;
   END $$`,
  // Users: only the fields a service record embeds, and whether the account is open.
  `CREATE FUNCTION catalogue_log_users() RETURNS trigger LANGUAGE plpgsql AS $$
   DECLARE v bigint;
   BEGIN
     IF TG_OP = 'DELETE' THEN
       v := catalogue_next_version();
       INSERT INTO catalogue_changes (version, user_id) SELECT v, id FROM old_rows;
       RETURN NULL;
     END IF;
     IF NOT EXISTS (
       SELECT 1 FROM new_rows n JOIN old_rows o ON o.id = n.id
       WHERE (n.name, n.username, n.image, n.phone, n.active) IS DISTINCT FROM (o.name, o.username, o.image, o.phone, o.active)
     ) THEN RETURN NULL; END IF;
     v := catalogue_next_version();
     INSERT INTO catalogue_changes (version, user_id)
       SELECT v, n.id FROM new_rows n JOIN old_rows o ON o.id = n.id
       WHERE (n.name, n.username, n.image, n.phone, n.active) IS DISTINCT FROM (o.name, o.username, o.image, o.phone, o.active);
     RETURN NULL;
   END $$`,
  `CREATE FUNCTION catalogue_log_categories() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     INSERT INTO catalogue_changes (version, category) VALUES (catalogue_next_version(), true);
     RETURN NULL;
   END $$`,
];

const triggers: [table: string, fn: string, events: string[]][] = [
  ['services', 'catalogue_log_service_rows', ['INSERT', 'UPDATE', 'DELETE']],
  ['service_images', 'catalogue_log_services', ['INSERT', 'UPDATE', 'DELETE']],
  ['valuations', 'catalogue_log_services', ['INSERT', 'UPDATE', 'DELETE']],
  ['users', 'catalogue_log_users', ['UPDATE', 'DELETE']],
];

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const statement of statements) await sql.raw(statement).execute(db);
  for (const [table, fn, events] of triggers) {
    for (const event of events) {
      const referencing =
        event === 'INSERT' ? 'NEW TABLE AS new_rows' : event === 'DELETE' ? 'OLD TABLE AS old_rows' : 'OLD TABLE AS old_rows NEW TABLE AS new_rows';
      await sql
        .raw(
          `CREATE TRIGGER ${table}_catalogue_${event.toLowerCase()} AFTER ${event} ON ${table}
           REFERENCING ${referencing} FOR EACH STATEMENT EXECUTE FUNCTION ${fn}()`,
        )
        .execute(db);
    }
  }
  // Categories are few: any change reloads the tree.
  await sql
    .raw(`CREATE TRIGGER categories_catalogue AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON categories FOR EACH STATEMENT EXECUTE FUNCTION catalogue_log_categories()`)
    .execute(db);
}
