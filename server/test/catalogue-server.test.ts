/*
 * Compares two readers of one database, `catalogueModel` and `serverCatalogue`, by putting the
 * same searches and id lists to both and matching the unparsed text of their answers. `beforeAll`
 * seeds the data and fills the shared `ids`, `cats` and user variables, so the tables of searches
 * and writes hold functions that run only inside the tests. `expectSame` makes the comparison,
 * while `found` parses an answer so a test can also check concrete values, which two agreeing
 * readers alone would not prove. Order matters: the first test needs the seed untouched, the
 * writes pile up one after another, and the last two tests build their own small `ServerCatalogue`
 * over what is left.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { createUser, startTestServer, startTwin, type TestServer } from './helpers.js';
import { createService, makeCategories, newServiceBody, square } from './catalogue-fixtures.js';
import { areaCentre, formatAreaString, toPolygonText, type LatLng } from '../src/domain/areas.js';
import { catalogueModel, type ModelSearch } from '../src/domain/catalogue-model.js';
import { ServerCatalogue, serverCatalogue } from '../src/domain/catalogue-server.js';

// Answering from the database's indexes must give the very bytes the in-memory model gives, for
// every kind of list and viewer, and see every write at once, whoever made it. Runs on both
// engines: the queries are the same SQL.

let server: TestServer;
let app: TestServer['app'];
let twin: FastifyInstance;
let cats: Awaited<ReturnType<typeof makeCategories>>;
type User = Awaited<ReturnType<typeof createUser>>;
let owner: User;
let other: User;
let partner: User;
let fan: User;
let closed: User;
/**
 * Service ids by the label given in `specs`. The type accepts any string as a key, so a misspelt
 * label compiles and gives undefined at run time.
 */
const ids: Record<string, number> = {};
/** Far from everything else, and not on round numbers, so distances round as real ones do. */
const base: LatLng = [-20.3, -100.7];
/**
 * Runs from 3 below to 4 above `base` on both axes, so its centre is `base` + 0.5, which is also
 * the centre of `inside` and `same shape` (from `base` to `base` + 1). Those two are therefore at
 * distance zero, and moving either square breaks the order the first test expects.
 */
const searchArea = square(base[0] - 3, base[1] - 3, 7);
const centre = areaCentre(searchArea);
/** Inside the 230 equal boxes seeded below. */
const crowded = square(base[0] + 0.41, base[1] + 1.11, 0.02);

