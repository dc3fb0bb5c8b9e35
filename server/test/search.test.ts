/*
 * Exercises the service search endpoint end to end, sending real HTTP-style requests into one test
 * server whose database the whole file shares. Rows are never cleaned up between tests, so each
 * group keeps its results apart by a random word in the names, by categories of its own, or by a
 * distant patch of coordinates. Most tests create services through the API and compare the ids
 * that come back; closing accounts and bulk loading go straight to the database. The last group
 * also asks PostgreSQL for the query plan, so a change that keeps results right but loses the area
 * index still fails.
 */
import { CompiledQuery, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, startTestServer, type TestServer } from './helpers.js';
import { createService, makeCategories, newServiceBody, square } from './catalogue-fixtures.js';
import { areaCentre, formatAreaString, formatSearchArea, toPolygonText, type LatLng } from '../src/domain/areas.js';
import { buildSearchQuery, withSearchPlan } from '../src/domain/services.js';

let server: TestServer;
let app: TestServer['app'];
let cats: Awaited<ReturnType<typeof makeCategories>>;
let owner: Awaited<ReturnType<typeof createUser>>;

beforeAll(async () => {
  server = await startTestServer();
  app = server.app;
  cats = await makeCategories(app);
  owner = await createUser(app);
});
// The optional call covers a failed start, when server was never assigned and the start error is
// the one worth seeing.
afterAll(async () => server?.close());

/**
 * Returns the raw response whatever its status, so refusals can be tested too. URLSearchParams
 * escapes %, accents and backslashes, so they reach the route as typed.
 */
async function search(query: Record<string, string | number>, headers?: Record<string, string>) {
  const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString();
  return app.inject({ method: 'GET', url: `/api/search/services?${qs}`, headers });
}

/**
 * Keeps the order the server answered in. Callers that don't care about order sort both sides; the
 * default sort compares numbers as text, which is harmless as long as both sides go through it.
 */
async function foundIds(query: Record<string, string | number>): Promise<number[]> {
  const res = await search(query);
  expect(res.statusCode).toBe(200);
  return res.json().map((s: { id: number }) => s.id);
}

/**
 * A fresh word per test, put in service names and queries so that exact result lists hold despite
 * rows left by other tests.
 */
const tag = () => `w${Math.random().toString(36).slice(2, 9)}`;

describe('search by text', () => {
  it('matches name and description ignoring case and accents, every word', async () => {
    const t = tag();
    const a = await createService(app, owner.headers, newServiceBody(cats.pets, null, { name: `Peluquería canina ${t}`, description: 'Baño y corte' }));
    const b = await createService(app, owner.headers, newServiceBody(cats.pets, null, { name: `Adiestramiento ${t}`, description: 'PERROS difíciles' }));
    const cases: [string, number[]][] = [
      [`PELUQUERIA ${t}`, [a.id]],
      [`peluquería ${t}`, [a.id]],
      [`bano ${t}`, [a.id]],
      [`Perros Dificiles ${t}`, [b.id]],
      [t.toUpperCase(), [a.id, b.id]],
      [`gatos ${t}`, []],
    ];
    // The query is paired with its ids so that a failure shows which case broke.
    for (const [q, expected] of cases) expect([q, (await foundIds({ q })).sort()]).toEqual([q, expected.sort()]);
  });

  it('treats LIKE wildcards in the query as plain characters', async () => {
    const t = tag();
    const pct = await createService(app, owner.headers, newServiceBody(cats.pets, null, { name: `Descuento 100% ${t}` }));
    const under = await createService(app, owner.headers, newServiceBody(cats.pets, null, { name: `snake_case ${t}` }));
    await createService(app, owner.headers, newServiceBody(cats.pets, null, { name: `Descuento 1000 ${t}`, description: 'snakeXcase' }));
    // Were % a wildcard, "100%" would also match "Descuento 1000"; were _ one, "e_c" would match
    // "snakeXcase" in that same third service.
    expect(await foundIds({ q: `100% ${t}` })).toEqual([pct.id]);
    expect(await foundIds({ q: `e_c ${t}` })).toEqual([under.id]);
    expect(await foundIds({ q: `\\ ${t}` })).toEqual([]);
  });

  it('leaves out switched-off services and those of closed accounts', async () => {
    const t = tag();
    const closed = await createUser(app);
    const on = await createService(app, owner.headers, newServiceBody(cats.pets, null, { name: `Visible ${t}` }));
    const off = await createService(app, owner.headers, newServiceBody(cats.pets, null, { name: `Apagado ${t}` }));
    // The expectation below relies on a PUT with an empty body switching the service off.
    await app.inject({ method: 'PUT', url: `/api/services/${off.id}`, headers: owner.headers, payload: {} });
    await createService(app, closed.headers, newServiceBody(cats.pets, null, { name: `Cerrado ${t}` }));
    await app.db.updateTable('users').set({ active: false }).where('id', '=', closed.id).execute();
    expect(await foundIds({ q: t })).toEqual([on.id]);
  });

  it('answers full Service records, with isOwner and isFavorite for a signed-in caller', async () => {
    const t = tag();
    const viewer = await createUser(app);
    const s = await createService(app, owner.headers, newServiceBody(cats.home, cats.plumbing, { name: `Registro ${t}` }));
    await app.db.insertInto('favorites').values({ user_id: viewer.id, service_id: s.id, created_at: new Date() }).execute();
    const [asViewer] = (await search({ q: t }, viewer.headers)).json();
    expect(asViewer).toMatchObject({ id: s.id, isFavorite: true, isOwner: false, category: { id: cats.plumbing, parent: { id: cats.home } } });
    const [asOwner] = (await search({ q: t }, owner.headers)).json();
    expect(asOwner).toMatchObject({ isOwner: true, isFavorite: false });
  });
});

