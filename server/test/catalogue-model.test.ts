import { sql, type KyselyPlugin, type RootOperationNode } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createUser, startTestServer, type TestServer } from './helpers.js';
import { createService, makeCategories, newServiceBody, square } from './catalogue-fixtures.js';
import { areaCentre, formatAreaString, toPolygonText, type LatLng } from '../src/domain/areas.js';
import { CatalogueModel, catalogueModel, polygonDistance2, polygonsOverlap } from '../src/domain/catalogue-model.js';
import { loadServiceList } from '../src/domain/service-records.js';
import { searchServiceIds, type SearchCriteria } from '../src/domain/services.js';

// The read model must answer exactly what the SQL path answers, after any kind of write.

let server: TestServer;
let app: TestServer['app'];
let cats: Awaited<ReturnType<typeof makeCategories>>;
let owner: Awaited<ReturnType<typeof createUser>>;
let other: Awaited<ReturnType<typeof createUser>>;
let partner: Awaited<ReturnType<typeof createUser>>;
let ids: number[] = [];
const word = `m${Math.random().toString(36).slice(2, 8)}`;
// Far from the other test files' areas.
const base: LatLng = [-40, 120];

beforeAll(async () => {
  server = await startTestServer();
  app = server.app;
  cats = await makeCategories(app);
  [owner, other, partner] = await Promise.all([createUser(app, { phone: '600111222' }), createUser(app, { phone: '600333444' }), createUser(app)]);
  const specs: [Awaited<ReturnType<typeof createUser>>, number, number | null, LatLng[]][] = [
    [owner, cats.home, cats.plumbing, square(base[0], base[1], 1)],
    [owner, cats.home, cats.painting, square(base[0] + 0.5, base[1] + 0.5, 1)],
    [other, cats.pets, null, [[base[0] + 2, base[1]], [base[0] + 3, base[1] + 1], [base[0] + 2, base[1] + 2]]],
    [other, cats.home, cats.plumbing, square(base[0] - 3, base[1] - 3, 0.5)],
  ];
  for (const [who, category, sub, points] of specs) {
    const s = await createService(app, who.headers, newServiceBody(category, sub, { name: `Servicio ${word} ${ids.length}`, area: formatAreaString(points) }));
    ids.push(s.id);
  }
  // A photo, a valuation and a request that makes `partner` see the owner's phone.
  await app.db.insertInto('service_images').values({ service_id: ids[0], image: 'a.jpg', position: 0 }).execute();
  const req = await app.db.insertInto('requests').values({ service_id: ids[0], user_id: partner.id, status: 4 }).returning('id').executeTakeFirstOrThrow();
  await app.db.insertInto('valuations').values({ request_id: req.id, user_id: partner.id, target_user_id: owner.id, service_id: ids[0], score: 4 }).execute();
  await app.db.insertInto('favorites').values({ user_id: partner.id, service_id: ids[2] }).execute();
});
afterAll(async () => server?.close());

const searchArea: LatLng[] = square(base[0] - 4, base[1] - 4, 9);
const queries: [string, SearchCriteria & { categoryId?: number }][] = [
  ['text', { q: word.toUpperCase() }],
  ['top category with text', { q: word, categoryId: 0 }],
  ['area', { polygon: toPolygonText(searchArea), centre: areaCentre(searchArea) }],
];

/** The model's answer and the SQL path's answer for one search as one viewer. */
async function both(criteria: SearchCriteria & { categoryId?: number }, viewerId: number | null) {
  const c = { ...criteria, categoryIds: criteria.categoryId === undefined ? undefined : [cats.home, cats.plumbing, cats.painting] };
  const expected = await loadServiceList(app.db, await searchServiceIds(app.db, c), viewerId);
  const model = await catalogueModel(app.db);
  const polygon = c.polygon ? searchArea : undefined;
  const json = await model.render(model.search({ q: c.q, categoryIds: c.categoryIds, polygon, centre: c.centre }), viewerId);
  return { expected, actual: JSON.parse(json.toString()) };
}

async function expectSame(viewers: (number | null)[] = [null, owner.id, partner.id]) {
  for (const [label, criteria] of queries) {
    for (const viewer of viewers) {
      const { expected, actual } = await both(criteria, viewer);
      const byId = (l: { id: number }[]) => [...l].sort((a, b) => a.id - b.id);
      // Equal distances may come in any order from the index; compare the area answer as a set.
      expect([label, viewer, criteria.centre ? byId(actual) : actual]).toEqual([label, viewer, criteria.centre ? byId(expected) : expected]);
    }
  }
}

