/*
 * Serves services over HTTP: lists by category, single details, and the create, edit and toggle
 * operations of signed-in users. Reads exist twice, under a public path and under one behind
 * requireUser, and both paths share one handler, with the viewer's id or null shaping the result.
 * Category lists come from the catalogue as serialised JSON, while the writing routes go through
 * the domain functions and then answer with the record loaded again from the database. The body
 * schemas bound text lengths and photo counts before any of that starts.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { callerId, requireUser } from '../auth.js';
import { notFound } from '../errors.js';
import { jsonBuffer } from '../domain/catalogue-model.js';
import { catalogue, currentCatalogue } from '../domain/catalogue-reader.js';
import { sendList } from '../compression.js';
import { loadServiceRecords } from '../domain/service-records.js';
import { loadServiceDetail } from '../domain/service-detail.js';
import { MAX_SERVICE_IMAGES, createService, editService, toggleService, type EditImageEntry } from '../domain/services.js';
import { MAX_AREA_TEXT } from '../domain/areas.js';
import { PHOTO_TEXT, photoBodyLimit } from '../bodies.js';
import { id, idOrNull, line, orNull, text } from '../fields.js';

const TEXT = 255;

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: id() },
} as const;

const categoryQuery = {
  type: 'object',
  required: ['c'],
  properties: { c: id() },
} as const;

/**
 * Spread into both the create and the edit schema, so a limit changed here changes for both forms.
 * Which of these fields are required is stated in each schema.
 */
const commonFields = {
  name: line(TEXT + 64),
  category: id(),
  subcategory: idOrNull(),
  description: orNull(text(TEXT + 64)),
  requirements: orNull(text(TEXT + 64)),
  availability: line(1000),
  area: line(MAX_AREA_TEXT),
} as const;

// The new-service form sends exactly these fields; anything else is ignored.
const newServiceBody = {
  type: 'object',
  required: ['name', 'category', 'availability', 'area'],
  properties: {
    ...commonFields,
    images: { type: 'array', maxItems: MAX_SERVICE_IMAGES, items: orNull(text(PHOTO_TEXT)) },
  },
} as const;

// The edit form sends the loaded Service back whole, so unknown fields (user, rate, ...) are allowed.
const editServiceBody = {
  type: 'object',
  required: ['name', 'category', 'availability', 'area'],
  properties: {
    ...commonFields,
    images: {
      type: 'array',
      maxItems: 12,
      items: {
        type: 'object',
        properties: {
          id: idOrNull(),
          image: orNull(line(2048)),
          imageData: orNull(text(PHOTO_TEXT)),
          // An id or false; checked by planImages (a union schema would trip Ajv's strict types).
          update: {},
          remove: { type: ['boolean', 'null'] },
        },
      },
    },
  },
} as const;

/**
 * The body may be an object or null, and the toggle handler doesn't read it: the path id and the
 * caller are all it passes on.
 */
const toggleBody = { type: ['object', 'null'] } as const;

/**
 * Null stands for a visitor. The public routes reach this without requireUser, so callerId is not
 * used here.
 */
function viewer(request: FastifyRequest): number | null {
  return request.user?.id ?? null;
}

const routes: FastifyPluginAsync = async (app) => {
  // Served from the catalogue: the visible services of the category and those below
  // it, by id, at most 200.
  const SERVICES_FIELD = Buffer.from('{"services":');

  async function categoryServices(request: FastifyRequest<{ Querystring: { c: number } }>, reply: FastifyReply) {
    // An already available catalogue is taken directly; the await is needed just when there is
    // none yet.
    const reader = currentCatalogue(app.db) ?? (await catalogue(app.db));
    // One lookup gives both the ids to search (`family`) and the category's own JSON, which is
    // placed in the answer unparsed.
    const category = reader.category(request.query.c);
    if (!category) throw notFound('No such category.');
    const criteria = { categoryIds: category.family };
    if (reader.findList) {
      // Joined with the records (and compressed) where the list is: not a copy of it on the event loop.
      const list = await reader.findList(criteria, viewer(request));
      // The pieces before and after the list must together form one JSON object: `{"services":` +
      // `[...]` + `,"category":{...}}`. The last brace in the template closes the outer object.
      return sendList(request, reply, list, { before: SERVICES_FIELD, after: Buffer.from(`,"category":${category.json}}`) });
    }
    // Readers without findList build the same answer here, from the same three pieces.
    const services = await reader.find(criteria, viewer(request));
    return reply.type('application/json; charset=utf-8').send(jsonBuffer('{"services":', services, ',"category":', category.json, '}'));
  }

  async function serviceDetail(request: FastifyRequest<{ Params: { id: number } }>) {
    const detail = await loadServiceDetail(app.db, request.params.id, viewer(request));
    if (!detail) throw notFound('No such service.');
    return detail;
  }

  async function record(id: number, viewerId: number) {
    // The loader takes a list of ids and returns a map, so a single record is asked for as a list
    // of one. A missing entry becomes a 404.
    const found = (await loadServiceRecords(app.db, [id], viewerId)).get(id);
    if (!found) throw notFound('No such service.');
    return found;
  }

  app.get<{ Querystring: { c: number } }>('/public/services', { schema: { querystring: categoryQuery } }, categoryServices);
  // With requireUser in onRequest, a caller who isn't signed in is handled before the shared
  // handler runs.
  app.get<{ Querystring: { c: number } }>('/services/', { schema: { querystring: categoryQuery }, onRequest: requireUser }, categoryServices);

  app.get<{ Params: { id: number } }>('/public/services/:id', { schema: { params: idParams } }, serviceDetail);
  app.get<{ Params: { id: number } }>('/services/:id', { schema: { params: idParams }, onRequest: requireUser }, serviceDetail);

  // The body limit is worked out from the number of photos allowed, since images travel inside the
  // JSON as text.
  app.post<{ Body: Record<string, unknown> & { images?: (string | null)[] } }>(
    '/services/',
    { schema: { body: newServiceBody }, onRequest: requireUser, bodyLimit: photoBodyLimit(MAX_SERVICE_IMAGES) },
    async (request, reply) => {
      const me = callerId(request);
      const id = await createService(app.db, me, request.body);
      // The record is read after createService has finished, with the creator as viewer, so
      // viewer-dependent fields are right for the caller.
      return reply.status(201).send(await record(id, me));
    },
  );

  app.post<{ Params: { id: number }; Body: Record<string, unknown> & { images?: EditImageEntry[] } }>(
    '/services/:id/edit',
    { schema: { params: idParams, body: editServiceBody }, onRequest: requireUser, bodyLimit: photoBodyLimit(MAX_SERVICE_IMAGES) },
    async (request) => {
      const me = callerId(request);
      // The caller's id is passed along with the service id, as the handler itself makes no
      // ownership check. The edit must finish before the record is read, or the answer could show
      // the old values.
      await editService(app.db, request.params.id, me, request.body);
      return record(request.params.id, me);
    },
  );

  app.put<{ Params: { id: number } }>(
    '/services/:id',
    { schema: { params: idParams, body: toggleBody }, onRequest: requireUser },
    async (request) => {
      const me = callerId(request);
      await toggleService(app.db, request.params.id, me);
      return record(request.params.id, me);
    },
  );
};

export default routes;