describe('search by category', () => {
  it('includes the subcategories of a top category', async () => {
    // Most of these searches carry no text, so they need categories no other test puts services
    // in; the shared ones would bring in extra rows.
    const cs = await makeCategories(app);
    const t = tag();
    const plumbing = await createService(app, owner.headers, newServiceBody(cs.home, cs.plumbing, { name: `Alfa ${t}` }));
    const painting = await createService(app, owner.headers, newServiceBody(cs.home, cs.painting, { name: `Bravo ${t}` }));
    const pets = await createService(app, owner.headers, newServiceBody(cs.pets, null, { name: `Charlie ${t}` }));
    expect((await foundIds({ c: cs.home })).sort()).toEqual([plumbing.id, painting.id].sort());
    expect(await foundIds({ c: cs.painting })).toEqual([painting.id]);
    expect(await foundIds({ c: cs.pets })).toEqual([pets.id]);
    expect(await foundIds({ c: cs.home, q: `bravo ${t}` })).toEqual([painting.id]);
    // An unknown category number is an empty result, not an error, unlike a value that is no
    // number at all.
    expect(await foundIds({ c: 999999 })).toEqual([]);
  });
});

describe('search by area', () => {
  // Services around (30, -30), far from every other test's services.
  const base: LatLng = [30, -30];
  // Filled in beforeAll. The it.each table is built earlier, while tests are being collected, so
  // it lists keys and looks up the ids only when a test runs.
  let ids: Record<string, number> = {};

  beforeAll(async () => {
    const make = async (key: string, points: LatLng[]) => {
      const s = await createService(app, owner.headers, newServiceBody(cats.pets, null, { name: `Zona ${key}`, area: formatAreaString(points) }));
      ids[key] = s.id;
    };
    await make('west', square(base[0], base[1], 1)); // 30..31, -30..-29
    await make('east', square(base[0], base[1] + 3, 1)); // 30..31, -27..-26
    // A triangle whose bounding box reaches the query square but whose shape does not.
    await make('triangle', [[33, -30], [33, -28], [31.5, -28]]);
  });

  const area = (points: LatLng[]) => JSON.stringify(formatSearchArea(points));

  // For the triangle case the query square spans 31.6..32.1 by -29.9..-29.4, within the bounding
  // box 31.5..33 by -30..-28. At -29.4 the triangle only begins at 32.55, so a box-only comparison
  // would wrongly return it.
  it.each([
    ['inside one service area', square(30.4, -29.6, 0.2), ['west']],
    ['outside every area', square(35, -35, 1), []],
    ['overlapping the edge of one', square(30.5, -29.2, 1), ['west']],
    ['covering both', square(29, -31, 6), ['west', 'east', 'triangle']],
    ['in the bounding box of the triangle but outside its shape', square(31.6, -29.9, 0.5), []],
  ])('%s', async (_label, points, expected) => {
    const found = await foundIds({ a: area(points as LatLng[]) });
    expect(found.sort()).toEqual(expected.map((k) => ids[k]).sort());
  });

  it('takes coordinates written with trailing zeros', async () => {
    const a = JSON.stringify(['30.40 -29.60', '30.40 -29.40', '30.60 -29.40', '30.60 -29.60']);
    expect(await foundIds({ a })).toEqual([ids.west]);
  });

  it('answers nearest to the search area first', async () => {
    // Centred on the east square: east, then the triangle, then west.
    const found = await foundIds({ a: area(square(28, -29.5, 5)) });
    // Left unsorted, as the order is what is tested. The search centre is (30.5, -27): east
    // touches it at distance 0, the triangle's nearest corner (31.5, -28) is about 1.41 away and
    // west's edge is 2 away.
    expect(found).toEqual([ids.east, ids.triangle, ids.west]);
  });

  // The first case is the notation stored in a service's area column, which the search parameter
  // does not accept.
  it.each([
    ['text that is not JSON', 'Polygon:(1, 1),(2, 2),(3, 1)'],
    ['two vertices', JSON.stringify(['30 -30', '31 -30'])],
    ['numbers instead of texts', JSON.stringify([[30, -30], [31, -30], [31, -29]])],
  ])('refuses %s with 400 naming a', async (_label, a) => {
    const res = await search({ a });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toContain('field a ');
  });

  it('refuses a category that is not a number', async () => {
    expect((await search({ c: 'abc' })).statusCode).toBe(400);
  });
});

