import { sql, type Kysely } from 'kysely';

/**
 * The catalogue log also names the users whose own view of service records changed: a favourite
 * added or removed, a request made or removed between them and a provider (which decides whether
 * the provider's phone travels), a service removed or passed to another owner. The read model
 * keeps each recent viewer's favourites and request partners and forgets a viewer named here, on
 * every process, as it does with a changed service.
 */
const statements = [
  `ALTER TABLE catalogue_changes ADD COLUMN viewer_id integer`,
  `CREATE FUNCTION catalogue_log_favorite_viewers() RETURNS trigger LANGUAGE plpgsql AS $$
   DECLARE v bigint;
   BEGIN
     IF TG_OP = 'DELETE' THEN
       IF NOT EXISTS (SELECT 1 FROM old_rows) THEN RETURN NULL; END IF;
     ELSIF NOT EXISTS (SELECT 1 FROM new_rows) THEN RETURN NULL;
     END IF;
     v := catalogue_next_version();
     IF TG_OP IN ('INSERT', 'UPDATE') THEN
       INSERT INTO catalogue_changes (version, viewer_id) SELECT DISTINCT v, user_id FROM new_rows;
     END IF;
     IF TG_OP IN ('DELETE', 'UPDATE') THEN
       INSERT INTO catalogue_changes (version, viewer_id) SELECT DISTINCT v, user_id FROM old_rows;
     END IF;
     RETURN NULL;
   END $$`,
  // Both parties of each request; a request whose parties did not change (a new state) is no news.
  `CREATE FUNCTION catalogue_log_request_viewers() RETURNS trigger LANGUAGE plpgsql AS $$
   DECLARE v bigint;
   BEGIN
     IF TG_OP = 'DELETE' THEN
       IF NOT EXISTS (SELECT 1 FROM old_rows) THEN RETURN NULL; END IF;
     ELSIF TG_OP = 'INSERT' THEN
       IF NOT EXISTS (SELECT 1 FROM new_rows) THEN RETURN NULL; END IF;
     ELSIF NOT EXISTS (
       SELECT 1 FROM new_rows n FULL JOIN old_rows o ON o.id = n.id
       WHERE (n.user_id, n.service_id) IS DISTINCT FROM (o.user_id, o.service_id)
     ) THEN RETURN NULL;
     END IF;
     v := catalogue_next_version();
     IF TG_OP IN ('INSERT', 'UPDATE') THEN
       INSERT INTO catalogue_changes (version, viewer_id)
         SELECT v, id FROM (SELECT r.user_id AS id FROM new_rows r UNION SELECT s.user_id FROM new_rows r JOIN services s ON s.id = r.service_id) p;
     END IF;
     IF TG_OP IN ('DELETE', 'UPDATE') THEN
       INSERT INTO catalogue_changes (version, viewer_id)
         SELECT v, id FROM (SELECT r.user_id AS id FROM old_rows r UNION SELECT s.user_id FROM old_rows r JOIN services s ON s.id = r.service_id) p;
     END IF;
     RETURN NULL;
   END $$`,
  // A removed service takes its requests along, after which their provider is no longer found
  // through them: name the owner here. A service given to another owner changes both owners'
  // partners and those of everyone who asked for it.
  `CREATE FUNCTION catalogue_log_service_viewers() RETURNS trigger LANGUAGE plpgsql AS $$
   DECLARE v bigint;
   BEGIN
     IF TG_OP = 'DELETE' THEN
       IF NOT EXISTS (SELECT 1 FROM old_rows) THEN RETURN NULL; END IF;
       v := catalogue_next_version();
       INSERT INTO catalogue_changes (version, viewer_id) SELECT DISTINCT v, user_id FROM old_rows;
       RETURN NULL;
     END IF;
     IF NOT EXISTS (SELECT 1 FROM new_rows n JOIN old_rows o ON o.id = n.id WHERE n.user_id <> o.user_id) THEN RETURN NULL; END IF;
     v := catalogue_next_version();
     INSERT INTO catalogue_changes (version, viewer_id)
       SELECT v, id FROM (
         SELECT o.user_id AS id FROM new_rows n JOIN old_rows o ON o.id = n.id WHERE n.user_id <> o.user_id
         UNION SELECT n.user_id FROM new_rows n JOIN old_rows o ON o.id = n.id WHERE n.user_id <> o.user_id
         UNION SELECT r.user_id FROM requests r JOIN new_rows n ON n.id = r.service_id JOIN old_rows o ON o.id = n.id WHERE n.user_id <> o.user_id) p;
     RETURN NULL;
   END $$`,
];

const triggers: [table: string, fn: string, events: string[]][] = [
  ['favorites', 'catalogue_log_favorite_viewers', ['INSERT', 'UPDATE', 'DELETE']],
  ['requests', 'catalogue_log_request_viewers', ['INSERT', 'UPDATE', 'DELETE']],
  ['services', 'catalogue_log_service_viewers', ['UPDATE', 'DELETE']],
];

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const statement of statements) await sql.raw(statement).execute(db);
  for (const [table, fn, events] of triggers) {
    for (const event of events) {
      const referencing =
        event === 'INSERT' ? 'NEW TABLE AS new_rows' : event === 'DELETE' ? 'OLD TABLE AS old_rows' : 'OLD TABLE AS old_rows NEW TABLE AS new_rows';
      await sql
        .raw(
          `CREATE TRIGGER ${table}_viewers_${event.toLowerCase()} AFTER ${event} ON ${table}
           REFERENCING ${referencing} FOR EACH STATEMENT EXECUTE FUNCTION ${fn}()`,
        )
        .execute(db);
    }
  }
}
