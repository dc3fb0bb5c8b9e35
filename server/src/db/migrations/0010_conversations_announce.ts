import { sql, type Kysely } from 'kysely';

/**
 * Commits that can change what an opened thread shows — its messages and read flags, its
 * participants, their names, pictures and phones, the request and service that decide who may
 * read it — are announced on the `conversations_changed` channel when the writing session asks
 * for it (`quorvo.conversations_notify`). The embedded database's single connection does, so it
 * may keep opened threads in memory and know exactly when one has gone stale; sessions on a
 * PostgreSQL server leave it off, as other processes write there too.
 *
 * Read flags and participants change by row: an update that marks nothing read (opening a thread
 * already read) must not count as a change, or every reopening would void what it just kept.
 */
const statementTables = ['threads', 'messages', 'users', 'requests', 'services'];
const rowTables = ['message_reads', 'thread_participants'];

export async function up(db: Kysely<unknown>): Promise<void> {
  await sql
    .raw(
      `CREATE FUNCTION conversations_announce() RETURNS trigger LANGUAGE plpgsql AS $$
       BEGIN
         IF current_setting('quorvo.conversations_notify', true) = 'on' THEN
           PERFORM pg_notify('conversations_changed', '');
         END IF;
         RETURN NULL;
       END $$`,
    )
    .execute(db);
  for (const table of statementTables) {
    await sql
      .raw(`CREATE TRIGGER ${table}_conversations AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON ${table} FOR EACH STATEMENT EXECUTE FUNCTION conversations_announce()`)
      .execute(db);
  }
  for (const table of rowTables) {
    await sql
      .raw(`CREATE TRIGGER ${table}_conversations AFTER INSERT OR UPDATE OR DELETE ON ${table} FOR EACH ROW EXECUTE FUNCTION conversations_announce()`)
      .execute(db);
    await sql
      .raw(`CREATE TRIGGER ${table}_conversations_truncate AFTER TRUNCATE ON ${table} FOR EACH STATEMENT EXECUTE FUNCTION conversations_announce()`)
      .execute(db);
  }
}