describe('catalogue read model', () => {
  it('answers the same records as the SQL path for visitors, owners, partners and favourites', async () => {
    await expectSame();
    const { actual } = await both(queries[0][1], partner.id);
    const first = actual.find((s: { id: number }) => s.id === ids[0]);
    expect(first).toMatchObject({ rate: 4, images: [{ image: 'a.jpg' }], user: { phone: '600111222' } });
    expect(actual.find((s: { id: number }) => s.id === ids[2]).isFavorite).toBe(true);
  });

  const writes: [string, () => Promise<unknown>, (found: Map<number, any>) => void][] = [
    ['a service edited through the API', () =>
      app.inject({ method: 'POST', url: `/api/services/${ids[1]}/edit`, headers: owner.headers, payload: newServiceBody(cats.home, cats.painting, { name: `Nuevo ${word}`, area: formatAreaString(square(base[0] + 0.5, base[1] + 0.5, 1)) }) }),
      (found) => expect(found.get(ids[1])?.name).toBe(`Nuevo ${word}`)],
    ['a photo added', () => app.db.insertInto('service_images').values({ service_id: ids[0], image: 'b.jpg', position: 1 }).execute(),
      (found) => expect(found.get(ids[0])?.images.map((i: { image: string }) => i.image)).toEqual(['a.jpg', 'b.jpg'])],
    ['a photo removed', () => app.db.deleteFrom('service_images').where('image', '=', 'a.jpg').execute(),
      (found) => expect(found.get(ids[0])?.images.map((i: { image: string }) => i.image)).toEqual(['b.jpg'])],
    ['a valuation changed', () => app.db.updateTable('valuations').set({ score: 2 }).where('service_id', '=', ids[0]).execute(),
      (found) => expect(found.get(ids[0])?.rate).toBe(2)],
    ['the provider renamed', () => app.db.updateTable('users').set({ name: 'Otro Nombre' }).where('id', '=', owner.id).execute(),
      (found) => expect(found.get(ids[0])?.user.name).toBe('Otro Nombre')],
    ['the provider phone changed', () => app.db.updateTable('users').set({ phone: '699000000' }).where('id', '=', owner.id).execute(),
      () => undefined],
    ['a category renamed', () => app.db.updateTable('categories').set({ translations: JSON.stringify([{ locale: 'es', name: 'Cambiada' }]) }).where('id', '=', cats.plumbing).execute(),
      (found) => expect(found.get(ids[0])?.category.translations).toEqual([{ locale: 'es', name: 'Cambiada' }])],
    ['a service moved to another category', () => app.db.updateTable('services').set({ category_id: cats.pets }).where('id', '=', ids[3]).execute(),
      (found) => expect(found.get(ids[3])?.category.id).toBe(cats.pets)],
    ['a service switched off', () => app.inject({ method: 'PUT', url: `/api/services/${ids[3]}`, headers: other.headers }),
      (found) => expect(found.has(ids[3])).toBe(false)],
    ['a new service', async () => ids.push((await createService(app, other.headers, newServiceBody(cats.pets, null, { name: `Tarde ${word}`, area: formatAreaString(square(base[0], base[1] + 3, 0.2)) }))).id),
      (found) => expect(found.has(ids[4])).toBe(true)],
    ['a write rolled back', () =>
      app.db.transaction().execute(async (trx) => {
        await trx.updateTable('services').set({ name: 'Nunca' }).where('id', '=', ids[2]).execute();
        throw new Error('rolled back');
      }).catch(() => undefined),
      (found) => expect(found.get(ids[2])?.name).toBe(`Servicio ${word} 2`)],
    ['a favourite removed', () => app.db.deleteFrom('favorites').where('user_id', '=', partner.id).where('service_id', '=', ids[2]).execute(),
      (found) => expect(found.get(ids[2])?.isFavorite).toBe(false)],
    ['a favourite added', () => app.db.insertInto('favorites').values({ user_id: partner.id, service_id: ids[1] }).execute(),
      (found) => expect(found.get(ids[1])?.isFavorite).toBe(true)],
    ['a request made to another provider', () => app.db.insertInto('requests').values({ service_id: ids[2], user_id: partner.id, status: 1 }).execute(),
      (found) => expect(found.get(ids[2])?.user.phone).toBe('600333444')],
    ['that request removed', () => app.db.deleteFrom('requests').where('service_id', '=', ids[2]).where('user_id', '=', partner.id).execute(),
      (found) => expect(found.get(ids[2])?.user.phone).toBeUndefined()],
    ['the provider account closed', () => app.db.updateTable('users').set({ active: false }).where('id', '=', other.id).execute(),
      (found) => expect([found.has(ids[2]), found.has(ids[4])]).toEqual([false, false])],
    ['a service deleted', () => app.db.deleteFrom('services').where('id', '=', ids[0]).execute(),
      (found) => expect(found.has(ids[0])).toBe(false)],
  ];

  it.each(writes)('follows %s', async (_label, write, check) => {
    await catalogueModel(app.db);
    await write();
    const model = await catalogueModel(app.db);
    const found = new Map<number, any>(JSON.parse((await model.render(model.search({ q: word }), partner.id)).toString()).map((s: { id: number }) => [s.id, s]));
    check(found);
    await expectSame();
  });

  it('reloads in full when changes it had not read were pruned from the log', async () => {
    await catalogueModel(app.db);
    await app.db.updateTable('services').set({ name: `Podado ${word}` }).where('id', '=', ids[1]).execute();
    await sql`delete from catalogue_changes`.execute(app.db);
    await sql`update catalogue_version set pruned_xid = pg_current_xact_id() where id = 1`.execute(app.db);
    const model = await catalogueModel(app.db);
    expect(JSON.parse((await model.render(model.entriesOf([ids[1]]), null)).toString())[0].name).toBe(`Podado ${word}`);
  });

  // Two transactions committing in the opposite order to the one they wrote in; needs a server.
  it.skipIf(!process.env.TEST_DATABASE_URL)('sees changes whichever order concurrent writers commit in', async () => {
    await catalogueModel(app.db);
    let release!: () => void;
    let wrote!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const written = new Promise<void>((r) => (wrote = r));
    const first = app.db.transaction().execute(async (trx) => {
      await trx.updateTable('services').set({ name: `Primero ${word}` }).where('id', '=', ids[1]).execute();
      wrote();
      await gate;
    });
    await written;
    await app.db.updateTable('services').set({ name: `Segundo ${word}` }).where('id', '=', ids[2]).execute();
    const names = async () => {
      const model = await catalogueModel(app.db);
      return JSON.parse((await model.render(model.entriesOf([ids[1], ids[2]]), null)).toString()).map((r: { name: string }) => r.name);
    };
    expect(await names()).toEqual([`Podado ${word}`, `Segundo ${word}`]);
    release();
    await first;
    expect(await names()).toEqual([`Primero ${word}`, `Segundo ${word}`]);
  });

  it('serves the category tree as the categories change', async () => {
    const before = JSON.parse((await catalogueModel(app.db)).categoryList().toString());
    const added = await app.db
      .insertInto('categories')
      .values({ parent_id: cats.pets, image: null, position: 9, translations: JSON.stringify([{ locale: 'es', name: 'Gatos' }]) })
      .returning('id')
      .executeTakeFirstOrThrow();
    const model = await catalogueModel(app.db);
    const pets = JSON.parse(model.categoryList().toString()).find((c: { id: number }) => c.id === cats.pets);
    expect(pets.childrens.map((c: { id: number }) => c.id)).toContain(added.id);
    expect(model.family(cats.pets)).toEqual([cats.pets, added.id]);
    expect(JSON.parse(model.category(added.id)!.json).parent.id).toBe(cats.pets);
    expect(JSON.parse(model.categoryList().toString()).length).toBe(before.length);
  });
});

