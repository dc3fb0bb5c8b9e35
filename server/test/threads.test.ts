/*
 * Exercises conversations about a request through the HTTP routes: starting one, writing, reading,
 * unread counts, hiding and access. All tests share one server, and each builds its own users,
 * service and request, so counts and lists start from nothing. firstMessage opens the thread, send
 * adds to it, and counts and threadList read back what one person sees. Opening a thread also
 * marks its messages read for that person, so the order of calls inside a test is part of what it
 * checks.
 */
import type { InjectOptions } from 'fastify';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, startTestServer, type TestServer } from './helpers.js';
import { cast, insertCategory, insertService, openRequest, type TestUser } from './request-fixtures.js';
import { loadThreadRecord, MESSAGE_MAX } from '../src/domain/threads.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // The optional call covers a failed start: server is then undefined, and closing it would hide
  // the real error behind a second one.
  await server?.close();
});

/**
 * A function and not a bound method, because server is assigned only when beforeAll runs.
 */
const inject = (options: InjectOptions) => server.app.inject(options);

/**
 * Returns the new message with its thread attached, which is where tests get the thread id. The
 * status is checked here so that a failed setup shows at once and not as a puzzling later
 * mismatch.
 */
async function firstMessage(who: TestUser, requestId: number, text = 'Hola') {
  const res = await inject({ method: 'POST', url: '/api/threads/', headers: who.headers, payload: { text, request_id: requestId } });
  expect(res.statusCode).toBe(201);
  return res.json();
}

/**
 * Unlike firstMessage, this writes to a thread that already exists, and its answer carries no
 * thread.
 */
async function send(who: TestUser, threadId: number, text: string) {
  const res = await inject({ method: 'POST', url: `/api/threads/${threadId}/messages`, headers: who.headers, payload: { text } });
  expect(res.statusCode).toBe(201);
  return res.json();
}

/**
 * Asking for the counts marks nothing as read, so tests can call it between steps.
 */
const counts = async (who: TestUser) => (await inject({ method: 'GET', url: '/api/threads/unread', headers: who.headers })).json();
const threadList = async (who: TestUser) => (await inject({ method: 'GET', url: '/api/threads/', headers: who.headers })).json();

/** The `unread` display rule of the threads screen, applied to an answer. */
const unreadFor = (thread: any, userId: number) =>
  thread.messages.reduce(
    (n: number, m: any) => n + m.metadata.filter((e: any) => e.participant.id === userId && !e.is_read).length,
    0,
  );

