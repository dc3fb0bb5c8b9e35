import { sql } from 'kysely';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.js';
import { workFor, type Database } from '../db/database.js';
import { deliveryFor, queuedEvent, type PushEvent } from '../domain/notifications.js';
import { PushFailure, pushSender, type PushSender } from './senders.js';

/**
 * Sends the notifications queued in `push_outbox`, at least once each. Any process sends any
 * row: the process that committed it right after its answer, every process now and then what
 * is left (a process that died before sending, a try that failed and is due again). A process
 * takes a row by moving its `due_at` past the end of a lease under FOR UPDATE SKIP LOCKED, so two
 * processes never send the same row at once; a row whose process died mid-send is due again
 * when the lease ends.
 */
export interface Notifier {
  /** Starts sending what is due now, without waiting: a change that queued a notification has committed. */
  poke(): void;
  /** Sends every notification due now (those left by others too) and resolves once each has been tried. */
  settled(): Promise<void>;
  /** Stops looking for due notifications and waits for the sends under way. */
  close(): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    push: Notifier;
  }
  interface FastifyContextConfig {
    /** The route may queue a notification: its sending starts once the answer is out. */
    notifies?: boolean;
  }
}

/** Route config of the operations whose changes queue notifications. */
export const NOTIFIES = { notifies: true } as const;

/** Tries of one notification before it is given up. */
export const MAX_TRIES = 8;
/** Wait before the second try; each further one waits three times longer, at most an hour. */
const FIRST_RETRY_MS = 5_000;
const LONGEST_RETRY_MS = 60 * 60 * 1000;
/** Rows taken at once. */
const BATCH = 20;
/** How often each process looks for notifications left by others. */
const SWEEP_MS = 5_000;

/** The wait before the try after `tries` failed ones. */
export function retryDelayMs(tries: number): number {
  return Math.min(FIRST_RETRY_MS * 3 ** Math.max(0, tries - 1), LONGEST_RETRY_MS);
}

/** Why a notification did not go out, without the device id (which may be a capability address). */
function reason(err: unknown): string {
  if (err instanceof PushFailure) return err.message;
  if (err instanceof Error) {
    const code = (err as NodeJS.ErrnoException).code;
    if (err.name === 'EndpointRefused' || err.message === 'push endpoint timed out') return err.message;
    return `${err.name}${code ? ` ${code}` : ''}`;
  }
  return 'unknown failure';
}

/**
 * Whether another try may succeed: a 5xx or 429 of the push service and network failures may
 * pass; a refused endpoint, a subscription that cannot be used or another 4xx will not.
 */
export function worthRetrying(err: unknown): boolean {
  if (err instanceof PushFailure) return err.status !== undefined && (err.status >= 500 || err.status === 429);
  return !(err instanceof Error && err.name === 'EndpointRefused');
}

interface Taken {
  id: number;
  kind: string;
  request_id: number | null;
  message_id: number | null;
  actor_id: number;
  attempts: number;
}

/**
 * `leaseMs`: how long a taken row stays with its process; longer than a send may take, so only
 * a process that died lets it lapse. `sweepAfterMs`: how long a due row is left to the process
 * that queued or failed it before the others' sweeps take it.
 */