/** Every table a query reads: the from and join items of builder queries, and from / join in raw SQL. */
function tablesOf(node: unknown, into: Set<string>): void {
  if (!node || typeof node !== 'object') return;
  type Node = { kind?: string; node?: Node; table?: Node & { identifier?: { name?: string } }; froms?: Node[]; sqlFragments?: readonly string[] };
  const n = node as Node;
  const add = (item: Node | undefined) => {
    const table = item?.kind === 'AliasNode' ? item.node : item;
    if (table?.kind === 'TableNode' && table.table?.identifier?.name) into.add(table.table.identifier.name);
  };
  if (n.kind === 'FromNode') n.froms?.forEach(add);
  if (n.kind === 'JoinNode') add(n.table);
  if (n.kind === 'RawNode' && n.sqlFragments) {
    for (const m of n.sqlFragments.join(' ').matchAll(/\b(?:from|join)\s+"?([a-z_]+)"?/gi)) into.add(m[1].toLowerCase());
  }
  for (const value of Object.values(node)) tablesOf(value, into);
}

describe('what the read model learns of', () => {
  it('reads only tables whose every change the catalogue log records', async () => {
    const read = new Set<string>();
    const recorder: KyselyPlugin = {
      transformQuery: ({ node }) => {
        tablesOf(node, read);
        return node as RootOperationNode;
      },
      transformResult: async ({ result }) => result,
    };
    // A model of its own on a recording connection: a full load, then a replay of every kind of change.
    const model = new CatalogueModel(app.db.withPlugin(recorder));
    await model.sync();
    await app.db.updateTable('services').set({ name: `Registro ${word}` }).where('id', '=', ids[1]).execute();
    await app.db.updateTable('users').set({ name: 'Registro' }).where('id', '=', owner.id).execute();
    await app.db.updateTable('categories').set({ position: 7 }).where('id', '=', cats.painting).execute();
    await model.sync();
    for (const own of ['catalogue_changes', 'catalogue_version']) read.delete(own);
    expect(['services', 'service_images', 'valuations', 'users', 'categories'].filter((t) => !read.has(t))).toEqual([]);

    const triggers = await sql<{ table: string; event: string }>`
      select event_object_table as table, event_manipulation as event from information_schema.triggers
      where action_statement like '%catalogue_log%'`.execute(app.db);
    const logged = new Map<string, Set<string>>();
    for (const t of triggers.rows) logged.set(t.table, (logged.get(t.table) ?? new Set()).add(t.event));
    // A user is in the catalogue only through their services, whose inserts load them.
    const needed = (table: string) => (table === 'users' ? ['DELETE', 'UPDATE'] : ['DELETE', 'INSERT', 'UPDATE']);
    for (const table of [...read].sort()) {
      expect([table, [...(logged.get(table) ?? [])].filter((e) => needed(table).includes(e)).sort()]).toEqual([table, needed(table)]);
    }
  });

  // Only the embedded database announces commits; on a server every read asks.
  it.skipIf(!!process.env.TEST_DATABASE_URL)('on the embedded database, asks the database only after a commit changed the catalogue', async () => {
    const read = async () => {
      const model = await catalogueModel(app.db);
      return JSON.parse((await model.render(model.entriesOf([ids[1]]), null)).toString())[0].name as string;
    };
    const before = await read();
    // A write the log never hears of (triggers off) stays unseen: reads do not query.
    await app.db.transaction().execute(async (trx) => {
      await sql`set local session_replication_role = replica`.execute(trx);
      await trx.updateTable('services').set({ name: `Callado ${word}` }).where('id', '=', ids[1]).execute();
    });
    expect(await read()).toBe(before);
    // Any logged commit is announced and replayed before the next read.
    await app.db.updateTable('services').set({ description: 'anunciado' }).where('id', '=', ids[1]).execute();
    expect(await read()).toBe(`Callado ${word}`);
  });
});

