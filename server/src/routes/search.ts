/*
 * Answers service searches by text, category and area from the catalogue, and ties the catalogue's
 * warm-up and the area search threads to the server's start and stop. A request's query becomes a
 * criteria object in which absent filters are left out. The reader then runs it, either through
 * findList, whose result goes to sendList, or through find.
 */
import type { FastifyPluginAsync } from 'fastify';
import { MAX_AREA_TEXT, areaCentre, parseSearchArea } from '../domain/areas.js';
import { id, line } from '../fields.js';
import { startAreaSearchThreads, stopAreaSearchThreads, type ModelSearch } from '../domain/catalogue-model.js';
import { catalogue, currentCatalogue, warmCatalogue } from '../domain/catalogue-reader.js';
import { sendList } from '../compression.js';

interface SearchQuery {
  q?: string;
  c?: number;
  a?: string;
}

const searchQuery = {
  type: 'object',
  properties: {
    q: line(200),
    c: id(),
    a: line(MAX_AREA_TEXT),
  },
} as const;

const routes: FastifyPluginAsync = async (app) => {
  // Load the read model (where there is one) as soon as the server listens, not on the first search.
  app.addHook('onListen', async () => {
    warmCatalogue(app.db);
    startAreaSearchThreads(app.db, (reason) => app.log.warn({ reason }, 'an area search thread failed: the others answer area searches, or the event loop once none is left'));
  });
  app.addHook('onClose', async () => stopAreaSearchThreads(app.db));

  // Open to visitors; a signed-in caller also gets isOwner / isFavorite.
  app.get<{ Querystring: SearchQuery }>('/search/services', { schema: { querystring: searchQuery } }, async (request, reply) => {
    const { q, c, a } = request.query;
    const criteria: ModelSearch = {};
    // A `q` of spaces sets no filter; otherwise the text is passed on untrimmed.
    if (q && q.trim()) criteria.q = q;
    if (a !== undefined && a !== '') {
      const points = parseSearchArea(a, 'a');
      criteria.polygon = points;
      criteria.centre = areaCentre(points);
    }
    // A catalogue that is already at hand is used without an await; otherwise the request waits
    // for one.
    const reader = currentCatalogue(app.db) ?? (await catalogue(app.db));
    // Searching category `c` covers its whole family of ids.
    if (c !== undefined) criteria.categoryIds = reader.family(c);
    const viewer = request.user?.id ?? null;
    if (reader.findList) return sendList(request, reply, await reader.findList(criteria, viewer));
    return reply.type('application/json; charset=utf-8').send(await reader.find(criteria, viewer));
  });
};

export default routes;