describe('starting and continuing a conversation', () => {
  it('the first message creates the thread with both parties; a second createThread reuses it', async () => {
    const { provider, requester, serviceId } = await cast(server.app);
    const requestId = await openRequest(server.app, requester, serviceId);
    // The spaces around the text are there to be trimmed: the stored body is expected without
    // them.
    const first = await firstMessage(requester, requestId, '  ¿Mañana a las diez?  ');
    expect(first).toMatchObject({
      id: expect.any(Number),
      body: '¿Mañana a las diez?',
      sender: { id: requester.id, username: requester.username },
      thread: { id: expect.any(Number), request_id: requestId },
    });
    // The sender's own flag starts as read and the other party's as unread, which is what the
    // unread counts build on.
    expect(first.metadata).toEqual(
      expect.arrayContaining([
        { participant: expect.objectContaining({ id: requester.id }), is_read: true },
        { participant: expect.objectContaining({ id: provider.id }), is_read: false },
      ]),
    );
    // sort() compares numbers as text by default. That does no harm here, since both sides are
    // ordered the same way and only the set of ids matters.
    expect(first.thread.metadata.map((e: any) => e.participant.id).sort()).toEqual([provider.id, requester.id].sort());
    expect(first.thread.messages.map((m: any) => m.id)).toEqual([first.id]);
    expect(Number.isNaN(Date.parse(first.created_at))).toBe(false);

    // The other party now uses the same creating route for the same request. There is one thread
    // per request, so the message must join the first one.
    const again = await firstMessage(provider, requestId, 'Perfecto');
    expect(again.thread.id).toBe(first.thread.id);
    expect(again.thread.messages.map((m: any) => m.body)).toEqual(['¿Mañana a las diez?', 'Perfecto']);

    // The request detail now carries the thread.
    const detail = (await inject({ method: 'GET', url: `/api/requests/${requestId}`, headers: provider.headers })).json();
    expect(detail.thread.id).toBe(first.thread.id);
    expect(detail.thread.messages).toHaveLength(2);
  });

  it('later messages go to the thread, oldest first when read', async () => {
    const { provider, requester, serviceId } = await cast(server.app);
    const requestId = await openRequest(server.app, requester, serviceId);
    const { thread } = await firstMessage(requester, requestId, 'uno');
    const reply = await send(provider, thread.id, 'dos');
    expect(reply).toMatchObject({ body: 'dos', sender: { id: provider.id } });
    expect(reply.thread).toBeUndefined();
    await send(requester, thread.id, 'tres');
    const messages = (await inject({ method: 'GET', url: `/api/threads/${thread.id}`, headers: requester.headers })).json();
    expect(messages.map((m: any) => m.body)).toEqual(['uno', 'dos', 'tres']);
  });

  it('a long message (several thousand characters, accents and all) is kept whole, first and later', async () => {
    const { provider, requester, serviceId } = await cast(server.app);
    const requestId = await openRequest(server.app, requester, serviceId);
    // The sentence has 47 characters, so 200 repeats give 9400, cut to exactly MESSAGE_MAX as long
    // as that is no larger. The cut must not end on a space either, because the text is trimmed
    // and expected back unchanged.
    const long = 'Presupuesto: cañería, grifería y mano de obra. '.repeat(200).slice(0, MESSAGE_MAX);
    expect(MESSAGE_MAX).toBeGreaterThanOrEqual(2000);
    const first = await firstMessage(requester, requestId, long);
    expect(first.body).toBe(long);
    // Four characters come off the front and four spaces go around, so the raw text is again
    // exactly MESSAGE_MAX long. What is stored is shorter, as the spaces are trimmed.
    const reply = await send(provider, first.thread.id, `  ${long.slice(4)}  `);
    expect(reply.body).toBe(long.slice(4).trim());
    // One character more than the limit is refused outright, not cut to fit.
    const over = await inject({ method: 'POST', url: `/api/threads/${first.thread.id}/messages`, headers: provider.headers, payload: { text: `${long}!` } });
    expect(over.statusCode).toBe(400);
  });

  // A request id is optional once the thread exists, and null counts as absent. If one is given it
  // must be the thread's own.
  it.each([
    [{ text: 'hola', request_id: 1 }, 'other request', 400],
    [{ text: 'hola', request_id: null }, 'null request', 201],
    [{ text: 'hola' }, 'no request', 201],
  ] as const)('a later message with %j (%s) → %i', async (body, _label, status) => {
    const { requester, serviceId } = await cast(server.app);
    const requestId = await openRequest(server.app, requester, serviceId);
    const { thread } = await firstMessage(requester, requestId);
    // The 1 in the table is a marker. It is replaced by an id 100000 above the real one, so it can
    // never happen to be the thread's own request.
    const payload = 'request_id' in body && body.request_id === 1 ? { ...body, request_id: requestId + 100000 } : body;
    const res = await inject({ method: 'POST', url: `/api/threads/${thread.id}/messages`, headers: requester.headers, payload });
    expect(res.statusCode).toBe(status);
  });

  // 'R' marks where the real request id goes, as that is known only once the test runs. Without it
  // the row tests a missing request id.
  it.each([
    [{ text: '', request_id: 'R' }],
    [{ text: '    ', request_id: 'R' }],
    [{ text: 'x'.repeat(MESSAGE_MAX + 1), request_id: 'R' }],
    [{ text: 'hola' }],
    [{ request_id: 'R' }],
    [{ text: ['a', 'b'], request_id: 'R' }],
  ])('createThread refuses %j and writes nothing', async (body) => {
    const { requester, serviceId } = await cast(server.app);
    const requestId = await openRequest(server.app, requester, serviceId);
    // The id is filled in only where the row has the key, so the case without request_id stays
    // without it.
    const payload = { ...body, ...('request_id' in body ? { request_id: requestId } : {}) };
    const res = await inject({ method: 'POST', url: '/api/threads/', headers: requester.headers, payload });
    expect(res.statusCode).toBe(400);
    // A refusal must leave no empty thread behind, so the table is read directly.
    const threads = await server.app.db.selectFrom('threads').select('id').where('request_id', '=', requestId).execute();
    expect(threads).toEqual([]);
  });
});