describe('text search', () => {
  it('never matches across the texts of two consecutive services', async () => {
    const t = `x${Math.random().toString(36).slice(2, 8)}`;
    const a = await createService(app, owner.headers, newServiceBody(cats.home, cats.painting, { name: `Cruce ${t}`, description: 'termina' }));
    const b = await createService(app, owner.headers, newServiceBody(cats.home, cats.painting, { name: `zeta ${t}`, description: 'algo' }));
    expect(b.id).toBeGreaterThan(a.id);
    const model = await catalogueModel(app.db);
    const ids = (q: string) => model.search({ q }).map((e) => e.id);
    expect([ids(`terminazeta`), ids(`termina`).includes(a.id), ids(`${t} zeta`)]).toEqual([[], true, [b.id]]);
  });
});

describe('text search of common words', () => {
  it('answers as the database does as providers and services are switched off and on', async () => {
    // Two words each in over a thousand services, so the search reads them as bits.
    const t = `y${Math.random().toString(36).slice(2, 8)}`;
    const [a, b] = await Promise.all([createUser(app), createUser(app)]);
    await sql`
      insert into services (user_id, category_id, name, description, area, area_shape, availability, search_text)
      select case when g % 3 = 0 then ${a.id}::int else ${b.id}::int end, ${cats.painting}, ${t} || ' ' || g, '', 'Polygon:(0, 0),(1, 0),(0, 1)',
             polygon(box(point(70, 70), point(70.01, 70.01))), 'Lunes-24h',
             ${t} || ' ' || case when g % 2 = 0 then 'pares' else 'nones' end || ' ' || case when g % 5 = 0 then 'quintos' else 'otros' end
      from generate_series(0, 2999) g`.execute(app.db);
    const same = async (q: string) => {
      const model = await catalogueModel(app.db);
      const expected = await searchServiceIds(app.db, { q });
      expect([q, model.search({ q }).map((e) => e.id)]).toEqual([q, expected]);
      return expected.length;
    };
    const check = async () => [await same(`${t} pares`), await same(`pares ${t} otros`), await same(`quintos ${t}`)];
    expect(await check()).toEqual([200, 200, 200]);
    // The first 100 services the first search finds go off, half of them on again and 20 away;
    // then a provider goes off and on.
    const first = await searchServiceIds(app.db, { q: `${t} pares` });
    await sql`update services set active = false where id = any(${first.slice(0, 100)}::int[])`.execute(app.db);
    await check();
    await sql`update services set active = true where id = any(${first.slice(0, 50)}::int[])`.execute(app.db);
    await check();
    await sql`delete from services where id = any(${first.slice(0, 20)}::int[])`.execute(app.db);
    await check();
    await sql`update users set active = false where id = ${a.id}`.execute(app.db);
    await check();
    await sql`update users set active = true where id = ${a.id}`.execute(app.db);
    await check();
  });
});

