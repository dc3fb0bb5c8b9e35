/*
 * Tests the life of a request between a requester and a provider, from the pure status rules
 * through the HTTP API to the database constraint behind them. The status numbers are 1 sent, 2
 * accepted, 3 finalized by one party's rating, 4 rated by both and 5 cancelled. One server serves
 * the whole run and its data is not reset, so tests that need data create their own users and
 * services and limit their queries to those ids. Many check the stored row as well as the answer,
 * because a refused call must also leave the data as it was.
 */
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, startTestServer, type TestServer } from './helpers.js';
import { cast, insertCategory, insertService, openRequest, type TestUser } from './request-fixtures.js';
import { nextStatus, moveOfChange, parseEventTime, type Move, type Role } from '../src/domain/requests.js';
import { loadRequestRecord } from '../src/domain/requests.js';
import { loadServiceRecords } from '../src/domain/service-records.js';
import { MESSAGE_MAX } from '../src/domain/threads.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error here.
  await server?.close();
});

/**
 * Looks up the server at the time of the call, since it is assigned only once beforeAll has run.
 */
const inject = (options: InjectOptions) => server.app.inject(options);

describe('nextStatus', () => {
  // The two flags say who has rated already. The first rating takes an accepted request from 2 to
  // 3; the second, by the other party, takes it from 3 to 4. Only ratings ask for something to be
  // stored.
  const allowed: Array<[number, Role, Move, boolean, boolean, number, boolean]> = [
    // sort, role, move, ratedByMover, ratedByOther → next sort, stores rating
    [1, 'provider', 'accept', false, false, 2, false],
    [1, 'provider', 'cancel', false, false, 5, false],
    [1, 'requester', 'cancel', false, false, 5, false],
    [2, 'provider', 'cancel', false, false, 5, false],
    [2, 'requester', 'cancel', false, false, 5, false],
    [2, 'requester', 'rate', false, false, 3, true],
    [2, 'provider', 'rate', false, false, 3, true],
    [3, 'provider', 'rate', false, true, 4, true],
    [3, 'requester', 'rate', false, true, 4, true],
  ];
  it.each(allowed)('sort %i, %s %s (rated %s/%s) → %i', (sort, role, move, ratedByMover, ratedByOther, next, stores) => {
    expect(nextStatus({ sort, role, move, ratedByMover, ratedByOther })).toEqual({ sort: next, storesRating: stores });
  });

  // The pattern pins down the reason for each refusal. A requester rating at 3 is refused here
  // because the flags say the requester has already rated; with the flags the other way round the
  // same move is allowed above.
  const refused: Array<[number, Role, Move, boolean, boolean, RegExp]> = [
    [1, 'requester', 'accept', false, false, /provider/],
    [1, 'requester', 'rate', false, false, /accepted/],
    [1, 'provider', 'rate', false, false, /accepted/],
    [2, 'provider', 'accept', false, false, /sent/],
    [3, 'provider', 'accept', false, false, /sent/],
    [3, 'requester', 'rate', true, false, /already/],
    [3, 'requester', 'cancel', true, false, /cancelled/],
    [4, 'requester', 'rate', true, true, /no longer/],
    [4, 'provider', 'cancel', true, true, /no longer/],
    [5, 'provider', 'accept', false, false, /sent/],
    [5, 'requester', 'rate', false, false, /no longer/],
    [5, 'requester', 'cancel', false, false, /no longer/],
  ];
  it.each(refused)('sort %i, %s %s is a conflict', (sort, role, move, ratedByMover, ratedByOther, text) => {
    // Caught by hand so that both the status code and the message can be checked. If nothing is
    // thrown, error stays undefined and the first expectation fails.
    let error: any;
    try {
      nextStatus({ sort, role, move, ratedByMover, ratedByOther });
    } catch (e) {
      error = e;
    }
    expect(error?.statusCode).toBe(409);
    expect(error?.message).toMatch(text);
  });

  it.each([
    [{}, 'accept'],
    [{ score: null }, 'accept'],
    [{ score: 3 }, 'rate'],
  ] as const)('a change body %j means %s', (body, move) => {
    // PUT serves two moves, and the score tells them apart: missing or null accepts, a number
    // rates.
    expect(moveOfChange(body)).toBe(move);
  });
});

