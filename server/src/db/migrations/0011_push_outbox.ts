import { sql, type Kysely } from 'kysely';

/**
 * Notifications to send, written in the same transaction as the change they tell of, so none is
 * lost when a process dies before sending; any process sends what is due (see push/notifier.ts).
 * `due_at` is when the row may next be taken: on creation at once, while a process is sending it
 * the end of that process's lease, after a failure the time of the next try.
 *
 * Beside it, the users' token generation: a password change moves it on, and a session token
 * carrying an older one is refused.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`
    CREATE TABLE push_outbox (
      id serial PRIMARY KEY,
      kind text NOT NULL,
      request_id integer,
      message_id integer,
      actor_id integer NOT NULL,
      attempts integer NOT NULL DEFAULT 0,
      due_at timestamptz NOT NULL DEFAULT now(),
      created_at timestamptz NOT NULL DEFAULT now()
    )`.execute(db);
  await sql`CREATE INDEX push_outbox_due ON push_outbox (due_at)`.execute(db);
  await sql`ALTER TABLE users ADD COLUMN token_generation integer NOT NULL DEFAULT 0`.execute(db);
}
