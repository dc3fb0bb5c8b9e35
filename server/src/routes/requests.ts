/*
 * Exposes the life of a service request over HTTP: asking one provider, contacting many, reading,
 * moving it to another state, cancelling it and adding calendar events. Each route runs
 * requireUser first, and its handler passes the caller's id to the domain functions together with
 * the validated input. The schemas settle which fields exist before a handler runs, and the
 * non-null assertions below lean on that. After a move the record is read again, so the answer
 * shows what was stored.
 */
import type { FastifyPluginAsync } from 'fastify';
import { callerId, requireUser } from '../auth.js';
import { badRequest, notFound } from '../errors.js';
import {
  addCalendarEvent,
  contactCategory,
  contactServices,
  createRequest,
  listCalendarEvents,
  listRequests,
  loadRequestDetail,
  loadRequestRecord,
  moveOfChange,
  moveRequest,
  type ListFilter,
} from '../domain/requests.js';
import { MESSAGE_MAX } from '../domain/threads.js';
import { id, line, orNull, text } from '../fields.js';
import { NOTIFIES } from '../push/notifier.js';

const ID = id();
const TEXT = 255;
/** Contact-all sends the ids of one result list, which holds at most 200 services. */
const CONTACT_MAX = 200;

const idParams = { type: 'object', required: ['id'], properties: { id: ID } } as const;

const listQuery = {
  type: 'object',
  required: ['s'],
  properties: { s: { type: 'string', enum: ['pending', 'process', 'finalized'] } },
} as const;

// One path, two bodies: `{id}` asks one provider, `{services, message}` contacts a whole list.
const createBody = {
  type: 'object',
  additionalProperties: false,
  properties: {
    id: ID,
    services: { type: 'array', maxItems: CONTACT_MAX, items: ID },
    message: text(MESSAGE_MAX, 1),
  },
  anyOf: [{ required: ['id'] }, { required: ['services', 'message'] }],
} as const;

const categoryContactBody = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'message'],
  properties: { id: ID, message: text(MESSAGE_MAX, 1) },
} as const;

/**
 * A null body and an empty object are both accepted here; which change they stand for is decided
 * by moveOfChange, not by the schema.
 */
const changeBody = {
  type: ['object', 'null'],
  additionalProperties: false,
  properties: {
    score: { type: ['integer', 'null'], minimum: 1, maximum: 5 },
    comment: orNull(text(TEXT)),
  },
} as const;

const calendarBody = {
  type: 'object',
  additionalProperties: false,
  required: ['start_at', 'title'],
  properties: {
    start_at: line(40, 10),
    title: line(TEXT, 1),
  },
} as const;

interface IdParams {
  id: number;
}

const routes: FastifyPluginAsync = async (app) => {
  const db = app.db;

  app.get<{ Querystring: { s: ListFilter } }>(
    '/requests/',
    { onRequest: requireUser, schema: { querystring: listQuery } },
    async (request) => listRequests(db, callerId(request), request.query.s),
  );

  app.get<{ Params: IdParams }>('/requests/:id', { onRequest: requireUser, schema: { params: idParams } }, async (request) => {
    // The caller's id goes into the lookup, and an empty result becomes a 404.
    const detail = await loadRequestDetail(db, request.params.id, callerId(request));
    if (!detail) throw notFound('No such request.');
    return detail;
  });

  app.post<{ Body: { id?: number; services?: number[]; message?: string } }>(
    '/requests/',
    { onRequest: requireUser, schema: { body: createBody }, config: NOTIFIES },
    async (request, reply) => {
      const me = callerId(request);
      const body = request.body;
      // The anyOf in createBody is met by either shape, so a body holding both still passes the
      // schema. That mix, such as `id` 5 with `services` [5, 9], has to be refused by hand.
      if (body.services !== undefined) {
        if (body.id !== undefined) throw badRequest('Send either a service id or a list of services, not both.');
        // With no id in the body, the schema has already required message, so the empty fallback
        // is there for the optional type.
        const created = await contactServices(db, me, body.services, body.message ?? '');
        return reply.status(201).send({ created: created.length, requests: created });
      }
      // Without services the schema guarantees an id, hence the assertion. When createRequest
      // reports `created` as false, the detail is that of a request it did not newly create, and
      // the status is 200 instead of 201.
      const { id, created } = await createRequest(db, me, body.id!);
      const detail = await loadRequestDetail(db, id, me);
      return reply.status(created ? 201 : 200).send(detail);
    },
  );

  app.post<{ Body: { id: number; message: string } }>(
    '/requests/categories',
    { onRequest: requireUser, schema: { body: categoryContactBody }, config: NOTIFIES },
    async (request, reply) => {
      const me = callerId(request);
      // The answer has the same shape as the contact-all branch above: a count and the list it
      // counts.
      const created = await contactCategory(db, me, request.body.id, request.body.message);
      return reply.status(201).send({ created: created.length, requests: created });
    },
  );

  app.put<{ Params: IdParams; Body: { score?: number | null; comment?: string | null } | null }>(
    '/requests/:id',
    { onRequest: requireUser, schema: { params: idParams, body: changeBody }, config: NOTIFIES },
    async (request) => {
      const me = callerId(request);
      const body = request.body ?? {};
      const move = moveOfChange(body);
      // A body of `{"score": 4}` that is judged a 'rate' gives a rating of score 4 and comment
      // null. Other moves pass undefined. The assertion depends on moveOfChange choosing 'rate'
      // just when a score is present.
      const rating = move === 'rate' ? { score: body.score!, comment: body.comment ?? null } : undefined;
      await moveRequest(db, me, request.params.id, move, rating);
      return loadRequestRecord(db, request.params.id, me);
    },
  );

  app.delete<{ Params: IdParams }>('/requests/:id', { onRequest: requireUser, schema: { params: idParams }, config: NOTIFIES }, async (request) => {
    const me = callerId(request);
    // Cancelling goes through the same moveRequest as the PUT route, with a fixed move and no
    // rating. The record is still read afterwards, so DELETE here is a change of state.
    await moveRequest(db, me, request.params.id, 'cancel');
    return loadRequestRecord(db, request.params.id, me);
  });

  app.post<{ Params: IdParams; Body: { start_at: string; title: string } }>(
    '/requests/:id/calendars',
    { onRequest: requireUser, schema: { params: idParams, body: calendarBody } },
    async (request, reply) => {
      const me = callerId(request);
      const id = await addCalendarEvent(db, me, request.params.id, request.body.start_at, request.body.title);
      // Reading the new event through the list function gives it the same shape as the entries of
      // `/calendars/`.
      const [event] = await listCalendarEvents(db, me, [id]);
      return reply.status(201).send(event);
    },
  );

  app.get('/calendars/', { onRequest: requireUser }, async (request) => listCalendarEvents(db, callerId(request)));
};

export default routes;