describe('area search past closed accounts', () => {
  // The closed squares lie within about 0.03 of the centre and the visible one over 1.2 away. If
  // the 200-row limit were applied before dropping closed accounts, those 250 would use it up and
  // the result would be empty.
  it('still finds visible services when more than a page of nearer ones belong to closed accounts', async () => {
    const closed = await createUser(app);
    // 250 tiny squares of a closed account right at the centre of the search area (20, 20).
    await sql`
      insert into services (user_id, category_id, name, description, area, area_shape, availability, search_text)
      select ${closed.id}, ${cats.pets}, 'closed ' || g, '', 'Polygon:(0, 0),(1, 0),(0, 1)',
             polygon(box(point(20 + g * 0.0001, 20), point(20 + g * 0.0001 + 0.00005, 20.00005))), 'Lunes-24h', 'closed'
      from generate_series(1, 250) g`.execute(app.db);
    await app.db.updateTable('users').set({ active: false }).where('id', '=', closed.id).execute();
    const far = await createService(app, owner.headers, newServiceBody(cats.pets, null, { area: formatAreaString(square(20.9, 20.9, 0.05)) }));
    const found = await foundIds({ a: JSON.stringify(formatSearchArea(square(19, 19, 2))) });
    expect(found).toEqual([far.id]);
  });
});

describe('area search on a large table', () => {
  // Integer division by 200 picks the row and the remainder the column: g = 450 gives row 2,
  // column 50, a square with a corner at (-10.02, 50.5).
  it('stays within 200 results and uses the area index', async () => {
    const vendor = await createUser(app);
    // 20,000 small squares spread over a grid south of the equator.
    await sql`
      insert into services (user_id, category_id, name, description, area, area_shape, availability, search_text)
      select ${vendor.id}, ${cats.pets}, 'bulk ' || g, '', 'Polygon:(0, 0),(1, 0),(0, 1)',
             polygon(box(point(-10 - (g / 200) * 0.01, 50 + (g % 200) * 0.01),
                         point(-10 - (g / 200) * 0.01 - 0.005, 50 + (g % 200) * 0.01 + 0.005))),
             'Lunes-24h', 'bulk'
      from generate_series(1, 20000) g`.execute(app.db);
    // Refreshes the planner's statistics after the bulk insert; with stale ones the plan checked
    // below could differ.
    await sql`analyze services`.execute(app.db);

    const found = await foundIds({ a: area(square(-11, 50, 2)) });
    // Thousands of squares overlap this area, so exactly 200 shows the cap at work.
    expect(found.length).toBe(200);

    const explain = async (points: LatLng[]) => {
      const criteria = { polygon: toPolygonText(points), centre: areaCentre(points) };
      return withSearchPlan(app.db, criteria, async (conn) => {
        // The limit is part of what is tested: the planner favours walking an index in order when
        // only the first rows are wanted.
        const query = buildSearchQuery(conn, criteria)!.limit(200).compile();
        // Plain EXPLAIN plans the query without running it. The compiled text holds placeholders,
        // so its parameters must go along.
        const plan = await conn.executeQuery(CompiledQuery.raw(`explain ${query.sql}`, [...query.parameters]));
        // Each plan line arrives as a row with a single column, taken by position.
        return plan.rows.map((r) => Object.values(r as object)[0]).join('\n');
      });
    };
    // A small area and one covering all 20,000 rows: both walk an area index (the areas alone,
    // or with their ids, where btree_gist is) in distance order, so neither reads and sorts every
    // overlapping row.
    for (const points of [square(-10.2, 50.5, 0.05), square(-13, 49, 5)]) {
      const text = await explain(points);
      if (process.env.SHOW_PLAN) console.log(text);
      expect(text).toMatch(/services_area_(id_)?idx/);
      // An index scan prints "Order By" when the index itself supplies the distance order; a
      // separate sorting step would show up as "Sort", which the next check rules out.
      expect(text).toMatch(/Order By: \(area_shape <-> /);
      expect(text).not.toMatch(/\bSort\b/);
    }
  });

  function area(points: LatLng[]) {
    return JSON.stringify(formatSearchArea(points));
  }
});
