/*
 * Answers a signed-in caller with their own suscriptions; the user id comes from the login, not
 * from a parameter.
 */
import type { FastifyPluginAsync } from 'fastify';
import { callerId, requireUser } from '../auth.js';
import { userSuscriptions } from '../domain/suscriptions.js';

const routes: FastifyPluginAsync = async (app) => {
  app.get('/suscriptions/', { onRequest: requireUser }, async (request) => userSuscriptions(app.db, callerId(request)));
};

export default routes;
