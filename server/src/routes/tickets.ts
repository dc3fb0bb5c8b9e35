import type { FastifyPluginAsync } from 'fastify';
import { callerId, requireUser } from '../auth.js';
import { closeTicket, createTicket, listTickets, loadTicket, replyToTicket, TICKET_TEXT_MAX } from '../domain/tickets.js';

const ID = { type: 'integer', minimum: 1, maximum: 2147483647 } as const;
const idParams = { type: 'object', required: ['id'], properties: { id: ID } } as const;
const TEXT = { type: 'string', minLength: 1, maxLength: TICKET_TEXT_MAX } as const;

const newTicketBody = {
  type: 'object',
  additionalProperties: false,
  required: ['subject', 'content'],
  properties: { subject: TEXT, content: TEXT },
} as const;

// The reply sends the loaded ticket back whole with the reply in `content`.
const replyBody = { type: 'object', required: ['content'], properties: { content: TEXT } } as const;

const closeBody = { type: ['object', 'null'] } as const;

interface IdParams {
  id: number;
}

const routes: FastifyPluginAsync = async (app) => {
  const db = app.db;

  app.get('/tickets/', { preHandler: requireUser }, async (request) => listTickets(db, callerId(request)));

  app.get<{ Params: IdParams }>('/tickets/:id', { preHandler: requireUser, schema: { params: idParams } }, async (request) =>
    loadTicket(db, request.params.id, callerId(request)),
  );

  app.post<{ Body: { subject: string; content: string } }>(
    '/tickets/',
    { preHandler: requireUser, schema: { body: newTicketBody } },
    async (request, reply) => {
      const me = callerId(request);
      const id = await createTicket(db, me, request.body.subject, request.body.content);
      return reply.status(201).send(await loadTicket(db, id, me));
    },
  );

  app.post<{ Params: IdParams; Body: { content: string } }>(
    '/tickets/:id',
    { preHandler: requireUser, schema: { params: idParams, body: replyBody } },
    async (request) => {
      const me = callerId(request);
      await replyToTicket(db, request.params.id, me, request.body.content);
      return loadTicket(db, request.params.id, me);
    },
  );

  app.post<{ Params: IdParams }>(
    '/tickets/close/:id',
    { preHandler: requireUser, schema: { params: idParams, body: closeBody } },
    async (request) => {
      const me = callerId(request);
      await closeTicket(db, request.params.id, me);
      return loadTicket(db, request.params.id, me);
    },
  );
};

export default routes;
