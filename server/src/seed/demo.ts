/*
 * Creates the demo accounts, catalogue and activity in an empty database. Pictures are drawn
 * first, outside the transaction, because rasterising is slow; then one transaction stores them
 * and inserts the rows that refer to them. Inside it, the catalogue step returns user ids by
 * username and services in list order, which the activity step needs for requests, messages,
 * scores and favourites. Much of the data is tied together by array index, so reordering one list
 * affects others. Dates count back from a single moment taken at the start.
 */
import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Config } from '../config.js';
import type { DB } from '../db/schema.js';
import { formatAreaString, parseAreaString, toPolygonText, type LatLng } from '../domain/areas.js';
import { parseAvailability } from '../domain/availability.js';
import { serviceSearchText } from '../domain/services.js';
import { storeImage, type ImageKind } from '../images.js';
import { hashPassword } from '../passwords.js';
import { renderAvatar, renderCategory, renderServicePhoto, shade } from './art.js';
import { AVAILABILITIES, CATEGORIES, CONVERSATIONS, PLACES, SERVICES, type DemoCategory } from './catalogue.js';

/**
 * The shape of an entry in people.json. The file is cast to this type without a check at run time,
 * so a missing or misspelt field only shows up where it is used.
 */
export interface DemoPerson {
  username: string;
  name: string;
  phone: string;
  provider: boolean;
  /**
   * When false, no picture is drawn and the account's image is stored as null.
   */
  avatar: boolean;
  /**
   * For someone who owns services this must be a key of PLACES, because their first service is
   * placed there; an unknown name makes the coordinate lookup throw.
   */
  place: string;
  /**
   * An empty text is stored as null.
   */
  bio: string;
}

/** The demo accounts; the same list is printed by `npm start`. */
export const DEMO_PEOPLE: DemoPerson[] = JSON.parse(
  readFileSync(new URL('./people.json', import.meta.url), 'utf8'),
) as DemoPerson[];

/**
 * Joined to the username to form each account's e-mail, both in the inserted rows and in the log
 * message.
 */
export const DEMO_EMAIL_DOMAIN = 'demo.quorvo.es';

/** Any number of the 32-bit key space; only has to be the same for every process seeding. */
const SEED_LOCK = 74_210_031;

/**
 * A day in milliseconds, the unit for the date offsets below.
 */
const DAY = 24 * 60 * 60 * 1000;

/** A small deterministic generator, so every fresh database gets the same catalogue. */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    // The step is odd, so the state passes through all 2^32 values before it repeats.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul keeps the low 32 bits of the product, which ordinary multiplication would round
    // away for large factors. The | 1 keeps the multiplier odd.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift comes before the division because the bitwise result may be negative;
    // without it the value could fall below 0.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Five decimals of a degree are about 1.1 m of latitude, ample for a service area.
 */
const round5 = (v: number) => Math.round(v * 1e5) / 1e5;

/**
 * A polygon of `corners` vertices around `centre`, `radiusKm` across on average, with some
 * irregularity so the areas do not all look alike. Vertices go round the centre in order.
 */
export function areaAround(centre: LatLng, radiusKm: number, corners: number, rnd: () => number): LatLng[] {
  const [lat, lng] = centre;
  const kmPerDegLat = 111.32;
  // Meridians draw together away from the equator, so a degree of longitude shrinks with the
  // cosine of the latitude: about 84.8 km at 40.4168. Without this the areas would look squeezed
  // from east to west.
  const kmPerDegLng = 111.32 * Math.cos((lat * Math.PI) / 180);
  const start = rnd() * Math.PI * 2;
  const points: LatLng[] = [];
  for (let i = 0; i < corners; i++) {
    // The jitter is at most a quarter of a step either way, so neighbouring vertices stay at least
    // half a step apart and never swap places. With 4 corners the step is 90° and the shift at
    // most 22.5°, which leaves gaps of 45° to 135° and an outline that does not cross itself.
    const angle = start + ((i + (rnd() - 0.5) * 0.5) / corners) * Math.PI * 2;
    // Distance from the centre, 0.7 to 1.3 times the radius: for 2 km, between 1.4 and 2.6 km.
    // Each corner uses two random numbers, so changing the corner count shifts everything
    // generated later.
    const r = radiusKm * (0.7 + rnd() * 0.6);
    points.push([round5(lat + (r * Math.sin(angle)) / kmPerDegLat), round5(lng + (r * Math.cos(angle)) / kmPerDegLng)]);
  }
  return points;
}

