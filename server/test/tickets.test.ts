/*
 * Drives the ticket and subscription routes by injecting requests straight into the app, without a
 * network connection. One server is started for the whole run and shared, database included, so
 * tests create their own users and compare what belongs to those users. Answers are checked first,
 * and where a refusal or a flag matters the tests also read or write the tables through
 * `server.app.db`.
 */
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, startTestServer, type TestServer } from './helpers.js';
import type { TestUser } from './request-fixtures.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // When the start fails `server` is still undefined, and the optional call keeps a second error
  // from covering the first.
  await server?.close();
});

const inject = (options: InjectOptions) => server.app.inject(options);

/**
 * Opens a ticket over the API and returns the parsed answer. Any status but 201 fails the calling
 * test here, so callers can use the id without checking. The lifecycle test repeats both default
 * texts literally, so change them together.
 */
async function openTicket(who: TestUser, subject = 'No puedo subir fotos', content = 'Sale un error al guardar') {
  const res = await inject({ method: 'POST', url: '/api/tickets/', headers: who.headers, payload: { subject, content } });
  expect(res.statusCode).toBe(201);
  return res.json();
}

describe('ticket lifecycle', () => {
  it('opens with status 10 and its first message, takes replies, closes with 15', async () => {
    const author = await createUser(server.app);
    const created = await openTicket(author);
    expect(created).toMatchObject({ id: expect.any(Number), subject: 'No puedo subir fotos', status: 10 });
    // The whole array is compared: exactly one message, whose `user_object` holds the id and
    // username and no further user data.
    expect(created.messages).toEqual([
      { id: expect.any(Number), message: 'Sale un error al guardar', user_object: { id: author.id, username: author.username }, created_at: expect.any(String) },
    ]);

    // The reply form sends the loaded ticket back whole, with the reply in `content`.
    const reply = await inject({ method: 'POST', url: `/api/tickets/${created.id}`, headers: author.headers, payload: { ...created, content: 'Con el móvil también' } });
    expect(reply.statusCode).toBe(200);
    // Messages come oldest first, so the opening text stays in front of the reply.
    expect(reply.json().messages.map((m: any) => m.message)).toEqual(['Sale un error al guardar', 'Con el móvil también']);

    const closed = await inject({ method: 'POST', url: `/api/tickets/close/${created.id}`, headers: author.headers, payload: {} });
    expect(closed.statusCode).toBe(200);
    expect(closed.json().status).toBe(15);

    // A closed ticket still takes a reply and stays closed.
    const late = await inject({ method: 'POST', url: `/api/tickets/${created.id}`, headers: author.headers, payload: { ...created, content: 'Gracias' } });
    expect(late.json()).toMatchObject({ status: 15 });
    // Opening text, first reply and late reply make three; closing the ticket added no message of
    // its own.
    expect(late.json().messages).toHaveLength(3);

    // A separate read shows that the replies were stored, not just echoed in the answers to the
    // POSTs.
    const detail = (await inject({ method: 'GET', url: `/api/tickets/${created.id}`, headers: author.headers })).json();
    expect(detail.messages.map((m: any) => m.message)).toEqual(['Sale un error al guardar', 'Con el móvil también', 'Gracias']);
  });

  it('lists only the caller’s tickets, latest activity first', async () => {
    const author = await createUser(server.app);
    const other = await createUser(server.app);
    const a = await openTicket(author, 'Primero');
    const b = await openTicket(author, 'Segundo');
    await openTicket(other, 'Ajeno');
    const list = async () => (await inject({ method: 'GET', url: '/api/tickets/', headers: author.headers })).json();
    // Neither ticket has a reply yet, so the newer one leads. Comparing the full list also shows
    // that the other user's 'Ajeno' is left out.
    expect((await list()).map((t: any) => t.subject)).toEqual(['Segundo', 'Primero']);
    // Replying to the older ticket turns the order from b, a into a, b. The payload is `content`
    // alone, so a reply need not carry the loaded ticket as the lifecycle test does.
    await inject({ method: 'POST', url: `/api/tickets/${a.id}`, headers: author.headers, payload: { content: 'más datos' } });
    const after = await list();
    expect(after.map((t: any) => t.id)).toEqual([a.id, b.id]);
    expect(after[0]).toMatchObject({ id: a.id, subject: 'Primero', status: 10 });
  });

  // Blank means empty or only spaces, and 256 characters is already too long in either field. The
  // last two cases are a missing `content` and an otherwise valid ticket that tries to set its own
  // `status`.
  it.each([
    [{ subject: '', content: 'x' }],
    [{ subject: 'x', content: '   ' }],
    [{ subject: 'x'.repeat(256), content: 'x' }],
    [{ subject: 'x', content: 'x'.repeat(256) }],
    [{ subject: 'x' }],
    [{ subject: 'x', content: 'y', status: 15 }],
  ])('a new ticket %j is refused and nothing is stored', async (body) => {
    const author = await createUser(server.app);
    const res = await inject({ method: 'POST', url: '/api/tickets/', headers: author.headers, payload: body });
    expect(res.statusCode).toBe(400);
    // The author was created for this one case, so any row under that id could only come from the
    // refused request.
    const rows = await server.app.db.selectFrom('tickets').select('id').where('user_id', '=', author.id).execute();
    expect(rows).toEqual([]);
  });

  // A reply follows the same bounds on `content`: missing, empty and 256 characters all give 400.
  it.each([[{}], [{ content: '' }], [{ content: 'x'.repeat(256) }]])('a reply %j is refused', async (body) => {
    const author = await createUser(server.app);
    const ticket = await openTicket(author);
    const res = await inject({ method: 'POST', url: `/api/tickets/${ticket.id}`, headers: author.headers, payload: body });
    expect(res.statusCode).toBe(400);
  });
});

