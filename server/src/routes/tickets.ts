/*
 * Lets a signed-in user list, open, create, answer and close support tickets over HTTP. Every
 * route runs `requireUser` first, and handlers then take the caller's id from the request, never
 * from the body, and pass it to the domain functions with the shared `db`. The three writing
 * routes await their change before loading the ticket again, so the answer is read after the
 * write.
 */
import type { FastifyPluginAsync } from 'fastify';
import { callerId, requireUser } from '../auth.js';
import { closeTicket, createTicket, listTickets, loadTicket, replyToTicket, TICKET_TEXT_MAX } from '../domain/tickets.js';
import { RECORD_BODY_LIMIT, RECORD_JSON_VALUES } from '../bodies.js';
import { id, line, text } from '../fields.js';

const ID = id();
const idParams = { type: 'object', required: ['id'], properties: { id: ID } } as const;

const newTicketBody = {
  type: 'object',
  additionalProperties: false,
  required: ['subject', 'content'],
  properties: { subject: line(TICKET_TEXT_MAX, 1), content: text(TICKET_TEXT_MAX, 1) },
} as const;

// The reply sends the loaded ticket back whole with the reply in `content`.
const replyBody = { type: 'object', required: ['content'], properties: { content: text(TICKET_TEXT_MAX, 1) } } as const;

/**
 * Admits a JSON object or null because the close handler reads nothing from the body: the ticket
 * comes from the path and the caller from the request.
 */
const closeBody = { type: ['object', 'null'] } as const;

/**
 * Compile-time only: a route typed with this must also carry `idParams`, or the id reaches the
 * handler as unchecked path text.
 */
interface IdParams {
  id: number;
}

const routes: FastifyPluginAsync = async (app) => {
  const db = app.db;

  app.get('/tickets/', { onRequest: requireUser }, async (request) => listTickets(db, callerId(request)));

  app.get<{ Params: IdParams }>('/tickets/:id', { onRequest: requireUser, schema: { params: idParams } }, async (request) =>
    loadTicket(db, request.params.id, callerId(request)),
  );

  app.post<{ Body: { subject: string; content: string } }>(
    '/tickets/',
    { onRequest: requireUser, schema: { body: newTicketBody } },
    async (request, reply) => {
      const me = callerId(request);
      const id = await createTicket(db, me, request.body.subject, request.body.content);
      return reply.status(201).send(await loadTicket(db, id, me));
    },
  );

  // The body limits are set for this route alone, since its body carries a whole ticket although
  // only `content` is used.
  app.post<{ Params: IdParams; Body: { content: string } }>(
    '/tickets/:id',
    { onRequest: requireUser, bodyLimit: RECORD_BODY_LIMIT, config: { jsonValues: RECORD_JSON_VALUES }, schema: { params: idParams, body: replyBody } },
    async (request) => {
      const me = callerId(request);
      await replyToTicket(db, request.params.id, me, request.body.content);
      return loadTicket(db, request.params.id, me);
    },
  );

  app.post<{ Params: IdParams }>(
    '/tickets/close/:id',
    { onRequest: requireUser, schema: { params: idParams, body: closeBody } },
    async (request) => {
      const me = callerId(request);
      await closeTicket(db, request.params.id, me);
      return loadTicket(db, request.params.id, me);
    },
  );
};

export default routes;