describe('area index', () => {
  it('finds areas of every size, from a few metres to a continent, as the database does', async () => {
    const who = await createUser(app);
    const sizes = [0.0003, 0.004, 0.03, 0.3, 3, 30];
    const made: number[] = [];
    for (const [i, size] of sizes.entries()) {
      const s = await createService(app, who.headers, newServiceBody(cats.home, cats.painting, { name: `Indice ${word} ${i}`, area: formatAreaString(square(10 + i * 0.01, 10, size)) }));
      made.push(s.id);
    }
    const model = await catalogueModel(app.db);
    for (const [lat, lng, size] of [[10.0001, 10.0001, 0.0001], [10.02, 10.001, 0.002], [9, 9, 0.5], [25, 25, 1], [-60, -150, 170], [39.9, 39.9, 0.2]]) {
      const points = square(lat, lng, size);
      const criteria = { polygon: toPolygonText(points), centre: areaCentre(points), q: `indice ${word}` };
      const expected = (await searchServiceIds(app.db, criteria)).sort((a, b) => a - b);
      const actual = model.search({ q: criteria.q, polygon: points, centre: criteria.centre }).map((e) => e.id).sort((a, b) => a - b);
      expect([lat, lng, size, actual]).toEqual([lat, lng, size, expected]);
    }
    // The cases above include hits and misses.
    expect(model.search({ q: `indice ${word}`, polygon: square(-60, -150, 170), centre: [25, -65] }).length).toBe(sizes.length);
    expect(model.search({ q: `indice ${word}`, polygon: square(25, 25, 1), centre: [25.5, 25.5] }).length).toBe(1);
  });
});

describe('nearest 200 of many', () => {
  it('answers the same distances as the database when more than 200 areas overlap', async () => {
    const who = await createUser(app);
    // 900 squares of varied sizes on a 30×30 grid near (60, -60).
    await sql`
      insert into services (user_id, category_id, name, description, area, area_shape, availability, search_text)
      select ${who.id}, ${cats.painting}, 'near ' || g, '', 'Polygon:(0, 0),(1, 0),(0, 1)',
             polygon(box(point(60 + (g / 30) * 0.01, -60 + (g % 30) * 0.01),
                         point(60 + (g / 30) * 0.01 + 0.002 + (g % 7) * 0.003, -60 + (g % 30) * 0.01 + 0.002 + (g % 5) * 0.004))),
             'Lunes-24h', 'near'
      from generate_series(0, 899) g`.execute(app.db);
    const model = await catalogueModel(app.db);
    for (const centre of [[60.13, -59.87], [60.001, -59.999], [59.9, -60.1]] as LatLng[]) {
      const points = square(59.95, -60.05, 0.4);
      const found = model.search({ polygon: points, centre });
      expect(found.length).toBe(200);
      const distances = async (ids: number[]) =>
        (await sql<{ d: number }>`select area_shape <-> point(${centre[0]}::float8, ${centre[1]}::float8) as d from services where id in (${sql.join(ids)})`.execute(app.db)).rows
          .map((r) => Number(r.d))
          .sort((a, b) => a - b);
      const expected = await searchServiceIds(app.db, { polygon: toPolygonText(points), centre });
      const [mine, theirs] = [await distances(found.map((e) => e.id)), await distances(expected)];
      mine.forEach((d, i) => expect(d).toBeCloseTo(theirs[i], 9));
    }
  });
});

/** What an area search answers, by testing every stored shape: the 200 nearest of those overlapping, by distance, then id. */
function nearestByScan(stored: { id: number; pts: Float64Array }[], points: LatLng[]): number[] {
  const c = areaCentre(points);
  const q = Float64Array.from(points.flat());
  return stored
    .filter((x) => polygonsOverlap(x.pts, q))
    .map((x) => ({ id: x.id, d: polygonDistance2(c[0], c[1], x.pts) }))
    .sort((a, b) => a.d - b.d || a.id - b.id)
    .slice(0, 200)
    .map((x) => x.id);
}

const threadFailures: string[] = [];

/** The read model with its area search thread started and its index built. */
async function withThread(ringNumbers?: number): Promise<CatalogueModel> {
  const model = await catalogueModel(app.db);
  // Threads with a ring of their own size are started afresh, the earlier ones stopped.
  if (ringNumbers !== undefined) model.stopAreaThreads();
  model.startAreaThreads((reason) => threadFailures.push(reason), ringNumbers);
  await vi.waitFor(() => expect(model.areaSearchThreads?.threads.map((t) => t.ready)).toEqual([true, true]), { timeout: 20_000, interval: 20 });
  return model;
}