describe('event times', () => {
  // All three name the same instant, 14:30 at +01:00 being 13:30 UTC, and come out in one normal
  // form.
  it.each(['2025-03-10T13:30:00.000Z', '2025-03-10T13:30:00Z', '2025-03-10T14:30:00+01:00'])('accepts %s', (text) => {
    expect(parseEventTime(text).toISOString()).toBe('2025-03-10T13:30:00.000Z');
  });
  // The last one is a valid date and time but has no zone, so the instant it means would depend on
  // the machine.
  it.each(['2025-03-10', 'yesterday', '2025-13-40T99:99:00Z', '2025-03-10T13:30:00'])('refuses %s', (text) => {
    expect(() => parseEventTime(text)).toThrow(/start_at/);
  });
});

type Actor = 'provider' | 'requester' | 'stranger';
/**
 * Who acts, with which method and which body. PUT stands for both accepting and rating.
 */
type Step = [Actor, 'PUT' | 'DELETE', Record<string, unknown> | undefined];

const accept: Step = ['provider', 'PUT', {}];
const rateBy = (who: Actor, score = 4): Step => [who, 'PUT', { score, comment: `by ${who}` }];
const cancelBy = (who: Actor): Step => [who, 'DELETE', undefined];

/**
 * Returns the response unchecked, since some callers expect a refusal.
 */
async function act(people: Record<Actor, TestUser>, requestId: number, [who, method, body]: Step) {
  return inject({ method, url: `/api/requests/${requestId}`, headers: people[who].headers, payload: body });
}

describe('request life cycle over the API', () => {
  // The before steps bring the request to its starting status, step is the one under test, and
  // sort is the status stored afterwards. For a refused step that is the status it already had:
  // after accept and a rating by the requester it is 3, and a second rating by the requester gives
  // 409 and leaves it at 3.
  const cases: Array<{ name: string; before: Step[]; step: Step; status: number; sort: number }> = [
    { name: 'provider accepts', before: [], step: accept, status: 200, sort: 2 },
    { name: 'requester cannot accept', before: [], step: ['requester', 'PUT', {}], status: 409, sort: 1 },
    { name: 'stranger cannot accept', before: [], step: ['stranger', 'PUT', {}], status: 403, sort: 1 },
    { name: 'no rating before acceptance', before: [], step: rateBy('requester'), status: 409, sort: 1 },
    { name: 'provider cancels a sent request', before: [], step: cancelBy('provider'), status: 200, sort: 5 },
    { name: 'requester cancels a sent request', before: [], step: cancelBy('requester'), status: 200, sort: 5 },
    { name: 'stranger cannot cancel', before: [], step: cancelBy('stranger'), status: 403, sort: 1 },
    { name: 'accepting twice', before: [accept], step: accept, status: 409, sort: 2 },
    { name: 'requester finalizes with a rating', before: [accept], step: rateBy('requester'), status: 200, sort: 3 },
    { name: 'provider finalizes with a rating', before: [accept], step: rateBy('provider'), status: 200, sort: 3 },
    { name: 'cancel an agreed request', before: [accept], step: cancelBy('requester'), status: 200, sort: 5 },
    { name: 'other party rates at 3', before: [accept, rateBy('requester')], step: rateBy('provider'), status: 200, sort: 4 },
    { name: 'the finalizer cannot rate twice', before: [accept, rateBy('requester')], step: rateBy('requester'), status: 409, sort: 3 },
    { name: 'no cancel once finalized', before: [accept, rateBy('provider')], step: cancelBy('requester'), status: 409, sort: 3 },
    { name: 'nothing after both rated', before: [accept, rateBy('provider'), rateBy('requester')], step: rateBy('requester'), status: 409, sort: 4 },
    { name: 'no accept after cancel', before: [cancelBy('requester')], step: accept, status: 409, sort: 5 },
    { name: 'no second cancel', before: [cancelBy('provider')], step: cancelBy('provider'), status: 409, sort: 5 },
  ];
  it.each(cases)('$name', async ({ before, step, status, sort }) => {
    const { provider, requester, stranger, serviceId } = await cast(server.app);
    const people = { provider, requester, stranger };
    const id = await openRequest(server.app, requester, serviceId);
    // Run one after another, because each step needs the status left by the one before. Expecting
    // 200 makes a failing preparation show up here and not as a wrong result of the step under
    // test.
    for (const b of before) expect((await act(people, id, b)).statusCode).toBe(200);
    const res = await act(people, id, step);
    expect(res.statusCode).toBe(status);
    // toEqual also rejects extra fields, so an error answer holds these two and nothing else.
    if (status >= 400) expect(res.json()).toEqual({ error: expect.any(String), message: expect.any(String) });
    // Read from the table, not from the response, which for a refused step holds only the error.
    const row = await server.app.db.selectFrom('requests').select('status').where('id', '=', id).executeTakeFirstOrThrow();
    expect(row.status).toBe(sort);
  });

  it('a refused rating stores no valuation', async () => {
    const { provider, requester, stranger, serviceId } = await cast(server.app);
    const id = await openRequest(server.app, requester, serviceId);
    // The request has only been sent, and rating needs an accepted one.
    expect((await act({ provider, requester, stranger }, id, rateBy('requester'))).statusCode).toBe(409);
    const count = await server.app.db.selectFrom('valuations').select((eb) => eb.fn.countAll().as('n')).where('request_id', '=', id).executeTakeFirstOrThrow();
    // A count can arrive as text, depending on the database driver, so it is converted before
    // comparing.
    expect(Number(count.n)).toBe(0);
  });

  // Covers a score below 1, one above 5, a fraction, a comment of 256 characters and an unknown
  // field.
  it.each([
    [{ score: 0 }],
    [{ score: 6 }],
    [{ score: 2.5 }],
    [{ score: 3, comment: 'x'.repeat(256) }],
    [{ score: 3, extra: true }],
  ])('a bad rating body %j is refused with 400', async (body) => {
    const { provider, requester, serviceId } = await cast(server.app);
    const id = await openRequest(server.app, requester, serviceId);
    // Accepted first, so that a rating is due and the 400 can come only from the body. On a
    // request that was only sent, even a good rating gives 409.
    await inject({ method: 'PUT', url: `/api/requests/${id}`, headers: provider.headers, payload: {} });
    const res = await inject({ method: 'PUT', url: `/api/requests/${id}`, headers: requester.headers, payload: body });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBeTruthy();
  });
});

