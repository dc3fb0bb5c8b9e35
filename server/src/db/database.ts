import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { AsyncLocalStorage } from 'node:async_hooks';
import { Kysely, PostgresDialect, type Dialect, type Driver, type LogEvent } from 'kysely';
import { PGlite } from '@electric-sql/pglite';
import { PGliteDialect } from 'kysely-pglite-dialect';
import pg from 'pg';
import type { DB } from './schema.js';
import type { Config } from '../config.js';

export type Database = Kysely<DB>;

/**
 * Announced commits of one kind (the catalogue's, or conversations'), counted on the embedded
 * database, where this process is the only writer.
 */
export interface AnnouncedCommits {
  count: number;
}

/** The announced commit counts of each embedded database. */
const announced = new WeakMap<Database, { catalogue: AnnouncedCommits; conversations: AnnouncedCommits }>();

/**
 * Asks this session's triggers to announce their commits (`setting`) and counts the notices on
 * `channel`. PGlite hands a notice over while it reads the committing statement's answer, before
 * the writer resumes, so the count has moved by the time any later read asks for it.
 */
async function countAnnounced(client: PGlite, setting: string, channel: string): Promise<AnnouncedCommits> {
  const commits: AnnouncedCommits = { count: 0 };
  await client.exec(`SET ${setting} = 'on'`);
  await client.listen(channel, () => {
    commits.count += 1;
  });
  return commits;
}

/**
 * A failed statement's error learns the statement's text (never its parameters), so the error
 * log can say what failed; PGlite's errors carry it already, pg's do not.
 */
function nameFailedStatement(event: LogEvent): void {
  if (event.level !== 'error' || !event.error || typeof event.error !== 'object') return;
  const err = event.error as { statement?: string };
  err.statement ??= event.query.sql;
}

/** The request on whose behalf database work runs: whether its client has gone meanwhile. */
export const workFor = new AsyncLocalStorage<{ clientGone(): boolean }>();

/** Work not begun because the client that asked for it has gone. */
export class ClientGone extends Error {
  constructor() {
    super('the client went away before its work began');
    this.name = 'ClientGone';
  }
}

/**
 * A connection given to a request whose client has gone is handed back unused: under load a
 * request may wait long for the database, and a phone that gave up and asks again must not find
 * its message posted twice. Work that has its connection goes on to its end.
 */
function refusingGoneClients(dialect: Dialect): Dialect {
  return {
    createAdapter: () => dialect.createAdapter(),
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createIntrospector: (db) => dialect.createIntrospector(db),
    createDriver(): Driver {
      const driver = dialect.createDriver();
      // Bound, since drivers keep their state in private fields.
      const guarded = Object.fromEntries(
        (['init', 'beginTransaction', 'commitTransaction', 'rollbackTransaction', 'savepoint', 'rollbackToSavepoint', 'releaseSavepoint', 'releaseConnection', 'destroy'] as const)
          .filter((name) => typeof driver[name] === 'function')
          .map((name) => [name, (driver[name] as (...args: unknown[]) => unknown).bind(driver)]),
      ) as unknown as Driver;
      guarded.acquireConnection = async (...args) => {
        const connection = await driver.acquireConnection(...args);
        if (workFor.getStore()?.clientGone()) {
          await driver.releaseConnection(connection);
          throw new ClientGone();
        }
        return connection;
      };
      return guarded;
    },
  };
}

/** How long a request waits for a connection to a PostgreSQL server that does not answer. */
const CONNECT_TIMEOUT_MS = 5_000;

/**
 * Opens the embedded PGlite database kept in DATA_DIR, or a PostgreSQL server when a URL is
 * given. Both speak the same SQL, so everything above this function is engine-agnostic.
 * `onConnectionLost` hears of every server connection that dies, idle or in use.
 */
export async function openDatabase(
  config: Pick<Config, 'dataDir' | 'databaseUrl'>,
  onConnectionLost: (err: Error, inUse: boolean) => void = () => {},
): Promise<Database> {
  if (config.databaseUrl) {
    const pool = new pg.Pool({ connectionString: config.databaseUrl, max: 10, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
    // A connection the server ends (a restart, an administrator, a dropped network) reports an
    // 'error' event; with no listener Node would take the whole process down for it. An idle one
    // is reported on the pool, which has already discarded it. One in use fails its query too, so
    // its request answers 503 (see isDatabaseUnavailable), and the pool discards it on release as
    // no longer queryable; the next query opens a new connection either way.
    pool.on('error', (err) => onConnectionLost(err, false));
    pool.on('connect', (client) => {
      // While idle the pool's own listener sits beside this one and reports the loss itself.
      client.on('error', (err) => {
        if (client.listenerCount('error') === 1) onConnectionLost(err, true);
      });
    });
    return new Kysely<DB>({ dialect: refusingGoneClients(new PostgresDialect({ pool })), log: nameFailedStatement });
  }
  const dir = join(config.dataDir, 'db');
  mkdirSync(dir, { recursive: true });
  const client = await PGlite.create(dir);
  // The catalogue log (migration 0009) and what opened threads show (migration 0010) announce
  // their commits to this session.
  const catalogue = await countAnnounced(client, 'quorvo.catalogue_notify', 'catalogue_changed');
  const conversations = await countAnnounced(client, 'quorvo.conversations_notify', 'conversations_changed');
  const db = new Kysely<DB>({ dialect: refusingGoneClients(new PGliteDialect(client)), log: nameFailedStatement });
  announced.set(db, { catalogue, conversations });
  return db;
}

/** Whether this process is the database's only writer: the embedded one is, a server never. */
export function isSoleWriter(db: Database): boolean {
  return announced.has(db);
}

/** The catalogue commit count of an embedded database; null on a server, which other processes write too. */
export function catalogueCommitsOf(db: Database): AnnouncedCommits | null {
  return announced.get(db)?.catalogue ?? null;
}

/** The count of commits that changed conversations on an embedded database; null on a server. */
export function conversationCommitsOf(db: Database): AnnouncedCommits | null {
  return announced.get(db)?.conversations ?? null;
}

/** SQLSTATE classes and codes of a server that is going away, starting up or out of connections. */
const UNAVAILABLE_STATES = [/^08/, /^57P0[1-3]$/, /^53300$/];
/** Socket errors on the way to the server. */
const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN']);
/** pg's own errors for a connection that died or never came, which carry no code. */
const LOST_CONNECTION_TEXTS = [
  /^Connection terminated/,
  /^Client has encountered a connection error and is not queryable$/,
  /^Client was closed and is not queryable$/,
  /^timeout exceeded when trying to connect$/,
  /^Postgres connection has been discarded$/,
];

/**
 * Whether an error says the database server could not be reached or dropped the connection, as
 * opposed to a fault of the statement: such a request may simply be tried again a little later.
 */
export function isDatabaseUnavailable(err: unknown): boolean {
  for (let e = err, depth = 0; e && typeof e === 'object' && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    const { code, message } = e as { code?: unknown; message?: unknown };
    if (typeof code === 'string' && (NETWORK_CODES.has(code) || UNAVAILABLE_STATES.some((state) => state.test(code)))) return true;
    if (typeof message === 'string' && LOST_CONNECTION_TEXTS.some((text) => text.test(message))) return true;
    if (e instanceof AggregateError && e.errors.some(isDatabaseUnavailable)) return true;
  }
  return false;
}