export function createNotifier(
  db: Database,
  log: FastifyBaseLogger,
  sender: PushSender,
  timing: { leaseMs: number; sweepAfterMs: number; sweepMs?: number },
): Notifier {
  const sends = new Set<Promise<void>>();
  let draining: Promise<void> | null = null;
  /** The shortest grace asked for since the running drain last looked; null when none was. */
  let asked: number | null = null;
  let closed = false;

  async function take(graceMs: number): Promise<Taken[]> {
    return db
      .updateTable('push_outbox')
      .set((eb) => ({ attempts: eb('attempts', '+', 1), due_at: sql<Date>`now() + make_interval(secs => ${timing.leaseMs / 1000})` }))
      .where('id', 'in', (eb) =>
        eb
          .selectFrom('push_outbox')
          .select('id')
          .where('due_at', '<=', sql<Date>`now() - make_interval(secs => ${graceMs / 1000})`)
          .orderBy('due_at')
          .orderBy('id')
          .limit(BATCH)
          .forUpdate()
          .skipLocked(),
      )
      .returning(['id', 'kind', 'request_id', 'message_id', 'actor_id', 'attempts'])
      .execute();
  }

  const done = (id: number) => db.deleteFrom('push_outbox').where('id', '=', id).execute();

  async function send(row: Taken): Promise<void> {
    // Taken again and again by processes that died while sending it, or whose database failed them.
    if (row.attempts > MAX_TRIES) {
      await done(row.id);
      return void log.warn({ push: row.kind, tries: row.attempts - 1, reason: 'its sends never ended' }, 'push notification given up');
    }
    const event = queuedEvent(row);
    const delivery = event && (await deliveryFor(db, event));
    // Nobody to tell (no device, a closed account, the request gone), or a row of a later version.
    if (!event || !delivery) return void (await done(row.id));
    const about = { push: event.kind, user: delivery.userId, tries: row.attempts };
    let outcome;
    try {
      outcome = await sender.send(delivery.hwid, delivery.message);
    } catch (err) {
      if (worthRetrying(err) && row.attempts < MAX_TRIES) {
        const wait = retryDelayMs(row.attempts);
        await db
          .updateTable('push_outbox')
          .set({ due_at: sql<Date>`now() + make_interval(secs => ${wait / 1000})` })
          .where('id', '=', row.id)
          .execute();
        log.warn({ ...about, retryInSeconds: wait / 1000, reason: reason(err) }, 'push notification not delivered');
      } else {
        await done(row.id);
        log.warn({ ...about, reason: reason(err) }, 'push notification given up');
      }
      return;
    }
    if (outcome === 'gone') {
      // The push service has dropped this subscription: stop using it, unless the phone sent a new one meanwhile.
      await db.updateTable('users').set({ hwid: null }).where('id', '=', delivery.userId).where('hwid', '=', delivery.hwid).execute();
      log.info(about, 'push subscription gone; forgotten');
    }
    await done(row.id);
  }

  function track(row: Taken): Promise<void> {
    const job: Promise<void> = send(row)
      // The row stays taken and is tried again once its lease ends.
      .catch((err) => log.warn({ push: row.kind, reason: reason(err) }, 'push notification failed'))
      .finally(() => sends.delete(job));
    sends.add(job);
    return job;
  }

  /** Takes and sends rows due `graceMs` ago until none is left; calls meanwhile join the running one. */
  function drain(graceMs: number): Promise<void> {
    asked = Math.min(asked ?? graceMs, graceMs);
    draining ??= (async () => {
      try {
        while (asked !== null && !closed) {
          const grace = asked;
          asked = null;
          let rows: Taken[];
          do {
            rows = await take(grace);
            await Promise.all(rows.map(track));
          } while (rows.length === BATCH && !closed);
        }
      } finally {
        draining = null;
        asked = null;
      }
    })();
    return draining;
  }

  const report = (err: unknown) => log.warn({ code: (err as { code?: string }).code, reason: reason(err) }, 'queued push notifications not read');
  const sweepOnce = () => {
    if (!closed) drain(timing.sweepAfterMs).catch(report);
  };
  // At start too: a process restarted after a crash sends what it left.
  setImmediate(sweepOnce);
  const sweep = setInterval(sweepOnce, timing.sweepMs ?? SWEEP_MS);
  sweep.unref();

  return {
    poke() {
      // Out of the request's scope: sending is no work of the client that asked for the change.
      if (!closed) workFor.exit(() => drain(0)).catch(report);
    },
    async settled() {
      await drain(0);
      while (sends.size) await Promise.allSettled([...sends]);
    },
    async close() {
      closed = true;
      clearInterval(sweep);
      await draining?.catch(() => {});
      while (sends.size) await Promise.allSettled([...sends]);
    },
  };
}

/**
 * Gives the server its notifier: routes marked NOTIFIES start the sending once their answer is
 * out; what they queued is in the database already, so a process that dies first loses nothing.
 */
export function installPush(app: FastifyInstance, db: Database, config: ServerConfig, sender: PushSender = pushSender(config)): void {
  const notifier = createNotifier(db, app.log, sender, { leaseMs: 2 * config.pushTimeoutMs, sweepAfterMs: config.pushTimeoutMs });
  app.decorate('push', notifier);
  app.addHook('onResponse', async (request, reply) => {
    if (request.routeOptions.config.notifies && reply.statusCode < 400) notifier.poke();
  });
  app.addHook('onClose', async () => notifier.close());
}
