import type { FastifyPluginAsync } from 'fastify';
import { notFound } from '../errors.js';
import { id } from '../fields.js';
import { loadedCatalogue } from '../domain/catalogue-reader.js';
import { listTopCategories, loadCategory } from '../domain/categories.js';

const JSON_TYPE = 'application/json; charset=utf-8';

const routes: FastifyPluginAsync = async (app) => {
  // The tree is serialised once per change of the categories. Until the embedded database's read
  // model has loaded (the first seconds after a start on a large catalogue) the few category rows
  // are read directly, so the grid does not wait for every service.
  app.get('/categories/', async (_request, reply) => {
    const model = await loadedCatalogue(app.db);
    return reply.type(JSON_TYPE).send(model ? model.categoryList() : JSON.stringify(await listTopCategories(app.db)));
  });

  app.get<{ Params: { id: number } }>(
    '/categories/:id',
    { schema: { params: { type: 'object', required: ['id'], properties: { id: id() } } } },
    async (request, reply) => {
      const model = await loadedCatalogue(app.db);
      let json = model?.category(request.params.id)?.json;
      if (!model) {
        const record = await loadCategory(app.db, request.params.id);
        if (record) json = JSON.stringify(record);
      }
      if (!json) throw notFound('No such category.');
      return reply.type(JSON_TYPE).send(json);
    },
  );
};

export default routes;
