/*
 * Exercises the service routes from creation through detail, category listing, editing and
 * switching on and off, then tests planImages directly. One server and one set of categories are
 * shared, while the tests create their own users and services, so they do not depend on each
 * other's records. Most go through HTTP and then look into the tables to see what was really
 * written. Refusals are checked by comparing the database before and after, because an error
 * status alone would not show that a half-finished write was left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, startTestServer, type TestServer } from './helpers.js';
import { createService, jpegBase64, makeCategories, newServiceBody, pngBase64, square } from './catalogue-fixtures.js';
import { formatAreaString } from '../src/domain/areas.js';
import { planImages } from '../src/domain/services.js';

let server: TestServer;
let app: TestServer['app'];
/**
 * The tests use home as a top category with the subcategories plumbing and painting, and pets as
 * one without any. It is filled in beforeAll, so it can be read only inside a running test or a
 * function called from one.
 */
let cats: Awaited<ReturnType<typeof makeCategories>>;

beforeAll(async () => {
  server = await startTestServer();
  app = server.app;
  cats = await makeCategories(app);
});
// The optional call covers a failed start, where server was never assigned and a TypeError here
// would only hide the first error.
afterAll(async () => server?.close());

/**
 * Names of the stored service photos, sorted so that two snapshots can be compared with toEqual.
 * Limiting the kind keeps other pictures, such as those of categories or users, out of the
 * comparison.
 */
const photoFiles = async () =>
  (await app.db.selectFrom('stored_images').select('name').where('kind', '=', 'service').orderBy('name').execute()).map((r) => r.name);
const isStored = async (name: string) => (await photoFiles()).includes(name);

/**
 * Counts the whole table, so a refused creation is noticed whoever the stray row might belong to.
 * The count is typed as a string and converted.
 */
