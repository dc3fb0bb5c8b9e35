/*
 * Fills a database with large numbers of generated services for load measurement, owned by
 * accounts created for the purpose. One transaction picks or creates categories, inserts the
 * provider accounts, then inserts the services in batches that refer to both by id. Names,
 * polygons and descriptions come from a seeded generator, so the order of its calls shapes the
 * data. The account helper also works alone: given a plain connection instead of the transaction,
 * its batches commit separately.
 */
import { sql } from 'kysely';
import type { Database } from '../db/database.js';
import { formatAreaString, toPolygonText, type LatLng } from '../domain/areas.js';
import { serviceSearchText } from '../domain/services.js';
import { areaAround } from './demo.js';
import { AVAILABILITIES } from './catalogue.js';

/** Rows per INSERT statement: well under PostgreSQL's 65,535 bound parameters. */
const BATCH = 2000;
/**
 * Decides how many provider accounts are made: 120 services need ceil(120 / 50) = 3, owning
 * services 0–49, 50–99 and 100–119.
 */
const SERVICES_PER_PROVIDER = 50;

/** Madrid and its ring of towns, about 40 km across. */
const CENTRE: LatLng = [40.43, -3.72];
/**
 * Largest offset from the centre in degrees, in either direction: 0.18 × 111.32 is about 20 km.
 */
const SPREAD_LAT = 0.18;
/**
 * Larger than the latitude offset because a degree of longitude is only about 85 km here, so this
 * too comes to about 20 km.
 */
const SPREAD_LNG = 0.24;

const TRADES = ['fontanería', 'electricidad', 'limpieza', 'pintura', 'jardinería', 'mudanzas', 'clases', 'peluquería', 'informática', 'carpintería', 'cristales', 'paseo de perros'];
const QUALITIES = ['rápida', 'económica', 'profesional', 'urgente', 'de confianza', 'a domicilio', 'con garantía', 'ecológica'];
const PLACES = ['Centro', 'Chamberí', 'Retiro', 'Tetuán', 'Usera', 'Latina', 'Hortaleza', 'Vallecas', 'Aravaca', 'Pozuelo', 'Getafe', 'Leganés'];

/**
 * A linear congruential generator giving values from 0 up to but not including 1. The largest
 * product, about 7.1e15, stays below 2^53, so plain number arithmetic is exact; a much larger
 * multiplier would lose low bits. Seed 1 first gives 1015568748 / 2^32, about 0.2365.
 */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

export interface BulkResult {
  providerIds: number[];
  categoryIds: number[];
  /**
   * The lowest and highest new service ids. With no services to insert, first keeps its huge
   * starting value and last stays 0, so callers must not treat that as a range.
   */
  serviceIds: { first: number; last: number };
}

/**
 * Adds `count` accounts named `<prefix>-<i>` (e-mail at bench.quorvo.test), in multi-row INSERTs,
 * all with the same password hash (or none).
 */
export async function insertBulkUsers(
  db: Database,
  count: number,
  { prefix, name, passwordHash }: { prefix: string; name: string; passwordHash: string | null },
): Promise<{ id: number; email: string }[]> {
  const users: { id: number; email: string }[] = [];
  for (let start = 0; start < count; start += BATCH) {
    const rows = [];
    // The upper bound trims the last batch: 4,500 accounts go in as 2,000, 2,000 and 500. A count
    // of 0 sends no statement and gives an empty list.
    for (let i = start; i < Math.min(count, start + BATCH); i++) {
      rows.push({
        email: `${prefix}-${i}@bench.quorvo.test`,
        username: `${prefix.replace(/-/g, '_')}_${i}`,
        name: `${name} ${i}`,
        password_hash: passwordHash,
        image: null,
        phone: null,
        biography: null,
        country_id: null,
        hwid: null,
        facebook_id: null,
      });
    }
    users.push(...(await db.insertInto('users').values(rows).returning(['id', 'email']).execute()));
  }
  return users;
}