beforeAll(async () => {
  server = await startTestServer();
  app = server.app;
  twin = await startTwin(server);
  cats = await makeCategories(app);
  // The array order must match the names on the left. The three users who provide services get
  // explicit phones, because later checks compare the owner's and `other`'s numbers literally;
  // `partner` and `fan` only look at services.
  [owner, other, partner, fan, closed] = await Promise.all([
    createUser(app, { phone: '600111222' }),
    createUser(app, { phone: '600333444' }),
    createUser(app),
    createUser(app),
    createUser(app, { phone: '600555666' }),
  ]);
  const [b0, b1] = base;
  // Each entry is label, provider, category, subcategory or null, name, description and corners.
  // The area ones are placed against `searchArea`: `north` is centred at latitude b0 + 2.25 and
  // `south` at b0 - 1.25, both 1.75 from the middle at b0 + 0.5, while `far away` starts 40
  // degrees off and falls outside.
  const specs: [string, User, number, number | null, string, string, LatLng[]][] = [
    ['inside', owner, cats.home, cats.plumbing, 'Fontanería Ñoño', 'Tuberías y grifos', square(b0, b1, 1)],
    ['same shape', other, cats.pets, null, 'Paseo de perros', 'Por el parque', square(b0, b1, 1)],
    ['north', owner, cats.home, cats.painting, 'Descuento 100% garantizado', 'Pintura', square(b0 + 2, b1, 0.5)],
    // The mirror of `north` across the centre: the same distance, worked out from other numbers.
    ['south', other, cats.home, cats.painting, 'pintura_al_óleo', 'Cuadros', square(b0 - 1.5, b1, 0.5)],
    ['triangle', other, cats.pets, null, 'FONTANERIA de guardia', 'Urgencias', [[b0 + 3, b1 + 3], [b0 + 3.5, b1 + 3.2], [b0 + 3.1, b1 + 3.6]]],
    ['switched off', owner, cats.home, cats.plumbing, 'Fontanería apagada', '', square(b0 + 0.2, b1 + 0.2, 0.3)],
    ['closed account', closed, cats.home, cats.plumbing, 'Fontanería cerrada', '', square(b0 + 0.1, b1 + 0.1, 0.3)],
    ['far away', owner, cats.home, cats.plumbing, 'Fontanería lejana', '', square(b0 + 40, b1 + 40, 0.3)],
  ];
  // Awaited one at a time so that `inside` is created before `same shape`. The two share one
  // shape, and the first test expects them in that order; creating them in parallel would leave it
  // to chance.
  for (const [key, who, category, sub, name, description, points] of specs) {
    ids[key] = (await createService(app, who.headers, newServiceBody(category, sub, { name, description, area: formatAreaString(points) }))).id;
  }
  // From here on this service must be missing from searches, until the write below that sets its
  // `active` back to true.
  await app.inject({ method: 'PUT', url: `/api/services/${ids['switched off']}`, headers: owner.headers });
  // Done after the loop above, because the service of this account is created through the API with
  // the account's own headers.
  await app.db.updateTable('users').set({ active: false }).where('id', '=', closed.id).execute();
  // Inserted with the positions reversed: `b.jpg` has 0 and `a.jpg` has 1. The first test expects
  // b before a, so an answer in insertion order would fail.
  await app.db.insertInto('service_images').values([{ service_id: ids.inside, image: 'a.jpg', position: 1 }, { service_id: ids.inside, image: 'b.jpg', position: 0 }]).execute();
  // This request is what lets `partner` see the owner's phone on `inside`. Its id is also needed
  // by the valuation that follows.
  const req = await app.db.insertInto('requests').values({ service_id: ids.inside, user_id: partner.id, status: 4 }).returning('id').executeTakeFirstOrThrow();
  // The only valuation of `inside`, so its rate is exactly 3 now and exactly 5 once the write
  // below changes the score.
  await app.db.insertInto('valuations').values({ request_id: req.id, user_id: partner.id, target_user_id: owner.id, service_id: ids.inside, score: 3 }).execute();
  await app.db.insertInto('favorites').values([{ user_id: fan.id, service_id: ids.north }, { user_id: fan.id, service_id: ids.triangle }]).execute();
  // More than 200 of one shape and one word: ties at the last place, and the limit.
  await sql`
    insert into services (user_id, category_id, name, description, area, area_shape, availability, search_text)
    select ${other.id}, ${cats.painting}, 'Masivo ' || g, '', 'Polygon:(0, 0),(1, 0),(0, 1)',
           polygon(box(point(${base[0] + 0.4}, ${base[1] + 1.1}), point(${base[0] + 0.45}, ${base[1] + 1.2}))), 'Lunes-24h', 'masivo ' || g
    from generate_series(1, 230) g`.execute(app.db);
}, 120_000);
afterAll(async () => {
  // The twin was started from `server`, so it closes first. The optional calls matter when
  // `beforeAll` fails midway: the variables are then still unset, and a TypeError here would add
  // noise to the real error.
  await twin?.close();
  await server?.close();
});

/**
 * A function because `cats` is still undefined while the file loads and is filled only in
 * `beforeAll`.
 */
const family = () => [cats.home, cats.plumbing, cats.painting];
/**
 * Each criteria is built when called, for the same reason. A new entry is picked up by
 * `expectSame` for all four viewers, and by the narrow window test too if it has a text but
 * neither an area nor categories.
 */