describe('valuations and rates', () => {
  it('a requester rating rates the service and provider; a provider rating rates the requester', async () => {
    const { provider, requester, serviceId } = await cast(server.app);
    // A second requester is needed for a second score, because one request brings the service a
    // single rating from its requester.
    const second = await createUser(server.app);
    const scores: Array<[TestUser, number]> = [
      [requester, 5],
      [second, 2],
    ];
    for (const [who, score] of scores) {
      const id = await openRequest(server.app, who, serviceId);
      await inject({ method: 'PUT', url: `/api/requests/${id}`, headers: provider.headers, payload: {} });
      const res = await inject({ method: 'PUT', url: `/api/requests/${id}`, headers: who.headers, payload: { score, comment: '  fine  ' } });
      expect(res.statusCode).toBe(200);
      // The provider rates second, which closes the request at 4. These scores of 1 belong to the
      // requesters and must stay out of the service's rate.
      await inject({ method: 'PUT', url: `/api/requests/${id}`, headers: provider.headers, payload: { score: 1, comment: null } });
    }
    const service = await server.app.db.selectFrom('services').select('rate').where('id', '=', serviceId).executeTakeFirstOrThrow();
    // The mean of 5 and 2. Had the provider's two scores of 1 been counted, it would be 9 / 4 =
    // 2.25.
    expect(service.rate).toBeCloseTo(3.5);

    const valuations = await server.app.db.selectFrom('valuations').selectAll().where('target_user_id', 'in', [provider.id, requester.id]).execute();
    const byRequester = valuations.find((v) => v.user_id === requester.id)!;
    // The comment was sent with spaces around it and is stored trimmed.
    expect(byRequester).toMatchObject({ target_user_id: provider.id, service_id: serviceId, score: 5, comment: 'fine' });
    const toRequester = valuations.find((v) => v.target_user_id === requester.id)!;
    // A rating by the provider is about the person, so it names no service. This null is what
    // tells the two kinds of valuation apart.
    expect(toRequester).toMatchObject({ user_id: provider.id, service_id: null, score: 1 });

    // The Service record reads the same mean.
    const records = await loadServiceRecords(server.app.db, [serviceId], null);
    expect(records.get(serviceId)?.rate).toBeCloseTo(3.5);
  });

  it('the request carries its valuations with their authors', async () => {
    const { provider, requester, serviceId } = await cast(server.app);
    const id = await openRequest(server.app, requester, serviceId);
    await inject({ method: 'PUT', url: `/api/requests/${id}`, headers: provider.headers, payload: {} });
    // Here the provider rates first and the requester not at all, so the request stays at 3 with a
    // single valuation.
    await inject({ method: 'PUT', url: `/api/requests/${id}`, headers: provider.headers, payload: { score: 4, comment: 'puntual' } });
    const res = await inject({ method: 'GET', url: `/api/requests/${id}`, headers: requester.headers });
    const { request } = res.json();
    expect(request.status).toEqual({ sort: 3, name: 'finalized' });
    expect(request.stars).toEqual([
      { id: expect.any(Number), user: expect.objectContaining({ id: provider.id }), score: 4, comment: 'puntual', created_at: expect.any(String) },
    ]);
    // The match above accepts any string as created_at; this makes sure it can be read as a date.
    expect(Number.isNaN(Date.parse(request.stars[0].created_at))).toBe(false);
  });
});