/**
 * Adds `n` active services (and their providers, and two categories when there are none) with
 * areas spread over Madrid. Used by the benchmark; each batch is one multi-row INSERT and every
 * batch of a call runs in one transaction.
 */
export async function seedBulkServices(db: Database, n: number, seed = 1): Promise<BulkResult> {
  const rnd = random(seed);
  return db.transaction().execute(async (trx) => {
    let categories = await trx.selectFrom('categories').select('id').where('parent_id', 'is not', null).orderBy('id').execute();
    // Reached when no subcategory exists, so whatever this finds is a top-level category.
    if (categories.length === 0) categories = await trx.selectFrom('categories').select('id').orderBy('id').execute();
    if (categories.length === 0) {
      const top = await trx
        .insertInto('categories')
        .values({ parent_id: null, image: null, position: 0, translations: JSON.stringify([{ locale: 'es', name: 'Hogar' }, { locale: 'en', name: 'Home' }]) })
        .returning('id')
        .executeTakeFirstOrThrow();
      categories = await trx
        .insertInto('categories')
        .values(
          ['Pintura|Painting', 'Limpieza|Cleaning', 'Reparaciones|Repairs'].map((pair, i) => {
            const [es, en] = pair.split('|');
            return { parent_id: top.id, image: null, position: i, translations: JSON.stringify([{ locale: 'es', name: es }, { locale: 'en', name: en }]) };
          }),
        )
        .returning('id')
        .execute();
    }
    const categoryIds = categories.map((c) => c.id);

    // The clock part keeps e-mails and usernames of separate calls apart even when they use the
    // same seed. It also takes one random number before any service is generated.
    const tag = `${Date.now().toString(36)}${Math.floor(rnd() * 1e6).toString(36)}`;
    // Passing the transaction on makes the accounts roll back together with the services. At least
    // one account is made, even for n = 0.
    const providers = await insertBulkUsers(trx, Math.max(1, Math.ceil(n / SERVICES_PER_PROVIDER)), { prefix: `bulk-${tag}`, name: 'Proveedor', passwordHash: null });
    const providerIds = providers.map((p) => p.id);

    let first = Number.MAX_SAFE_INTEGER;
    let last = 0;
    for (let start = 0; start < n; start += BATCH) {
      const rows = [];
      for (let i = start; i < Math.min(n, start + BATCH); i++) {
        const centre: LatLng = [CENTRE[0] + (rnd() * 2 - 1) * SPREAD_LAT, CENTRE[1] + (rnd() * 2 - 1) * SPREAD_LNG];
        // Gives a mean radius of 0.8 to 2.8 km and 4 to 8 corners. The shared generator is handed
        // over, so this call also moves the sequence on for the words chosen below.
        const points = areaAround(centre, 0.8 + rnd() * 2, 4 + Math.floor(rnd() * 5), rnd);
        const name = `${TRADES[i % TRADES.length]} ${QUALITIES[Math.floor(rnd() * QUALITIES.length)]} ${i}`;
        const description = `Servicio de ${TRADES[i % TRADES.length]} en ${PLACES[Math.floor(rnd() * PLACES.length)]}. Presupuesto sin compromiso.`;
        rows.push({
          user_id: providerIds[Math.floor(i / SERVICES_PER_PROVIDER) % providerIds.length],
          category_id: categoryIds[i % categoryIds.length],
          name,
          description,
          requirements: null,
          area: formatAreaString(points),
          area_shape: sql<string>`${toPolygonText(points)}::polygon`,
          availability: AVAILABILITIES[i % AVAILABILITIES.length],
          search_text: serviceSearchText(name, description),
        });
      }
      const ids = await trx.insertInto('services').values(rows).returning('id').execute();
      // Compares every id, so the result does not depend on the order in which the rows come back.
      for (const { id } of ids) {
        if (id < first) first = id;
        if (id > last) last = id;
      }
    }
    return { providerIds, categoryIds, serviceIds: { first, last } };
  });
}