const searches: [string, () => ModelSearch][] = [
  ['everything visible', () => ({})],
  ['a text with accents, typed without', () => ({ q: 'FONTANERIA' })],
  ['a text only a late service has', () => ({ q: 'lejana' })],
  ['two words', () => ({ q: 'fontanería ñoño' })],
  ['a percent sign as typed', () => ({ q: '100%' })],
  ['a percent sign alone', () => ({ q: '%' })],
  ['an underscore', () => ({ q: 'pintura_al' })],
  ['an underscore alone', () => ({ q: '_' })],
  ['a word past the limit', () => ({ q: 'masivo' })],
  ['a word nobody has', () => ({ q: 'violonchelo' })],
  ['a category and those below it', () => ({ categoryIds: family() })],
  ['a category with a text', () => ({ categoryIds: family(), q: 'fontaneria' })],
  ['a category with nothing below it', () => ({ categoryIds: [cats.pets] })],
  ['no category at all', () => ({ categoryIds: [] })],
  ['an area, nearest first', () => ({ polygon: searchArea, centre })],
  ['an area seen from its corner', () => ({ polygon: searchArea, centre: searchArea[0] })],
  ['an area whose centre more than 200 areas hold', () => ({ polygon: crowded, centre: areaCentre(crowded) })],
  ['an area with a text', () => ({ polygon: searchArea, centre, q: 'fontaneria' })],
  ['an area with a category', () => ({ polygon: searchArea, centre, categoryIds: [cats.pets] })],
  ['an area nobody serves', () => ({ polygon: square(60, 60, 1), centre: [60.5, 60.5] })],
];

/**
 * Both readers are asked for again on each call, so a comparison made after a write never goes
 * through a reader obtained before it.
 */
async function answers() {
  const model = await catalogueModel(app.db);
  const reader = await serverCatalogue(app.db);
  return { model, reader };
}

/** Every search and the profile lists, for visitors and each kind of signed-in viewer, answered alike. */
async function expectSame() {
  const { model, reader } = await answers();
  // An entry is either criteria for `find` or a plain array of ids for `records`; `Array.isArray`
  // below tells them apart. No service has the id 99,999,999, and `inside` becomes an unknown id
  // as well once the last write deletes it.
  const lists: [string, ModelSearch | number[]][] = [
    ...searches.map(([label, criteria]) => [label, criteria()] as [string, ModelSearch]),
    ['a profile list, hidden ones and unknown ids too', [ids['switched off'], ids.inside, 99_999_999, ids['closed account'], ids.south]],
  ];
  // Null is a visitor. The others differ in what they may see or have marked: the owner of some
  // services, a user with a request on `inside`, and one with favourites.
  for (const viewer of [null, owner.id, partner.id, fan.id]) {
    for (const [label, what] of lists) {
      const [mine, theirs] = Array.isArray(what)
        ? await Promise.all([reader.records(what, viewer), model.records(what, viewer)])
        : await Promise.all([reader.find(what, viewer), model.find(what, viewer)]);
      // Label and viewer are the same on both sides and only serve to name the failing case in the
      // diff. The answers are compared as text, not parsed, so key order and the way numbers are
      // written count too.
      expect([label, viewer, mine.toString()]).toEqual([label, viewer, theirs.toString()]);
    }
  }
  expect(reader.categoryList().toString()).toBe(model.categoryList().toString());
  for (const id of Object.values(cats)) expect([id, reader.category(id)?.json, reader.family(id)]).toEqual([id, model.category(id)?.json, model.family(id)]);
}

/** The records a search finds, by id, as `viewer` sees them. */
async function found(criteria: ModelSearch, viewer: number | null = null): Promise<Map<number, any>> {
  const reader = await serverCatalogue(app.db);
  // A Map keeps insertion order, so `keys()` gives the ids in the order of the answer. The check
  // on nearest first depends on that.
  return new Map(JSON.parse((await reader.find(criteria, viewer)).toString()).map((s: { id: number }) => [s.id, s]));
}