describe('reading and unread counts', () => {
  it('counts what the caller has not read and GET /threads/{id} marks it read', async () => {
    const { provider, requester, serviceId } = await cast(server.app);
    const requestId = await openRequest(server.app, requester, serviceId);
    const { thread } = await firstMessage(requester, requestId, 'uno');
    await send(requester, thread.id, 'dos');

    // The open request counts as pending for both sides, but the two messages are unread only for
    // the provider, who did not write them.
    expect(await counts(provider)).toEqual({ pending: 1, inprocess: 0, messages: 2 });
    expect(await counts(requester)).toEqual({ pending: 1, inprocess: 0, messages: 0 });
    // The list carries the read flags as well, and fetching it leaves them alone: the provider
    // still has two unread and the thread entry as a whole is unread.
    const [listed] = await threadList(provider);
    expect(unreadFor(listed, provider.id)).toBe(2);
    expect(unreadFor(listed, requester.id)).toBe(0);
    expect(listed.metadata.find((e: any) => e.participant.id === provider.id).is_read).toBe(false);

    const read = (await inject({ method: 'GET', url: `/api/threads/${thread.id}`, headers: provider.headers })).json();
    // The answer already shows the flags as they are after this reading. They are all true because
    // the requester's flags were set when sending.
    expect(read.every((m: any) => m.metadata.every((e: any) => e.is_read))).toBe(true);
    expect((await counts(provider)).messages).toBe(0);
    const [after] = await threadList(provider);
    expect(unreadFor(after, provider.id)).toBe(0);

    // Reading by one party leaves the other party's unread messages alone.
    await send(provider, thread.id, 'tres');
    expect((await counts(requester)).messages).toBe(1);
    expect((await counts(provider)).messages).toBe(0);
  });

  // Three requests are spread over both roles. For me, one is pending as provider, one is agreed
  // as requester, and the cancelled one counts nowhere, giving 1 and 1. The other user sees the
  // same two from the opposite side.
  it('pending and in-process count requests in either role', async () => {
    const me = await createUser(server.app);
    const other = await createUser(server.app);
    const category = await insertCategory(server.app);
    const mine = await insertService(server.app, me.id, category);
    const theirs = [await insertService(server.app, other.id, category), await insertService(server.app, other.id, category)];
    await openRequest(server.app, other, mine);
    const agreed = await openRequest(server.app, me, theirs[0]);
    const cancelled = await openRequest(server.app, me, theirs[1]);
    // The provider of the service agrees with PUT, which moves the request to in process, and
    // calls off the other one with DELETE.
    await inject({ method: 'PUT', url: `/api/requests/${agreed}`, headers: other.headers, payload: {} });
    await inject({ method: 'DELETE', url: `/api/requests/${cancelled}`, headers: other.headers });
    expect(await counts(me)).toEqual({ pending: 1, inprocess: 1, messages: 0 });
    expect(await counts(other)).toEqual({ pending: 1, inprocess: 1, messages: 0 });
  });

  it('the list is ordered by the latest message', async () => {
    const { provider, requester, category } = await cast(server.app);
    const services = [await insertService(server.app, provider.id, category), await insertService(server.app, provider.id, category)];
    // Thread a is started before b, so b comes first at the beginning. The new message in a then
    // has to move it back to the top.
    const a = (await firstMessage(requester, await openRequest(server.app, requester, services[0]), 'a')).thread.id;
    const b = (await firstMessage(requester, await openRequest(server.app, requester, services[1]), 'b')).thread.id;
    expect((await threadList(provider)).map((t: any) => t.id)).toEqual([b, a]);
    await send(provider, a, 'a2');
    const list = await threadList(provider);
    expect(list.map((t: any) => t.id)).toEqual([a, b]);
    expect(list[0].messages.at(-1).body).toBe('a2');
  });
});