describe('creating a request', () => {
  it('answers the new request detail, then the same open request again', async () => {
    const { provider, requester, serviceId } = await cast(server.app);
    const first = await inject({ method: 'POST', url: '/api/requests/', headers: requester.headers, payload: { id: serviceId } });
    expect(first.statusCode).toBe(201);
    const detail = first.json();
    // A request opened by service id alone has no message, so there is no thread yet.
    expect(detail.thread).toBeNull();
    expect(detail.request).toMatchObject({
      id: expect.any(Number),
      status: { sort: 1, name: 'sent' },
      stars: [],
      user: { id: requester.id, phone: '600000002' },
      service: { id: serviceId, isOwner: false, user: { id: provider.id, phone: '600000001' }, category: expect.any(Object) },
    });
    // The parties see each other's phone, but the email address is left out.
    expect(detail.request.user.email).toBeUndefined();
    const again = await inject({ method: 'POST', url: '/api/requests/', headers: requester.headers, payload: { id: serviceId } });
    // The status tells the two cases apart: 201 for a new request, 200 for the open one found
    // again.
    expect(again.statusCode).toBe(200);
    expect(again.json().request.id).toBe(detail.request.id);

    // Once cancelled, a new contact opens a new request.
    await inject({ method: 'DELETE', url: `/api/requests/${detail.request.id}`, headers: requester.headers });
    const third = await inject({ method: 'POST', url: '/api/requests/', headers: requester.headers, payload: { id: serviceId } });
    expect(third.statusCode).toBe(201);
    expect(third.json().request.id).not.toBe(detail.request.id);
  });

  it('the provider sees the requester with phone and the service as own', async () => {
    const { provider, requester, serviceId } = await cast(server.app);
    const id = await openRequest(server.app, requester, serviceId);
    const res = await inject({ method: 'GET', url: `/api/requests/${id}`, headers: provider.headers });
    // isOwner depends on who is asking: the requester got false for the same kind of service in
    // the test above.
    expect(res.json().request).toMatchObject({ user: { id: requester.id, phone: '600000002' }, service: { isOwner: true } });
  });

  it('loadRequestRecord answers null for somebody who is not a party', async () => {
    const { requester, stranger, serviceId } = await cast(server.app);
    const id = await openRequest(server.app, requester, serviceId);
    // The record exists, but a caller who is neither requester nor provider gets null, as if it
    // did not.
    expect(await loadRequestRecord(server.app.db, id, stranger.id)).toBeNull();
    expect((await loadRequestRecord(server.app.db, id, requester.id))?.id).toBe(id);
  });

  it.each([
    ['own service', 'own', 409],
    ['switched-off service', 'inactive', 404],
    ['service of a closed account', 'closedOwner', 404],
    ['unknown service', 'unknown', 404],
  ] as const)('refuses a request for a %s', async (_label, kind, status) => {
    // Starts from a scene in which the request would succeed; each kind then changes one thing, so
    // the refusal has one possible cause.
    const { provider, requester, category, serviceId } = await cast(server.app);
    let target = serviceId;
    let caller = requester;
    if (kind === 'own') caller = provider;
    if (kind === 'inactive') target = await insertService(server.app, provider.id, category, { active: false });
    if (kind === 'closedOwner') await server.app.db.updateTable('users').set({ active: false }).where('id', '=', provider.id).execute();
    // Far above the ids in use but within a 32-bit integer, so it counts as a well-formed id that
    // nobody has and gives 404, not 400.
    if (kind === 'unknown') target = 2147480000;
    const res = await inject({ method: 'POST', url: '/api/requests/', headers: caller.headers, payload: { id: target } });
    expect(res.statusCode).toBe(status);
    // The caller was created for this test, so the count must be exactly 0.
    const count = await server.app.db.selectFrom('requests').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', caller.id).executeTakeFirstOrThrow();
    expect(Number(count.n)).toBe(0);
  });

  // A body is either an id alone or a list of services with a message. Refused are a missing part,
  // a wrong type, an empty or overlong message, both forms at once and an unknown field.
  it.each([
    [{}],
    [{ id: 'abc' }],
    [{ services: [1] }],
    [{ services: 'x', message: 'hola' }],
    [{ id: 1, services: [1], message: 'hola' }],
    [{ services: [1], message: 'x'.repeat(MESSAGE_MAX + 1) }],
    [{ services: [1], message: '' }],
    [{ id: 1, name: 'other' }],
  ])('refuses the body %j with 400', async (body) => {
    const user = await createUser(server.app);
    const res = await inject({ method: 'POST', url: '/api/requests/', headers: user.headers, payload: body });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: expect.any(String), message: expect.any(String) });
  });
});

