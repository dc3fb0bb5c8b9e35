import type { FastifyPluginAsync } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import { callerId, requireUser, signToken } from '../auth.js';
import { HttpError, badRequest } from '../errors.js';
import { cleanText, findTaken, ownProfile } from '../domain/accounts.js';
import { setHwid, updateProfile, type ProfileUpdate } from '../domain/accounts-profile.js';
import { deactivateAccount } from '../domain/accounts-lifecycle.js';
import { TEXTS, preferredLanguage } from '../domain/accounts-texts.js';

/** Uniqueness lookups allowed per address and minute: plenty for typing, too few for harvesting. */
export const SEARCH_USERS_PER_MINUTE = 120;

/** Longest push device id: a Web Push subscription's JSON text, whose endpoint the push service chooses. */
export const HWID_MAX_CHARS = 4096;

/** Largest avatar text: 5 MB of JPEG as base64, with room for a data-URL prefix and line breaks. */
const AVATAR_MAX_CHARS = 7_200_000;

const routes: FastifyPluginAsync = async (app) => {
  // Scoped to this plugin: only routes that ask for it are limited.
  await app.register(rateLimit, {
    global: false,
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
          properties: { e: { type: 'string', maxLength: 320 }, u: { type: 'string', maxLength: 100 } },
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
      preHandler: requireUser,
      schema: {
        body: {
          type: 'object',
          required: ['name', 'username', 'country'],
          properties: {
            name: { type: 'string', maxLength: 200 },
            username: { type: 'string', maxLength: 100 },
            country: { anyOf: [{ type: 'object', required: ['id'], properties: { id: { type: 'integer' } } }, { type: 'integer' }] },
            phone: { anyOf: [{ type: 'string', maxLength: 32 }, { type: 'null' }] },
            biography: { anyOf: [{ type: 'string', maxLength: 1000 }, { type: 'null' }] },
            mailing: { anyOf: [{ type: 'boolean' }, { type: 'null' }] },
            password: { anyOf: [{ type: 'string', maxLength: 1024 }, { type: 'null' }] },
            password_r: { anyOf: [{ type: 'string', maxLength: 1024 }, { type: 'null' }] },
            updateAvatar: { anyOf: [{ type: 'boolean' }, { type: 'null' }] },
            image: { anyOf: [{ type: 'string', maxLength: AVATAR_MAX_CHARS }, { type: 'null' }] },
          },
          // The screen sends the whole loaded profile back; fields it adds are ignored.
          additionalProperties: true,
        },
      },
    },
    async (request) => {
      const claims = await updateProfile(app.db, app.config, callerId(request), request.body);
      return { token: await signToken(app.config.jwtSecret, claims), user: await ownProfile(app.db, claims.id) };
    },
  );

  app.patch<{ Body: { hwid: string | null } }>(
    '/users/',
    {
      preHandler: requireUser,
      schema: {
        body: {
          type: 'object',
          required: ['hwid'],
          properties: { hwid: { anyOf: [{ type: 'string', maxLength: HWID_MAX_CHARS }, { type: 'null' }] } },
          additionalProperties: false,
        },
      },
    },
    async (request) => {
      await setHwid(app.db, callerId(request), request.body.hwid, preferredLanguage(request.headers['accept-language']));
      return { ok: true };
    },
  );

  app.delete('/users/', { preHandler: requireUser }, async (request) => {
    const lang = preferredLanguage(request.headers['accept-language']);
    await deactivateAccount(app.db, app.config, callerId(request), lang);
    return { message: TEXTS[lang].unsubscribeAnswer };
  });
};

export default routes;
