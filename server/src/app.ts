import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import formbody from '@fastify/formbody';
import type { Config, ServerConfig } from './config.js';
import { ClientGone, isDatabaseUnavailable, openDatabase, workFor, type Database } from './db/database.js';
import { migrate } from './db/migrate.js';
import { TokenVerifier, tokenFromHeader } from './auth.js';
import { HttpError } from './errors.js';
import { EventLoopDelay, StandingQueue } from './overload.js';
import { compressAnswers } from './compression.js';
import sessionRoutes from './routes/session.js';
import userRoutes from './routes/users.js';
import profileRoutes from './routes/profiles.js';
import accountPages from './routes/account-pages.js';
import categoryRoutes from './routes/categories.js';
import serviceRoutes from './routes/services.js';
import searchRoutes from './routes/search.js';
import requestRoutes from './routes/requests.js';
import threadRoutes from './routes/threads.js';
import ticketRoutes from './routes/tickets.js';
import suscriptionRoutes from './routes/suscriptions.js';
import imageRoutes from './routes/images.js';
import webRoutes from './routes/web.js';
import { seedDemoData } from './seed/demo.js';
import { tokenAccepted, tokenAcceptedNow } from './domain/accounts.js';
import { installPush } from './push/notifier.js';
import type { PushSender } from './push/senders.js';
import { MAX_AREA_TEXT } from './domain/areas.js';
import { BODY_LIMIT, guardJsonDepth } from './bodies.js';
import { TEXT_FORMATS, controlCharacterMessage, nullsTurnedIntoText, numbersWithoutRange, rangeMessage, stringsWithoutTextRule } from './fields.js';
import { REDACTED_HEADERS, loggedError, loggedUrl } from './logging.js';
import { jwtSecret, vapidKeys } from './server-keys.js';
import { adoptImageFiles } from './image-import.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Database;
    config: ServerConfig;
  }
}

/**
 * Room for the request line and headers: a search sends its drawn area in the query, so the
 * largest area accepted must fit with every character percent-encoded, beside Node's usual 16 KB.
 */
export const MAX_HEADER_BYTES = 3 * MAX_AREA_TEXT + 16 * 1024;

/** Seconds a client is asked to wait when the database could not be reached: about a server restart. */
export const DATABASE_RETRY_AFTER_SECONDS = 2;

/**
 * Past these a process refuses new requests at once (503, Retry-After) instead of queueing them
 * without bound: the mean event-loop delay over the last half second; the wait of a standing
 * queue (the quickest answer of a whole second took longer, see StandingQueue), as when the
 * embedded database's one connection has more work than it can do; and a hard bound on the
 * requests begun and not yet answered.
 */
export const MAX_EVENT_LOOP_DELAY_MS = 500;
export const MAX_QUEUE_WAIT_MS = 1000;
export const MAX_REQUESTS_IN_FLIGHT = 1000;
export const OVERLOAD_RETRY_AFTER_SECONDS = 5;

export interface OverloadLimits {
  maxEventLoopDelayMs: number;
  maxQueueWaitMs: number;
  maxInFlight: number;
}

/** The answer of a request refused for a while: the client may try again after `seconds`. */
function unavailable(reply: FastifyReply, seconds: number) {
  reply.status(503).header('retry-after', String(seconds));
  return { error: 'service_unavailable', message: 'The service is briefly unavailable; try again in a moment.' };
}

