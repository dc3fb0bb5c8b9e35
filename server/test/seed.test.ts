/*
 * Checks the demo data that a server puts into a fresh database, reading it both from the tables
 * and through the HTTP routes. One server, started in beforeAll with demo data on, is shared by
 * the tests, and their expectations rely on no further rows being added to it. The last group
 * starts a second server on that shared database to show that seeding does not repeat, and uses
 * separate servers without demo data for the cases where seeding must be refused.
 */
import sharp from 'sharp';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { areaCentre, parseAreaString } from '../src/domain/areas.js';
import { parseAvailability } from '../src/domain/availability.js';
import { checkEmail, checkUsername } from '../src/domain/accounts.js';
import { DEMO_PEOPLE, seedDemoData } from '../src/seed/demo.js';
import { createUser, startTestServer, storedImage, type TestServer } from './helpers.js';

/**
 * Latitude first, then longitude. Service areas are measured from this point, and the search test
 * builds its polygon around it.
 */
const FALLBACK: [number, number] = [40.4378698, -3.8196219];

/** Distance in km on the sphere the app uses (radius 6378137 m). */
function distanceKm([lat1, lng1]: [number, number], [lat2, lng2]: [number, number]): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  // Haversine formula: the sines take half the differences in radians, and the cosines shrink a
  // longitude step away from the equator. One degree of latitude at equal longitude comes out as
  // 6378137 * pi / 180 metres, about 111.3 km.
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return (2 * 6378137 * Math.asin(Math.sqrt(h))) / 1000;
}

/**
 * Row counts keyed by table name, so that two snapshots can be compared with one toEqual and a
 * mismatch names its table. Stored image files are not among these tables and are counted apart in
 * the test that needs them.
 */
async function counts(app: FastifyInstance) {
  const tables = ['users', 'categories', 'services', 'service_images', 'requests', 'messages', 'valuations'] as const;
  const out: Record<string, number> = {};
  for (const t of tables) {
    const row = await app.db.selectFrom(t).select((eb) => eb.fn.countAll<string>().as('n')).executeTakeFirstOrThrow();
    out[t] = Number(row.n);
  }
  return out;
}

let server: TestServer;
let app: FastifyInstance;

beforeAll(async () => {
  server = await startTestServer({ demoData: true, demoPassword: 'demo-pass-1234' });
  app = server.app;
});

afterAll(async () => {
  await server?.close();
});

