/*
 * Builds the users, categories, services and requests that tests start from. Categories and
 * services are inserted straight into the database, past the checks of the API, while openRequest
 * goes through the API so that a request starts the way a real one does. A counter shared by both
 * inserts keeps the default names distinct, and cast puts the pieces together as a scene ready for
 * use.
 */
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { formatAreaString, toPolygonText, type LatLng } from '../src/domain/areas.js';
import { createUser } from './helpers.js';

/** Small fixtures for the request, thread and ticket tests: rows straight into the database. */

const AREA: LatLng[] = [
  [40.4, -3.7],
  [40.5, -3.7],
  [40.5, -3.6],
];

let counter = 0;

export async function insertCategory(app: FastifyInstance, parentId: number | null = null): Promise<number> {
  counter += 1;
  const row = await app.db
    .insertInto('categories')
    .values({
      parent_id: parentId,
      image: null,
      translations: JSON.stringify([
        { locale: 'es', name: `Categoría ${counter}` },
        { locale: 'en', name: `Category ${counter}` },
      ]),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function insertService(
  app: FastifyInstance,
  ownerId: number,
  categoryId: number,
  fields: Partial<{ name: string; active: boolean }> = {},
): Promise<number> {
  // Raised even when a name is given, so numbers may be skipped but do not repeat within a run.
  counter += 1;
  const row = await app.db
    .insertInto('services')
    .values({
      user_id: ownerId,
      category_id: categoryId,
      name: fields.name ?? `Servicio ${counter}`,
      description: 'Descripción',
      requirements: null,
      area: formatAreaString(AREA),
      area_shape: sql`${toPolygonText(AREA)}::polygon` as unknown as string,
      availability: 'Lunes-Mañana',
      active: fields.active ?? true,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export type TestUser = Awaited<ReturnType<typeof createUser>>;

/** A provider with one service, a requester and a stranger, all with phones. */
export async function cast(app: FastifyInstance) {
  // Each call uses the same three phones, so a phone must be allowed to repeat between users.
  // Other tests compare against these exact values.
  const provider = await createUser(app, { phone: '600000001' });
  const requester = await createUser(app, { phone: '600000002' });
  const stranger = await createUser(app, { phone: '600000003' });
  const category = await insertCategory(app);
  const serviceId = await insertService(app, provider.id, category);
  return { provider, requester, stranger, category, serviceId };
}

/** Opens a request through the API and answers its id. */
export async function openRequest(app: FastifyInstance, requester: TestUser, serviceId: number): Promise<number> {
  const res = await app.inject({ method: 'POST', url: '/api/requests/', headers: requester.headers, payload: { id: serviceId } });
  // Only 201 passes. Asking again while the request is open is answered 200 and throws here, so
  // call this once per requester and service.
  if (res.statusCode !== 201) throw new Error(`request failed ${res.statusCode}: ${res.body}`);
  return res.json().request.id;
}
