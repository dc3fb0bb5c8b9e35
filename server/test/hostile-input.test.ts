import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, startTestServer, type TestServer } from './helpers.js';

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

const TABLES = ['users', 'services', 'requests', 'threads', 'messages', 'calendar_events', 'tickets', 'favorites', 'valuations'] as const;

describe('hostile input', () => {
  let s: TestServer;
  let user: Awaited<ReturnType<typeof createUser>>;
  const rowCounts = async () =>
    Object.fromEntries(
      await Promise.all(
        TABLES.map(async (t) => [t, Number((await s.app.db.selectFrom(t).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)]),
      ),
    );
  const expectClientError = (res: { statusCode: number; json(): unknown }, what: string) => {
    expect(res.statusCode, what).toBeGreaterThanOrEqual(400);
    expect(res.statusCode, what).toBeLessThan(500);
    expect(res.json(), what).toMatchObject({ error: expect.any(String), message: expect.any(String) });
  };

  beforeAll(async () => {
    s = await startTestServer();
    user = await createUser(s.app);
  });
  afterAll(() => s.close());

  it('answers malformed JSON, wrong shapes and wrong types with a 4xx JSON error and writes nothing', async () => {
    const before = await rowCounts();
    const bodies: Array<[string, string]> = [
      ['malformed JSON', '{"name": '],
      ['an array', '[1,2,3]'],
      ['a bare text', '"hello"'],
      ['null', 'null'],
      ['wrong types', JSON.stringify({ id: { x: 1 }, text: ['a'], name: 7, services: 'all', message: {}, score: 'five', start_at: 12, subject: [], content: false, email: 1, password: {}, hwid: [] })],
    ];
    for (const [method, template] of WRITES) {
      const url = template.replace('{me}', String(user.id)).replace('{id}', '987654');
      for (const [what, payload] of bodies) {
        const res = await s.app.inject({ method: method as 'POST', url, headers: { ...user.headers, 'content-type': 'application/json' }, payload });
        expectClientError(res, `${method} ${template} with ${what}`);
      }
    }
    expect(await rowCounts()).toEqual(before);
  });

  it('answers ids that are unknown, not numbers or out of range with a 4xx JSON error', async () => {
    for (const [method, template] of [...BY_ID, ...WRITES.filter(([, p]) => p.includes('{id}'))]) {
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

  it('refuses a body over the size limit with a JSON 413', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/services/',
      headers: { ...user.headers, 'content-type': 'application/json' },
      payload: JSON.stringify({ name: 'x', images: ['A'.repeat(31 * 1024 * 1024)] }),
    });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toMatchObject({ error: expect.any(String), message: expect.any(String) });
  });

  it('answers wrong query types with a 400 JSON error', async () => {
    for (const url of ['/api/public/services?c=abc', '/api/services/?c=[]', '/api/requests/?s=everything', '/api/search/services?a=not-json', '/api/search/services?c=abc', '/api/search/users?u=' + 'x'.repeat(5000)]) {
      const res = await s.app.inject({ method: 'GET', url, headers: user.headers });
      expectClientError(res, url);
    }
  });
});
