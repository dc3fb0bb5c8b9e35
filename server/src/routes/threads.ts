/*
 * Carries the conversations between the parties of a request: listing threads, reading one,
 * writing messages, counting unread ones and hiding a thread. Writes run in a transaction that
 * stores the message together with its notification, and the answer is loaded after the commit.
 * Reading a single thread goes through a store of opened threads, shared by the requests of this
 * plugin instance, which can answer repeated reads without loading the messages again. A
 * generation number ties each kept answer to the state it was read from.
 */
import type { FastifyPluginAsync } from 'fastify';
import { callerId, requireUser } from '../auth.js';
import { badRequest } from '../errors.js';
import {
  addMessage,
  badgeCounts,
  ensureThread,
  hideThread,
  listThreadIds,
  loadThreadRecords,
  MESSAGE_MAX,
  openThreadForCaller,
  partiesForCaller,
  threadForCaller,
} from '../domain/threads.js';
import { id, text } from '../fields.js';
import { queueNotification } from '../domain/notifications.js';
import { NOTIFIES } from '../push/notifier.js';
import { conversationCommitsOf } from '../db/database.js';
import { OpenedThreads } from '../domain/opened-threads.js';

const ID = id();
const idParams = { type: 'object', required: ['id'], properties: { id: ID } } as const;

const newThreadBody = {
  type: 'object',
  additionalProperties: false,
  required: ['text', 'request_id'],
  properties: { text: text(MESSAGE_MAX, 1), request_id: ID },
} as const;

// Later messages may still carry the request id of the draft that started the thread.
const messageBody = {
  type: 'object',
  additionalProperties: false,
  required: ['text'],
  properties: { text: text(MESSAGE_MAX, 1), request_id: { ...ID, type: ['integer', 'null'] } },
} as const;

interface IdParams {
  id: number;
}

const routes: FastifyPluginAsync = async (app) => {
  const db = app.db;
  // Built once per registration and fed from the database's conversation commits, so it outlives
  // single requests.
  const opened = new OpenedThreads(conversationCommitsOf(db));

  /** One message of a thread as the caller sees it right after it was written. */
  async function messageAnswer(threadId: number, messageId: number, withThread: boolean) {
    // Both assertions rest on the call order: callers pass ids whose transaction has just
    // committed, so the thread and the message should be there.
    const thread = (await loadThreadRecords(db, [threadId])).get(threadId)!;
    const message = thread.messages.find((m) => m.id === messageId)!;
    return withThread ? { ...message, thread } : message;
  }

  app.get('/threads/', { onRequest: requireUser }, async (request) => {
    const ids = await listThreadIds(db, callerId(request));
    const records = await loadThreadRecords(db, ids);
    // The records come back in a map, so walking the ids restores the list's order. An id without
    // a record is dropped instead of leaving a gap.
    return ids.map((id) => records.get(id)).filter((t) => t !== undefined);
  });

  // Registered as its own static path, so it is never taken for a thread id.
  app.get('/threads/unread', { onRequest: requireUser }, async (request) => badgeCounts(db, callerId(request)));

  app.get<{ Params: IdParams }>('/threads/:id', { onRequest: requireUser, schema: { params: idParams } }, async (request, reply) => {
    const me = callerId(request);
    const threadId = request.params.id;
    // Set before the branch because the kept answer and the new one both go out under this type.
    reply.type('application/json; charset=utf-8');
    // Looked up by thread and caller together, as the two parties of one thread may see different
    // answers.
    const kept = opened.answer(threadId, me);
    if (kept) return reply.send(kept);
    // Marked read first, so this answer agrees with the thread list and the counters fetched after it.
    const parties = await openThreadForCaller(db, threadId, me);
    // Must be taken before the messages are read. If a message were committed during the read, a
    // number taken afterwards would make an older list look current when it is handed to keep.
    const generation = opened.generation;
    const messages = (await loadThreadRecords(db, [threadId])).get(threadId)!.messages;
    return reply.send(opened.keep(threadId, generation, parties, messages));
  });

  app.post<{ Body: { text: string; request_id: number } }>(
    '/threads/',
    { onRequest: requireUser, schema: { body: newThreadBody }, config: NOTIFIES },
    async (request, reply) => {
      const me = callerId(request);
      // Finding the parties, ensuring the thread, adding the message and queueing its notification
      // succeed or fail together. An error in a later step leaves neither an empty new thread nor
      // a message without its notification.
      const { threadId, messageId } = await db.transaction().execute(async (trx) => {
        const parties = await partiesForCaller(trx, request.body.request_id, me);
        const threadId = await ensureThread(trx, parties);
        const messageId = await addMessage(trx, threadId, parties, me, request.body.text);
        await queueNotification(trx, { kind: 'message', messageId, actorId: me });
        return { threadId, messageId };
      });
      // Runs on db after the commit, not on trx. The first message brings the whole thread along,
      // since the client has just learned its id.
      return reply.status(201).send(await messageAnswer(threadId, messageId, true));
    },
  );

  app.post<{ Params: IdParams; Body: { text: string; request_id?: number | null } }>(
    '/threads/:id/messages',
    { onRequest: requireUser, schema: { params: idParams, body: messageBody }, config: NOTIFIES },
    async (request, reply) => {
      const me = callerId(request);
      const threadId = request.params.id;
      const messageId = await db.transaction().execute(async (trx) => {
        // Comes first because it yields the parties that the check and addMessage need, looked up
        // for this caller.
        const parties = await threadForCaller(trx, threadId, me);
        const requestId = request.body.request_id;
        // An omitted or null request_id passes. In a thread of request 12, a body naming 12 passes
        // as well, while 13 is refused before anything is written.
        if (requestId !== undefined && requestId !== null && requestId !== parties.requestId) {
          throw badRequest('request_id does not belong to this thread.');
        }
        const messageId = await addMessage(trx, threadId, parties, me, request.body.text);
        await queueNotification(trx, { kind: 'message', messageId, actorId: me });
        return messageId;
      });
      return reply.status(201).send(await messageAnswer(threadId, messageId, false));
    },
  );

  app.delete<{ Params: IdParams }>('/threads/:id', { onRequest: requireUser, schema: { params: idParams } }, async (request) => {
    const me = callerId(request);
    // The result is not used; the call is made for its check of the caller, which has to come
    // before the thread is hidden.
    await threadForCaller(db, request.params.id, me);
    await hideThread(db, request.params.id, me);
    return { id: request.params.id, deleted: true };
  });
};

export default routes;