/** Refuses new requests at once while the process is overloaded; see MAX_EVENT_LOOP_DELAY_MS. */
async function shedLoad(app: FastifyInstance, limits: OverloadLimits, measured: boolean): Promise<void> {
  let inFlight = 0;
  const queue = new StandingQueue(limits.maxQueueWaitMs, 1000, 10);
  const loop = new EventLoopDelay();
  if (measured) {
    app.addHook('onReady', async () => loop.start());
    app.addHook('onClose', async () => loop.stop());
  }
  app.addHook('onRequest', (request, reply, done) => {
    const why =
      inFlight >= limits.maxInFlight
        ? 'requestsInFlight'
        : !measured
          ? null
          : queue.refuses(inFlight)
            ? 'standingQueue'
            : loop.ms > limits.maxEventLoopDelayMs
              ? 'eventLoopDelay'
              : null;
    if (why) {
      request.log.warn({ type: why, inFlight }, 'overloaded: request refused');
      return void reply.send(unavailable(reply, OVERLOAD_RETRY_AFTER_SECONDS));
    }
    inFlight += 1;
    const began = performance.now();
    reply.raw.once('close', () => {
      inFlight -= 1;
      queue.answered(performance.now() - began, inFlight);
    });
    if (request.method === 'GET' || request.method === 'HEAD') return void done();
    // A change whose client has gone before the database took it up is not made (see
    // refusingGoneClients); what runs after the answer is not the client's concern.
    const socket = request.raw.socket;
    const clientGone = () => !reply.sent && (socket.destroyed === true || socket.writable === false);
    workFor.run({ clientGone }, done);
  });
}

/** Fastify's form of the TRUST_PROXY setting: a hop count becomes "trust the nearest n". */
function trustProxyOption(setting: Config['trustProxy']): boolean | string | ((address: string, hop: number) => boolean) {
  return typeof setting === 'number' ? (_address, hop) => hop < setting : setting;
}

/**
 * Builds the whole marketplace: API under /api, stored images, the built app and its settings.
 * Tests call it with a temporary data directory; main.ts calls it with the environment's config.
 */