describe('demo catalogue', () => {
  it('has at least 8 top categories with Spanish and English names and stored pictures, some with children', async () => {
    const rows = await app.db.selectFrom('categories').selectAll().execute();
    const tops = rows.filter((c) => c.parent_id === null);
    expect(tops.length).toBeGreaterThanOrEqual(8);
    const withChildren = tops.filter((t) => rows.some((c) => c.parent_id === t.id));
    // Together the two bounds demand both kinds: at least one top category with children and at
    // least one without.
    expect(withChildren.length).toBeGreaterThan(0);
    expect(withChildren.length).toBeLessThan(tops.length);
    for (const c of rows) {
      // The column may come back as JSON text or as a parsed value, so both forms are accepted.
      const list = (typeof c.translations === 'string' ? JSON.parse(c.translations) : c.translations) as Array<{ locale: string; name: string }>;
      expect(list.map((t) => t.locale).sort()).toEqual(['en', 'es']);
      expect(list.every((t) => t.name.trim().length > 0)).toBe(true);
      expect(c.image).toBeTruthy();
      const res = await app.inject({ url: `/images/category/${c.image}` });
      expect(res.statusCode).toBe(200);
    }
  });

  it('answers the category list through the API', async () => {
    const res = await app.inject({ url: '/api/categories/' });
    expect(res.statusCode).toBe(200);
    const body = res.json() as Array<{ childrens: unknown[] }>;
    expect(body.length).toBeGreaterThanOrEqual(8);
    expect(body.some((c) => c.childrens.length > 0)).toBe(true);
    expect(body.some((c) => c.childrens.length === 0)).toBe(true);
  });

  it('has at least 40 active services from 10 or more providers around Madrid, with valid areas, availability and photos', async () => {
    const services = await app.db.selectFrom('services').selectAll().where('active', '=', true).execute();
    expect(services.length).toBeGreaterThanOrEqual(40);
    expect(new Set(services.map((s) => s.user_id)).size).toBeGreaterThanOrEqual(10);
    const images = await app.db.selectFrom('service_images').selectAll().execute();
    for (const s of services) {
      const points = parseAreaString(s.area);
      expect(points.length).toBeGreaterThanOrEqual(4);
      expect(points.length).toBeLessThanOrEqual(8);
      // The centre must lie within 30 km of the fallback point; single corners may reach further.
      expect(distanceKm(areaCentre(points), FALLBACK)).toBeLessThan(30);
      expect(() => parseAvailability(s.availability)).not.toThrow();
      // Decomposing to NFD splits an accented letter into base letter and mark, and removing the
      // marks leaves the plain letter: a name starting with Fontanería is looked for as
      // fontaneria. Only the first word is compared.
      expect(s.search_text).toContain(s.name.toLowerCase().normalize('NFD').replace(/\p{M}/gu, '').split(' ')[0]);
      const own = images.filter((i) => i.service_id === s.id);
      expect(own.length).toBeGreaterThanOrEqual(1);
      expect(own.length).toBeLessThanOrEqual(3);
      for (const i of own) expect(await storedImage(app, 'service', i.image)).not.toBeNull();
    }
  });

  it('stores real JPEG pictures', async () => {
    const photo = await app.db.selectFrom('service_images').select('image').limit(1).executeTakeFirstOrThrow();
    const meta = await sharp((await storedImage(app, 'service', photo.image))!).metadata();
    expect(meta.format).toBe('jpeg');
    expect(meta.width).toBeGreaterThan(100);
  });

  it('draws service photos whose lower half, under a card\'s caption, holds only soft shapes: no name written there', async () => {
    // A card shows the middle of a photo at 4:5 and lays its caption over up to its lower half.
    const sharpEdges = (pixels: Buffer, width: number, rows: [number, number], columns: [number, number]) => {
      // Counts a pixel once if it differs by more than 24 grey levels from its right or lower
      // neighbour: 100 beside 130 counts, 100 beside 120 does not. Both loops stop one short of
      // their end, which keeps the compared neighbour inside the region and the buffer.
      let edges = 0;
      for (let y = rows[0]; y < rows[1] - 1; y++) {
        for (let x = columns[0]; x < columns[1] - 1; x++) {
          // Greyscale raw output has one byte per pixel, row after row; at width 1200, row 2 and
          // column 5 sit at offset 2405.
          const at = y * width + x;
          if (Math.abs(pixels[at] - pixels[at + 1]) > 24 || Math.abs(pixels[at] - pixels[at + width]) > 24) edges++;
        }
      }
      return edges;
    };
    const photos = await app.db.selectFrom('service_images').select('image').execute();
    for (const { image } of photos) {
      const { data, info } = await sharp((await storedImage(app, 'service', image))!).greyscale().raw().toBuffer({ resolveWithObject: true });
      // Columns of the centred 4:5 cut-out. For a picture of 1200 by 800 it is 640 wide and runs
      // from column 280 to 920.
      const band: [number, number] = [Math.round((info.width - (info.height * 4) / 5) / 2), Math.round((info.width + (info.height * 4) / 5) / 2)];
      const half = Math.round(info.height / 2);
      expect(sharpEdges(data, info.width, [half, info.height], band), image).toBe(0);
      // The pictogram stands above it, whole within the card's band.
      expect(sharpEdges(data, info.width, [0, half], band), image).toBeGreaterThan(100);
    }
  });

  it('is found by the area search around the fallback position', async () => {
    const [lat, lng] = FALLBACK;
    // In degrees. The box reaches 0.25 to the north, south and west but 0.5 to the east, so
    // latitudes run from about 40.19 to 40.69 and longitudes from about -4.07 to -3.32.
    const d = 0.25;
    const polygon = JSON.stringify([`${lat - d} ${lng - d}`, `${lat - d} ${lng + d * 2}`, `${lat + d} ${lng + d * 2}`, `${lat + d} ${lng - d}`]);
    const res = await app.inject({ url: `/api/search/services?a=${encodeURIComponent(polygon)}` });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    const list = Array.isArray(body) ? body : body.services;
    expect(list.length).toBeGreaterThanOrEqual(40);
  });
});