describe('contact all', () => {
  // Lays out one service for each case a contact has to tell apart. Of the six, only inTop, inSub
  // and elsewhere can be contacted: alreadyOpen has an open request, own belongs to the caller and
  // off is switched off.
  async function market() {
    const caller = await createUser(server.app);
    const others = [await createUser(server.app), await createUser(server.app), await createUser(server.app)];
    const top = await insertCategory(server.app);
    const sub = await insertCategory(server.app, top);
    const elsewhere = await insertCategory(server.app);
    const services = {
      inTop: await insertService(server.app, others[0].id, top),
      inSub: await insertService(server.app, others[1].id, sub),
      alreadyOpen: await insertService(server.app, others[2].id, sub),
      own: await insertService(server.app, caller.id, sub),
      off: await insertService(server.app, others[0].id, sub, { active: false }),
      elsewhere: await insertService(server.app, others[1].id, elsewhere),
    };
    // Opened before any contact is made, and counted by the tests below that look at all of the
    // caller's requests.
    const openId = await openRequest(server.app, caller, services.alreadyOpen);
    return { caller, top, sub, services, openId };
  }

  // Gives one row per message, not per thread, so a length equal to the number of requests rules
  // out a message written twice.
  async function threadsOf(requestIds: number[]) {
    return server.app.db
      .selectFrom('threads as t')
      .innerJoin('messages as m', 'm.thread_id', 't.id')
      .select(['t.request_id', 'm.body', 'm.sender_id'])
      .where('t.request_id', 'in', requestIds)
      .execute();
  }

  it('by list: one request with a first message per eligible service', async () => {
    const { caller, services, openId } = await market();
    const ids = Object.values(services);
    // The unknown id is passed over and does not fail the whole call. The spaces around the
    // message test that it is trimmed.
    const res = await inject({ method: 'POST', url: '/api/requests/', headers: caller.headers, payload: { services: [...ids, 2147480000], message: '  Necesito ayuda  ' } });
    expect(res.statusCode).toBe(201);
    const answer = res.json();
    // Seven ids go in. The caller's own service, the one switched off, the one already open and
    // the unknown one drop out, which leaves three.
    expect(answer.created).toBe(3);
    const rows = await server.app.db.selectFrom('requests').select(['id', 'service_id', 'status']).where('id', 'in', answer.requests).execute();
    // sort() compares numbers as text, which does no harm because both sides are sorted the same
    // way.
    expect(rows.map((r) => r.service_id).sort()).toEqual([services.inTop, services.inSub, services.elsewhere].sort());
    expect(rows.every((r) => r.status === 1)).toBe(true);
    const messages = await threadsOf(answer.requests);
    expect(messages).toHaveLength(3);
    expect(messages.every((m) => m.body === 'Necesito ayuda' && m.sender_id === caller.id)).toBe(true);
    // The request that was already open stays the only one for its service.
    const open = await server.app.db.selectFrom('requests').select('id').where('service_id', '=', services.alreadyOpen).execute();
    expect(open.map((r) => r.id)).toEqual([openId]);
  });

  it('by category: a top category includes its subcategories', async () => {
    const { caller, top, services } = await market();
    const res = await inject({ method: 'POST', url: '/api/requests/categories', headers: caller.headers, payload: { id: top, message: 'Hola' } });
    expect(res.statusCode).toBe(201);
    const rows = await server.app.db.selectFrom('requests').select('service_id').where('id', 'in', res.json().requests).execute();
    // The service in the unrelated category is missing, and so are the three under the subcategory
    // that cannot be contacted.
    expect(rows.map((r) => r.service_id).sort()).toEqual([services.inTop, services.inSub].sort());
    expect(await threadsOf(res.json().requests)).toHaveLength(2);

    // Repeating it finds every service already contacted.
    const again = await inject({ method: 'POST', url: '/api/requests/categories', headers: caller.headers, payload: { id: top, message: 'Hola' } });
    // Having nobody left to contact is an empty success, not an error.
    expect(again.json()).toEqual({ created: 0, requests: [] });
  });

  it('by subcategory: only that subcategory', async () => {
    const { caller, sub, services } = await market();
    const res = await inject({ method: 'POST', url: '/api/requests/categories', headers: caller.headers, payload: { id: sub, message: 'Hola' } });
    const rows = await server.app.db.selectFrom('requests').select('service_id').where('id', 'in', res.json().requests).execute();
    // Neither the service in the parent category nor the other three in this subcategory, which
    // cannot be contacted, are included.
    expect(rows.map((r) => r.service_id)).toEqual([services.inSub]);
  });

  it.each([
    [{ id: 2147480000, message: 'Hola' }, 404],
    [{ id: 1 }, 400],
    [{ id: 1, message: '   ' }, 400],
    [{ id: 1, message: 'x'.repeat(MESSAGE_MAX + 1) }, 400],
  ])('category body %j → %i, nothing created', async (body, status) => {
    const { caller, top } = await market();
    // The id of the real category is not known when the table is built, so 1 marks the rows that
    // should use it. Those rows then fail because of the message and not because the category is
    // missing.
    const payload = body.id === 1 ? { ...body, id: top } : body;
    const res = await inject({ method: 'POST', url: '/api/requests/categories', headers: caller.headers, payload });
    expect(res.statusCode).toBe(status);
    const count = await server.app.db.selectFrom('requests').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', caller.id).executeTakeFirstOrThrow();
    // The one request is the one market() opened itself.
    expect(Number(count.n)).toBe(1);
  });
});