/**
 * One user or one service is enough to count as data; categories alone are not. It accepts a
 * transaction as well as a plain connection, since the check is made once before drawing and again
 * under the lock.
 */
async function hasData(db: Kysely<DB>): Promise<boolean> {
  const users = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  if (users) return true;
  const services = await db.selectFrom('services').select('id').limit(1).executeTakeFirst();
  return services !== undefined;
}

/**
 * Names of stored images, by category key and by username. The outer index of photos is the index
 * in SERVICES, and the inner one is the photo's position.
 */
interface Pictures {
  categories: Map<string, string>;
  avatars: Map<string, string>;
  photos: string[][];
}

/**
 * The same layout as the stored names, but holding the JPEG bytes.
 */
interface Drawings {
  categories: Map<string, Buffer>;
  avatars: Map<string, Buffer>;
  photos: Buffer[][];
}

/**
 * Even children get darker and odd ones lighter, in growing steps: indexes 0, 1, 2 and 3 give
 * -0.12, 0.12, -0.24 and 0.24, so siblings can be told apart while keeping the family colour.
 */
function categoryColour(top: DemoCategory, childIndex: number): string {
  return shade(top.colour, childIndex % 2 === 0 ? -0.12 * (childIndex / 2 + 1) : 0.12 * ((childIndex + 1) / 2));
}

function providerColour(index: number): string {
  const palette = ['#e07a5f', '#3d9be9', '#2a9d8f', '#7b61c9', '#d6649a', '#f4a261', '#456b8f', '#5b9c45'];
  return palette[index % palette.length];
}

/** Draws every picture before the transaction starts, so it stays short. */
async function drawPictures(): Promise<Drawings> {
  // The promises in the list are already running, so awaiting them together only collects the
  // results under their keys.
  const keyed = async (jobs: [string, Promise<Buffer>][]) => new Map(await Promise.all(jobs.map(async ([key, bytes]) => [key, await bytes] as const)));
  const categoryJobs: [string, Promise<Buffer>][] = [];
  for (const top of CATEGORIES) {
    categoryJobs.push([top.key, renderCategory(top.colour, top.pictogram)]);
    top.children.forEach((child, i) => categoryJobs.push([child.key, renderCategory(categoryColour(top, i), top.pictogram, child.es[0])]));
  }
  // Returning an empty list drops people without an avatar, while i still counts them, so
  // switching one avatar off leaves the others' colours alone.
  const avatarJobs = DEMO_PEOPLE.flatMap((p, i): [string, Promise<Buffer>][] => (p.avatar ? [[p.username, renderAvatar(p.name, providerColour(i))]] : []));
  const photoJobs = SERVICES.map(([, leaf, name], i) => {
    const top = topOf(leaf);
    // Services get 1, 2 or 3 photos in turn. The variant number is part of the text that is hashed
    // for the look, which is what makes photos of one service differ.
    return Promise.all(Array.from({ length: (i % 3) + 1 }, (_, v) => renderServicePhoto(top.colour, top.pictogram, name, v)));
  });
  const [categories, avatars, photos] = await Promise.all([keyed(categoryJobs), keyed(avatarJobs), Promise.all(photoJobs)]);
  return { categories, avatars, photos };
}