describe('opening a thread again', () => {
  // The embedded database keeps opened threads in memory; whatever is committed since, by any
  // code, must show at the next opening as if nothing had been kept.
  it('shows every committed change and marks new messages read, and still refuses strangers', async () => {
    const { provider, requester, stranger, serviceId } = await cast(server.app);
    const { thread } = await firstMessage(requester, await openRequest(server.app, requester, serviceId), 'uno');
    // Returns the status along with the messages, which are null on a refusal because an error
    // answer has no list to read.
    const open = async (who: TestUser) => {
      const res = await inject({ method: 'GET', url: `/api/threads/${thread.id}`, headers: who.headers });
      return { status: res.statusCode, messages: res.statusCode === 200 ? res.json() : null };
    };
    const senderName = (messages: any[], i: number) => messages[i].sender.name;

    // Opened twice in a row so that the second answer can come from memory. The stranger follows
    // straight after, since a thread held in memory must not skip the check of who is asking.
    expect((await open(provider)).messages.map((m: any) => m.body)).toEqual(['uno']);
    expect((await open(provider)).messages.map((m: any) => m.body)).toEqual(['uno']);
    expect((await open(stranger)).status).toBe(403);

    await send(requester, thread.id, 'dos');
    // The count rises before anyone opens the thread again, so the thread held in memory must be
    // brought up to date with both the new text and its unread flag.
    expect((await counts(provider)).messages).toBe(1);
    const second = await open(provider);
    expect(second.messages.map((m: any) => m.body)).toEqual(['uno', 'dos']);
    expect(second.messages.every((m: any) => m.metadata.every((e: any) => e.is_read))).toBe(true);
    expect((await counts(provider)).messages).toBe(0);

    // Written outside the thread routes: a new name, and a message flagged unread again.
    await server.app.db.updateTable('users').set({ name: 'Nombre Nuevo' }).where('id', '=', requester.id).execute();
    expect(senderName((await open(provider)).messages, 0)).toBe('Nombre Nuevo');
    // The flag is cleared behind the routes' back. A copy in memory that still said "read" would
    // skip the marking, and the count would then stay at 1 after the opening.
    await server.app.db.updateTable('message_reads').set({ is_read: false }).where('user_id', '=', provider.id).where('message_id', '=', second.messages[1].id).execute();
    expect((await counts(provider)).messages).toBe(1);
    const reread = await open(provider);
    expect(reread.messages[1].metadata.find((e: any) => e.participant.id === provider.id).is_read).toBe(true);
    expect((await counts(provider)).messages).toBe(0);

    // The other party's opening marks their own flags, from the same kept thread.
    await send(provider, thread.id, 'tres');
    // The provider opens the thread first, and the requester's count must stay at 1: one person's
    // opening may not clear the flag of the other.
    await open(provider);
    expect((await counts(requester)).messages).toBe(1);
    expect((await open(requester)).messages.map((m: any) => m.body)).toEqual(['uno', 'dos', 'tres']);
    expect((await counts(requester)).messages).toBe(0);
  });
});

describe('a kept thread', () => {
  it('answers the bytes and headers of the first opening, compressed or not', async () => {
    const { provider, requester, serviceId } = await cast(server.app);
    const { thread } = await firstMessage(requester, await openRequest(server.app, requester, serviceId), 'primero');
    // Enough text to pass the size below which answers go uncompressed.
    for (let i = 0; i < 6; i++) await send(requester, thread.id, `mensaje ${i} ${'texto '.repeat(40)}`);
    // Without an argument no accept-encoding header is sent at all, which asks for the plain
    // answer.
    const open = (encoding?: string) =>
      inject({ method: 'GET', url: `/api/threads/${thread.id}`, headers: { ...provider.headers, ...(encoding ? { 'accept-encoding': encoding } : {}) } });
    const seen = [];
    // The first opening marks the messages read and reads them from the database; the ones after come from what was kept.
    for (const encoding of ['br', 'br', undefined, 'gzip', undefined, 'br']) {
      const res = await open(encoding);
      expect(res.statusCode).toBe(200);
      seen.push({ encoding, type: res.headers['content-type'], coded: res.headers['content-encoding'] ?? null, body: res.rawPayload });
    }
    // Index 2 is the first request without an encoding, so its body is the reference for the rest.
    // It holds seven messages: the first and the six added in the loop.
    const plain = seen[2].body;
    expect(JSON.parse(plain.toString()).map((m: any) => m.body)).toHaveLength(7);
    for (const s of seen) {
      expect(s.type).toBe('application/json; charset=utf-8');
      // The answer must use the encoding asked for, and none when none was asked for; both sides
      // turn a missing value into null.
      expect(s.coded).toBe(s.encoding ?? null);
      const body = s.coded === 'br' ? brotliDecompressSync(s.body) : s.coded === 'gzip' ? gunzipSync(s.body) : s.body;
      expect(body.equals(plain)).toBe(true);
    }
    // The two brotli answers must match before decompression too, not just in their content.
    expect(seen[1].body.equals(seen[0].body)).toBe(true);
  });
});

