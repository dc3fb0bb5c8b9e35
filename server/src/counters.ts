import { sql } from 'kysely';
import type { FastifyRateLimitStore } from '@fastify/rate-limit';
import type { Database } from './db/database.js';

/**
 * Counters in fixed windows, kept in the database so that every server process on it counts
 * together (the sign-in throttle, the lookup limits). A counter is one row; adding to it is one
 * atomic upsert, and expired rows are swept now and then by whoever writes.
 */

export interface Count {
  count: number;
  /** Milliseconds until the window ends and the count starts again from zero. */
  ttlMs: number;
}

const TTL = sql<number>`greatest(ceil(extract(epoch FROM expires_at - now()) * 1000), 0)::integer`;
const windowEnd = (windowMs: number) => sql`now() + ${windowMs}::double precision * interval '1 millisecond'`;

/** One write in this many per process also deletes the expired rows. */
const SWEEP_EVERY = 500;
const writes = new WeakMap<object, number>();

/** Adds one to `key`, opening a window of `windowMs` when none is running; answers the new count. */
export async function bump(db: Database, key: string, windowMs: number): Promise<Count> {
  const n = (writes.get(db) ?? 0) + 1;
  writes.set(db, n % SWEEP_EVERY);
  if (n === SWEEP_EVERY) await sweep(db);
  const { rows } = await sql<{ count: number; ttl_ms: number }>`
    INSERT INTO rate_counters AS c (key, count, expires_at) VALUES (${key}, 1, ${windowEnd(windowMs)})
    ON CONFLICT (key) DO UPDATE SET
      count = CASE WHEN c.expires_at <= now() THEN 1 ELSE c.count + 1 END,
      expires_at = CASE WHEN c.expires_at <= now() THEN excluded.expires_at ELSE c.expires_at END
    RETURNING count, ${TTL} AS ttl_ms`.execute(db);
  return { count: rows[0].count, ttlMs: rows[0].ttl_ms };
}

/** The running count of `key`, or null when it has none. */
export async function peek(db: Database, key: string): Promise<Count | null> {
  const row = await db
    .selectFrom('rate_counters')
    .select(['count', TTL.as('ttl_ms')])
    .where('key', '=', key)
    .where('expires_at', '>', sql<Date>`now()`)
    .executeTakeFirst();
  return row ? { count: row.count, ttlMs: row.ttl_ms } : null;
}

export async function forget(db: Database, key: string): Promise<void> {
  await db.deleteFrom('rate_counters').where('key', '=', key).execute();
}

export async function sweep(db: Database): Promise<void> {
  await db.deleteFrom('rate_counters').where('expires_at', '<=', sql<Date>`now()`).execute();
}

type Answer = (err: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * A store for @fastify/rate-limit that keeps its counts in `rate_counters`, one key per route
 * and client. Only `incr` is needed: the limits here never peek or refund.
 */
export function databaseStore(db: Database, prefix = 'limit:') {
  return class DatabaseStore implements FastifyRateLimitStore {
    private readonly scope: string;

    // The plugin constructs the root store with its options; routes get children with a scope.
    constructor(scope?: unknown) {
      this.scope = typeof scope === 'string' ? scope : '';
    }

    incr(key: string, answer: Answer, timeWindow: number): void {
      bump(db, `${prefix}${this.scope}${key}`, timeWindow).then(
        ({ count, ttlMs }) => answer(null, { current: count, ttl: ttlMs }),
        (err: Error) => answer(err),
      );
    }

    // Called with the route's merged limit options, whose `routeInfo` is the route itself.
    child(options: object): DatabaseStore {
      const route = (options as { routeInfo?: { method?: string | string[]; url?: string } }).routeInfo;
      return new DatabaseStore(`${[route?.method ?? ''].flat().join(',')} ${route?.url ?? ''}|`);
    }
  };
}