/** Stores the drawn pictures in the seeding transaction and answers their names. */
async function storePictures(trx: Trx, drawn: Drawings): Promise<Pictures> {
  const store = async (kind: ImageKind, drawings: Map<string, Buffer>) => {
    const names = new Map<string, string>();
    // Stored one after another, since the queries of a transaction share a single connection.
    for (const [key, bytes] of drawings) names.set(key, await storeImage(trx, kind, bytes));
    return names;
  };
  const photos: string[][] = [];
  for (const list of drawn.photos) {
    const names: string[] = [];
    for (const bytes of list) names.push(await storeImage(trx, 'service', bytes));
    photos.push(names);
  }
  return { categories: await store('category', drawn.categories), avatars: await store('users', drawn.avatars), photos };
}

/**
 * Accepts a parent's or a child's key: 'pruning' and 'gardening' both give the gardening entry. An
 * unknown key throws while pictures are being drawn, before anything is written.
 */
function topOf(key: string): DemoCategory {
  const top = CATEGORIES.find((c) => c.key === key || c.children.some((child) => child.key === key));
  if (!top) throw new Error(`Unknown demo category ${key}`);
  return top;
}

const translations = (es: string, en: string) => JSON.stringify([{ locale: 'es', name: es }, { locale: 'en', name: en }]);

/** [requester, service index, status, who finalized ("requester" | "provider"), requester score, provider score] */
const REQUESTS: Array<[string, number, number, 'requester' | 'provider' | null, number | null, number | null]> = [
  ['ana_cliente', 0, 1, null, null, null],
  ['luis_cliente', 4, 1, null, null, null],
  ['irene_cliente', 8, 2, null, null, null],
  ['ana_cliente', 12, 2, null, null, null],
  ['luis_cliente', 16, 3, 'requester', 5, null],
  ['irene_cliente', 20, 3, 'provider', null, 4],
  ['ana_cliente', 24, 4, 'requester', 5, 5],
  ['luis_cliente', 28, 4, 'requester', 4, 5],
  ['irene_cliente', 32, 4, 'provider', 5, 4],
  ['ana_cliente', 40, 4, 'requester', 3, 4],
  ['luis_cliente', 36, 5, null, null, null],
  ['lucia_fontanera', 48, 4, 'requester', 4, 5],
  ['irene_cliente', 0, 4, 'requester', 4, 5],
  ['luis_cliente', 1, 4, 'provider', 5, 5],
  ['javier_luz', 44, 2, null, null, null],
];

/**
 * Comment texts by the score the requester gave. A score without an entry is stored with a null
 * comment.
 */
const COMMENTS: Record<number, string> = {
  5: 'Trabajo impecable y muy puntual. Lo recomiendo.',
  4: 'Muy buen trabajo, volvería a contar con este servicio.',
  3: 'Correcto, aunque llegó un poco tarde.',
};

type Trx = Transaction<DB>;