describe('demo accounts', () => {
  it('gives every account a demo e-mail, a phone and a password hash; some have avatars', async () => {
    const users = await app.db.selectFrom('users').selectAll().execute();
    expect(users.length).toBe(DEMO_PEOPLE.length);
    for (const u of users) {
      expect(u.email).toBe(`${u.username}@demo.quorvo.es`);
      expect(u.phone).toMatch(/^\d{9}$/);
      expect(u.password_hash).toMatch(/^scrypt\$/);
      expect(u.password_hash).not.toContain('demo-pass-1234');
    }
    const withAvatar = users.filter((u) => u.image);
    expect(withAvatar.length).toBeGreaterThan(0);
    expect(withAvatar.length).toBeLessThan(users.length);
    // Even with one password for everybody the hashes must differ, which takes a salt of its own
    // per account.
    expect(new Set(users.map((u) => u.password_hash)).size).toBe(users.length);
  });

  it('gives every account a user name and e-mail that the account rules accept, so demo users can save their profile', async () => {
    const users = await app.db.selectFrom('users').select(['username', 'email']).execute();
    for (const u of users) {
      expect(() => checkUsername(u.username), u.username).not.toThrow();
      expect(() => checkEmail(u.email), u.email).not.toThrow();
    }
  });

  // The labels depend on the order of DEMO_PEOPLE: the first entry has to be a provider and the
  // last one a client.
  it.each([
    ['a provider signing in by e-mail', `${DEMO_PEOPLE[0].username}@demo.quorvo.es`, 'demo-pass-1234', 200],
    ['a client signing in by user name', DEMO_PEOPLE[DEMO_PEOPLE.length - 1].username, 'demo-pass-1234', 200],
    ['a wrong password refused', DEMO_PEOPLE[1].username, 'quorvo-demo', 401],
  ])('checks the configured demo password: %s', async (_what, username, password, status) => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/login_check',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ username, password }).toString(),
    });
    expect(res.statusCode).toBe(status);
    if (status === 200) expect(typeof res.json().token).toBe('string');
  });
});