describe('the catalogue answered from the database', () => {
  it('answers the bytes the read model answers, for visitors, owners, request partners and favourites', async () => {
    await expectSame();
    // The cases mean something: the ties, the limit, the hidden services and the viewer fields occur.
    const area = [...(await found({ polygon: searchArea, centre })).keys()];
    // 235 visible services lie in the area: `inside`, `same shape`, `north`, `south`, `triangle`
    // and the 230 boxes. Getting 200 shows that the limit did cut the list.
    expect(area.length).toBe(200);
    expect(area.slice(0, 2)).toEqual([ids.inside, ids['same shape']]);
    // Both hidden services lie closer to the centre than the boxes do, so if they were visible
    // they would make the first 200. Their absence comes from being hidden, not from the limit.
    expect(area).not.toContain(ids['switched off']);
    expect(area).not.toContain(ids['closed account']);
    expect((await found({ q: 'masivo' })).size).toBe(200);
    expect((await found({ polygon: crowded, centre: areaCentre(crowded) })).size).toBe(200);
    // Only the name of `north` contains a percent sign. Taken as a LIKE wildcard, it would match
    // the other services as well.
    expect([...(await found({ q: '%' })).keys()]).toEqual([ids.north]);
    const seen = (await found({ q: 'fontaneria' }, partner.id)).get(ids.inside);
    // The phone is here because `partner` has a request on this service, and the photos come by
    // position.
    expect(seen).toMatchObject({ rate: 3, images: [{ image: 'b.jpg' }, { image: 'a.jpg' }], user: { phone: '600111222' }, isOwner: false });
    expect((await found({ q: 'descuento' }, fan.id)).get(ids.north).isFavorite).toBe(true);
  });

  // Each entry is a label, a write and a check that the write shows. They run in this order on one
  // database and nothing is undone: the photo check counts the two seeded photos plus one, the
  // request on `triangle` must come before its provider's account is closed, and `inside` is
  // deleted last because many earlier checks read it.
  const writes: [string, () => Promise<unknown>, () => Promise<void>][] = [
    ['a service edited through another server process', () =>
      twin.inject({ method: 'POST', url: `/api/services/${ids.north}/edit`, headers: owner.headers, payload: newServiceBody(cats.home, cats.painting, { name: 'Descuento 100% renovado', description: 'Pintura', area: formatAreaString(square(base[0] + 2, base[1], 0.5)) }) }),
      async () => expect((await found({ q: 'renovado' })).has(ids.north)).toBe(true)],
    ['a service renamed in SQL', () => app.db.updateTable('services').set({ name: 'Fontanería Ñoño nueva' }).where('id', '=', ids.inside).execute(),
      async () => expect((await found({ q: 'fontaneria' })).get(ids.inside).name).toBe('Fontanería Ñoño nueva')],
    ['a photo added', () => app.db.insertInto('service_images').values({ service_id: ids.inside, image: 'c.jpg', position: 2 }).execute(),
      async () => expect((await found({ q: 'fontaneria' })).get(ids.inside).images.length).toBe(3)],
    ['a valuation changed', () => app.db.updateTable('valuations').set({ score: 5 }).where('service_id', '=', ids.inside).execute(),
      async () => expect((await found({ q: 'fontaneria' })).get(ids.inside).rate).toBe(5)],
    ['the provider renamed', () => app.db.updateTable('users').set({ name: 'Nombre Nuevo' }).where('id', '=', owner.id).execute(),
      async () => expect((await found({ q: 'fontaneria' })).get(ids.inside).user.name).toBe('Nombre Nuevo')],
    ['the provider phone changed', () => app.db.updateTable('users').set({ phone: '699000111' }).where('id', '=', owner.id).execute(),
      async () => expect((await found({ q: 'fontaneria' }, partner.id)).get(ids.inside).user.phone).toBe('699000111')],
    ['a category renamed', () => app.db.updateTable('categories').set({ translations: JSON.stringify([{ locale: 'es', name: 'Otra' }]) }).where('id', '=', cats.plumbing).execute(),
      async () => expect((await found({ q: 'fontaneria' })).get(ids.inside).category.translations).toEqual([{ locale: 'es', name: 'Otra' }])],
    ['a favourite added', () => app.db.insertInto('favorites').values({ user_id: fan.id, service_id: ids.inside }).execute(),
      async () => expect((await found({ q: 'fontaneria' }, fan.id)).get(ids.inside).isFavorite).toBe(true)],
    ['a request made', () => app.db.insertInto('requests').values({ service_id: ids.triangle, user_id: fan.id, status: 1 }).execute(),
      async () => expect((await found({ q: 'fontaneria' }, fan.id)).get(ids.triangle).user.phone).toBe('600333444')],
    ['a service switched back on', () => app.db.updateTable('services').set({ active: true }).where('id', '=', ids['switched off']).execute(),
      async () => expect((await found({ q: 'apagada' })).has(ids['switched off'])).toBe(true)],
    ['a service moved', () => app.db.updateTable('services').set({ area_shape: sql`${toPolygonText(square(base[0] + 40, base[1] + 40, 0.3))}::polygon` }).where('id', '=', ids['same shape']).execute(),
      async () => expect((await found({ polygon: searchArea, centre })).has(ids['same shape'])).toBe(false)],
    ['an account closed', () => app.db.updateTable('users').set({ active: false }).where('id', '=', other.id).execute(),
      async () => expect((await found({ q: 'fontaneria' })).has(ids.triangle)).toBe(false)],
    ['a service deleted', () => app.db.deleteFrom('services').where('id', '=', ids.inside).execute(),
      async () => expect((await found({ q: 'fontaneria' })).has(ids.inside)).toBe(false)],
  ];

  it.each(writes)('sees %s at once', async (_label, write, check) => {
    // Everything read (and cached) first, then the write, then the next read.
    await expectSame();
    await write();
    // Needed besides the comparison: two readers that both missed the write would still agree with
    // each other.
    await check();
    await expectSame();
  });

  it('answers texts found past the window of services read in id order as within it', async () => {
    // The third argument sets the window to 5 services, so even this small catalogue has matches
    // beyond it. The second, the record budget, is left undefined.
    const narrow = new ServerCatalogue(app.db, undefined, 5);
    // An instance built directly is synced by hand before its first read.
    await narrow.sync();
    const { model } = await answers();
    for (const [label, criteria] of searches) {
      const c = criteria();
      // Keeps the searches by text alone, nine of them; those with an area or a category are
      // skipped.
      if (!c.q || c.polygon || c.categoryIds) continue;
      expect([label, (await narrow.find(c, fan.id)).toString()]).toEqual([label, (await model.find(c, fan.id)).toString()]);
    }
    // Services past the window are found by the trigram index (or by reading on, without it).
    expect(JSON.parse((await narrow.find({ q: 'fontaneria lejana' }, null)).toString()).map((r: { id: number }) => r.id)).toEqual([ids['far away']]);
  });

  it('keeps no more records than its budget, and answers the same from the database', async () => {
    const small = new ServerCatalogue(app.db, 8_000);
    await small.sync();
    const { model } = await answers();
    // Read straight from the table, hidden services included. The 230 boxes still count although
    // their provider's account was closed by an earlier write, which keeps the list above 200.
    const many = (await app.db.selectFrom('services').select('id').orderBy('id').execute()).map((r) => r.id);
    expect(many.length).toBeGreaterThan(200);
    // Long, short, then long again, so the last round asks for records that may have been dropped
    // meanwhile to stay within the budget.
    for (const list of [many, many.slice(0, 20), many]) {
      expect((await small.records(list, fan.id)).toString()).toBe((await model.records(list, fan.id)).toString());
      const { records, bytes } = small.cached();
      expect(bytes).toBeLessThanOrEqual(8_000);
      // Without this, a cache that kept nothing would pass the budget check.
      expect(records).toBeGreaterThan(0);
    }
  });
});