describe('lists by status', () => {
  // In the request on mine this user is the provider and in the other three the requester, so both
  // roles are tested with one account.
  it('pending, process and finalized hold the caller requests in either role, newest first', async () => {
    const me = await createUser(server.app);
    const other = await createUser(server.app);
    const category = await insertCategory(server.app);
    const mine = await insertService(server.app, me.id, category);
    const theirs = [await insertService(server.app, other.id, category), await insertService(server.app, other.id, category), await insertService(server.app, other.id, category)];
    const asProvider = await openRequest(server.app, other, mine);
    const asRequester = [];
    // Awaited one by one, so the requests have a definite order for the list to reverse.
    for (const s of theirs) asRequester.push(await openRequest(server.app, me, s));
    // theirs[0]: agreed; theirs[1]: cancelled; theirs[2]: finalized; mine: still sent.
    await inject({ method: 'PUT', url: `/api/requests/${asRequester[0]}`, headers: other.headers, payload: {} });
    await inject({ method: 'DELETE', url: `/api/requests/${asRequester[1]}`, headers: me.headers });
    await inject({ method: 'PUT', url: `/api/requests/${asRequester[2]}`, headers: other.headers, payload: {} });
    await inject({ method: 'PUT', url: `/api/requests/${asRequester[2]}`, headers: me.headers, payload: { score: 5 } });
    // Keeps the order of the answer, as the order is part of what is tested.
    const ids = async (s: string) => (await inject({ method: 'GET', url: `/api/requests/?s=${s}`, headers: me.headers })).json().map((r: { id: number }) => r.id);
    expect(await ids('pending')).toEqual([asProvider]);
    expect(await ids('process')).toEqual([asRequester[0]]);
    // The cancelled request is listed with the finalized one, and the one opened later comes
    // first.
    expect(await ids('finalized')).toEqual([asRequester[2], asRequester[1]]);
    const stranger = await createUser(server.app);
    expect((await inject({ method: 'GET', url: '/api/requests/?s=pending', headers: stranger.headers })).json()).toEqual([]);
  });

  // The filter has no default: leaving it out, an unknown word and an empty value are all refused.
  it.each(['', '?s=all', '?s='])('refuses the query %j', async (query) => {
    const me = await createUser(server.app);
    const res = await inject({ method: 'GET', url: `/api/requests/${query}`, headers: me.headers });
    expect(res.statusCode).toBe(400);
  });
});