describe('demo activity', () => {
  it('has requests in every state, each with a two-party thread and messages', async () => {
    const requests = await app.db.selectFrom('requests').selectAll().execute();
    // Set equality demands that each of the five states occurs and that no other value does.
    expect(new Set(requests.map((r) => r.status))).toEqual(new Set([1, 2, 3, 4, 5]));
    for (const r of requests) {
      const thread = await app.db.selectFrom('threads').selectAll().where('request_id', '=', r.id).executeTakeFirstOrThrow();
      const parts = await app.db.selectFrom('thread_participants').select('user_id').where('thread_id', '=', thread.id).execute();
      const service = await app.db.selectFrom('services').select('user_id').where('id', '=', r.service_id).executeTakeFirstOrThrow();
      // The rows come without a defined order, so both sides are sorted the same way. A third
      // participant or a missing one makes the lists differ.
      expect(parts.map((p) => p.user_id).sort()).toEqual([r.user_id, service.user_id].sort());
      expect(r.user_id).not.toBe(service.user_id);
      const messages = await app.db.selectFrom('messages').select('sender_id').where('thread_id', '=', thread.id).execute();
      expect(messages.length).toBeGreaterThan(0);
      for (const m of messages) expect([r.user_id, service.user_id]).toContain(m.sender_id);
    }
  });

  it('has valuations that match each request state', async () => {
    const requests = await app.db.selectFrom('requests').selectAll().execute();
    const valuations = await app.db.selectFrom('valuations').selectAll().execute();
    // sent, agreed and cancelled: none; finalized by one party: one; rated by both: two.
    const expected: Record<number, number> = { 1: 0, 2: 0, 3: 1, 4: 2, 5: 0 };
    // Carrying id and status in each triple makes a failed comparison show which request has the
    // wrong number of valuations.
    const seen = requests.map((r) => [r.id, r.status, valuations.filter((v) => v.request_id === r.id).length]);
    expect(seen).toEqual(requests.map((r) => [r.id, r.status, expected[r.status]]));
  });

  it('keeps each service rate equal to the mean of the valuations it received', async () => {
    const services = await app.db.selectFrom('services').select(['id', 'rate']).execute();
    const valuations = await app.db.selectFrom('valuations').select(['service_id', 'score']).execute();
    let rated = 0;
    for (const s of services) {
      const scores = valuations.filter((v) => v.service_id === s.id).map((v) => v.score);
      // A service without valuations must have rate 0, and the guard avoids dividing by zero.
      // Scores 5, 4 and 4 give 4.333..., which is why the comparison below allows a tiny rounding
      // difference.
      const mean = scores.length ? scores.reduce((a, b) => a + b, 0) / scores.length : 0;
      if (scores.length) rated += 1;
      expect([s.id, s.rate]).toEqual([s.id, expect.closeTo(mean, 9)]);
    }
    // Without this the loop could pass on a catalogue where no service was rated.
    expect(rated).toBeGreaterThan(3);
  });

  it('leaves unread messages, appointments and a ticket for the demo client', async () => {
    const ana = await app.db.selectFrom('users').select('id').where('username', '=', 'ana_cliente').executeTakeFirstOrThrow();
    const unread = await app.db.selectFrom('message_reads').select('message_id').where('user_id', '=', ana.id).where('is_read', '=', false).execute();
    expect(unread.length).toBeGreaterThan(0);
    const events = await app.db.selectFrom('calendar_events').selectAll().execute();
    expect(events.length).toBeGreaterThan(0);
    const tickets = await app.db.selectFrom('tickets').selectAll().where('user_id', '=', ana.id).execute();
    expect(tickets.map((t) => t.status)).toContain(10);
  });
});

describe('seeding only once', () => {
  it('does not seed again when the server starts again on the same database', async () => {
    const before = await counts(app);
    const stored = async () => Number((await app.db.selectFrom('stored_images').select((eb) => eb.fn.countAll<string>().as('n')).executeTakeFirstOrThrow()).n);
    const images = await stored();
    // The second server gets the first one's config and open database, so it meets data that is
    // already there. Closing it must leave the database usable, since the counts that follow query
    // it.
    const again = await buildServer(server.config, { db: app.db });
    await again.close();
    expect(await counts(app)).toEqual(before);
    expect(await stored()).toBe(images);
  });

  // Each row has one reason to refuse: with demo data on, the existing user blocks seeding; with
  // it off, the empty database does not help.
  it.each([
    ['a database with one user', true, true, false],
    ['an empty database with demo data switched off', false, false, false],
  ])('does not seed %s', async (_what, addUser, demoData, expected) => {
    const empty = await startTestServer();
    try {
      if (addUser) await createUser(empty.app);
      // Holds just three members, so seedDemoData has to manage with the database, the config and
      // the log.
      const fake = { db: empty.app.db, config: { ...empty.config, demoData }, log: empty.app.log } as unknown as FastifyInstance;
      expect(await seedDemoData(fake)).toBe(expected);
      const services = await empty.app.db.selectFrom('services').select('id').execute();
      expect(services).toEqual([]);
    } finally {
      await empty.close();
    }
  });
});
