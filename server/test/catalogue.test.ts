import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, startTestServer, type TestServer } from './helpers.js';
import { createService, makeCategories, newServiceBody } from './catalogue-fixtures.js';
import { catalogue } from '../src/domain/catalogue-reader.js';

let server: TestServer;
let app: TestServer['app'];
let cats: Awaited<ReturnType<typeof makeCategories>>;

beforeAll(async () => {
  server = await startTestServer();
  app = server.app;
  cats = await makeCategories(app);
});
afterAll(async () => server?.close());

const get = (url: string, headers?: Record<string, string>) => app.inject({ method: 'GET', url, headers });

describe('categories', () => {
  it('lists top categories by position, each with its subcategories by position', async () => {
    const res = await get('/api/categories/');
    expect(res.statusCode).toBe(200);
    const list = res.json();
    const ids = list.map((c: any) => c.id);
    expect(ids).toEqual([cats.pets, cats.home]);
    const home = list[1];
    expect(home).toMatchObject({ image: 'home.png', parent: null, translations: [{ locale: 'es' }, { locale: 'en' }] });
    expect(home.childrens.map((c: any) => c.id)).toEqual([cats.painting, cats.plumbing]);
    expect(home.childrens[0]).toMatchObject({ childrens: [], parent: { id: cats.home } });
    expect(list[0].childrens).toEqual([]);
  });

  it('answers one category with its subcategories and parent', async () => {
    const top = (await get(`/api/categories/${cats.home}`)).json();
    expect(top).toMatchObject({ id: cats.home, parent: null });
    expect(top.childrens).toHaveLength(2);
    const sub = (await get(`/api/categories/${cats.plumbing}`)).json();
    expect(sub).toMatchObject({ id: cats.plumbing, childrens: [], parent: { id: cats.home, image: 'home.png' } });
  });

  it.each([
    ['/api/categories/999999', 404],
    ['/api/categories/abc', 400],
  ])('GET %s answers %i as JSON', async (url, status) => {
    const res = await get(url);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toHaveProperty('error');
  });
});

describe('public profile', () => {
  async function providerWithHistory() {
    const provider = await createUser(app, { phone: '622333444', email: `prov${Date.now()}@example.com` });
    await app.db.updateTable('users').set({ biography: 'Veinte años de oficio' }).where('id', '=', provider.id).execute();
    const on = await createService(app, provider.headers, newServiceBody(cats.pets, null, { name: 'Paseos' }));
    const off = await createService(app, provider.headers, newServiceBody(cats.pets, null, { name: 'Guardería' }));
    await app.inject({ method: 'PUT', url: `/api/services/${off.id}`, headers: provider.headers, payload: {} });
    const client = await createUser(app);
    const scores = [4, 1];
    for (const score of scores) {
      const req = await app.db.insertInto('requests').values({ service_id: on.id, user_id: client.id, status: 4 }).returning('id').executeTakeFirstOrThrow();
      await app.db
        .insertInto('valuations')
        .values({ request_id: req.id, user_id: client.id, target_user_id: provider.id, service_id: on.id, score, comment: `score ${score}` })
        .execute();
    }
    return { provider, client, on, off };
  }

  it('shows others the public fields, the valuations received with their mean, and active services', async () => {
    const { provider, client, on } = await providerWithHistory();
    const res = await get(`/api/users/${provider.id}`, client.headers);
    expect(res.statusCode).toBe(200);
    const profile = res.json();
    expect(profile.user).toEqual({ id: provider.id, name: provider.name, username: provider.username, image: null, biography: 'Veinte años de oficio' });
    expect(profile.avg).toEqual({ stars: 2.5 });
    expect(profile.stars.map((v: any) => v.score).sort()).toEqual([1, 4]);
    for (const v of profile.stars) {
      expect(v).toMatchObject({ user: { id: client.id }, request: { service: { id: on.id, name: 'Paseos' } } });
    }
    expect(profile.services.map((s: any) => s.id)).toEqual([on.id]);
    // A visitor sees the same public face.
    expect((await get(`/api/users/${provider.id}`)).json().user).toEqual(profile.user);
  });

  it('gives the user themself the own profile with private fields, and all their services', async () => {
    const { provider, on, off } = await providerWithHistory();
    const profile = (await get(`/api/users/${provider.id}`, provider.headers)).json();
    expect(profile.user).toMatchObject({ id: provider.id, email: provider.email, phone: '622333444', username: provider.username, mailing: false });
    expect(profile.services.map((s: any) => s.id).sort()).toEqual([on.id, off.id].sort());
  });

  it('answers 0 as the mean of a user without valuations', async () => {
    const nobody = await createUser(app);
    expect((await get(`/api/users/${nobody.id}`)).json()).toMatchObject({ avg: { stars: 0 }, stars: [], services: [] });
  });

  it.each([
    ['unknown', async () => 999999, 404],
    ['deactivated', async () => {
      const u = await createUser(app);
      await app.db.updateTable('users').set({ active: false }).where('id', '=', u.id).execute();
      return u.id;
    }, 404],
  ])('answers %s users with %i', async (_label, make, status) => {
    const res = await get(`/api/users/${await make()}`);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toHaveProperty('error');
  });
});