describe('calendar events', () => {
  it('parties add events; each party lists them by start time with the request nested', async () => {
    const { provider, requester, stranger, serviceId } = await cast(server.app);
    const id = await openRequest(server.app, requester, serviceId);
    const other = await insertService(server.app, provider.id, await insertCategory(server.app));
    const id2 = await openRequest(server.app, requester, other);
    // Added out of time order, by both parties and on two requests, so sorting by insertion or by
    // request would not give the expected list.
    const adds: Array<[TestUser, number, string, string]> = [
      [requester, id, '2030-03-10T09:00:00.000Z', 'Visita'],
      [provider, id2, '2030-02-05T16:30:00.000Z', 'Presupuesto'],
      [requester, id, '2030-03-02T08:15:00.000Z', 'Llamada'],
    ];
    for (const [who, rid, start_at, title] of adds) {
      const res = await inject({ method: 'POST', url: `/api/requests/${rid}/calendars`, headers: who.headers, payload: { start_at, title } });
      expect(res.statusCode).toBe(201);
      // In an event the field called service holds the request, so its id is the request's id.
      expect(res.json()).toMatchObject({ start_at, title, service: { id: rid } });
    }
    for (const who of [requester, provider]) {
      const list = (await inject({ method: 'GET', url: '/api/calendars/', headers: who.headers })).json();
      expect(list.map((e: { title: string }) => e.title)).toEqual(['Presupuesto', 'Llamada', 'Visita']);
      // The service itself sits one level deeper, inside the request: id2 outside, other within.
      expect(list[0]).toMatchObject({
        id: expect.any(Number),
        start_at: '2030-02-05T16:30:00.000Z',
        service: { id: id2, user: { id: requester.id }, service: { id: other, name: expect.any(String), user: { id: provider.id }, category: { translations: expect.any(Array) } } },
      });
    }
    expect((await inject({ method: 'GET', url: '/api/calendars/', headers: stranger.headers })).json()).toEqual([]);
  });

  // A title must have something left after trimming, and 256 characters is too long.
  it.each([
    [{ start_at: 'mañana', title: 'x' }, 400],
    [{ start_at: '2030-03-10T09:00:00.000Z', title: '' }, 400],
    [{ start_at: '2030-03-10T09:00:00.000Z', title: '   ' }, 400],
    [{ start_at: '2030-03-10T09:00:00.000Z', title: 'x'.repeat(256) }, 400],
    [{ start_at: '2030-03-10T09:00:00.000Z' }, 400],
  ])('refuses %j', async (body, status) => {
    const { requester, serviceId } = await cast(server.app);
    const id = await openRequest(server.app, requester, serviceId);
    const res = await inject({ method: 'POST', url: `/api/requests/${id}/calendars`, headers: requester.headers, payload: body });
    expect(res.statusCode).toBe(status);
  });
});

describe('access to requests', () => {
  // Each url is a function because the test calls it twice, with the id of a real request and with
  // an unknown one. The bodies are valid, so a refusal is due to the caller or the id.
  const operations: Array<{ name: string; method: 'GET' | 'PUT' | 'DELETE' | 'POST'; url: (id: number) => string; body?: unknown }> = [
    { name: 'read', method: 'GET', url: (id) => `/api/requests/${id}` },
    { name: 'accept', method: 'PUT', url: (id) => `/api/requests/${id}`, body: {} },
    { name: 'cancel', method: 'DELETE', url: (id) => `/api/requests/${id}` },
    { name: 'add event', method: 'POST', url: (id) => `/api/requests/${id}/calendars`, body: { start_at: '2030-01-01T10:00:00.000Z', title: 'Cita' } },
  ];

  it.each(operations)('$name: 401 without a token, 403/404 for a stranger, 404 for an unknown id', async ({ method, url, body }) => {
    const { requester, stranger, serviceId } = await cast(server.app);
    const id = await openRequest(server.app, requester, serviceId);
    const anonymous = await inject({ method, url: url(id), payload: body as any });
    expect(anonymous.statusCode).toBe(401);
    const bad = await inject({ method, url: url(id), payload: body as any, headers: { 'x-auth-token': 'not-a-token' } });
    // An unknown token counts the same as no token.
    expect(bad.statusCode).toBe(401);
    const foreign = await inject({ method, url: url(id), payload: body as any, headers: stranger.headers });
    // Either status will do: what matters is that somebody who is not a party gets no access.
    expect([403, 404]).toContain(foreign.statusCode);
    // Sent by a user with a valid token, so that only the unknown id is left as a reason for the
    // refusal.
    const unknown = await inject({ method, url: url(2147480000), payload: body as any, headers: requester.headers });
    expect(unknown.statusCode).toBe(404);
    const row = await server.app.db.selectFrom('requests').select('status').where('id', '=', id).executeTakeFirstOrThrow();
    // After all four calls the request is still only sent, which matters for the accept and the
    // cancel among the operations.
    expect(row.status).toBe(1);
  });

  it.each([
    ['GET', '/api/requests/?s=pending'],
    ['GET', '/api/calendars/'],
    ['POST', '/api/requests/'],
    ['POST', '/api/requests/categories'],
  ] as const)('%s %s needs a token', async (method, url) => {
    const res = await inject({ method, url, payload: method === 'POST' ? { id: 1, message: 'x' } : undefined });
    expect(res.statusCode).toBe(401);
  });

  // Not a number, zero, negative, and beyond the 32-bit limit of 2147483647. The last has to be
  // stopped by the check on the id, before a query fails on a number out of range.
  it.each(['abc', '0', '-1', '99999999999'])('a malformed id %s is a 400, never a 500', async (raw) => {
    const user = await createUser(server.app);
    const res = await inject({ method: 'GET', url: `/api/requests/${raw}`, headers: user.headers });
    expect(res.statusCode).toBe(400);
  });
});