describe('access to tickets', () => {
  // `url` is a function because the ticket id is known only once the test has opened a ticket,
  // long after this table is built.
  const operations: Array<{ name: string; method: 'GET' | 'POST'; url: (id: number) => string; body?: object }> = [
    { name: 'read', method: 'GET', url: (id) => `/api/tickets/${id}` },
    { name: 'reply', method: 'POST', url: (id) => `/api/tickets/${id}`, body: { content: 'intruso' } },
    { name: 'close', method: 'POST', url: (id) => `/api/tickets/close/${id}`, body: {} },
  ];
  it.each(operations)('$name: 401 without a token, 403 for another user, 404 for an unknown ticket', async ({ method, url, body }) => {
    const author = await createUser(server.app);
    const other = await createUser(server.app);
    const ticket = await openTicket(author);
    expect((await inject({ method, url: url(ticket.id), payload: body })).statusCode).toBe(401);
    expect((await inject({ method, url: url(ticket.id), payload: body, headers: other.headers })).statusCode).toBe(403);
    // The id still fits a signed 32-bit integer (maximum 2147483647), so the request fails for
    // lack of a ticket and not for a malformed number.
    expect((await inject({ method, url: url(2147480000), payload: body, headers: author.headers })).statusCode).toBe(404);
    // Reading as the author shows that the refused calls changed nothing: a reply let through
    // would give two messages, a close would change status 10.
    const row = (await inject({ method: 'GET', url: `/api/tickets/${ticket.id}`, headers: author.headers })).json();
    expect(row.status).toBe(10);
    expect(row.messages).toHaveLength(1);
  });

  it.each([
    ['GET', '/api/tickets/'],
    ['POST', '/api/tickets/'],
    ['GET', '/api/suscriptions/'],
  ] as const)('%s %s needs a token', async (method, url) => {
    // The POST body would pass as a ticket, so the 401 can only be due to the missing token.
    const res = await inject({ method, url, payload: method === 'POST' ? { subject: 'x', content: 'y' } : undefined });
    expect(res.statusCode).toBe(401);
  });
});

describe('subscriptions', () => {
  async function listIds() {
    return server.app.db.selectFrom('suscriptions').select(['id', 'code', 'name']).orderBy('id').execute();
  }
  const names = async (who: TestUser) => (await inject({ method: 'GET', url: '/api/suscriptions/', headers: who.headers })).json();

  it('lists the mailing lists the caller is on: the mailing flag stands for the news list', async () => {
    const lists = await listIds();
    // The `!` only satisfies the compiler; the check two lines below is what proves that both
    // lists exist in the database.
    const news = lists.find((l) => l.code === 'news')!;
    const tips = lists.find((l) => l.code === 'tips')!;
    expect(news && tips).toBeTruthy();

    const nobody = await createUser(server.app);
    expect(await names(nobody)).toEqual([]);

    const reader = await createUser(server.app);
    // No row in `user_suscriptions` is written here, so the news list that follows comes from the
    // flag alone.
    await server.app.db.updateTable('users').set({ mailing: true }).where('id', '=', reader.id).execute();
    expect(await names(reader)).toEqual([{ id: news.id, name: news.name }]);

    await server.app.db.insertInto('user_suscriptions').values({ user_id: reader.id, suscription_id: tips.id }).execute();
    // The reader is now on the news list twice, by flag and by row, yet the answer must name it
    // once. It also comes before tips although the tips row was inserted first.
    await server.app.db.insertInto('user_suscriptions').values({ user_id: reader.id, suscription_id: news.id }).execute();
    expect(await names(reader)).toEqual([
      { id: news.id, name: news.name },
      { id: tips.id, name: tips.name },
    ]);
    // Somebody else's lists never show.
    expect(await names(nobody)).toEqual([]);
  });
});
