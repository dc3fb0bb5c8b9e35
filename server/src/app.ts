import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import type { Config } from './config.js';
import { openDatabase, type Database } from './db/database.js';
import { migrate } from './db/migrate.js';
import { tokenFromHeader, verifyToken } from './auth.js';
import { HttpError } from './errors.js';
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
import webRoutes from './routes/web.js';
import { seedDemoData } from './seed/demo.js';
import { isActiveUser } from './domain/accounts.js';
import { installPush } from './push/notifier.js';
import type { PushSender } from './push/senders.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Database;
    config: Config;
  }
}

/** Largest request body accepted: four photos of 5 MB as base64 plus the rest of a service. */
export const BODY_LIMIT = 30 * 1024 * 1024;

const REDACTED_HEADERS = ['x-auth-token', 'authorization', 'cookie'];

/** Query parameters that carry secrets (Facebook access token, mailed single-use links). */
const SECRET_QUERY = /([?&](?:token|t|access_token)=)[^&#]*/gi;

/** The request as logged: no headers, no body, and secrets in the query replaced. */
export function loggedUrl(url: string): string {
  return url.replace(SECRET_QUERY, '$1[redacted]');
}

/**
 * Builds the whole marketplace: API under /api, stored images, the built app and its settings.
 * Tests call it with a temporary data directory; main.ts calls it with the environment's config.
 */
export async function buildServer(
  config: Config,
  options: { db?: Database; logStream?: NodeJS.WritableStream; pushSender?: PushSender } = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    logger: config.logger
      ? {
          level: 'info',
          // Request logs never carry the session token or a password.
          redact: {
            paths: [...REDACTED_HEADERS.map((h) => `req.headers["${h}"]`), '*.password', '*.password_r'],
            censor: '[redacted]',
          },
          serializers: {
            req: (req: { method: string; url: string; ip?: string }) => ({
              method: req.method,
              url: loggedUrl(req.url),
              remoteAddress: req.ip,
            }),
          },
          ...(options.logStream ? { stream: options.logStream } : {}),
        }
      : false,
    ajv: { customOptions: { removeAdditional: false, coerceTypes: 'array', allErrors: false } },
  });

  const db = options.db ?? (await openDatabase(config));
  await migrate(db);
  app.decorate('db', db);
  app.decorate('config', config);
  app.addHook('onClose', async () => {
    if (!options.db) await db.destroy();
  });
  // Close hooks run last-added first: notifications still on their way finish before the database closes.
  installPush(app, db, config, options.pushSender);

  app.decorateRequest('user', null);
  app.addHook('onRequest', async (request) => {
    const token = tokenFromHeader(request.headers['x-auth-token']);
    const claims = token ? await verifyToken(config.jwtSecret, token) : null;
    // A closed or deleted account's token counts as no token.
    request.user = claims && (await isActiveUser(db, claims.id)) ? claims : null;
  });

  app.setErrorHandler((err: FastifyError | HttpError, request, reply) => {
    if (err instanceof HttpError) {
      return reply.status(err.statusCode).send({ error: err.error, message: err.message });
    }
    if (err.validation) {
      return reply.status(400).send({ error: 'bad_request', message: err.message });
    }
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) request.log.error(err);
    return reply.status(status).send({
      error: status === 500 ? 'internal_error' : (err.code ?? 'bad_request').toLowerCase(),
      message: status === 500 ? 'Something went wrong on our side.' : err.message,
    });
  });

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
  await app.register(webRoutes);

  if (config.demoData) await seedDemoData(app);
  return app;
}