describe('own lists under /users/{me}', () => {
  it('lists every own service, switched-off ones included', async () => {
    const me = await createUser(app);
    const a = await createService(app, me.headers, newServiceBody(cats.pets, null, { name: 'Uno' }));
    const b = await createService(app, me.headers, newServiceBody(cats.pets, null, { name: 'Dos' }));
    await app.inject({ method: 'PUT', url: `/api/services/${b.id}`, headers: me.headers, payload: {} });
    const res = await get(`/api/users/${me.id}/services`, me.headers);
    expect(res.statusCode).toBe(200);
    expect(res.json().map((s: any) => [s.id, s.active, s.isOwner])).toEqual([
      [a.id, true, true],
      [b.id, false, true],
    ]);
  });

  it('toggles a favourite and lists favourites', async () => {
    const me = await createUser(app);
    const provider = await createUser(app);
    const s1 = await createService(app, provider.headers, newServiceBody(cats.pets, null, { name: 'Fav uno' }));
    const s2 = await createService(app, provider.headers, newServiceBody(cats.pets, null, { name: 'Fav dos' }));
    const toggle = (id: number) => app.inject({ method: 'POST', url: `/api/users/${me.id}/favorites`, headers: me.headers, payload: { id } });
    expect((await toggle(s1.id)).json()).toEqual({ active: true });
    expect((await toggle(s2.id)).json()).toEqual({ active: true });
    expect((await toggle(s1.id)).json()).toEqual({ active: false });
    const list = (await get(`/api/users/${me.id}/favorites`, me.headers)).json();
    expect(list.map((s: any) => [s.id, s.isFavorite])).toEqual([[s2.id, true]]);
    const detail = (await get(`/api/services/${s2.id}`, me.headers)).json();
    expect(detail.service.isFavorite).toBe(true);

    // A favourite that its provider switches off drops out of the list, and cannot be marked anew.
    await app.inject({ method: 'PUT', url: `/api/services/${s2.id}`, headers: provider.headers, payload: {} });
    expect((await get(`/api/users/${me.id}/favorites`, me.headers)).json()).toEqual([]);
    expect((await toggle(s1.id)).json()).toEqual({ active: true });
    await app.inject({ method: 'PUT', url: `/api/services/${s1.id}`, headers: provider.headers, payload: {} });
    expect((await toggle(s1.id)).json()).toEqual({ active: false });
    expect((await toggle(s1.id)).statusCode).toBe(404);
  });

  it.each([
    ['GET', 'services'],
    ['GET', 'favorites'],
    ['POST', 'favorites'],
  ])('%s /users/{me}/%s: 401 without a token, 403 for another user', async (method, list) => {
    const me = await createUser(app);
    const other = await createUser(app);
    const provider = await createUser(app);
    const s = await createService(app, provider.headers, newServiceBody(cats.pets, null));
    const call = (headers?: Record<string, string>) =>
      app.inject({ method: method as 'GET' | 'POST', url: `/api/users/${me.id}/${list}`, headers, ...(method === 'POST' ? { payload: { id: s.id } } : {}) });
    expect((await call()).statusCode).toBe(401);
    const forbidden = await call(other.headers);
    expect(forbidden.statusCode).toBe(403);
    expect(forbidden.json()).toMatchObject({ error: 'forbidden' });
    expect((await call(me.headers)).statusCode).toBe(200);
    const favs = await app.db.selectFrom('favorites').select('user_id').where('service_id', '=', s.id).execute();
    expect(favs.map((f) => f.user_id)).toEqual(method === 'POST' ? [me.id] : []);
  });

  it.each([
    ['no id', {}],
    ['an id that is not a number', { id: 'abc' }],
  ])('refuses a favourite body with %s', async (_label, payload) => {
    const me = await createUser(app);
    const res = await app.inject({ method: 'POST', url: `/api/users/${me.id}/favorites`, headers: me.headers, payload });
    expect(res.statusCode).toBe(400);
  });

  it('answers 404 for a favourite on an unknown service', async () => {
    const me = await createUser(app);
    const res = await app.inject({ method: 'POST', url: `/api/users/${me.id}/favorites`, headers: me.headers, payload: { id: 999999 } });
    expect(res.statusCode).toBe(404);
  });
});

describe('categories on a fresh start', () => {
  it('answers the same bytes before the catalogue read model has loaded as after', async () => {
    const fresh = await startTestServer();
    try {
      const c = await makeCategories(fresh.app);
      const paths = ['/api/categories/', `/api/categories/${c.home}`, `/api/categories/${c.plumbing}`, '/api/categories/999999'];
      const answers = async () =>
        Promise.all(paths.map(async (url) => {
          const res = await fresh.app.inject({ method: 'GET', url });
          return [res.statusCode, res.headers['content-type'], res.body];
        }));
      // Nothing has asked for the model yet, so these come from the category rows themselves.
      const early = await answers();
      await catalogue(fresh.app.db);
      expect(await answers()).toEqual(early);
      expect(early.map(([status]) => status)).toEqual([200, 200, 200, 404]);
    } finally {
      await fresh.close();
    }
  });
});
