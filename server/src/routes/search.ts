import type { FastifyPluginAsync } from 'fastify';
import { areaCentre, parseSearchArea, toPolygonText } from '../domain/areas.js';
import { categoryWithDescendants } from '../domain/categories.js';
import { loadServiceList } from '../domain/service-records.js';
import { searchServiceIds, type SearchCriteria } from '../domain/services.js';

interface SearchQuery {
  q?: string;
  c?: number;
  a?: string;
}

const searchQuery = {
  type: 'object',
  properties: {
    q: { type: 'string', maxLength: 200 },
    c: { type: 'integer', minimum: 1, maximum: 2147483647 },
    a: { type: 'string', maxLength: 40_000 },
  },
} as const;

const routes: FastifyPluginAsync = async (app) => {
  // Open to visitors; a signed-in caller also gets isOwner / isFavorite.
  app.get<{ Querystring: SearchQuery }>('/search/services', { schema: { querystring: searchQuery } }, async (request) => {
    const { q, c, a } = request.query;
    const criteria: SearchCriteria = {};
    if (q && q.trim()) criteria.q = q;
    if (a !== undefined && a !== '') {
      const points = parseSearchArea(a, 'a');
      criteria.polygon = toPolygonText(points);
      criteria.centre = areaCentre(points);
    }
    if (c !== undefined) criteria.categoryIds = await categoryWithDescendants(app.db, c);
    const ids = await searchServiceIds(app.db, criteria);
    return loadServiceList(app.db, ids, request.user?.id ?? null);
  });
};

export default routes;
