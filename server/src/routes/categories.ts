import type { FastifyPluginAsync } from 'fastify';
import { notFound } from '../errors.js';
import { listTopCategories, loadCategory } from '../domain/categories.js';

const routes: FastifyPluginAsync = async (app) => {
  app.get('/categories/', async () => listTopCategories(app.db));

  app.get<{ Params: { id: number } }>(
    '/categories/:id',
    { schema: { params: { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1, maximum: 2147483647 } } } } },
    async (request) => {
      const category = await loadCategory(app.db, request.params.id);
      if (!category) throw notFound('No such category.');
      return category;
    },
  );
};

export default routes;