async function insertCatalogue(trx: Trx, config: Config, pictures: Pictures, now: number) {
  // The fixed seed makes the areas repeat from one database to the next; adding or moving a call
  // to rnd changes the services after it.
  const rnd = random(20240611);
  // May find nothing, in which case the accounts are stored without a country.
  const country = await trx.selectFrom('countries').select('id').where('code', '=', 'ES').executeTakeFirst();
  const hashes = await Promise.all(DEMO_PEOPLE.map(() => hashPassword(config.demoPassword)));
  const users = await trx
    .insertInto('users')
    .values(
      DEMO_PEOPLE.map((p, i) => ({
        email: `${p.username}@${DEMO_EMAIL_DOMAIN}`,
        username: p.username,
        name: p.name,
        password_hash: hashes[i],
        image: pictures.avatars.get(p.username) ?? null,
        phone: p.phone,
        biography: p.bio || null,
        country_id: country?.id ?? null,
        hwid: null,
        facebook_id: null,
        created_at: new Date(now - (90 - i) * DAY),
      })),
    )
    .returning(['id', 'username'])
    .execute();
  // Looks ids up by username, so it does not matter in which order the rows return.
  const userId = new Map(users.map((u) => [u.username, u.id]));

  const categoryId = new Map<string, number>();
  for (const [position, top] of CATEGORIES.entries()) {
    // The parent goes in first because its children need the new id.
    const row = await trx
      .insertInto('categories')
      .values({ parent_id: null, image: pictures.categories.get(top.key) ?? null, position, translations: translations(top.es, top.en) })
      .returning('id')
      .executeTakeFirstOrThrow();
    categoryId.set(top.key, row.id);
    // An INSERT needs at least one row, so childless categories stop here.
    if (top.children.length === 0) continue;
    const children = await trx
      .insertInto('categories')
      .values(
        top.children.map((child, i) => ({
          parent_id: row.id,
          image: pictures.categories.get(child.key) ?? null,
          position: i,
          translations: translations(child.es, child.en),
        })),
      )
      .returning('id')
      .execute();
    // Pairs returned rows with children by index, relying on ids coming back in the order of the
    // values.
    top.children.forEach((child, i) => categoryId.set(child.key, children[i].id));
  }

  const placeNames = Object.keys(PLACES);
  const firstOfProvider = new Set<string>();
  const serviceRows = SERVICES.map(([owner, leaf, name, description], i) => {
    const person = DEMO_PEOPLE.find((p) => p.username === owner);
    if (!person) throw new Error(`Unknown demo provider ${owner}`);
    const home = !firstOfProvider.has(owner);
    firstOfProvider.add(owner);
    // A provider's first service sits at their own place; later ones step through the list by 7.
    // With 24 places, which share no factor with 7, the steps spread widely: service 5 gives 35 %
    // 24 = 11, Fuencarral.
    const place = home ? person.place : placeNames[(i * 7) % placeNames.length];
    const [lat, lng] = PLACES[place];
    // Moves the centre by at most 0.005° each way, roughly half a kilometre, so services at one
    // place do not coincide.
    const centre: LatLng = [lat + (rnd() - 0.5) * 0.01, lng + (rnd() - 0.5) * 0.01];
    const points = areaAround(centre, 1.2 + rnd() * 1.8, 4 + (i % 5), rnd);
    const area = formatAreaString(points);
    const availability = AVAILABILITIES[i % AVAILABILITIES.length];
    // The seed goes through the same checks as a service sent by the app.
    parseAreaString(area);
    parseAvailability(availability);
    // The first service is 60 days old and the last of the 52 is 9 days old. A list of more than
    // 60 would produce dates in the future.
    const created = new Date(now - (60 - i) * DAY);
    return {
      user_id: userId.get(owner)!,
      category_id: categoryId.get(leaf)!,
      name,
      description,
      requirements: null,
      area,
      area_shape: sql<string>`${toPolygonText(parseAreaString(area))}::polygon`,
      availability,
      search_text: serviceSearchText(name, description),
      created_at: created,
      updated_at: created,
    };
  });
  const services = await trx.insertInto('services').values(serviceRows).returning(['id', 'user_id']).execute();
  // The photo lists and the returned rows are matched by index, so both must follow the order of
  // SERVICES.
  const images = pictures.photos.flatMap((names, i) => names.map((image, position) => ({ service_id: services[i].id, image, position })));
  await trx.insertInto('service_images').values(images).execute();
  return { userId, services };
}