describe('simultaneous calls', () => {
  it('the database itself refuses a second open request for the same service and user', async () => {
    const { requester, serviceId } = await cast(server.app);
    await openRequest(server.app, requester, serviceId);
    // Written directly to the table, past the look-up the API does first. Its status is 2 while
    // the existing request is at 1, so the constraint has to cover open requests as a group and
    // not just equal statuses.
    const duplicate = server.app.db.insertInto('requests').values({ service_id: serviceId, user_id: requester.id, status: 2 }).execute();
    // 23505 is PostgreSQL's code for a violated unique constraint.
    await expect(duplicate).rejects.toMatchObject({ code: '23505' });
    // A closed one may sit beside it.
    await server.app.db.insertInto('requests').values({ service_id: serviceId, user_id: requester.id, status: 5 }).execute();
  });

  it('two contacts at once open one request', async () => {
    const { requester, serviceId } = await cast(server.app);
    const answers = await Promise.all(
      [0, 1, 2].map(() => inject({ method: 'POST', url: '/api/requests/', headers: requester.headers, payload: { id: serviceId } })),
    );
    // Sorted because any of the three may win. One creates the request, and the others must be
    // answered with it instead of failing on the unique constraint.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 200, 201]);
    expect(new Set(answers.map((a) => a.json().request.id)).size).toBe(1);
    const rows = await server.app.db.selectFrom('requests').select('id').where('service_id', '=', serviceId).execute();
    expect(rows).toHaveLength(1);
  });

  it('both parties finalizing at once end rated by both', async () => {
    const { provider, requester, serviceId } = await cast(server.app);
    const id = await openRequest(server.app, requester, serviceId);
    // Accepted beforehand, so both ratings start from status 2.
    await inject({ method: 'PUT', url: `/api/requests/${id}`, headers: provider.headers, payload: {} });
    const answers = await Promise.all(
      [provider, requester].map((who) => inject({ method: 'PUT', url: `/api/requests/${id}`, headers: who.headers, payload: { score: 5 } })),
    );
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200]);
    const row = await server.app.db.selectFrom('requests').select('status').where('id', '=', id).executeTakeFirstOrThrow();
    // One rating moves the request from 2 to 3 and the other from 3 to 4. If both worked from the
    // status 2 they might read at the same moment, the request would end at 3 with two valuations.
    expect(row.status).toBe(4);
    const valuations = await server.app.db.selectFrom('valuations').select('user_id').where('request_id', '=', id).execute();
    expect(valuations.map((v) => v.user_id).sort()).toEqual([provider.id, requester.id].sort());
  });
});

describe('the service detail embeds the caller’s request', () => {
  it('shows the request and its thread to the requester once contacted', async () => {
    const { requester, serviceId } = await cast(server.app);
    const id = await openRequest(server.app, requester, serviceId);
    // Opening the request alone leaves the thread null, so a message is needed to test that part
    // of the detail.
    await inject({ method: 'POST', url: '/api/threads/', headers: requester.headers, payload: { text: 'Hola', request_id: id } });
    const res = await inject({ method: 'GET', url: `/api/services/${serviceId}`, headers: requester.headers });
    expect(res.statusCode).toBe(200);
    const detail = res.json();
    expect(detail.request).toMatchObject({ id, status: { sort: 1 }, service: { id: serviceId } });
    expect(detail.thread).toMatchObject({ request_id: id, messages: [{ body: 'Hola' }] });
  });
});