describe('hiding a thread', () => {
  it('hides it for the caller only, stops its unread count, and a new message shows it again', async () => {
    const { provider, requester, serviceId } = await cast(server.app);
    const { thread } = await firstMessage(requester, await openRequest(server.app, requester, serviceId));
    const res = await inject({ method: 'DELETE', url: `/api/threads/${thread.id}`, headers: provider.headers });
    expect(res.statusCode).toBe(200);
    // The thread leaves the provider's list and its unread message stops counting, although it was
    // never opened. The requester's list is unaffected.
    expect(await threadList(provider)).toEqual([]);
    expect((await counts(provider)).messages).toBe(0);
    expect((await threadList(requester)).map((t: any) => t.id)).toEqual([thread.id]);

    await send(requester, thread.id, '¿Sigues ahí?');
    expect((await threadList(provider)).map((t: any) => t.id)).toEqual([thread.id]);
    // The count is 1 and not 2: the first message, unread when the thread was hidden, does not
    // come back with the new one.
    expect((await counts(provider)).messages).toBe(1);
  });
});

describe('access to threads', () => {
  // The three operations share one test, so each gets the same three refusals. A body is given
  // only for writing, where a missing text could otherwise cause a 400 instead of the expected
  // status.
  const operations: Array<{ name: string; method: 'GET' | 'POST' | 'DELETE'; url: (id: number) => string; body?: object }> = [
    { name: 'read', method: 'GET', url: (id) => `/api/threads/${id}` },
    { name: 'write', method: 'POST', url: (id) => `/api/threads/${id}/messages`, body: { text: 'intruso' } },
    { name: 'hide', method: 'DELETE', url: (id) => `/api/threads/${id}` },
  ];

  it.each(operations)('$name: 401 without a token, 403 for a stranger, 404 for an unknown thread', async ({ method, url, body }) => {
    const { requester, stranger, serviceId } = await cast(server.app);
    const { thread } = await firstMessage(requester, await openRequest(server.app, requester, serviceId));
    expect((await inject({ method, url: url(thread.id), payload: body })).statusCode).toBe(401);
    expect((await inject({ method, url: url(thread.id), payload: body, headers: stranger.headers })).statusCode).toBe(403);
    // The id is far above those created here yet fits a signed 32-bit integer, whose maximum is
    // 2147483647. It therefore fails as unknown and not as out of range.
    expect((await inject({ method, url: url(2147480000), payload: body, headers: requester.headers })).statusCode).toBe(404);
    // The refusals must also have had no effect: the only message is still the first one, 'Hola',
    // and neither party's thread is marked as hidden.
    const messages = await server.app.db.selectFrom('messages').select('body').where('thread_id', '=', thread.id).execute();
    expect(messages.map((m) => m.body)).toEqual(['Hola']);
    const hidden = await server.app.db.selectFrom('thread_participants').select('deleted').where('thread_id', '=', thread.id).execute();
    expect(hidden.every((h) => !h.deleted)).toBe(true);
  });

  it('a stranger cannot start a thread on somebody else’s request', async () => {
    const { requester, stranger, serviceId } = await cast(server.app);
    const requestId = await openRequest(server.app, requester, serviceId);
    // An existing request the caller has no part in gives 403, while an unknown one gives 404.
    const res = await inject({ method: 'POST', url: '/api/threads/', headers: stranger.headers, payload: { text: 'hola', request_id: requestId } });
    expect(res.statusCode).toBe(403);
    const unknown = await inject({ method: 'POST', url: '/api/threads/', headers: stranger.headers, payload: { text: 'hola', request_id: 2147480000 } });
    expect(unknown.statusCode).toBe(404);
  });

  it.each([
    ['GET', '/api/threads/'],
    ['GET', '/api/threads/unread'],
    ['POST', '/api/threads/'],
  ] as const)('%s %s needs a token', async (method, url) => {
    // The POST body has the right shape, so the 401 cannot be confused with a refusal of the
    // content.
    const res = await inject({ method, url, payload: method === 'POST' ? { text: 'x', request_id: 1 } : undefined });
    expect(res.statusCode).toBe(401);
  });

  it('loadThreadRecord gives the thread to its parties only', async () => {
    const { provider, requester, stranger, serviceId } = await cast(server.app);
    const { thread } = await firstMessage(requester, await openRequest(server.app, requester, serviceId));
    // The function returns null both for a stranger and for an unknown thread, so a caller cannot
    // tell the two apart from its result alone.
    expect((await loadThreadRecord(server.app.db, thread.id, provider.id))?.messages).toHaveLength(1);
    expect(await loadThreadRecord(server.app.db, thread.id, stranger.id)).toBeNull();
    expect(await loadThreadRecord(server.app.db, 2147480000, provider.id)).toBeNull();
  });
});