/**
 * An area search without words or categories sent twice at once, so that each thread answers one
 * (each goes to the one with fewer waiting): both answers, which the threads must have given.
 */
async function throughThreads(model: CatalogueModel, points: LatLng[]): Promise<number[][]> {
  const before = model.areaSearchesOffThread;
  const criteria = { polygon: points, centre: areaCentre(points) };
  const answers = await Promise.all([model.findIds(criteria), model.findIds(criteria)]);
  expect(model.areaSearchesOffThread).toBe(before + 2);
  return answers.map((ids) => [...ids]);
}

/** Inserts services with these areas, all with search text `text`; their ids in order. */
async function insertShapes(userId: number, text: string, shapes: LatLng[][]): Promise<number[]> {
  const made = await sql<{ id: number }>`
    insert into services (user_id, category_id, name, description, area, area_shape, availability, search_text)
    select ${userId}, ${cats.painting}, ${text}, '', 'Polygon:(0, 0),(1, 0),(0, 1)', v.shape::polygon, 'Lunes-24h', ${text}
    from (values ${sql.join(shapes.map((p) => sql`(${toPolygonText(p)})`))}) v(shape)
    returning id`.execute(app.db);
  return made.rows.map((r) => r.id);
}

/** The listed ones among these services (they and their providers active), with their shapes. */
async function storedShapes(ids: number[]) {
  return (
    await sql<{ id: number; shape: string }>`
      select s.id, s.area_shape::text as shape from services s join users u on u.id = s.user_id
      where s.id in (${sql.join(ids)}) and s.active and u.active`.execute(app.db)
  ).rows.map((r) => ({
    id: r.id,
    pts: Float64Array.from(r.shape.match(/-?[\d.]+(?:e-?\d+)?/g)!.map(Number)),
  }));
}

describe('nearest 200 in order', () => {
  it('answers the 200 nearest by distance, then by id, as a scan of every area does', async () => {
    const who = await createUser(app);
    // 3000 shapes of 3 to 8 vertices and of very different sizes, crowded near (70, 30).
    let s = 3;
    const rnd = () => ((s = (s * 1664525 + 1013904223) >>> 0) / 4294967296);
    const shapes = Array.from({ length: 3000 }, () => {
      const [cx, cy] = [70 + rnd() * 0.3, 30 + rnd() * 0.4];
      const size = rnd() < 0.1 ? 0.0005 : rnd() < 0.9 ? 0.005 + rnd() * 0.03 : 0.2;
      const n = 3 + Math.floor(rnd() * 6);
      return Array.from({ length: n }, (_, i) => [cx + size * Math.cos((i / n) * 2 * Math.PI), cy + size * Math.sin((i / n) * 2 * Math.PI)] as LatLng);
    });
    const ids = await insertShapes(who.id, 'orden', shapes);
    // Search squares from a few metres to the whole crowd, centred in it, at its edge and outside it.
    const searches: [LatLng, number][] = [];
    for (const size of [0.001, 0.01, 0.05, 0.2, 1]) for (const centre of [[70.15, 30.2], [70.01, 30.39], [69.9, 30.5], [70.2, 30.05]] as LatLng[]) searches.push([centre, size]);
    const check = async () => {
      const stored = await storedShapes(ids);
      const model = await withThread();
      for (const [centre, size] of searches) {
        const points = square(centre[0] - size / 2, centre[1] - size / 2, size);
        const expected = nearestByScan(stored, points);
        // With a word the entries decide; without, the visible services' bits do, here and in
        // the area search thread, which must have followed every change before the search.
        for (const q of ['orden', undefined]) {
          const found = model.search({ q, polygon: points, centre: areaCentre(points) }).map((e) => e.id);
          expect([centre, size, q, found]).toEqual([centre, size, q, expected]);
        }
        expect([centre, size, 'threads', await throughThreads(model, points)]).toEqual([centre, size, 'threads', [expected, expected]]);
      }
    };
    await check();
    // Areas that move (older services last, so they go back into the middle of the index's
    // cells) and services that go: the index follows.
    const moved = ids.filter((_, i) => i % 7 === 0).reverse();
    for (const id of moved) {
      await sql`update services set area_shape = polygon(box(point(70.14 + (${id} % 5) * 0.003, 30.19), point(70.16 + (${id} % 3) * 0.01, 30.21))) where id = ${id}`.execute(app.db);
    }
    await sql`delete from services where id in (${sql.join(ids.filter((_, i) => i % 11 === 3))})`.execute(app.db);
    await check();
    // Services that go off, then a provider who does with the services passed to them.
    await sql`update services set active = false where id in (${sql.join(ids.filter((_, i) => i % 5 === 1))})`.execute(app.db);
    await check();
    const gone = await createUser(app);
    await sql`update services set user_id = ${gone.id} where id in (${sql.join(ids.filter((_, i) => i % 6 === 2))})`.execute(app.db);
    await sql`update users set active = false where id = ${gone.id}`.execute(app.db);
    await check();
  });
});