async function serviceCount(): Promise<number> {
  const row = await app.db.selectFrom('services').select((eb) => eb.fn.countAll<string>().as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
}

/** A request on `serviceId` by `requesterId` with a valuation of the service. */
async function valuate(serviceId: number, requesterId: number, ownerId: number, score: number, comment: string | null) {
  // The rows go straight into the tables, so a test gets a valued service without walking a
  // request through its states over HTTP. A request is needed first because the valuation refers
  // to its id.
  const req = await app.db.insertInto('requests').values({ service_id: serviceId, user_id: requesterId, status: 3 }).returning('id').executeTakeFirstOrThrow();
  await app.db
    .insertInto('valuations')
    .values({ request_id: req.id, user_id: requesterId, target_user_id: ownerId, service_id: serviceId, score, comment })
    .execute();
  return req.id;
}

describe('creating a service', () => {
  it('answers the full Service record and stores the photos, skipping empty slots', async () => {
    const owner = await createUser(app, { phone: '600111222' });
    // Three slots with the first one empty: the two real photos must be stored and the null must
    // not leave a gap or an error, hence the length of 2 below.
    const body = newServiceBody(cats.home, cats.plumbing, { images: [null, await jpegBase64('#f00'), await jpegBase64('#00f')] });
    const service = await createService(app, owner.headers, body);
    // toMatchObject ignores further fields, so the record may grow without breaking this. The
    // phone appears because the creator is looking at their own service.
    expect(service).toMatchObject({
      name: 'Fontanería rápida',
      description: 'Arreglos de tuberías en el día',
      requirements: null,
      category: { id: cats.plumbing, parent: { id: cats.home }, translations: expect.arrayContaining([expect.objectContaining({ locale: 'es' })]) },
      user: { id: owner.id, name: owner.name, username: owner.username, image: null, phone: '600111222' },
      rate: 0,
      area: body.area,
      availability: 'Lunes Miércoles-Sólo por la tarde',
      active: true,
      isOwner: true,
      isFavorite: false,
    });
    // The round trip only gives back the same text if the field is already in the UTC form with
    // milliseconds that toISOString writes; another date format would parse but differ.
    expect(new Date(service.created_at).toISOString()).toBe(service.created_at);
    expect(service.images).toHaveLength(2);
    for (const img of service.images) expect(await isStored(img.image)).toBe(true);
    const row = await app.db.selectFrom('services').select(['search_text', 'category_id']).where('id', '=', service.id).executeTakeFirstOrThrow();
    // The search text is name and description joined by a space, in lower case and without
    // accents. The row keeps only the subcategory id; the parent in the answer is found through
    // it.
    expect(row).toEqual({ search_text: 'fontaneria rapida arreglos de tuberias en el dia', category_id: cats.plumbing });
  });

  it('files a service of a category without subcategories under that category', async () => {
    const owner = await createUser(app);
    const service = await createService(app, owner.headers, newServiceBody(cats.pets, null));
    // With no subcategory the chosen category itself is the service's category, so it has no
    // parent in the answer.
    expect(service.category).toMatchObject({ id: cats.pets, parent: null });
    // The edit form may repeat such a category as its own subcategory.
    const repeated = await createService(app, owner.headers, newServiceBody(cats.pets, cats.pets));
    expect(repeated.category).toMatchObject({ id: cats.pets, parent: null });
  });

  it('needs a signed-in user', async () => {
    // The body is a valid one, which leaves the absent token as the only reason to refuse.
    const res = await app.inject({ method: 'POST', url: '/api/services/', payload: newServiceBody(cats.pets, null) });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({ error: 'unauthorized' });
  });

  // Each entry holds a label, a builder for the body and a text the error message must contain.
  // The bodies are built by functions because this table is evaluated while tests are being
  // collected, before beforeAll has filled cats.
  const badBodies: [string, () => Promise<Record<string, unknown>>, string][] = [
    ['no name', async () => { const b: Record<string, unknown> = newServiceBody(cats.pets, null); delete b.name; return b; }, 'name'],
    ['a blank name', async () => newServiceBody(cats.pets, null, { name: '   ' }), 'name'],
    ['a name over 255 characters', async () => newServiceBody(cats.pets, null, { name: 'x'.repeat(256) }), 'name'],
    ['a name with a line break', async () => newServiceBody(cats.pets, null, { name: 'a\nb' }), 'name'],
    ['a description over 255 characters', async () => newServiceBody(cats.pets, null, { description: 'x'.repeat(256) }), 'description'],
    ['an unknown category', async () => newServiceBody(999999, null), 'category'],
    ['a category given as text', async () => newServiceBody(cats.pets, null, { category: 'pets' }), 'category'],
    ['a subcategory as category', async () => newServiceBody(cats.plumbing, null), 'category'],
    ['no subcategory for a category that has them', async () => newServiceBody(cats.home, null), 'subcategory'],
    ['a subcategory of another category', async () => newServiceBody(cats.pets, cats.plumbing), 'subcategory'],
    ['a category with subcategories repeated as its subcategory', async () => newServiceBody(cats.home, cats.home), 'subcategory'],
    ['a malformed area', async () => newServiceBody(cats.pets, null, { area: 'Polygon:(40.4, -3.7)' }), 'area'],
    ['an area in search form', async () => newServiceBody(cats.pets, null, { area: '["40.4 -3.7","40.5 -3.7","40.6 -3.6"]' }), 'area'],
    ['a malformed availability', async () => newServiceBody(cats.pets, null, { availability: 'Monday-24h' }), 'availability'],
    ['an availability without schedule', async () => newServiceBody(cats.pets, null, { availability: 'Lunes-' }), 'availability'],
    ['an availability without days', async () => newServiceBody(cats.pets, null, { availability: '-24h' }), 'availability'],
    ['an availability with neither', async () => newServiceBody(cats.pets, null, { availability: '-' }), 'availability'],
    ['five photos', async () => newServiceBody(cats.pets, null, { images: await Promise.all([1, 2, 3, 4, 5].map(() => jpegBase64())) }), 'images'],
    ['a photo that is not base64', async () => newServiceBody(cats.pets, null, { images: [await jpegBase64(), '%%% not base64 %%%'] }), 'images'],
    ['a PNG posing as a JPEG', async () => newServiceBody(cats.pets, null, { images: [await jpegBase64(), await pngBase64()] }), 'images[1]'],
    // The slot is named as sent, empty slots ahead of it counted.
    ['a PNG in the third slot after an empty one', async () => newServiceBody(cats.pets, null, { images: [null, await jpegBase64(), await pngBase64()] }), 'images[2]'],
    ['images that are not a list', async () => newServiceBody(cats.pets, null, { images: 'abc' }), 'images'],
  ];

  it.each(badBodies)('refuses %s with 400 naming the field, writing nothing', async (_label, make, field) => {
    const owner = await createUser(app);
    // Taken after the user is created and before the request, so that any difference afterwards
    // comes from the refused call.
    const [before, files] = [await serviceCount(), await photoFiles()];
    const res = await app.inject({ method: 'POST', url: '/api/services/', headers: owner.headers, payload: await make() });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toContain(field);
    expect(await serviceCount()).toBe(before);
    // Bodies with a good photo ahead of a bad one matter here: the good one must not be stored
    // before the whole list has been accepted.
    expect(await photoFiles()).toEqual(files);
  });

  it('answers malformed JSON with a 400 JSON body', async () => {
    const owner = await createUser(app);
    // The payload is a string with an explicit content type, so the broken text is sent as it is.
    // An object would be serialized into valid JSON and never reach the parser's error path.
    const res = await app.inject({
      method: 'POST',
      url: '/api/services/',
      headers: { ...owner.headers, 'content-type': 'application/json' },
      payload: '{"name": ',
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toHaveProperty('error');
  });
});

describe('service detail', () => {
  it('answers service, request, thread and valuations with the rated service name', async () => {
    const owner = await createUser(app);
    const service = await createService(app, owner.headers, newServiceBody(cats.pets, null, { name: 'Paseo de perros' }));
    const a = await createUser(app);
    const b = await createUser(app);
    // Two different requesters, one with a comment and one without, so that both the order of the
    // list and a null comment can be checked.
    await valuate(service.id, a.id, owner.id, 5, 'Genial');
    await valuate(service.id, b.id, owner.id, 2, null);

    const res = await app.inject({ method: 'GET', url: `/api/public/services/${service.id}` });
    expect(res.statusCode).toBe(200);
    const detail = res.json();
    // The public route is called without a token here, so there is no requester whose request or
    // thread could be shown.
    expect(detail.request).toBeNull();
    expect(detail.thread).toBeNull();
    // The rate is the mean of the two scores: (5 + 2) / 2 = 3.5.
    expect(detail.service).toMatchObject({ id: service.id, rate: 3.5, isOwner: false, isFavorite: false });
    expect(detail.valuations).toHaveLength(2);
    // Newest first.
    expect(detail.valuations.map((v: any) => [v.user.id, v.score, v.comment])).toEqual([
      [b.id, 2, null],
      [a.id, 5, 'Genial'],
    ]);
    for (const v of detail.valuations) {
      // toEqual admits no further fields, so the request inside a valuation gives away just the id
      // and name of the service. The missing phone on the author is checked for the same purpose.
      expect(v.request.service).toEqual({ id: service.id, name: 'Paseo de perros' });
      expect(v.user).not.toHaveProperty('phone');
      expect(Number.isNaN(Date.parse(v.created_at))).toBe(false);
    }
  });

  it("gives a signed-in requester their latest open request and its thread, never a cancelled one", async () => {
    const owner = await createUser(app);
    const requester = await createUser(app);
    const service = await createService(app, owner.headers, newServiceBody(cats.pets, null));
    // Reads the same service through the route for signed-in users; only the headers change
    // between calls, so differences in the answers come from who is asking.
    const detail = async (headers: Record<string, string>) => (await app.inject({ method: 'GET', url: `/api/services/${service.id}`, headers })).json();
    expect(await detail(requester.headers)).toMatchObject({ request: null, thread: null });

    // Request, thread, participants and message are inserted in this order because each one needs
    // the id of a row before it.
    const req = await app.db.insertInto('requests').values({ service_id: service.id, user_id: requester.id, status: 1 }).returning('id').executeTakeFirstOrThrow();
    const thread = await app.db.insertInto('threads').values({ request_id: req.id }).returning('id').executeTakeFirstOrThrow();
    await app.db.insertInto('thread_participants').values([{ thread_id: thread.id, user_id: requester.id }, { thread_id: thread.id, user_id: owner.id }]).execute();
    await app.db.insertInto('messages').values({ thread_id: thread.id, sender_id: requester.id, body: 'Hola' }).execute();

    const seen = await detail(requester.headers);
    // The table holds the status as a plain number, while the answer wraps it in an object that
    // carries it as sort.
    expect(seen.request).toMatchObject({ id: req.id, service: { id: service.id }, user: { id: requester.id }, status: { sort: 1 } });
    expect(seen.thread).toMatchObject({ id: thread.id, messages: [{ body: 'Hola', sender: { id: requester.id } }] });
    // The owner and a visitor see no request on this screen.
    expect(await detail(owner.headers)).toMatchObject({ request: null, thread: null });
    // The public route works without a token but still recognises one: with the requester's
    // headers it shows their request too.
    expect((await app.inject({ method: 'GET', url: `/api/public/services/${service.id}`, headers: requester.headers })).json()).toMatchObject({ request: { id: req.id } });

    // State 5 is the cancelled one. The row still exists, so the nulls expected next show that it
    // is filtered out and not merely absent.
    await app.db.updateTable('requests').set({ status: 5 }).where('id', '=', req.id).execute();
    expect(await detail(requester.headers)).toMatchObject({ request: null, thread: null });
  });

  it('shows the provider phone only to the provider and to a request partner', async () => {
    const owner = await createUser(app, { phone: '611222333' });
    const service = await createService(app, owner.headers, newServiceBody(cats.pets, null));
    const partner = await createUser(app);
    const stranger = await createUser(app);
    // No status is given, so the column's default applies. Being the requester is enough to become
    // a partner; no thread is needed for it.
    await app.db.insertInto('requests').values({ service_id: service.id, user_id: partner.id }).execute();
    // Without headers it has to use the public route, since the other one answers 401 to a
    // visitor.
    const phoneFor = async (headers?: Record<string, string>) => {
      const url = headers ? `/api/services/${service.id}` : `/api/public/services/${service.id}`;
      return (await app.inject({ method: 'GET', url, headers })).json().service.user.phone;
    };
    // Undefined means that the field is left out of the JSON altogether. A hidden phone sent as
    // null would fail here.
    expect(await phoneFor()).toBeUndefined();
    expect(await phoneFor(stranger.headers)).toBeUndefined();
    expect(await phoneFor(partner.headers)).toBe('611222333');
    expect(await phoneFor(owner.headers)).toBe('611222333');
  });

  it('hides a switched-off service from everybody but its owner', async () => {
    const owner = await createUser(app);
    const other = await createUser(app);
    const service = await createService(app, owner.headers, newServiceBody(cats.pets, null));
    // The route flips the stored value and a new service starts active, so a single call with an
    // empty body switches it off.
    expect((await app.inject({ method: 'PUT', url: `/api/services/${service.id}`, headers: owner.headers, payload: {} })).json().active).toBe(false);
    // Others get 404, the same status as for a service that does not exist, so the answer does not
    // reveal that it is merely switched off.
    const cases: [string, Record<string, string> | undefined, number][] = [
      [`/api/public/services/${service.id}`, undefined, 404],
      [`/api/services/${service.id}`, other.headers, 404],
      [`/api/services/${service.id}`, owner.headers, 200],
    ];
    for (const [url, headers, status] of cases) {
      const res = await app.inject({ method: 'GET', url, headers });
      // Comparing pairs puts the address into the failure output, which a bare status would not
      // show. Two cases share one address, so the expected status tells those apart.
      expect([url, res.statusCode]).toEqual([url, status]);
    }
  });

  // An id that is well formed but unknown gives 404, while one that is not a number gives 400.
  it.each([
    ['/api/public/services/999999', undefined, 404],
    ['/api/public/services/abc', undefined, 400],
    ['/api/services/1', undefined, 401],
  ])('GET %s answers %i', async (url, headers, status) => {
    const res = await app.inject({ method: 'GET', url, headers });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toHaveProperty('error');
  });
});

describe('services of a category', () => {
  it('lists active services of a top category and its subcategories, with the category record', async () => {
    // Categories of its own, because the shared ones already hold services from other tests and
    // the exact lists below would not match.
    const cs = await makeCategories(app);
    const owner = await createUser(app);
    const closed = await createUser(app);
    const viewer = await createUser(app);
    const plumbing = await createService(app, owner.headers, newServiceBody(cs.home, cs.plumbing, { name: 'Tuberías' }));
    const painting = await createService(app, owner.headers, newServiceBody(cs.home, cs.painting, { name: 'Pintura' }));
    // This one and the next two creations must stay out of the home list: a service switched off,
    // one whose owner's account is inactive, and one filed under another category.
    const off = await createService(app, owner.headers, newServiceBody(cs.home, cs.painting, { name: 'Apagado' }));
    await app.inject({ method: 'PUT', url: `/api/services/${off.id}`, headers: owner.headers, payload: {} });
    await createService(app, closed.headers, newServiceBody(cs.home, cs.painting, { name: 'Cuenta cerrada' }));
    await app.db.updateTable('users').set({ active: false }).where('id', '=', closed.id).execute();
    await createService(app, owner.headers, newServiceBody(cs.pets, null, { name: 'Otra categoría' }));

    // Sorted because the order of the list is not what is tested here; the expected ids are sorted
    // in the same manner.
    const ids = async (c: number) => (await app.inject({ method: 'GET', url: `/api/public/services?c=${c}` })).json().services.map((s: any) => s.id).sort();
    // Asking for the top category gathers both subcategories, whereas asking for painting alone
    // must not bring in plumbing.
    expect(await ids(cs.home)).toEqual([plumbing.id, painting.id].sort());
    expect(await ids(cs.painting)).toEqual([painting.id]);

    const res = await app.inject({ method: 'GET', url: `/api/services/?c=${cs.plumbing}`, headers: viewer.headers });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.category).toMatchObject({ id: cs.plumbing, parent: { id: cs.home }, childrens: [] });
    // The array is compared whole, so an extra service fails the test even though each record is
    // matched only on the listed fields.
    expect(body.services).toEqual([expect.objectContaining({ id: plumbing.id, isOwner: false, isFavorite: false })]);
  });

  it.each([
    ['/api/public/services?c=999999', undefined, 404],
    ['/api/public/services', undefined, 400],
    ['/api/public/services?c=abc', undefined, 400],
    ['/api/services/?c=1', undefined, 401],
  ])('GET %s answers %i', async (url, headers, status) => {
    const res = await app.inject({ method: 'GET', url, headers });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toHaveProperty('error');
  });
});

describe('editing a service', () => {
  async function ownedWithPhotos(count: number) {
    const owner = await createUser(app);
    // Each photo gets its own shade, from #000 for the first to #333 for the fourth, so the
    // pictures differ in content. A count of 0 gives a service without photos.
    const photos = await Promise.all(Array.from({ length: count }, (_, i) => jpegBase64(`#${i}${i}${i}`)));
    const service = await createService(app, owner.headers, newServiceBody(cats.home, cats.plumbing, { images: photos }));
    return { owner, service };
  }

  /** The edit body the form sends: the loaded record with category as the top id, plus subcategory. */
  function editBody(service: Record<string, any>, changes: Record<string, unknown>) {
    // The record names the category the service is filed under, while the form wants the top one
    // first. A service in plumbing becomes category home with subcategory plumbing; one in pets
    // becomes category pets with subcategory null.
    const top = service.category.parent?.id ?? service.category.id;
    const sub = service.category.parent ? service.category.id : null;
    // The changes are spread last, so a test can override any field, including the two category
    // ids worked out above.
    return { ...service, category: top, subcategory: sub, ...changes };
  }

  const edit = (id: number, headers: Record<string, string> | undefined, payload: unknown) =>
    app.inject({ method: 'POST', url: `/api/services/${id}/edit`, headers, payload: payload as object });

  it('changes fields and photos: keep, replace, remove and add', async () => {
    const { owner, service } = await ownedWithPhotos(3);
    // The names follow the stored order of the three photos and tell what the edit below does to
    // each of them.
    const [keep, replace, remove] = service.images;
    const newArea = formatAreaString(square(41, -4));
    // In update, the id of a stored photo says which one an entry acts on, and false marks a photo
    // that is new. An entry sent back untouched keeps its photo.
    const res = await edit(
      service.id,
      owner.headers,
      editBody(service, {
        name: 'Pintura de pisos',
        category: cats.home,
        subcategory: cats.painting,
        description: 'Pisos enteros',
        availability: 'Sábado Domingo-24h',
        area: newArea,
        images: [
          keep,
          { ...replace, imageData: await jpegBase64('#abcdef'), update: replace.id },
          { ...remove, remove: true, update: remove.id },
          { imageData: await jpegBase64('#123456'), update: false },
        ],
      }),
    );
    expect(res.statusCode).toBe(200);
    const updated = res.json();
    expect(updated).toMatchObject({
      id: service.id,
      name: 'Pintura de pisos',
      description: 'Pisos enteros',
      availability: 'Sábado Domingo-24h',
      area: newArea,
      category: { id: cats.painting, parent: { id: cats.home } },
    });
    // Three stored, minus one removed, plus one added leaves three; the replaced photo keeps its
    // place and its id.
    expect(updated.images).toHaveLength(3);
    expect(updated.images[0]).toEqual(keep);
    expect(updated.images[1].id).toBe(replace.id);
    // A replacement is stored under a new name, so the id stays while the image name changes.
    expect(updated.images[1].image).not.toBe(replace.image);
    expect(updated.images.map((i: any) => i.id)).not.toContain(remove.id);
    // The pictures that are no longer referred to must be gone from storage as well, not only from
    // the service record.
    for (const gone of [replace.image, remove.image]) expect(await isStored(gone)).toBe(false);
    for (const img of updated.images) expect(await isStored(img.image)).toBe(true);
    const row = await app.db.selectFrom('services').select('search_text').where('id', '=', service.id).executeTakeFirstOrThrow();
    // The search text has to be rebuilt on an edit, otherwise the service would still be found
    // under its old name and description.
    expect(row.search_text).toBe('pintura de pisos pisos enteros');
  });

  it('stores an area written with trailing zeros as it came', async () => {
    const { owner, service } = await ownedWithPhotos(0);
    // Parsing the numbers and writing them out again would turn 40.40 into 40.4, so this text only
    // survives if the area is stored as received.
    const area = 'Polygon:(40.40, -3.70),(40.50, -3.70),(40.5, -3.600)';
    const res = await edit(service.id, owner.headers, editBody(service, { area }));
    expect(res.statusCode).toBe(200);
    expect(res.json().area).toBe(area);
  });

  it('keeps the area text exactly as sent back', async () => {
    const { owner, service } = await ownedWithPhotos(0);
    // An edit without changes sends the loaded record back, which must not alter the area by a
    // single character.
    const res = await edit(service.id, owner.headers, editBody(service, {}));
    expect(res.statusCode).toBe(200);
    expect(res.json().area).toBe(service.area);
  });

  it.each([
    ['no token', 'none', 401],
    ['another user', 'other', 403],
  ])('refuses %s (%s) and changes nothing', async (_label, who, status) => {
    const { service } = await ownedWithPhotos(1);
    const other = await createUser(app);
    const res = await edit(service.id, who === 'other' ? other.headers : undefined, editBody(service, { name: 'Robado' }));
    expect(res.statusCode).toBe(status);
    // Read from the table, because a refused caller gets no record back that could be checked.
    const row = await app.db.selectFrom('services').select('name').where('id', '=', service.id).executeTakeFirstOrThrow();
    expect(row.name).toBe(service.name);
  });

  it('answers 404 for an unknown service', async () => {
    const { owner, service } = await ownedWithPhotos(0);
    // The body is a valid one from an existing service, so the unknown id is the only reason to
    // refuse.
    expect((await edit(999999, owner.headers, editBody(service, {}))).statusCode).toBe(404);
  });

  // The services here start with four photos, the most allowed. Each builder receives the service
  // and the id of a photo from another one, and returns the images list to send. In the second
  // case a good replacement precedes the broken photo, so writing while still checking would leave
  // traces.
  it.each([
    ['a fifth photo', async (s: any) => [...s.images, { imageData: await jpegBase64(), update: false }], 'images'],
    ['a broken photo after a good one', async (s: any) => [...s.images.slice(0, 3), { imageData: await jpegBase64(), update: s.images[3].id }, { imageData: 'broken!!', update: false }], 'images'],
    ['a photo of another service', async (s: any, foreign: number) => [{ id: foreign }], 'images[0]'],
    ['an update that is neither an id nor false', async (s: any) => [{ ...s.images[0], imageData: await jpegBase64(), update: 'x' }], 'images[0].update'],
    ['a PNG replacing the second photo', async (s: any) => [s.images[0], { ...s.images[1], imageData: await pngBase64(), update: s.images[1].id }], 'images[1]'],
  ])('refuses %s, leaving record and files as they were', async (_label, makeImages, field) => {
    const { owner, service } = await ownedWithPhotos(4);
    const { service: other } = await ownedWithPhotos(1);
    // Taken after both services exist, otherwise the other service's own photo would show up as a
    // difference.
    const files = await photoFiles();
    const res = await edit(service.id, owner.headers, editBody(service, { name: 'Cambiado', images: await makeImages(service, other.images[0].id) }));
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toContain(field);
    expect(await photoFiles()).toEqual(files);
    const after = (await app.inject({ method: 'GET', url: `/api/services/${service.id}`, headers: owner.headers })).json().service;
    // The edit also carried a valid new name, so an unchanged name shows that the refused photos
    // stopped the whole edit and not just their own part.
    expect(after.name).toBe(service.name);
    expect(after.images).toEqual(service.images);
  });

  it.each([
    ['without days', '-24h'],
    ['without schedule', 'Lunes-'],
  ])('refuses an availability %s, naming the field and keeping the stored one', async (_label, availability) => {
    const { owner, service } = await ownedWithPhotos(0);
    const res = await edit(service.id, owner.headers, editBody(service, { availability }));
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toContain('availability');
    const row = await app.db.selectFrom('services').select('availability').where('id', '=', service.id).executeTakeFirstOrThrow();
    // Both halves of the availability are required, the days before the dash and the schedule
    // after it; lacking either, the stored text stays.
    expect(row.availability).toBe(service.availability);
  });

  it('a new photo picked into a slot marked for removal replaces the stored one there', async () => {
    const { owner, service } = await ownedWithPhotos(2);
    const [first, second] = service.images;
    // The entry carries both a removal mark and new image data. The data wins, so the second photo
    // is replaced under its own id and the service still has two.
    const res = await edit(service.id, owner.headers, editBody(service, {
      images: [first, { ...second, remove: true, update: second.id, imageData: await jpegBase64() }],
    }));
    expect(res.statusCode).toBe(200);
    const images = res.json().images;
    expect(images).toHaveLength(2);
    expect(images[0]).toEqual(first);
    expect(images[1].id).toBe(second.id);
    expect(images[1].image).not.toBe(second.image);
    // Ordering by position checks that the replacement took the second place in the table too, and
    // that the replaced row was not left beside it.
    const stored = await app.db.selectFrom('service_images').select('image').where('service_id', '=', service.id).orderBy('position').execute();
    expect(stored.map((r) => r.image)).toEqual([first.image, images[1].image]);
  });
});

describe('switching a service on and off', () => {
  it('toggles for the owner and answers the record', async () => {
    const owner = await createUser(app);
    const service = await createService(app, owner.headers, newServiceBody(cats.pets, null));
    // The body says nothing about the wanted state, so the result depends on the stored one: the
    // first call switches off, the second on again.
    const toggle = () => app.inject({ method: 'PUT', url: `/api/services/${service.id}`, headers: owner.headers, payload: {} });
    const off = await toggle();
    expect(off.statusCode).toBe(200);
    expect(off.json()).toMatchObject({ id: service.id, active: false, isOwner: true });
    expect((await toggle()).json().active).toBe(true);
  });

  it.each([
    ['no token', 'none', 401],
    ['another user', 'other', 403],
    ['an unknown service', 'unknown', 404],
  ])('refuses %s', async (_label, who, status) => {
    const owner = await createUser(app);
    const other = await createUser(app);
    const service = await createService(app, owner.headers, newServiceBody(cats.pets, null));
    // Only the unknown case changes the id, and it uses the owner's headers so that neither a
    // missing token nor ownership can be the cause of the refusal.
    const id = who === 'unknown' ? 999999 : service.id;
    const headers = who === 'none' ? undefined : who === 'other' ? other.headers : owner.headers;
    const res = await app.inject({ method: 'PUT', url: `/api/services/${id}`, headers, payload: {} });
    expect(res.statusCode).toBe(status);
    const row = await app.db.selectFrom('services').select('active').where('id', '=', service.id).executeTakeFirstOrThrow();
    // Services start active, so a refused call that had still flipped the value would show up as
    // false here.
    expect(row.active).toBe(true);
  });
});

describe('planImages', () => {
  // The ids of the photos a service already has, in their stored order. The cases below show the
  // rule: entries sent come first in the order sent, then stored photos not mentioned follow in
  // their old order. Sending 13 and 11 therefore gives 13, 11, 12, and an empty list keeps 11, 12,
  // 13.
  const stored = [11, 12, 13];
  it.each([
    ['nothing sent keeps every stored photo', [], { order: [['keep', 11], ['keep', 12], ['keep', 13]], remove: [], photos: 0 }],
    ['entries in a new order set the positions', [{ id: 13 }, { id: 11 }], { order: [['keep', 13], ['keep', 11], ['keep', 12]], remove: [], photos: 0 }],
    ['remove with update', [{ id: 12, remove: true, update: 12 }], { order: [['keep', 11], ['keep', 13]], remove: [12], photos: 0 }],
    ['replace keeps the slot', [{ id: 11 }, { id: 12, imageData: 'A', update: 12 }], { order: [['keep', 11], ['replace', 12], ['keep', 13]], remove: [], photos: 1 }],
    ['a new photo wins over a removal mark', [{ id: 12, remove: true, update: 12, imageData: 'A' }], { order: [['replace', 12], ['keep', 11], ['keep', 13]], remove: [], photos: 1 }],
    ['a new photo with update false', [{ imageData: 'A', update: false }], { order: [['new', null], ['keep', 11], ['keep', 12], ['keep', 13]], remove: [], photos: 1 }],
    ['an empty record is ignored', [{}, { imageData: null, update: false }], { order: [['keep', 11], ['keep', 12], ['keep', 13]], remove: [], photos: 0 }],
  ])('%s', (_label, entries, expected) => {
    const plan = planImages(entries as any, stored);
    // A new photo has no id yet, so null takes its place in the compared pair.
    expect(plan.order.map((p) => [p.kind, 'id' in p ? p.id : null])).toEqual(expected.order);
    expect(plan.remove).toEqual(expected.remove);
    // Only entries with image data add a photo, so this is the number of pictures to store: one
    // for a replacement or a new photo, none for keeping or removing.
    expect(plan.photos).toHaveLength(expected.photos);
  });

  // With three photos stored, one new photo makes four and is accepted above, but two make five. A
  // stored id may be used by one entry only, and 99 is not among the stored ids, so it is refused
  // even for a removal.
  it.each([
    ['a second new photo beyond four', [{ imageData: 'A', update: false }, { imageData: 'B', update: false }]],
    ['the same stored photo twice', [{ id: 11 }, { id: 11, imageData: 'A', update: 11 }]],
    ['a photo of another service', [{ id: 99, remove: true, update: 99 }]],
  ])('refuses %s', (_label, entries) => {
    expect(() => planImages(entries as any, stored)).toThrow(/images/);
  });
});
