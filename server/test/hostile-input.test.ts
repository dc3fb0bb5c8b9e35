/*
 * Sends broken, mistyped, oversized and oddly timed input to the API and checks that it is refused
 * with the expected status and error body, without new rows in the counted tables where a test
 * compares them. One server and one user, made before the first test, are shared by the blocks, so
 * tests add up rows and compare counts before and after instead of fixed totals. Tables of cases
 * hold address templates that are filled in once the tests run. Start-up rules, logging, shared
 * sign-in counts and proxy settings get extra servers on the same database. Most requests are
 * injected; the last block opens a port, because real sockets matter there.
 */
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { BODY_LIMIT, JsonDepthGuard, MAX_JSON_DEPTH, MAX_JSON_VALUES, RECORD_BODY_LIMIT, photoBodyLimit } from '../src/bodies.js';
import { parseTrustProxy } from '../src/config.js';
import { id, line, orNull, text } from '../src/fields.js';
import { MAX_AREA_TEXT, MAX_AREA_VERTICES, formatAreaString, formatSearchArea, type LatLng } from '../src/domain/areas.js';
import { SIGNIN_PER_ACCOUNT, SIGNIN_PER_ADDRESS } from '../src/domain/accounts-throttle.js';
import { createUser, startLoggedServer, startTestServer, startTwin, type TestServer } from './helpers.js';
import { freshAddress, login, register, registration } from './accounts-fixtures.js';
import { cast, openRequest } from './request-fixtures.js';

/** Every API operation that takes a body, with ids that exist nowhere. */
const WRITES: Array<[string, string]> = [
  ['POST', '/api/session/register'],
  ['POST', '/api/session/recover'],
  ['POST', '/api/session/oauth?token=x'],
  ['PUT', '/api/users/'],
  ['PATCH', '/api/users/'],
  ['POST', '/api/users/{me}/favorites'],
  ['POST', '/api/services/'],
  ['POST', '/api/services/{id}/edit'],
  ['PUT', '/api/services/{id}'],
  ['POST', '/api/requests/'],
  ['POST', '/api/requests/categories'],
  ['PUT', '/api/requests/{id}'],
  ['POST', '/api/requests/{id}/calendars'],
  ['POST', '/api/threads/'],
  ['POST', '/api/threads/{id}/messages'],
  ['POST', '/api/tickets/'],
  ['POST', '/api/tickets/{id}'],
  ['POST', '/api/tickets/close/{id}'],
];

/** Every API operation addressed by an id. */
const BY_ID: Array<[string, string]> = [
  ['GET', '/api/categories/{id}'],
  ['GET', '/api/public/services/{id}'],
  ['GET', '/api/services/{id}'],
  ['GET', '/api/users/{id}'],
  ['GET', '/api/requests/{id}'],
  ['DELETE', '/api/requests/{id}'],
  ['GET', '/api/threads/{id}'],
  ['DELETE', '/api/threads/{id}'],
  ['GET', '/api/tickets/{id}'],
];

/** Operations whose bodies carry more than texts and ids, with what they may carry. */
const LARGE_BODIES: Record<string, number> = {
  'PUT /api/users/': photoBodyLimit(1),
  'POST /api/services/': photoBodyLimit(4),
  'POST /api/services/{id}/edit': photoBodyLimit(4),
  'POST /api/tickets/{id}': RECORD_BODY_LIMIT,
};

/**
 * Tables whose rows are counted to show that a refused request inserted or deleted nothing. A
 * write to a table missing here would go unnoticed, so a new table that these operations fill
 * belongs in the list.
 */
const TABLES = ['users', 'services', 'requests', 'threads', 'messages', 'calendar_events', 'tickets', 'favorites', 'valuations'] as const;

/**
 * The control character stands between two letters, so trimming the text cannot remove it before
 * the check sees it. PostgreSQL cannot store this character in a text value, so it has to be
 * refused before a query carries it.
 */
const NUL = 'a\u0000b';

/**
 * The part of an injected response that the check below reads, so it does not depend on the full
 * response type.
 */
type Answer = { statusCode: number; json(): any; body: string };

/**
 * Passes for any status from 400 to 499 whose JSON body has a text error and a text message. A
 * body that is not JSON fails too, because json() throws. Callers loop over many requests in one
 * test, so `what` is the only sign of which one failed.
 */
const expectClientError = (res: Answer, what: string) => {
  expect(res.statusCode, what).toBeGreaterThanOrEqual(400);
  expect(res.statusCode, what).toBeLessThan(500);
  expect(res.json(), what).toMatchObject({ error: expect.any(String), message: expect.any(String) });
};

