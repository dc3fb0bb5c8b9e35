/*
 * Creates the base tables and indexes by running a fixed list of SQL statements from first to
 * last. Ownership starts at `users`: deleting a user cascades to their services and requests, and
 * from a request on to its valuations, thread, messages, read flags and calendar events. Countries
 * and categories have no cascade, so PostgreSQL refuses to delete one that a user, a service or a
 * child category still points to. The request joins the two parties: it has at most one thread,
 * and its valuations and calendar events hang from it.
 */
import { sql, type Kysely } from 'kysely';

/**
 * The marketplace schema. Names are translated into two languages and kept as JSON lists of
 * `{locale, name}`, the form the app reads. A service's working area is kept both as the text the
 * app exchanges and as a PostgreSQL polygon with a GiST index, so area searches never scan rows.
 */
const statements = [
  `CREATE TABLE countries (
     id serial PRIMARY KEY,
     code text NOT NULL UNIQUE,
     translations jsonb NOT NULL
   )`,
  `CREATE TABLE users (
     id serial PRIMARY KEY,
     email text NOT NULL,
     username text NOT NULL,
     name text NOT NULL,
     password_hash text,
     image text,
     phone text,
     biography text,
     country_id integer REFERENCES countries(id),
     mailing boolean NOT NULL DEFAULT false,
     active boolean NOT NULL DEFAULT true,
     hwid text,
     facebook_id text UNIQUE,
     created_at timestamptz NOT NULL DEFAULT now()
   )`,
  `CREATE UNIQUE INDEX users_email_key ON users (lower(email))`,
  `CREATE UNIQUE INDEX users_username_key ON users (lower(username))`,
  // Single-use links sent by mail: password reset, account restore and account deletion.
  `CREATE TABLE user_tokens (
     id serial PRIMARY KEY,
     user_id integer NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     kind text NOT NULL,
     token_hash text NOT NULL UNIQUE,
     expires_at timestamptz NOT NULL,
     used_at timestamptz,
     created_at timestamptz NOT NULL DEFAULT now()
   )`,
  `CREATE TABLE categories (
     id serial PRIMARY KEY,
     parent_id integer REFERENCES categories(id),
     image text,
     position integer NOT NULL DEFAULT 0,
     translations jsonb NOT NULL
   )`,
  `CREATE INDEX categories_parent_idx ON categories (parent_id)`,
  `CREATE TABLE services (
     id serial PRIMARY KEY,
     user_id integer NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     category_id integer NOT NULL REFERENCES categories(id),
     name text NOT NULL,
     description text NOT NULL DEFAULT '',
     requirements text,
     area text NOT NULL,
     area_shape polygon NOT NULL,
     availability text NOT NULL,
     active boolean NOT NULL DEFAULT true,
     rate double precision NOT NULL DEFAULT 0,
     search_text text NOT NULL DEFAULT '',
     created_at timestamptz NOT NULL DEFAULT now(),
     updated_at timestamptz NOT NULL DEFAULT now()
   )`,
  `CREATE INDEX services_area_idx ON services USING gist (area_shape)`,
  `CREATE INDEX services_category_idx ON services (category_id) WHERE active`,
  `CREATE INDEX services_user_idx ON services (user_id)`,
  `CREATE TABLE service_images (
     id serial PRIMARY KEY,
     service_id integer NOT NULL REFERENCES services(id) ON DELETE CASCADE,
     image text NOT NULL,
     position integer NOT NULL DEFAULT 0
   )`,
  `CREATE INDEX service_images_service_idx ON service_images (service_id, position)`,
  `CREATE TABLE favorites (
     user_id integer NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     service_id integer NOT NULL REFERENCES services(id) ON DELETE CASCADE,
     created_at timestamptz NOT NULL DEFAULT now(),
     PRIMARY KEY (user_id, service_id)
   )`,
  // status: 1 sent, 2 agreed, 3 finalized awaiting a valuation, 4 rated by both, 5 cancelled.
  `CREATE TABLE requests (
     id serial PRIMARY KEY,
     service_id integer NOT NULL REFERENCES services(id) ON DELETE CASCADE,
     user_id integer NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     status integer NOT NULL DEFAULT 1,
     created_at timestamptz NOT NULL DEFAULT now(),
     updated_at timestamptz NOT NULL DEFAULT now()
   )`,
  `CREATE INDEX requests_service_idx ON requests (service_id)`,
  `CREATE INDEX requests_user_idx ON requests (user_id)`,
  // One valuation per author and request. `service_id` is set when the requester rates the
  // service (and its provider); `target_user_id` is the user who receives the valuation.
  `CREATE TABLE valuations (
     id serial PRIMARY KEY,
     request_id integer NOT NULL REFERENCES requests(id) ON DELETE CASCADE,
     user_id integer NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     target_user_id integer NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     service_id integer REFERENCES services(id) ON DELETE CASCADE,
     score integer NOT NULL CHECK (score BETWEEN 1 AND 5),
     comment text,
     created_at timestamptz NOT NULL DEFAULT now(),
     UNIQUE (request_id, user_id)
   )`,
  `CREATE INDEX valuations_service_idx ON valuations (service_id)`,
  `CREATE INDEX valuations_target_idx ON valuations (target_user_id)`,
  `CREATE TABLE threads (
     id serial PRIMARY KEY,
     request_id integer NOT NULL UNIQUE REFERENCES requests(id) ON DELETE CASCADE,
     created_at timestamptz NOT NULL DEFAULT now()
   )`,
  // A participant who deletes the thread only hides it from their own list.
  `CREATE TABLE thread_participants (
     thread_id integer NOT NULL REFERENCES threads(id) ON DELETE CASCADE,
     user_id integer NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     deleted boolean NOT NULL DEFAULT false,
     PRIMARY KEY (thread_id, user_id)
   )`,
  `CREATE INDEX thread_participants_user_idx ON thread_participants (user_id)`,
  `CREATE TABLE messages (
     id serial PRIMARY KEY,
     thread_id integer NOT NULL REFERENCES threads(id) ON DELETE CASCADE,
     sender_id integer NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     body text NOT NULL,
     created_at timestamptz NOT NULL DEFAULT now()
   )`,
  `CREATE INDEX messages_thread_idx ON messages (thread_id, id)`,
  `CREATE TABLE message_reads (
     message_id integer NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
     user_id integer NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     is_read boolean NOT NULL DEFAULT false,
     PRIMARY KEY (message_id, user_id)
   )`,
  `CREATE INDEX message_reads_unread_idx ON message_reads (user_id) WHERE NOT is_read`,
  `CREATE TABLE calendar_events (
     id serial PRIMARY KEY,
     request_id integer NOT NULL REFERENCES requests(id) ON DELETE CASCADE,
     user_id integer NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     title text NOT NULL,
     start_at timestamptz NOT NULL,
     created_at timestamptz NOT NULL DEFAULT now()
   )`,
  `CREATE INDEX calendar_events_request_idx ON calendar_events (request_id)`,
  // status: 0 invalid, 10 open, 11 in progress, 12 information requested, 13 on hold,
  // 14 resolved, 15 closed.
  `CREATE TABLE tickets (
     id serial PRIMARY KEY,
     user_id integer NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     subject text NOT NULL,
     status integer NOT NULL DEFAULT 10,
     created_at timestamptz NOT NULL DEFAULT now(),
     updated_at timestamptz NOT NULL DEFAULT now()
   )`,
  `CREATE INDEX tickets_user_idx ON tickets (user_id)`,
  `CREATE TABLE ticket_messages (
     id serial PRIMARY KEY,
     ticket_id integer NOT NULL REFERENCES tickets(id) ON DELETE CASCADE,
     user_id integer NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     message text NOT NULL,
     created_at timestamptz NOT NULL DEFAULT now()
   )`,
  `CREATE INDEX ticket_messages_ticket_idx ON ticket_messages (ticket_id, id)`,
  // Mailing lists a user can be on; `mailing` on the user is the news list.
  `CREATE TABLE suscriptions (
     id serial PRIMARY KEY,
     code text NOT NULL UNIQUE,
     name text NOT NULL
   )`,
  `CREATE TABLE user_suscriptions (
     user_id integer NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     suscription_id integer NOT NULL REFERENCES suscriptions(id) ON DELETE CASCADE,
     PRIMARY KEY (user_id, suscription_id)
   )`,
];

/**
 * Several rules are held by the tables themselves. Usernames `Ana` and `ana` collide because the
 * unique index is on `lower(username)`, and a lookup must compare `lower(username)` too in order
 * to use that index; emails work the same way. `facebook_id` is unique but may be null for many
 * users. A score of 0 or 6 is refused, as is a second valuation by the same author on one request.
 * Others are left to the writer: `area` and `area_shape` must be supplied together and kept in
 * step, and `updated_at` gets its default on insert only, so an update has to set it.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // The statements run one at a time because later ones need earlier ones: `users` references
  // `countries`, `services` references `users` and `categories`, and each index needs its table.
  // Starting them together or moving a table above one it references would fail. A rejected
  // statement ends the loop, and the error reaches the migrator. None of them says `IF NOT
  // EXISTS`, so a second run would stop at `countries`; the migrator's record of finished
  // migrations prevents that. For the same reason, an edit to the list never reaches a database
  // that has already run it, and a schema change needs a new migration. `sql.raw` sends the text
  // as it stands, which suits constants but not outside values.
  for (const statement of statements) await sql.raw(statement).execute(db);
}