export async function buildServer(
  settings: Config,
  options: {
    db?: Database;
    logStream?: NodeJS.WritableStream;
    pushSender?: PushSender;
    /** Overload limits other than the MAX_ ones below. */
    limits?: OverloadLimits;
  } = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    http: { maxHeaderSize: MAX_HEADER_BYTES },
    trustProxy: trustProxyOption(settings.trustProxy),
    logger: settings.logger
      ? {
          level: 'info',
          // Request logs never carry the session token or a password.
          redact: {
            paths: [...REDACTED_HEADERS.map((h) => `req.headers["${h}"]`), '*.password', '*.password_r'],
            censor: '[redacted]',
          },
          serializers: {
            err: (err: unknown) => loggedError(err),
            req: (req: { method: string; url: string; ip?: string }) => ({
              method: req.method,
              url: loggedUrl(req.url),
              remoteAddress: req.ip,
            }),
          },
          ...(options.logStream ? { stream: options.logStream } : {}),
        }
      : false,
    ajv: { customOptions: { removeAdditional: false, coerceTypes: 'array', allErrors: false, formats: TEXT_FORMATS } },
  });

  // Every text of every route refuses control characters, every number says its 32-bit range, and
  // a text that may be null keeps its null; a route that forgets any of these does not start.
  app.addHook('onRoute', (route) => {
    const schema = (route.schema ?? {}) as Record<string, unknown>;
    const unchecked = ['body', 'querystring', 'params', 'headers'].flatMap((part) =>
      stringsWithoutTextRule(schema[part]).map((path) => `${part} ${path}`),
    );
    if (unchecked.length > 0) {
      throw new Error(`${String(route.method)} ${route.url}: give these strings a text format from fields.ts: ${unchecked.join(', ')}`);
    }
    const unbounded = ['body', 'querystring', 'params'].flatMap((part) => numbersWithoutRange(schema[part]).map((path) => `${part} ${path}`));
    if (unbounded.length > 0) {
      throw new Error(`${String(route.method)} ${route.url}: give these numbers a 32-bit range (integer or id from fields.ts): ${unbounded.join(', ')}`);
    }
    const nullable = ['body', 'querystring'].flatMap((part) => nullsTurnedIntoText(schema[part]).map((path) => `${part} ${path}`));
    if (nullable.length > 0) {
      throw new Error(`${String(route.method)} ${route.url}: declare these texts or null with orNull from fields.ts: ${nullable.join(', ')}`);
    }
  });
  app.addHook('preParsing', guardJsonDepth);
  // First of the request hooks, so an overloaded process does no work for what it refuses.
  const limits = options.limits ?? { maxEventLoopDelayMs: MAX_EVENT_LOOP_DELAY_MS, maxQueueWaitMs: MAX_QUEUE_WAIT_MS, maxInFlight: MAX_REQUESTS_IN_FLIGHT };
  await shedLoad(app, limits, settings.shedLoad);

  // Only the error's code is logged: the error carries the connection's settings, password included.
  const connectionLost = (err: Error, inUse: boolean) =>
    app.log.warn({ code: (err as { code?: string }).code }, inUse ? 'a database connection in use was lost' : 'the database closed an idle connection');
  const db = options.db ?? (await openDatabase(settings, connectionLost));
  await migrate(db);
  // Keys not given as settings are generated once into the database, shared by every process.
  const vapid =
    settings.vapidPublicKey && settings.vapidPrivateKey
      ? { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey }
      : await vapidKeys(db, settings.dataDir);
  const config: ServerConfig = {
    ...settings,
    jwtSecret: settings.jwtSecret ?? (await jwtSecret(db, settings.dataDir)),
    vapidPublicKey: vapid.publicKey,
    vapidPrivateKey: vapid.privateKey,
  };
  await adoptImageFiles(db, settings.dataDir, (message) => app.log.info(message));
  app.decorate('db', db);
  app.decorate('config', config);
  app.addHook('onClose', async () => {
    if (!options.db) await db.destroy();
  });
  // Close hooks run last-added first: notifications still on their way finish before the database closes.
  installPush(app, db, config, options.pushSender);

  app.decorateRequest('user', null);
  const tokens = new TokenVerifier(config.jwtSecret);
  app.addHook('onRequest', (request, _reply, done) => {
    const token = tokenFromHeader(request.headers['x-auth-token']);
    if (!token) {
      request.user = null;
      return done();
    }
    // A token seen before, of an account whose state is kept: answered without waiting on anything.
    const remembered = tokens.remembered(token);
    const acceptedNow = remembered ? tokenAcceptedNow(db, remembered) : undefined;
    if (remembered && acceptedNow !== undefined) {
      request.user = acceptedNow ? remembered : null;
      return done();
    }
    tokens
      .verify(token)
      // A closed or deleted account's token, or one from before a password change, counts as no token.
      .then(async (claims) => (request.user = claims && (await tokenAccepted(db, claims)) ? claims : null))
      .then(() => done(), done);
  });

  app.setErrorHandler((err: FastifyError | HttpError, request, reply) => {
    if (err instanceof HttpError) {
      return reply.status(err.statusCode).send({ error: err.error, message: err.message });
    }
    if (err instanceof ClientGone) {
      request.log.info('client gone before its work began');
      return reply.status(499).send({ error: 'client_closed_request', message: err.message });
    }
    if (isDatabaseUnavailable(err)) {
      // The work was not done (a transaction cut off commits nothing); the client may try again.
      request.log.warn({ err }, 'the database is unavailable');
      return reply.send(unavailable(reply, DATABASE_RETRY_AFTER_SECONDS));
    }
    if (err.validation) {
      return reply.status(400).send({ error: 'bad_request', message: controlCharacterMessage(err.validation) ?? rangeMessage(err.validation) ?? err.message });
    }
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    // With a message of our own: pino would otherwise take the error's, which may quote a value.
    if (status === 500) request.log.error({ err }, 'request failed');
    return reply.status(status).send({
      error: status === 500 ? 'internal_error' : (err.code ?? 'bad_request').toLowerCase(),
      message: status === 500 ? 'Something went wrong on our side.' : err.message,
    });
  });

  compressAnswers(app, config.compressionThreads);
  await app.register(formbody);
  await app.register(
    async (api) => {
      await api.register(sessionRoutes);
      await api.register(userRoutes);
      await api.register(profileRoutes);
      await api.register(categoryRoutes);
      await api.register(serviceRoutes);
      await api.register(searchRoutes);
      await api.register(requestRoutes);
      await api.register(threadRoutes);
      await api.register(ticketRoutes);
      await api.register(suscriptionRoutes);
      api.setNotFoundHandler((request, reply) =>
        reply.status(404).send({ error: 'not_found', message: `No operation ${request.method} ${request.url}.` }),
      );
    },
    { prefix: '/api' },
  );
  await app.register(accountPages);
  await app.register(imageRoutes);
  await app.register(webRoutes);

  if (config.demoData) await seedDemoData(app);
  return app;
}
