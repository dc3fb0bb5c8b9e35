/*
 * Serves a user's public page, plus the private lists of a signed-in user: own services,
 * favourites and the switch that toggles a favourite. Id queries from the domain module decide
 * which services appear and in what order they are asked for, and serviceList turns those ids into
 * ready JSON through the catalogue reader. The list routes pass requireUser and then requireSelf
 * before they touch the database; the page itself is open to visitors.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { callerId, requireUser } from '../auth.js';
import { forbidden, notFound } from '../errors.js';
import { ownProfile } from '../domain/accounts.js';
import { averageReceived, loadValuations } from '../domain/service-detail.js';
import { jsonBuffer } from '../domain/catalogue-model.js';
import { catalogue } from '../domain/catalogue-reader.js';
import { favoriteServiceIds, ownServiceIds, toggleFavorite, userServiceIds } from '../domain/profiles.js';
import { id } from '../fields.js';

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: id() },
} as const;

const favoriteBody = {
  type: 'object',
  required: ['id'],
  properties: { id: id() },
} as const;

const JSON_TYPE = 'application/json; charset=utf-8';

/** `/users/{me}/…` belongs to {me} alone. */
function requireSelf(request: FastifyRequest<{ Params: { id: number } }>): number {
  // The routes that call this run requireUser in onRequest, before the handler. Caller 7 asking
  // for `/users/8/favorites` gets forbidden.
  const me = callerId(request);
  if (request.params.id !== me) throw forbidden('You can only see your own lists.');
  return me;
}

const routes: FastifyPluginAsync = async (app) => {
  // The public face of a user; for the user themself `user` is the whole own profile.
  async function serviceList(ids: number[], viewerId: number | null): Promise<Buffer> {
    const reader = await catalogue(app.db);
    return reader.records(ids, viewerId);
  }

  app.get<{ Params: { id: number } }>('/users/:id', { schema: { params: idParams } }, async (request, reply) => {
    const id = request.params.id;
    // A visitor has no user, so viewerId is null and never equals the path id; isSelf then stays
    // false.
    const viewerId = request.user?.id ?? null;
    const row = await app.db
      .selectFrom('users')
      .select(['id', 'name', 'username', 'image', 'biography', 'active'])
      .where('id', '=', id)
      .executeTakeFirst();
    // A closed account answers like a missing one, even to its owner, because this runs before
    // isSelf is used.
    if (!row || !row.active) throw notFound('No such user.');
    const isSelf = viewerId === id;
    const user = isSelf
      ? await ownProfile(app.db, id)
      : { id: row.id, name: row.name, username: row.username, image: row.image, biography: row.biography };
    if (!user) throw notFound('No such user.');
    // The three reads don't depend on each other, so they run together; the services need the ids
    // and wait.
    const [stars, avg, serviceIds] = await Promise.all([
      loadValuations(app.db, { targetUserId: id }),
      averageReceived(app.db, id),
      userServiceIds(app.db, id, isSelf),
    ]);
    const services = await serviceList(serviceIds, viewerId);
    // The list is already serialised, so the object is assembled as text around it instead of
    // being parsed and written again. `avg.stars` is the average, while the top-level `stars`
    // holds the valuations.
    return reply.type(JSON_TYPE).send(jsonBuffer(`{"user":${JSON.stringify(user)},"avg":${JSON.stringify({ stars: avg })},"stars":${JSON.stringify(stars)},"services":`, services, '}'));
  });

  app.get<{ Params: { id: number } }>(
    '/users/:id/services',
    { schema: { params: idParams }, onRequest: requireUser },
    async (request, reply) => {
      const me = requireSelf(request);
      return reply.type(JSON_TYPE).send(await serviceList(await ownServiceIds(app.db, me), me));
    },
  );

  app.get<{ Params: { id: number } }>(
    '/users/:id/favorites',
    { schema: { params: idParams }, onRequest: requireUser },
    async (request, reply) => {
      const me = requireSelf(request);
      return reply.type(JSON_TYPE).send(await serviceList(await favoriteServiceIds(app.db, me), me));
    },
  );

  app.post<{ Params: { id: number }; Body: { id: number } }>(
    '/users/:id/favorites',
    { schema: { params: idParams, body: favoriteBody }, onRequest: requireUser },
    async (request) => {
      const me = requireSelf(request);
      return { active: await toggleFavorite(app.db, me, request.body.id) };
    },
  );
};

export default routes;
