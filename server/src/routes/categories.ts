import type { FastifyPluginAsync } from 'fastify';
import { notFound } from '../errors.js';
import { id } from '../fields.js';
import { catalogue } from '../domain/catalogue-model.js';

const JSON_TYPE = 'application/json; charset=utf-8';

const routes: FastifyPluginAsync = async (app) => {
  // The tree lives in the catalogue read model, serialised once per change of the categories.
  app.get('/categories/', async (_request, reply) => reply.type(JSON_TYPE).send((await catalogue(app.db)).categoryList()));

  app.get<{ Params: { id: number } }>(
    '/categories/:id',
    { schema: { params: { type: 'object', required: ['id'], properties: { id: id() } } } },
    async (request, reply) => {
      const category = (await catalogue(app.db)).category(request.params.id);
      if (!category) throw notFound('No such category.');
      return reply.type(JSON_TYPE).send(category.json);
    },
  );
};

export default routes;