describe('areas covering the centre of the search', () => {
  it('answers as a scan of every area where hundreds cover the centre, its edges on the grid or the centre outside the drawn area', async () => {
    const who = await createUser(app);
    // Squares on a lattice whose corners and edges fall on the index's cell borders, and
    // irregular shapes around (50.03, 50.03): some 400 cover it, many meet it on an edge.
    let s = 9;
    const rnd = () => ((s = (s * 1664525 + 1013904223) >>> 0) / 4294967296);
    const shapes: LatLng[][] = [];
    for (let i = 0; i < 20; i++) for (let j = 0; j < 20; j++) shapes.push(square(50 + i * 0.0025, 50 + j * 0.0025, 0.04 + (i % 3) * 0.005));
    for (let k = 0; k < 400; k++) {
      const [cx, cy] = [50.03 + (rnd() - 0.5) * 0.06, 50.03 + (rnd() - 0.5) * 0.06];
      const n = 3 + Math.floor(rnd() * 6);
      const r = 0.01 + rnd() * 0.03;
      shapes.push(Array.from({ length: n }, (_, i) => [cx + r * (0.6 + rnd() * 0.4) * Math.cos((i / n) * 2 * Math.PI), cy + r * (0.6 + rnd() * 0.4) * Math.sin((i / n) * 2 * Math.PI)] as LatLng));
    }
    const ids = await insertShapes(who.id, 'cubre', shapes);
    // A drawn area whose centre lies outside it: an L, centred where its arms do not reach.
    const ell = (x: number, y: number, size: number): LatLng[] => [[x, y], [x + size, y], [x + size, y + size / 5], [x + size / 5, y + size / 5], [x + size / 5, y + size], [x, y + size]];
    const searches: LatLng[][] = [
      ...[[50.03, 50.03], [50.04, 50.02], [50.0325, 50.045], [50.0301, 50.0299], [50.06, 50.06], [50.1, 50.03]].flatMap(([x, y]) => [0.002, 0.05].map((size) => square(x - size / 2, y - size / 2, size))),
      ell(50.0, 50.0, 0.06),
      ell(50.02, 50.025, 0.02),
      [[50.03, 50.0], [50.031, 50.08], [50.029, 50.08]],
    ];
    const check = async () => {
      const stored = await storedShapes(ids);
      const model = await withThread();
      const shapeOf = new Map(stored.map((x) => [x.id, x.pts]));
      const reaches: string[] = [];
      for (const points of searches) {
        const c = areaCentre(points);
        const found = model.search({ q: 'cubre', polygon: points, centre: c }).map((e) => e.id);
        expect([points, found]).toEqual([points, nearestByScan(stored, points)]);
        expect([points, model.search({ polygon: points, centre: c }).map((e) => e.id)]).toEqual([points, found]);
        expect([points, 'threads', await throughThreads(model, points)]).toEqual([points, 'threads', [found, found]]);
        reaches.push(found.length === 200 && polygonDistance2(c[0], c[1], shapeOf.get(found[199])!) === 0 ? 'all cover the centre' : 'some beyond it');
      }
      // Both ways of answering are taken: 200 covering the centre, and the nearest beyond it.
      expect(new Set(reaches).size).toBe(2);
    };
    await check();
    // Squares that move onto the centre (going back into the middle of their cells) and others that go.
    const moved = ids.filter((_, i) => i % 9 === 0).reverse();
    for (const id of moved) await sql`update services set area_shape = polygon(box(point(50.02, 50.02), point(50.04 + (${id} % 4) * 0.005, 50.04))) where id = ${id}`.execute(app.db);
    await sql`delete from services where id in (${sql.join(ids.filter((_, i) => i % 13 === 2))})`.execute(app.db);
    await check();
    // Some that cover the centre go off, and their provider with others.
    const gone = await createUser(app);
    await sql`update services set active = false where id in (${sql.join(ids.filter((_, i) => i % 4 === 1))})`.execute(app.db);
    await sql`update services set user_id = ${gone.id} where id in (${sql.join(ids.filter((_, i) => i % 6 === 3))})`.execute(app.db);
    await sql`update users set active = false where id = ${gone.id}`.execute(app.db);
    await check();
  });
});

