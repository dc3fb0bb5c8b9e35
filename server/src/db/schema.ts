/*
 * Gives Kysely the columns of each table, so that queries are checked for what they read, insert
 * and update. The types exist only at compile time: changing one alters no table, so a migration
 * has to go with it. `DB` ties the table names to the row types, and a Kysely instance typed with
 * it checks calls such as `selectFrom('users')`. An insert may leave out columns that are
 * nullable, `Generated` or `Timestamp`; it must give the others.
 */
import type { ColumnType, Generated } from 'kysely';

/** Kysely's view of the tables created by the migrations. */

type Timestamp = ColumnType<Date, Date | string | undefined, Date | string>;
/**
 * Reads give the parsed value, but inserts and updates take only a string: pass `JSON.stringify([{
 * locale: 'en', name: 'Home' }])`, not the array itself.
 */
type Json<T> = ColumnType<T, string, string>;

export interface TranslationRow {
  locale: string;
  name: string;
}

export interface CountriesTable {
  id: Generated<number>;
  code: string;
  translations: Json<TranslationRow[]>;
}

/**
 * A first Facebook sign-in inserts a row without `token_generation` and answers generation 0
 * without reading it back, so the column's default has to stay 0.
 */
export interface UsersTable {
  id: Generated<number>;
  email: string;
  username: string;
  name: string;
  /**
   * Null for an account created through Facebook, until a password is set by a profile update or a
   * reset link.
   */
  password_hash: string | null;
  /**
   * Holds either what `storeImage` returned or, for an account created through Facebook, the full
   * address of the Graph picture.
   */
  image: string | null;
  phone: string | null;
  biography: string | null;
  country_id: number | null;
  mailing: Generated<boolean>;
  active: Generated<boolean>;
  /**
   * One phone belongs to one account: `setHwid` clears this value on other users before storing
   * it, and closing the account sets it to null.
   */
  hwid: string | null;
  /** Language of the phone that sent `hwid`: "es" or "en". */
  hwid_lang: string | null;
  facebook_id: string | null;
  /** Moved on by a password change; session tokens of an older generation are refused. */
  token_generation: Generated<number>;
  created_at: Timestamp;
}

export interface UserTokensTable {
  id: Generated<number>;
  user_id: number;
  kind: string;
  token_hash: string;
  /**
   * Read as a `Date`, written as a `Date` or a string. The type also accepts an insert without it,
   * so forgetting it is no compile error.
   */
  expires_at: Timestamp;
  used_at: Timestamp | null;
  created_at: Timestamp;
}

export interface CategoriesTable {
  id: Generated<number>;
  parent_id: number | null;
  image: string | null;
  position: Generated<number>;
  translations: Json<TranslationRow[]>;
}

/**
 * Lists by category and the area index cover only rows with `active` true, so a query needs that
 * same condition for PostgreSQL to use those partial indexes.
 */
export interface ServicesTable {
  id: Generated<number>;
  user_id: number;
  category_id: number;
  name: string;
  description: Generated<string>;
  requirements: string | null;
  area: string;
  /** PostgreSQL polygon text such as "((40.1,-3.2),(40.2,-3.1),…)"; points are (lat,lng). */
  area_shape: string;
  availability: string;
  active: Generated<boolean>;
  rate: Generated<number>;
  search_text: Generated<string>;
  created_at: Timestamp;
  updated_at: Timestamp;
}

export interface ServiceImagesTable {
  id: Generated<number>;
  service_id: number;
  image: string;
  position: Generated<number>;
}

export interface FavoritesTable {
  user_id: number;
  service_id: number;
  created_at: Timestamp;
}

export interface RequestsTable {
  id: Generated<number>;
  service_id: number;
  user_id: number;
  status: Generated<number>;
  created_at: Timestamp;
  updated_at: Timestamp;
}

export interface ValuationsTable {
  id: Generated<number>;
  request_id: number;
  user_id: number;
  target_user_id: number;
  service_id: number | null;
  score: number;
  comment: string | null;
  created_at: Timestamp;
}

export interface ThreadsTable {
  id: Generated<number>;
  request_id: number;
  created_at: Timestamp;
}

export interface ThreadParticipantsTable {
  thread_id: number;
  user_id: number;
  deleted: Generated<boolean>;
}

export interface MessagesTable {
  id: Generated<number>;
  thread_id: number;
  sender_id: number;
  body: string;
  created_at: Timestamp;
}

export interface MessageReadsTable {
  message_id: number;
  user_id: number;
  is_read: Generated<boolean>;
}

export interface CalendarEventsTable {
  id: Generated<number>;
  request_id: number;
  user_id: number;
  title: string;
  start_at: Timestamp;
  created_at: Timestamp;
}

export interface TicketsTable {
  id: Generated<number>;
  user_id: number;
  subject: string;
  status: Generated<number>;
  created_at: Timestamp;
  updated_at: Timestamp;
}

export interface TicketMessagesTable {
  id: Generated<number>;
  ticket_id: number;
  user_id: number;
  message: string;
  created_at: Timestamp;
}

export interface SuscriptionsTable {
  id: Generated<number>;
  code: string;
  name: string;
}

export interface UserSuscriptionsTable {
  user_id: number;
  suscription_id: number;
}

export interface RateCountersTable {
  key: string;
  count: number;
  expires_at: Timestamp;
}

/** Keys a deployment generates for itself once, shared by all its processes. */
export interface ServerKeysTable {
  name: string;
  value: string;
  created_at: Timestamp;
}

export interface StoredImagesTable {
  kind: string;
  name: string;
  bytes: Buffer;
  created_at: Timestamp;
}

/** A notification waiting to be sent: the event it tells of, and how often sending it was tried. */
export interface PushOutboxTable {
  id: Generated<number>;
  kind: string;
  request_id: number | null;
  message_id: number | null;
  actor_id: number;
  attempts: Generated<number>;
  due_at: Timestamp;
  /**
   * Unlike the `Timestamp` columns, this one takes only a `Date` when written, not a string.
   */
  created_at: Generated<Date>;
}

/**
 * The keys must match the SQL table names letter for letter, `suscriptions` included, because
 * Kysely puts them into the queries as they stand.
 */
export interface DB {
  countries: CountriesTable;
  users: UsersTable;
  user_tokens: UserTokensTable;
  categories: CategoriesTable;
  services: ServicesTable;
  service_images: ServiceImagesTable;
  favorites: FavoritesTable;
  requests: RequestsTable;
  valuations: ValuationsTable;
  threads: ThreadsTable;
  thread_participants: ThreadParticipantsTable;
  messages: MessagesTable;
  message_reads: MessageReadsTable;
  calendar_events: CalendarEventsTable;
  tickets: TicketsTable;
  ticket_messages: TicketMessagesTable;
  suscriptions: SuscriptionsTable;
  user_suscriptions: UserSuscriptionsTable;
  rate_counters: RateCountersTable;
  server_keys: ServerKeysTable;
  stored_images: StoredImagesTable;
  push_outbox: PushOutboxTable;
}