async function insertActivity(
  trx: Trx,
  userId: Map<string, number>,
  services: Array<{ id: number; user_id: number }>,
  now: number,
) {
  // Scores given by requesters, grouped by service id, kept to work out each service's rate after
  // the loop.
  const scores = new Map<number, number[]>();
  for (const [index, [requesterName, serviceIndex, status, finalizer, requesterScore, providerScore]] of REQUESTS.entries()) {
    const requester = userId.get(requesterName)!;
    // The request's number is a position in SERVICES, not a database id, so inserting a service in
    // the middle of that list redirects the later requests.
    const service = services[serviceIndex];
    const provider = service.user_id;
    const created = new Date(now - (30 - index) * DAY);
    const request = await trx
      .insertInto('requests')
      .values({ service_id: service.id, user_id: requester, status, created_at: created, updated_at: new Date(created.getTime() + DAY) })
      .returning('id')
      .executeTakeFirstOrThrow();

    const thread = await trx.insertInto('threads').values({ request_id: request.id, created_at: created }).returning('id').executeTakeFirstOrThrow();
    await trx
      .insertInto('thread_participants')
      .values([
        { thread_id: thread.id, user_id: requester },
        { thread_id: thread.id, user_id: provider },
      ])
      .execute();
    // Conversations are reused in turn: request 4 gets the second one, since 4 % 3 = 1.
    const conversation = CONVERSATIONS[index % CONVERSATIONS.length];
    const messages = await trx
      .insertInto('messages')
      .values(
        conversation.map(([fromRequester, body], m) => ({
          thread_id: thread.id,
          sender_id: fromRequester ? requester : provider,
          body,
          created_at: new Date(created.getTime() + (m + 1) * 40 * 60 * 1000),
        })),
      )
      .returning(['id', 'sender_id'])
      .execute();
    // The last message of an open request is still waiting to be read by its recipient.
    const open = status <= 2;
    // Writes one row per message and participant, so a conversation of four messages gives eight.
    // Senders have read their own messages.
    await trx
      .insertInto('message_reads')
      .values(
        messages.flatMap((m, i) =>
          [requester, provider].map((uid) => ({
            message_id: m.id,
            user_id: uid,
            is_read: uid === m.sender_id || !(open && i === messages.length - 1),
          })),
        ),
      )
      .execute();

    const valuations = [];
    // Status 4 lets both sides' scores through; with another status only the side that finalized
    // the request can have one. Request 4, with status 3 and finalized by the requester, stores
    // just the requester's 5.
    if (requesterScore !== null && (status === 4 || finalizer === 'requester')) {
      valuations.push({
        request_id: request.id,
        user_id: requester,
        target_user_id: provider,
        service_id: service.id,
        score: requesterScore,
        comment: COMMENTS[requesterScore] ?? null,
        created_at: new Date(created.getTime() + 3 * DAY),
      });
      scores.set(service.id, [...(scores.get(service.id) ?? []), requesterScore]);
    }
    // The provider's score is about the client, so it carries no service id and stays out of the
    // service's rate.
    if (providerScore !== null && (status === 4 || finalizer === 'provider')) {
      valuations.push({
        request_id: request.id,
        user_id: provider,
        target_user_id: requester,
        service_id: null,
        score: providerScore,
        comment: providerScore >= 5 ? 'Cliente amable y muy claro con lo que necesitaba.' : null,
        created_at: new Date(created.getTime() + 3 * DAY),
      });
    }
    if (valuations.length) await trx.insertInto('valuations').values(valuations).execute();

    // Gives a visit to the requests with status 2 and also to request 6, whose status is 4.
    if (status === 2 || index === 6) {
      const start = new Date(now + (index + 2) * DAY);
      // Start hours run from 9:00 to 16:00 UTC by index. Request 2 falls four days ahead at 11:00.
      start.setUTCHours(9 + (index % 8), 0, 0, 0);
      await trx
        .insertInto('calendar_events')
        .values({ request_id: request.id, user_id: requester, title: 'Visita para ver el trabajo', start_at: start })
        .execute();
    }
  }
  // `rate` always equals the mean of the valuations the service received.
  for (const [serviceId, list] of scores) {
    // The list is never empty, because an entry is created together with its first score. Scores
    // of 4 and 5 would give 4.5.
    const rate = list.reduce((a, b) => a + b, 0) / list.length;
    await trx.updateTable('services').set({ rate }).where('id', '=', serviceId).execute();
  }

  // The exclamation marks assume these usernames exist in people.json; renaming them there means
  // changing them here and in the list of requests.
  const ana = userId.get('ana_cliente')!;
  const luis = userId.get('luis_cliente')!;
  const open = await trx
    .insertInto('tickets')
    .values({ user_id: ana, subject: 'No me llegan las notificaciones', status: 10, created_at: new Date(now - 2 * DAY) })
    .returning('id')
    .executeTakeFirstOrThrow();
  const closed = await trx
    .insertInto('tickets')
    .values({ user_id: luis, subject: '¿Cómo cambio mi foto de perfil?', status: 15, created_at: new Date(now - 9 * DAY) })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Runs after both tickets exist, since each message needs its ticket's id. The second ticket
  // gets a follow-up from the same user a day later.
  await trx
    .insertInto('ticket_messages')
    .values([
      { ticket_id: open.id, user_id: ana, message: 'Desde ayer no recibo avisos de mensajes nuevos en el móvil.', created_at: new Date(now - 2 * DAY) },
      { ticket_id: closed.id, user_id: luis, message: 'No encuentro dónde cambiar la foto.', created_at: new Date(now - 9 * DAY) },
      { ticket_id: closed.id, user_id: luis, message: 'Ya lo he encontrado en el perfil, gracias.', created_at: new Date(now - 8 * DAY) },
    ])
    .execute();

  // These numbers are positions in SERVICES as well: 40 is the flat painting service.
  await trx
    .insertInto('favorites')
    .values([
      { user_id: ana, service_id: services[2].id },
      { user_id: ana, service_id: services[13].id },
      { user_id: ana, service_id: services[29].id },
      { user_id: luis, service_id: services[5].id },
      { user_id: luis, service_id: services[40].id },
    ])
    .execute();

  // The table may be empty, and then no subscription is added.
  const lists = await trx.selectFrom('suscriptions').select('id').orderBy('id').limit(1).execute();
  if (lists.length) {
    await trx.insertInto('user_suscriptions').values({ user_id: userId.get('irene_cliente')!, suscription_id: lists[0].id }).execute();
  }
}