describe('hostile input', () => {
  let s: TestServer;
  let user: Awaited<ReturnType<typeof createUser>>;
  // Must be called inside a test: `user` is set in beforeAll, while the case tables are built
  // earlier, when the tests are collected. That is why the tables keep the placeholders. Each
  // placeholder is replaced once, and an address without any comes back unchanged.
  const url = (template: string) => template.replace('{me}', String(user.id)).replace('{id}', '987654');
  // Runs one count per table and returns an object such as { users: 3, threads: 0, … }, which
  // toEqual compares table by table. Number() evens out drivers that return counts as text or big
  // integers. An update of an existing row leaves the counts equal, so this shows inserts and
  // deletes only.
  const rowCounts = async () =>
    Object.fromEntries(
      await Promise.all(
        TABLES.map(async (t) => [t, Number((await s.app.db.selectFrom(t).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)]),
      ),
    );

  // createUser stores no password hash, so this user can only act through its token. The sign-in
  // tests register accounts of their own.
  beforeAll(async () => {
    s = await startTestServer();
    user = await createUser(s.app);
  });
  afterAll(() => s.close());

  describe('shapes, types and ids', () => {
    it('answers malformed JSON, wrong shapes and wrong types with a 4xx JSON error and writes nothing', async () => {
      const before = await rowCounts();
      // The first body does not parse, the next three parse to something other than an object, and
      // the last is an object whose fields have wrong types. That one mixes field names of many
      // operations, so the same five bodies can go to each of the 18 addresses, 90 requests in
      // all.
      const bodies: Array<[string, string]> = [
        ['malformed JSON', '{"name": '],
        ['an array', '[1,2,3]'],
        ['a bare text', '"hello"'],
        ['null', 'null'],
        ['wrong types', JSON.stringify({ id: { x: 1 }, text: ['a'], name: 7, services: 'all', message: {}, score: 'five', start_at: 12, subject: [], content: false, email: 1, password: {}, hwid: [] })],
      ];
      for (const [method, template] of WRITES) {
        for (const [what, payload] of bodies) {
          const res = await s.app.inject({ method: method as 'POST', url: url(template), headers: { ...user.headers, 'content-type': 'application/json' }, payload });
          expectClientError(res, `${method} ${template} with ${what}`);
        }
      }
      // Compared once after all the requests, so a difference shows which table changed but not
      // which request did it.
      expect(await rowCounts()).toEqual(before);
    });

    it('answers ids that are unknown, not numbers or out of range with a 4xx JSON error', async () => {
      for (const [method, template] of [...BY_ID, ...WRITES.filter(([, p]) => p.includes('{id}'))]) {
        // The first id is well formed but belongs to nothing, and the third is larger than a
        // 64-bit integer can hold. The others are not whole positive numbers. The loop variable
        // hides the imported `id` schema builder within this loop.
        for (const id of ['987654', 'abc', '99999999999999999999', '-1', '1.5', '%2e%2e']) {
          const res = await s.app.inject({
            method: method as 'GET',
            url: template.replace('{id}', id),
            headers: { ...user.headers, 'content-type': 'application/json' },
            payload: method === 'GET' || method === 'DELETE' ? undefined : '{}',
          });
          expectClientError(res, `${method} ${template} with id ${id}`);
        }
      }
    });

    it('answers wrong query types with a 400 JSON error', async () => {
      for (const url of ['/api/public/services?c=abc', '/api/services/?c=[]', '/api/requests/?s=everything', '/api/search/services?a=not-json', '/api/search/services?c=abc', '/api/search/users?u=' + 'x'.repeat(5000)]) {
        const res = await s.app.inject({ method: 'GET', url, headers: user.headers });
        expectClientError(res, url);
      }
    });
  });

  describe('whole numbers beyond 32 bits', () => {
    // The first and last values lie one step outside the signed 32-bit range, which runs from
    // -2147483648 to 2147483647. The middle one is also beyond 64 bits, so it covers numbers that
    // no integer column can hold.
    const TOO_LARGE = [2147483648, 1e20, -2147483649];
    // A complete service body in which a case replaces one field. The rest has to stay acceptable,
    // otherwise the answer could name another field than the one under test.
    const service = (fields: Record<string, unknown>) => ({ name: 'Fontanería', category: 1, subcategory: null, availability: 'Lunes-24h', area: 'Polygon:(1, 1),(1, 2),(2, 2)', ...fields });
    // Every integer a body carries: method, address ({own} is a service of the caller), body, the field the answer must name.
    const FIELDS: Array<[string, string, (n: number) => unknown, string]> = [
      ['POST', '/api/session/register', (n) => registration({ country: n }), 'country'],
      ['POST', '/api/session/register', (n) => registration({ country: { id: n } }), 'country.id'],
      ['PUT', '/api/users/', (n) => ({ name: 'Ana', username: 'ana', country: n }), 'country'],
      ['PUT', '/api/users/', (n) => ({ name: 'Ana', username: 'ana', country: { id: n } }), 'country.id'],
      ['POST', '/api/services/', (n) => service({ category: n }), 'category'],
      ['POST', '/api/services/', (n) => service({ subcategory: n }), 'subcategory'],
      ['POST', '/api/services/{own}/edit', (n) => service({ category: n }), 'category'],
      ['POST', '/api/services/{own}/edit', (n) => service({ subcategory: n }), 'subcategory'],
      ['POST', '/api/services/{own}/edit', (n) => service({ images: [{ id: n }] }), 'images[0].id'],
      ['POST', '/api/services/{own}/edit', (n) => service({ images: [{ update: n, remove: true }] }), 'images[0].update'],
      ['POST', '/api/users/{me}/favorites', (n) => ({ id: n }), 'id'],
      ['POST', '/api/requests/', (n) => ({ id: n }), 'id'],
      ['POST', '/api/requests/', (n) => ({ services: [n], message: 'Hola' }), 'services[0]'],
      ['POST', '/api/threads/', (n) => ({ text: 'Hola', request_id: n }), 'request_id'],
      ['PUT', '/api/requests/{id}', (n) => ({ score: n }), 'score'],
    ];
    // Pairs each of the 15 fields with each of the 3 numbers, giving 45 tests. The body builder
    // goes last so that the four placeholders in the test title take the method, address, number
    // and field.
    const cases = FIELDS.flatMap(([method, template, body, field]) => TOO_LARGE.map((n) => [method, template, n, field, body] as const));

    it.each(cases)('%s %s with %s answers 400 naming %s', async (method, template, n, field, body) => {
      // Each case gets a provider with a service of its own, so {own} points at a service that
      // exists and the request is sent by its owner. The refusal can then only be about the
      // number.
      const { provider, serviceId } = await cast(s.app);
      const res = await s.app.inject({
        method: method as 'POST',
        url: template.replace('{own}', String(serviceId)).replace('{me}', String(provider.id)).replace('{id}', '987654'),
        headers: provider.headers,
        payload: body(n) as Record<string, unknown>,
      });
      expect(res.statusCode, res.body).toBe(400);
      // The space after the name makes the match exact at its end: an answer about "country.id"
      // does not satisfy a case that expects "country".
      expect(res.json().message).toContain(`field ${field} `);
    });

    it.each([
      ['/api/search/services?c=', 'c'],
      ['/api/public/services?c=', 'c'],
    ])('%s… answers 400 naming %s for each', async (path, field) => {
      // A query string carries only text, so the numbers are written as text here and the server
      // has to convert them before it can check their range.
      for (const n of ['2147483648', '1e20', '-2147483649']) {
        const res = await s.app.inject({ method: 'GET', url: path + n });
        expect(res.statusCode, `${path}${n}: ${res.body}`).toBe(400);
        expect(res.json().message).toContain(field);
      }
    });

    it('is a rule no route can leave out: an integer without a 32-bit range stops the server from starting', async () => {
      // A new server is needed because Fastify accepts no more routes once it is ready, and the
      // shared one already is. It borrows the shared database handle, which later tests go on
      // using, so closing this server has to leave that handle open.
      const app = await buildServer(s.config, { db: s.app.db });
      // Four ways to miss the range: no bounds at all, only a lower bound on a nullable integer,
      // an upper bound of 1e12 that exceeds 2147483647, and an integer hidden in the alternatives
      // of a list's items. The check therefore has to read the bounds and walk into nested
      // schemas.
      const unbounded = [
        { body: { type: 'object', properties: { n: { type: 'integer' } } } },
        { body: { type: 'object', properties: { n: { type: ['integer', 'null'], minimum: 1 } } } },
        { querystring: { type: 'object', properties: { n: { type: 'number', minimum: 0, maximum: 1e12 } } } },
        { body: { type: 'object', properties: { list: { type: 'array', items: { anyOf: [{ type: 'integer' }, { type: 'null' }] } } } } },
      ];
      // The error is thrown while the route is being added, before any request. Each schema gets
      // its own path so that none can fail as a duplicate route, and the pattern makes sure the
      // range is the reason.
      unbounded.forEach((schema, i) => expect(() => app.post(`/unbounded${i}`, { schema }, async () => 'ok'), JSON.stringify(schema)).toThrow(/32-bit range/));
      // The counterpart to the refusals: a field made with the shared `id` builder has to pass, so
      // the rule does not simply reject each integer.
      expect(() => app.post('/bounded', { schema: { body: { type: 'object', properties: { n: id() } } } }, async () => 'ok')).not.toThrow();
      await app.close();
    });
  });

  describe('control characters in texts', () => {
    // Returns a text, and the test below relies on that: a text payload is sent as a form, an
    // object as JSON.
    const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
    const service = { name: 'Fontanería', category: 1, subcategory: null, availability: 'Lunes-24h', area: 'Polygon:(1, 1),(1, 2),(2, 2)' };
    // The computed key comes last and overwrites one of the two valid texts, so only the named
    // field is at fault.
    const reply = (field: 'subject' | 'content', value: string) => ({ subject: 'Asunto', content: 'Texto', [field]: value });
    // Every text field of every operation: method, address, body, the field the answer must name.
    const FIELDS: Array<[string, string, unknown, string]> = [
      ['POST', '/api/login_check', form({ username: NUL, password: 'x' }), 'username'],
      ['POST', '/api/session/register', registration({ email: NUL }), 'email'],
      ['POST', '/api/session/register', registration({ name: NUL }), 'name'],
      ['POST', '/api/session/register', registration({ username: NUL }), 'username'],
      ['POST', '/api/session/register', registration({ phone: NUL }), 'phone'],
      ['POST', '/api/session/register', registration({ country: NUL }), 'country'],
      ['POST', '/api/session/recover', { username: NUL }, 'username'],
      ['POST', `/api/session/oauth?token=${encodeURIComponent(NUL)}`, {}, 'token'],
      ['GET', `/api/search/users?e=${encodeURIComponent(NUL)}`, undefined, 'e'],
      ['GET', `/api/search/users?u=${encodeURIComponent(NUL)}`, undefined, 'u'],
      ['GET', `/api/search/services?q=${encodeURIComponent(NUL)}`, undefined, 'q'],
      ['GET', `/api/search/services?a=${encodeURIComponent(`["1 1","1 2","2 2${NUL}"]`)}`, undefined, 'a'],
      ...(['name', 'username', 'phone', 'biography', 'image'] as const).map(
        (field): [string, string, unknown, string] => ['PUT', '/api/users/', { name: 'Ana', username: 'ana', country: 1, [field]: NUL }, field],
      ),
      ['PATCH', '/api/users/', { hwid: NUL }, 'hwid'],
      ...(['name', 'description', 'requirements', 'availability', 'area'] as const).flatMap((field): Array<[string, string, unknown, string]> => [
        ['POST', '/api/services/', { ...service, [field]: NUL }, field],
        ['POST', '/api/services/{id}/edit', { ...service, [field]: NUL }, field],
      ]),
      ['POST', '/api/services/', { ...service, images: [null, NUL] }, 'images[1]'],
      ['POST', '/api/services/{id}/edit', { ...service, images: [{ id: 1, image: NUL }] }, 'images[0].image'],
      ['POST', '/api/services/{id}/edit', { ...service, images: [{ imageData: NUL }] }, 'images[0].imageData'],
      ['POST', '/api/requests/', { services: [1], message: NUL }, 'message'],
      ['POST', '/api/requests/categories', { id: 1, message: NUL }, 'message'],
      ['PUT', '/api/requests/{id}', { score: 4, comment: NUL }, 'comment'],
      ['POST', '/api/requests/{id}/calendars', { start_at: `2030-01-01T10:00:00.000Z${NUL}`, title: 'Cita' }, 'start_at'],
      ['POST', '/api/requests/{id}/calendars', { start_at: '2030-01-01T10:00:00.000Z', title: NUL }, 'title'],
      ['POST', '/api/threads/', { text: NUL, request_id: 1 }, 'text'],
      ['POST', '/api/threads/{id}/messages', { text: NUL }, 'text'],
      ['POST', '/api/tickets/', reply('subject', NUL), 'subject'],
      ['POST', '/api/tickets/', reply('content', NUL), 'content'],
      ['POST', '/api/tickets/{id}', { content: NUL }, 'content'],
      ['GET', `/account/reset?t=${encodeURIComponent(NUL)}`, undefined, 't'],
      ['POST', '/account/reset', form({ t: NUL, password: 'abcd', password_r: 'abcd' }), 't'],
      ['POST', '/account/restore', form({ t: NUL }), 't'],
      ['POST', '/account/delete', form({ t: NUL }), 't'],
    ];

    // The {id} addresses point at rows that do not exist, yet 400 is expected and not 404. The
    // text check therefore has to run before anything is looked up in the database.
    it.each(FIELDS)('%s %s refuses a NUL character with a 400 naming %s', async (method, template, payload, field) => {
      const before = await rowCounts();
      const res = await s.app.inject({
        method: method as 'POST',
        url: url(template),
        headers: { ...user.headers, ...(typeof payload === 'string' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) },
        ...(payload === undefined ? {} : { payload: payload as string }),
      });
      expect(res.statusCode, res.body).toBe(400);
      expect(res.json().message).toContain(field);
      expect(await rowCounts()).toEqual(before);
    });

    it('says so for every control character, and keeps tabs and line breaks in texts of several lines', async () => {
      // The cast and the open request have to be real because the last line of this test expects a
      // message to be accepted. With an unknown request that could not succeed, however good the
      // text.
      const { requester, serviceId } = await cast(s.app);
      const requestId = await openRequest(s.app, requester, serviceId);
      const send = (text: string) =>
        s.app.inject({ method: 'POST', url: '/api/threads/', headers: requester.headers, payload: { text, request_id: requestId } });
      const title = (text: string) =>
        s.app.inject({ method: 'POST', url: `/api/requests/${requestId}/calendars`, headers: requester.headers, payload: { start_at: '2030-01-01T10:00:00.000Z', title: text } });
      // Covers codes 0 to 31 and 127, 33 characters in all. A title is a single line and refuses
      // each of them; a message text refuses 30, all but tab, line feed and carriage return. The
      // character is put at the end, so a title that was trimmed before the check would lose its
      // tab or line break and fail this test.
      for (const code of [...Array(32).keys(), 0x7f]) {
        const c = String.fromCharCode(code);
        expect((await title(`Cita${c}`)).json().message, `title with U+${code.toString(16)}`).toBe('The field title contains control characters.');
        if (!'\t\n\r'.includes(c)) expect((await send(`Hola${c}`)).json().message).toBe('The field text contains control characters.');
      }
      expect((await send('Hola,\n\tqué tal\r\n')).statusCode).toBe(201);
    });

    it('is a rule no route can leave out: a string without it stops the server from starting', async () => {
      const app = await buildServer(s.config, { db: s.app.db });
      // A plain string schema, without what `line` and `text` add. The error has to name the part
      // of the request and the field, so that whoever adds such a route can find it.
      const forgetful = { schema: { querystring: { type: 'object', properties: { note: { type: 'string' } } } } };
      expect(() => app.get('/forgetful', forgetful, async () => 'ok')).toThrow(/querystring note/);
      await app.close();
    });

    it('hands a null text on as null; a text or null written as alternatives stops the server from starting', async () => {
      const app = await buildServer(s.config, { db: s.app.db });
      // The validator's coercion would turn the null into "" in the text alternative.
      const coerced = { schema: { body: { type: 'object', properties: { note: { anyOf: [line(10), { type: 'null' }] } } } } };
      expect(() => app.post('/coerced', coerced, async () => 'ok')).toThrow(/body note/);
      // The same mistake in another form: oneOf instead of anyOf, null listed first, and the field
      // one object deeper. The expected "a.b" shows that the error gives the whole path.
      const nested = { schema: { body: { type: 'object', properties: { a: { type: 'object', properties: { b: { oneOf: [{ type: 'null' }, text(9)] } } } } } } };
      expect(() => app.post('/nested', nested, async () => 'ok')).toThrow(/body a\.b/);
      // Answers the bare word null for a null and a JSON-quoted text for a string, so null, "" and
      // even the text "null" stay distinguishable. The route has to be added before the first
      // inject, which makes the server ready and closes it to new routes.
      app.post<{ Body: { note?: string | null } }>(
        '/nullable',
        { schema: { body: { type: 'object', properties: { note: orNull(line(10)) } } } },
        async (request) => ({ note: request.body.note === null ? 'null' : JSON.stringify(request.body.note) }),
      );
      const sent = (note: unknown) => app.inject({ method: 'POST', url: '/nullable', payload: { note } }).then((r) => r.json().note);
      expect(await sent(null)).toBe('null');
      expect(await sent('')).toBe('""');
      // A number sent for a text is coerced to one, so 12 arrives as "12". That same coercion is
      // what makes the handling of null worth checking.
      expect(await sent(12)).toBe('"12"');
      await app.close();
    });
  });

  describe('database errors in the log', () => {
    it('names the code and the statement, never the values it was given', async () => {
      // startLoggedServer does not wait for the server to be ready, which is why the two routes
      // below can still be added to it.
      const { app, lines } = await startLoggedServer(s);
      // These values are searched for in the log at the end. The email and the username contain
      // the current time, so the first insert does not collide with rows from earlier tests.
      const secrets = { email: `secret-${Date.now()}@example.com`, password_hash: 'scrypt$16384$8$1$c2FsdHNhbHQ$aGFzaGhhc2g', phone: '699111222' };
      const row = { ...secrets, username: `dup${Date.now()}`, name: 'Duplicada', image: null, biography: null, country_id: null, hwid: null, facebook_id: null };
      await app.db.insertInto('users').values(row).execute();
      // A unique violation, whose detail quotes the key, and a data exception, whose message quotes the value.
      app.post('/duplicate', async () => app.db.insertInto('users').values({ ...row, username: `${row.username}x` }).execute());
      // The text is passed as a parameter, so the statement holds only $1 in its place. A
      // statement can therefore be logged without showing the value.
      app.get('/cast', async () => sql`SELECT ${secrets.phone + secrets.email}::integer`.execute(app.db));
      try {
        for (const path of ['/duplicate', '/cast']) {
          const res = await app.inject({ method: path === '/cast' ? 'GET' : 'POST', url: path });
          expect(res.statusCode).toBe(500);
          expect(res.body).not.toContain(secrets.email);
        }
        // Each log line is one JSON object, and 50 is the error level of pino, Fastify's logger.
        // The requests were sent one after the other, so the errors come in the same order as the
        // paths.
        const errors = lines.map((l) => JSON.parse(l)).filter((l) => l.level === 50);
        expect(errors.map((e) => e.err.code)).toEqual(['23505', '22P02']);
        expect(errors[0].err.statement).toMatch(/^insert into "users"/);
        expect(errors[1].err.statement).toMatch(/^SELECT \$1::integer/);
        // Searches everything the server wrote, not just the two errors, so a value that slipped
        // into an ordinary request line would be found as well.
        const text = lines.join('');
        for (const secret of Object.values(secrets)) expect(text).not.toContain(secret);
      } finally {
        await app.close();
      }
    });
  });

  describe('body size and nesting', () => {
    const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

    it.each(WRITES)('%s %s reads no more than it can be sent', async (method, template) => {
      // An operation that accepts more than the common limit has to be listed in LARGE_BODIES
      // under its method and template. Otherwise the body sent here would be just one byte over
      // the common limit, and the expected 413 would not come.
      const limit = LARGE_BODIES[`${method} ${template}`] ?? BODY_LIMIT;
      // The JSON around the padding takes 14 characters, 12 before it and 2 after it, so the
      // result is exactly `size` bytes: size 20 gives six letters x.
      const body = (size: number) => `{"padding":"${'x'.repeat(size - 14)}"}`;
      const send = (payload: string) =>
        s.app.inject({ method: method as 'POST', url: url(template), headers: { ...user.headers, 'content-type': 'application/json' }, payload });
      const over = await send(body(limit + 1));
      expect(over.statusCode).toBe(413);
      expect(over.json()).toMatchObject({ error: expect.any(String), message: expect.any(String) });
      // Shows that the larger limit is really in force: a body just over the common limit may be
      // refused for its content, but not for its size.
      if (limit > BODY_LIMIT) expect((await send(body(BODY_LIMIT + 1))).statusCode).not.toBe(413);
    });

    // None of these is a valid service, so the status is 400 in each case, and the flag tells
    // whether the message has to blame the depth. The million brackets are never closed, so they
    // are malformed as well; expecting the depth message means the guard has to act before the
    // parser reports a syntax error.
    it.each([
      ['nested as deep as allowed', false, nested(MAX_JSON_DEPTH)],
      ['nested one level deeper', true, nested(MAX_JSON_DEPTH + 1)],
      ['objects nested too deep', true, '{"a":'.repeat(MAX_JSON_DEPTH + 1) + '1' + '}'.repeat(MAX_JSON_DEPTH + 1)],
      ['brackets inside a text', false, JSON.stringify({ text: '['.repeat(50) })],
      ['brackets after an escaped quote', false, JSON.stringify({ text: `\\"${'['.repeat(50)}` })],
      ['a million brackets', true, '['.repeat(1_000_000)],
    ])('JSON %s is refused for its depth: %s', async (_case, refused, payload) => {
      // A photo upload, whose limit admits all of these.
      const res = await s.app.inject({ method: 'POST', url: '/api/services/', headers: { ...user.headers, 'content-type': 'application/json' }, payload });
      expect(res.statusCode).toBe(400);
      expect(res.json().message.includes('nested deeper'), res.body).toBe(refused);
    });

    // Counts the list itself as a value: list(4) is [0,0,0], three numbers and their list. It
    // needs at least 2.
    const list = (values: number) => `[${'0,'.repeat(values - 2)}0]`;
    // Empty objects and lists count although they hold nothing, so counting only numbers and texts
    // would miss them. Commas and brackets inside a text must not count, which the last case
    // checks with 100,000 commas and 20,000 brackets.
    it.each([
      ['as many values as allowed', false, list(MAX_JSON_VALUES)],
      ['one value more', true, list(MAX_JSON_VALUES + 1)],
      ['nine million empty objects', true, `{"images":[${'{},'.repeat(9_000_000 - 1)}{}]}`],
      ['empty lists side by side', true, `[${'[],'.repeat(MAX_JSON_VALUES)}[]]`],
      ['commas inside texts', false, JSON.stringify({ text: ','.repeat(100_000), more: '[{'.repeat(10_000) })],
    ])('JSON with %s is refused for its count: %s', async (_case, refused, payload) => {
      // A photo upload, whose size limit admits all of these.
      const res = await s.app.inject({ method: 'POST', url: '/api/services/', headers: { ...user.headers, 'content-type': 'application/json' }, payload });
      expect(res.statusCode).toBe(400);
      expect(res.json().message.includes('values'), res.body).toBe(refused);
    });

    it('counts values across chunks of any size, and lets a ticket sent back whole hold more', async () => {
      // Cuts the text into pieces of `chunkSize` bytes, the last one possibly shorter, and sends
      // them through the guard. The sink throws the output away but has to be there, since a
      // stream that nobody reads from would stall. The result is "ok" or the guard's message.
      const countOf = async (text: string, chunkSize: number, max: number) => {
        const bytes = Buffer.from(text);
        const chunks = Array.from({ length: Math.ceil(bytes.length / chunkSize) }, (_, i) => bytes.subarray(i * chunkSize, (i + 1) * chunkSize));
        const sink = new Writable({ write: (_chunk, _encoding, done) => done() });
        return pipeline(Readable.from(chunks), new JsonDepthGuard(MAX_JSON_DEPTH, max), sink).then(
          () => 'ok',
          (err: Error) => err.message,
        );
      };
      // Seven values: the list, 1, the text, the object, its list, 2 and 3.
      const seven = JSON.stringify([1, 'a,b,\\"[{', { c: [2, 3] }]);
      const eight = JSON.stringify([1, 'a,b,\\"[{', { c: [2, 3] }, 4]);
      // With chunks of one byte, a backslash and the character it escapes arrive separately, so
      // the guard has to keep its state between chunks. A chunk of 1000 holds the whole text at
      // once.
      for (const size of [1, 3, 1000]) {
        expect(await countOf(seven, size, 7), `chunks of ${size}`).toBe('ok');
        expect(await countOf(eight, size, 7), `chunks of ${size}`).toMatch(/more than 7 values/);
      }
      // Each message holds six values: itself, its id, its content, the user and the user's id and
      // name. With the outer object, "Gracias" and the list that makes 6,003. The 404 for an
      // unknown ticket shows that the body got past the count.
      const messages = Array.from({ length: 1000 }, (_, i) => ({ id: i + 1, content: 'Hola', user: { id: 1, name: 'Ana' } }));
      const res = await s.app.inject({ method: 'POST', url: '/api/tickets/987654', headers: { ...user.headers, 'content-type': 'application/json' }, payload: { content: 'Gracias', messages } });
      expect(res.statusCode, res.body).toBe(404);
    });

    it('follows the depth across chunks of any size', async () => {
      const depthOf = async (text: string, chunkSize: number) => {
        const bytes = Buffer.from(text);
        const chunks = Array.from({ length: Math.ceil(bytes.length / chunkSize) }, (_, i) => bytes.subarray(i * chunkSize, (i + 1) * chunkSize));
        const sink = new Writable({ write: (_chunk, _encoding, done) => done() });
        return pipeline(Readable.from(chunks), new JsonDepthGuard(3), sink).then(
          () => 'ok',
          (err: Error) => err.message,
        );
      };
      for (const size of [1, 2, 7, 1000]) {
        // Reaches depth 3 and no more. The first text is an escaped backslash, so the quote after
        // it does end the text; the second contains an escaped quote, which does not. Misreading
        // either one would count the brackets inside the text or skip those outside it.
        expect(await depthOf('[{"a":"\\\\"},{"b":"]]]\\"[[[["}, [[]]]', size), `chunks of ${size}`).toBe('ok');
        // Here the brackets after "b" are real: list, object, list, and the next list is the
        // fourth level, one more than the guard allows.
        expect(await depthOf('[{"a":"\\\\"},{"b":[[[]]]}]', size), `chunks of ${size}`).toMatch(/nested deeper/);
      }
    });

    it('refuses a signed-out caller before reading the body of an operation that needs a user', async () => {
      // The body is malformed on purpose. If it were read before the caller was checked, the
      // answer would be 400 instead of 401.
      const res = await s.app.inject({ method: 'POST', url: '/api/services/', headers: { 'content-type': 'application/json' }, payload: '{"name": ' });
      expect(res.statusCode).toBe(401);
    });
  });

  describe('sign-in throttle', () => {
    // Which property of the registered person is typed as the user name at sign-in. Both have to
    // lead to the same account and the same count.
    type Name = 'email' | 'username';
    /** Attempts: how many, typing which name, which password, from which address, on which server, answered how. */
    type Step = [times: number, name: Name, password: 'right' | 'wrong', address: string, status: number, server?: 0 | 1];
    // The scenarios derive their numbers of attempts from the real limits, so they follow a change
    // of either limit. They need a limit per address of at least 2, because one of them starts
    // with two failures that must still be answered 401.
    const { max: perAddress } = SIGNIN_PER_ADDRESS;
    const { max: perAccount } = SIGNIN_PER_ACCOUNT;
    // In a scenario the steps run in order, and a letter stands for the same address throughout.
    // In the one about many addresses, A makes the failure that brings the account to its ceiling,
    // so even the right password is refused from A. B and C have no failures yet: B's wrong guess
    // is still judged as a password, with 401, and C signs in.
    const SCENARIOS: Array<[string, Step[]]> = [
      ['failures slow down the account from that address only', [
        [perAddress, 'email', 'wrong', 'A', 401],
        [1, 'email', 'right', 'A', 429],
        [1, 'email', 'right', 'B', 200],
      ]],
      ['both names of an account count as one', [
        [2, 'username', 'wrong', 'A', 401],
        [perAddress - 2, 'email', 'wrong', 'A', 401],
        [1, 'username', 'right', 'A', 429],
      ]],
      ['the right password clears the address', [
        [perAddress - 1, 'email', 'wrong', 'A', 401],
        [1, 'email', 'right', 'A', 200],
        [perAddress, 'email', 'wrong', 'A', 401],
        [1, 'email', 'wrong', 'A', 429],
      ]],
      ['guesses from many addresses meet a ceiling that a clean address passes', [
        [perAccount - 1, 'email', 'wrong', 'each', 401],
        [1, 'email', 'wrong', 'A', 401],
        [1, 'email', 'right', 'A', 429],
        [1, 'email', 'wrong', 'B', 401],
        [1, 'email', 'right', 'C', 200],
      ]],
      ['every server on the database counts', [
        [perAddress - 2, 'email', 'wrong', 'A', 401, 0],
        [2, 'email', 'wrong', 'A', 401, 1],
        [1, 'email', 'right', 'A', 429, 0],
        [1, 'email', 'right', 'A', 429, 1],
      ]],
    ];

    let twin: Awaited<ReturnType<typeof startTwin>>;
    beforeAll(async () => {
      twin = await startTwin(s);
    });
    // Runs before the outer afterAll closes the first server. On the embedded database the twin
    // uses the first server's handle, so it has to be closed first.
    afterAll(() => twin.close());

    it.each(SCENARIOS)('%s', async (_case, steps) => {
      const person = await register(s.app);
      const other = await register(s.app);
      // Filled the first time a letter is used and kept until the case ends. Addresses for "each"
      // are new on every attempt and not kept, so the closing check with the other account covers
      // only the lettered ones.
      const addresses: Record<string, string> = {};
      for (const [i, [times, name, password, address, status, server = 0]] of steps.entries()) {
        for (let n = 0; n < times; n++) {
          const from = address === 'each' ? freshAddress() : (addresses[address] ??= freshAddress());
          const res = await login([s.app, twin][server], person[name], password === 'right' ? person.password : 'wrong', from);
          expect(res.statusCode, `step ${i + 1}, attempt ${n + 1}`).toBe(status);
          if (status === 429) expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
        }
      }
      // Whatever happened to this account, another one signs in from the same addresses.
      for (const from of Object.values(addresses)) expect((await login(s.app, other.email, other.password, from)).statusCode).toBe(200);
    });

    it('lets no more guesses through than allowed when they arrive all at once', async () => {
      const person = await register(s.app);
      const from = freshAddress();
      // All attempts are started before any answer is awaited. A throttle that read the count
      // first and recorded the failure only after checking the password would let more than the
      // allowed number through.
      const answers = await Promise.all(Array.from({ length: 4 * perAddress }, () => login(s.app, person.email, 'wrong', from)));
      const statuses = answers.map((a) => a.statusCode).sort();
      // Sorted because the order of the answers is not fixed. With a limit of 5, for instance, 20
      // attempts would have to give exactly five 401s and fifteen 429s.
      expect(statuses).toEqual([...Array(perAddress).fill(401), ...Array(3 * perAddress).fill(429)]);
    });

    it.each([
      ['unset', undefined, false],
      ['false', 'false', false],
      ['true', 'true', true],
      ['a hop count', '1', 1],
      ['addresses and subnets', '10.0.0.1, 192.168.0.0/16', '10.0.0.1, 192.168.0.0/16'],
    ])('reads TRUST_PROXY %s', (_case, value, setting) => {
      // The type matters as much as the value: the text "false" would count as true if passed on
      // as it is, and a hop count has to arrive as a number, while a list of addresses stays a
      // text.
      expect(parseTrustProxy(value)).toEqual(setting);
    });

    it('tells clients behind a trusted proxy apart by the forwarded address, and only then', async () => {
      const proxied = await buildServer({ ...s.config, trustProxy: 1 }, { db: s.app.db });
      try {
        const person = await register(s.app);
        // All attempts in this test come from this one socket address, so only the forwarded
        // header can tell the clients apart.
        const proxy = freshAddress();
        const attempt = (app: typeof proxied, client: string, password: string) =>
          app.inject({
            method: 'POST',
            url: '/api/login_check',
            remoteAddress: proxy,
            headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': client },
            payload: new URLSearchParams({ username: person.email, password }).toString(),
          });
        for (let i = 0; i < perAddress; i++) expect((await attempt(proxied, '198.51.100.1', 'wrong')).statusCode).toBe(401);
        expect((await attempt(proxied, '198.51.100.1', person.password)).statusCode).toBe(429);
        expect((await attempt(proxied, '198.51.100.2', person.password)).statusCode).toBe(200);
        // Without the setting a forged header changes nothing: the proxy is the client.
        for (let i = 0; i < perAddress; i++) expect((await attempt(s.app, `198.51.100.${10 + i}`, 'wrong')).statusCode).toBe(401);
        // The failures before this each carried a different forwarded address, yet they add up,
        // because this server counts them under the socket address. The right password with one
        // more new header is therefore still refused.
        expect((await attempt(s.app, '198.51.100.99', person.password)).statusCode).toBe(429);
      } finally {
        await proxied.close();
      }
    });
  });

  describe('appointment dates', () => {
    // The limits on how far a date may lie are relative to today, so those two cases are computed.
    // 1 January 101 years on is more than 100 years away even on 31 December, and the past case
    // mirrors it.
    const year = new Date().getUTCFullYear();
    // The last column is the date expected back in UTC, or null for a refusal: 14:30 at +01:00
    // comes back as 13:30. Several refused dates are ones that JavaScript's Date would accept: it
    // turns 30 February 2030 into 2 March, reads hour 24 as the next midnight, and the year 275760
    // case is the last day it can represent. Parsing alone is therefore not enough.
    it.each([
      ['a date and time in UTC', '2030-03-10T13:30:00.000Z', '2030-03-10T13:30:00.000Z'],
      ['an offset', '2030-03-10T14:30:00+01:00', '2030-03-10T13:30:00.000Z'],
      ['29 February of a leap year', '2028-02-29T09:00:00Z', '2028-02-29T09:00:00.000Z'],
      ['year 0', '0000-01-01T10:00:00.000Z', null],
      ['30 February', '2030-02-30T10:00:00.000Z', null],
      ['29 February of a common year', '2030-02-29T10:00:00.000Z', null],
      ['31 April', '2030-04-31T10:00:00.000Z', null],
      ['hour 24', '2030-03-10T24:00:00.000Z', null],
      ['second 60', '2030-03-10T23:59:60.000Z', null],
      ['an offset of 15 hours', '2030-03-10T10:00:00+15:00', null],
      ['a date without a time', '2030-03-10', null],
      ['a time without a zone', '2030-03-10T10:00:00', null],
      ['101 years ahead', `${year + 101}-01-01T10:00:00.000Z`, null],
      ['101 years ago', `${year - 101}-12-31T10:00:00.000Z`, null],
      ['the year 275760', '+275760-09-13T00:00:00.000Z', null],
    ])('start_at with %s', async (_case, start_at, stored) => {
      const { requester, serviceId } = await cast(s.app);
      const requestId = await openRequest(s.app, requester, serviceId);
      const res = await s.app.inject({
        method: 'POST',
        url: `/api/requests/${requestId}/calendars`,
        headers: requester.headers,
        payload: { start_at, title: 'Cita' },
      });
      if (stored === null) {
        expect(res.statusCode, res.body).toBe(400);
        expect(res.json().message).toContain('start_at');
      } else {
        expect(res.statusCode, res.body).toBe(201);
        expect(res.json().start_at).toBe(stored);
      }
    });
  });

  describe('over HTTP', () => {
    let port: number;
    beforeAll(async () => {
      // Port 0 lets the system choose a free port, which is read back on the next line, so test
      // files running in parallel do not clash. The outer afterAll closes this server with the
      // rest.
      await s.app.listen({ port: 0, host: '127.0.0.1' });
      port = (s.app.server.address() as AddressInfo).port;
    });

    /** One request over a real socket; answers its status and its body. */
    function send(method: string, path: string, options: { body?: Buffer; headers?: Record<string, string>; chunked?: boolean } = {}) {
      return new Promise<{ status: number; body: string }>((resolve, reject) => {
        const headers: Record<string, string> = { ...options.headers, ...(options.body ? { 'content-type': 'application/json' } : {}) };
        if (options.body && !options.chunked) headers['content-length'] = String(options.body.length);
        const req = httpRequest({ host: '127.0.0.1', port, method, path, headers }, (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (chunk) => (body += chunk));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        });
        // A connection that breaks before the answer is complete fails the test, so a refusal
        // counts only if the client can read it. An error after the promise has resolved changes
        // nothing.
        req.on('error', reject);
        req.end(options.body);
      });
    }

    // The expected status tells which check ended the request: 413 for the small size limit of
    // sign-in, 400 for the nesting in an upload whose size limit admits the body, and 401 for a
    // caller turned away before the body matters.
    it.each([
      ['anonymous, to sign-in, sized up front', '/api/login_check', false, false, 413],
      ['anonymous, to sign-in, sent in chunks', '/api/login_check', false, true, 413],
      ['signed in, to a photo upload, sized up front', '/api/services/', true, false, 400],
      ['signed in, to a photo upload, sent in chunks', '/api/services/', true, true, 400],
      ['anonymous, to a photo upload', '/api/services/', false, false, 401],
    ])('answers others while refusing 27 MB of nested JSON %s', async (_case, path, signedIn, chunked, status) => {
      const plain = await send('GET', '/api/categories/');
      expect(plain.status).toBe(200);
      const hostileBody = Buffer.alloc(27 * 1024 * 1024, '[');
      let hostileDone = false;
      // Deliberately not awaited, so that the loop below can send other requests in the meantime.
      // The flag is set on success and on failure, otherwise a broken connection would leave the
      // loop running forever.
      const hostile = send('POST', path, { body: hostileBody, headers: signedIn ? user.headers : {}, chunked }).finally(() => (hostileDone = true));
      // Other visitors keep being served, each with the whole answer, while the body is refused.
      // How long they waited is the hostile bench's to measure (npm run bench:hostile -w server).
      const during: { status: number; body: string }[] = [];
      // Sends one request at a time and at least one in any case, so the check on the collected
      // answers is never made on an empty list.
      do during.push(await send('GET', '/api/categories/'));
      while (!hostileDone);
      const refused = await hostile;
      expect(refused.status).toBe(status);
      expect(() => JSON.parse(refused.body)).not.toThrow();
      for (const other of during) expect(other).toEqual({ status: 200, body: plain.body });
      expect(await send('GET', '/api/categories/')).toMatchObject({ status: 200, body: plain.body });
    });

    it.each([
      ['three vertices', 3, 200],
      ['90 vertices', 90, 200],
      [`${MAX_AREA_VERTICES} vertices at full precision`, MAX_AREA_VERTICES, 200],
      ['one vertex more than accepted', MAX_AREA_VERTICES + 1, 400],
    ])('takes a search area of %s in the query', async (_case, count, status) => {
      // Coordinates just off the equator and the meridian print longest: "-0.0000012345678901234567".
      const points: LatLng[] = Array.from({ length: count }, (_, i) => {
        const angle = (2 * Math.PI * i) / count;
        // The points lie on a small circle, and the offset keeps both coordinates below zero: they
        // range from about -1.5e-6 to -0.5e-6. None can become a short 0, and the outline does not
        // cross itself.
        return [-(1.000001 + Math.cos(angle) * 0.5) * 1e-6, -(1.000001 + Math.sin(angle) * 0.5) * 1e-6];
      });
      const area = JSON.stringify(formatSearchArea(points));
      // Checks the test data at the largest accepted size. The text has to average more than 45
      // characters per vertex to count as a worst case, and the same points in the other area
      // format still have to fit its length limit, so that the number of vertices is what decides.
      if (count === MAX_AREA_VERTICES) {
        expect(area.length).toBeGreaterThan(45 * count);
        expect(formatAreaString(points).length).toBeLessThanOrEqual(MAX_AREA_TEXT);
      }
      // Sent over a socket because Node limits the size of a request's address and headers, which
      // an injected request does not pass through. The largest accepted area has to fit within
      // that limit after URL encoding.
      const res = await send('GET', `/api/search/services?a=${encodeURIComponent(area)}`);
      expect(res.status, res.body.slice(0, 200)).toBe(status);
      // The exact message shows that one vertex too many is refused by the rule about vertices and
      // not by a limit on the length of the address.
      if (status === 400) expect(JSON.parse(res.body).message).toBe(`The field a has more than ${MAX_AREA_VERTICES} vertices.`);
    });
  });
});
