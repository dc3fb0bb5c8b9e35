import type { FastifyPluginAsync } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import { callerId, requireUser, signToken } from '../auth.js';
import { HttpError, badRequest } from '../errors.js';
import { cleanText, findTaken, ownProfile } from '../domain/accounts.js';
import { setHwid, updateProfile, type ProfileUpdate } from '../domain/accounts-profile.js';
import { deactivateAccount } from '../domain/accounts-lifecycle.js';
import { TEXTS, preferredLanguage } from '../domain/accounts-texts.js';
import { PHOTO_TEXT, photoBodyLimit } from '../bodies.js';
import { databaseStore } from '../counters.js';
import { id, line, orNull, password, text } from '../fields.js';

/** Uniqueness lookups allowed per address and minute: plenty for typing, too few for harvesting. */
export const SEARCH_USERS_PER_MINUTE = 120;

/** Longest push device id: a Web Push subscription's JSON text, whose endpoint the push service chooses. */
export const HWID_MAX_CHARS = 4096;

const routes: FastifyPluginAsync = async (app) => {
  // Scoped to this plugin: only routes that ask for it are limited. Counted in the database, so
  // the limit holds across every server process.
  await app.register(rateLimit, {
    global: false,
    store: databaseStore(app.db),
    errorResponseBuilder: (_request, context) =>
      new HttpError(429, 'too_many_requests', `Too many lookups; try again in ${context.after}.`),
  });

  app.get<{ Querystring: { e?: string; u?: string } }>(
    '/search/users',
    {
      config: { rateLimit: { max: SEARCH_USERS_PER_MINUTE, timeWindow: 60_000 } },
      schema: {
        querystring: {
          type: 'object',
          properties: { e: line(320), u: line(100) },
          additionalProperties: false,
        },
      },
    },
    async (request, reply) => {
      const { e, u } = request.query;
      if ((e === undefined) === (u === undefined)) throw badRequest('Give exactly one of e (an e-mail address) or u (a user name).');
      const field = e !== undefined ? 'email' : 'username';
      const value = cleanText(e ?? u);
      // The caller's own address and name are not "taken", so a profile can be saved unchanged.
      const taken = value !== '' && (await findTaken(app.db, field, value, request.user?.id ?? null));
      if (!taken) return reply.status(204).send();
      return { taken: true };
    },
  );

  app.put<{ Body: ProfileUpdate }>(
    '/users/',
    {
      onRequest: requireUser,
      bodyLimit: photoBodyLimit(1),
      schema: {
        body: {
          type: 'object',
          required: ['name', 'username', 'country'],
          properties: {
            name: line(200),
            username: line(100),
            country: { anyOf: [{ type: 'object', required: ['id'], properties: { id: id() } }, id()] },
            phone: orNull(line(32)),
            biography: orNull(text(1000)),
            mailing: { anyOf: [{ type: 'boolean' }, { type: 'null' }] },
            password: orNull(password(1024)),
            password_r: orNull(password(1024)),
            updateAvatar: { anyOf: [{ type: 'boolean' }, { type: 'null' }] },
            image: orNull(text(PHOTO_TEXT)),
          },
          // The screen sends the whole loaded profile back; fields it adds are ignored.
          additionalProperties: true,
        },
      },
    },
    async (request) => {
      const claims = await updateProfile(app.db, callerId(request), request.body);
      return { token: await signToken(app.config.jwtSecret, claims), user: await ownProfile(app.db, claims.id) };
    },
  );

  app.patch<{ Body: { hwid: string | null } }>(
    '/users/',
    {
      onRequest: requireUser,
      schema: {
        body: {
          type: 'object',
          required: ['hwid'],
          properties: { hwid: orNull(line(HWID_MAX_CHARS)) },
          additionalProperties: false,
        },
      },
    },
    async (request) => {
      await setHwid(app.db, callerId(request), request.body.hwid, preferredLanguage(request.headers['accept-language']));
      return { ok: true };
    },
  );

  app.delete('/users/', { onRequest: requireUser }, async (request) => {
    const lang = preferredLanguage(request.headers['accept-language']);
    await deactivateAccount(app.db, app.config, callerId(request), lang);
    return { message: TEXTS[lang].unsubscribeAnswer };
  });
};

export default routes;
