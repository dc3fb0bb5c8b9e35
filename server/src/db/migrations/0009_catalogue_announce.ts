import { sql, type Kysely } from 'kysely';

/**
 * Every change written to the catalogue log is announced on the `catalogue_changed` channel when
 * the writing session asks for it (`quorvo.catalogue_notify`). The embedded database's single
 * connection does: its read model then learns of each commit, whichever code wrote it, instead of
 * asking the database before every read. A notice arrives only with the commit and never for a
 * rolled-back write. Sessions on a PostgreSQL server leave it off: other processes could not rely
 * on an asynchronous notice anyway, and each NOTIFY serialises commits.
 *
 * Every trigger of the log inserts into `catalogue_changes`, so one trigger there covers them all.
 */
const statements = [
  `CREATE FUNCTION catalogue_announce() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     IF current_setting('quorvo.catalogue_notify', true) = 'on' THEN
       PERFORM pg_notify('catalogue_changed', '');
     END IF;
     RETURN NULL;
   END $$`,
  `CREATE TRIGGER catalogue_changes_announce AFTER INSERT ON catalogue_changes
   FOR EACH STATEMENT EXECUTE FUNCTION catalogue_announce()`,
];

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const statement of statements) await sql.raw(statement).execute(db);
}
