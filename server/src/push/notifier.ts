import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.js';
import type { Database } from '../db/database.js';
import { deliveryFor, type PushEvent } from '../domain/notifications.js';
import { PushFailure, pushSender, type PushSender } from './senders.js';

/** Sends the notifications of events that have happened; sending never fails or delays the operation. */
export interface Notifier {
  /** Sends the event's notification in the background. */
  emit(event: PushEvent): void;
  /** Resolves once every notification handed over so far has been tried. */
  settled(): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    push: Notifier;
  }
  interface FastifyRequest {
    /** Notifications of this request's committed changes, sent once its answer is out. */
    pushEvents: PushEvent[] | null;
    notify(event: PushEvent): void;
  }
}

/** Why a notification did not go out, without the device id (which may be a capability address). */
function reason(err: unknown): string {
  if (err instanceof PushFailure) return err.message;
  if (err instanceof Error) {
    const code = (err as NodeJS.ErrnoException).code;
    return err.name === 'EndpointRefused' ? err.message : `${err.name}${code ? ` ${code}` : ''}`;
  }
  return 'unknown failure';
}

export function createNotifier(db: Database, log: FastifyBaseLogger, sender: PushSender): Notifier {
  const running = new Set<Promise<void>>();

  async function deliver(event: PushEvent): Promise<void> {
    const delivery = await deliveryFor(db, event);
    if (!delivery) return;
    let outcome;
    try {
      outcome = await sender.send(delivery.hwid, delivery.message);
    } catch (err) {
      log.warn({ push: event.kind, user: delivery.userId, reason: reason(err) }, 'push notification not delivered');
      return;
    }
    if (outcome === 'gone') {
      // The push service has dropped this subscription: stop using it, unless the phone sent a new one meanwhile.
      await db.updateTable('users').set({ hwid: null }).where('id', '=', delivery.userId).where('hwid', '=', delivery.hwid).execute();
      log.info({ push: event.kind, user: delivery.userId }, 'push subscription gone; forgotten');
    }
  }

  return {
    emit(event) {
      const job: Promise<void> = deliver(event)
        .catch((err) => log.warn({ push: event.kind, reason: reason(err) }, 'push notification failed'))
        .finally(() => running.delete(job));
      running.add(job);
    },
    async settled() {
      await new Promise((done) => setImmediate(done));
      while (running.size) await Promise.allSettled([...running]);
    },
  };
}

/**
 * Gives the server its notifier and the request hook `request.notify(event)`: routes call it once
 * their change has committed, and the notifications go out after the answer was sent.
 */
export function installPush(app: FastifyInstance, db: Database, config: ServerConfig, sender: PushSender = pushSender(config)): void {
  const notifier = createNotifier(db, app.log, sender);
  app.decorate('push', notifier);
  app.decorateRequest('pushEvents', null);
  app.decorateRequest('notify', function (this: { pushEvents: PushEvent[] | null }, event: PushEvent) {
    (this.pushEvents ??= []).push(event);
  });
  app.addHook('onResponse', async (request) => {
    for (const event of request.pushEvents ?? []) notifier.emit(event);
  });
  app.addHook('onClose', async () => notifier.settled());
}