/**
 * Fills an empty database with a catalogue to explore: categories with pictures, providers and
 * clients, services around Madrid, and requests in every state with their threads, valuations,
 * appointments and a support ticket. Runs once: never when the database has users or services.
 * Answers true when it seeded.
 */
export async function seedDemoData(app: FastifyInstance): Promise<boolean> {
  const { db, config } = app;
  // A quick exit that saves the drawing work on an ordinary start. It does not settle the matter
  // between two processes; the check under the lock does that.
  if (!config.demoData || (await hasData(db))) return false;
  // Taken once, so all the relative dates share one reference point.
  const now = Date.now();
  const drawn = await drawPictures();
  const seeded = await db.transaction().execute(async (trx) => {
    // Two processes starting on one fresh PostgreSQL must not both seed.
    await sql`SELECT pg_advisory_xact_lock(${SEED_LOCK})`.execute(trx);
    // A process that waited for the lock finds the other's committed rows here and leaves without
    // writing. The lock is released when the transaction ends.
    if (await hasData(trx)) return false;
    // The order is fixed: catalogue rows need the image names, and the activity needs the user and
    // service ids. An error in any of the three steps rolls all of them back.
    const pictures = await storePictures(trx, drawn);
    const { userId, services } = await insertCatalogue(trx, config, pictures, now);
    await insertActivity(trx, userId, services, now);
    return true;
  });
  if (!seeded) return false;
  // Logged after the commit, so a failed seeding is never announced as done.
  app.log.info(
    {
      accounts: DEMO_PEOPLE.map((p) => `${p.username} <${p.username}@${DEMO_EMAIL_DOMAIN}>`),
      password: config.demoPassword,
    },
    `Demo data created: ${DEMO_PEOPLE.length} accounts, ${SERVICES.length} services; demo password "${config.demoPassword}"`,
  );
  return true;
}