describe('area geometry', () => {
  // Pseudo-random shapes checked against the database's own `&&` and `<->`.
  let s = 7;
  const rnd = () => ((s = (s * 1664525 + 1013904223) >>> 0) / 4294967296);
  const shape = (): LatLng[] => {
    const cx = rnd() * 4;
    const cy = rnd() * 4;
    const n = 3 + Math.floor(rnd() * 4);
    return Array.from({ length: n }, (_, i) => {
      const angle = (i / n) * 2 * Math.PI;
      const r = 0.2 + rnd() * 1.5;
      return [Math.round((cx + r * Math.cos(angle)) * 1e4) / 1e4, Math.round((cy + r * Math.sin(angle)) * 1e4) / 1e4] as LatLng;
    });
  };

  it('overlap and distance order agree with PostgreSQL on 300 pairs, including shared edges', async () => {
    const pairs: [LatLng[], LatLng[], LatLng][] = Array.from({ length: 300 }, () => [shape(), shape(), [rnd() * 4, rnd() * 4] as LatLng]);
    pairs.push([square(0, 0, 1), square(1, 0, 1), [0.5, 0.5]], [square(0, 0, 1), square(1, 1, 1), [2, 2]], [square(0, 0, 2), square(0.5, 0.5, 0.5), [5, 5]]);
    const rows = await sql<{ i: number; overlap: boolean; distance: number }>`
      select i, a::polygon && b::polygon as overlap, a::polygon <-> point(x, y) as distance
      from (values ${sql.join(pairs.map(([a, b, [x, y]], i) => sql`(${i}::int, ${toPolygonText(a)}::text, ${toPolygonText(b)}::text, ${x}::float8, ${y}::float8)`))}) v(i, a, b, x, y)
      order by i`.execute(app.db);
    const flat = (p: LatLng[]) => Float64Array.from(p.flat());
    let overlapping = 0;
    for (const row of rows.rows) {
      const [a, b, [x, y]] = pairs[row.i];
      expect([row.i, polygonsOverlap(flat(a), flat(b))]).toEqual([row.i, row.overlap]);
      expect(Math.sqrt(polygonDistance2(x, y, flat(a)))).toBeCloseTo(Number(row.distance), 9);
      if (row.overlap) overlapping += 1;
    }
    // Both outcomes occur, so the comparison means something.
    expect(overlapping).toBeGreaterThan(20);
    expect(overlapping).toBeLessThan(rows.rows.length - 20);
  });
});

describe('area search threads', () => {
  it('take searches through a small ring round and round, and leave those that find it full to the event loop', async () => {
    // 256 numbers hold four searches of 28 corners: of twenty sent at once to each thread, most
    // find it full while it searches and are searched here, and the rest wrap round its end.
    const model = await withThread(256);
    const corners = (lat: number, lng: number): LatLng[] =>
      Array.from({ length: 28 }, (_, k) => [lat + 0.05 * Math.cos((k * Math.PI) / 14), lng + 0.05 * Math.sin((k * Math.PI) / 14)]);
    const areas = Array.from({ length: 40 }, (_, i) => corners(70.05 + (i % 8) * 0.05, 30.05 + Math.floor(i / 8) * 0.05));
    const criteria = areas.map((points) => ({ polygon: points, centre: areaCentre(points) }));
    const expected = criteria.map((c) => model.search(c).map((e) => e.id));
    expect(expected.every((ids) => ids.length > 0)).toBe(true);
    const before = model.areaSearchesOffThread;
    for (let round = 0; round < 3; round++) {
      const answers = await Promise.all(criteria.map((c) => model.findIds(c)));
      expect(answers.map((ids) => [...ids])).toEqual(expected);
    }
    const offThread = model.areaSearchesOffThread - before;
    expect(offThread).toBeGreaterThan(8);
    expect(offThread).toBeLessThan(3 * criteria.length);
    model.stopAreaThreads();
  });

  it('leave the search to the event loop, and say so once each, when they die', async () => {
    const model = await withThread();
    const points = square(70.1, 30.15, 0.1);
    const criteria = { polygon: points, centre: areaCentre(points) };
    const expected = model.search(criteria).map((e) => e.id);
    expect(expected.length).toBe(200);
    const before = model.areaSearchesOffThread;
    const [first, second] = model.areaSearchThreads!.threads;
    // One dies with a search sent to it that it never reads (asleep, past its wait for more);
    // the other answers the next.
    await new Promise((done) => setTimeout(done, 50));
    const killed = first.kill();
    const pending = model.findIds(criteria);
    await killed;
    expect([...(await pending)]).toEqual(expected);
    expect([model.areaSearchesOffThread, threadFailures.length]).toEqual([before, 1]);
    expect([...(await model.findIds(criteria))]).toEqual(expected);
    expect(model.areaSearchesOffThread).toBe(before + 1);
    await second.kill();
    expect([...(await model.findIds(criteria))]).toEqual(expected);
    expect([model.areaSearchesOffThread, model.areaSearchThreads, threadFailures.length]).toEqual([before + 1, null, 2]);
  });
});
