import { sql } from 'kysely';
import type { Database } from '../db/database.js';
import { notFound } from '../errors.js';
import { LIST_LIMIT } from './services.js';

/** Services shown on a profile: the active ones, or all of them for their owner. */
export async function userServiceIds(db: Database, userId: number, includeInactive: boolean): Promise<number[]> {
  let query = db.selectFrom('services').select('id').where('user_id', '=', userId);
  if (!includeInactive) query = query.where('active', '=', true);
  const rows = await query.orderBy('id').limit(LIST_LIMIT).execute();
  return rows.map((r) => r.id);
}

/** Every service of the caller, switched off ones included. */
export async function ownServiceIds(db: Database, userId: number): Promise<number[]> {
  const rows = await db.selectFrom('services').select('id').where('user_id', '=', userId).orderBy('id').execute();
  return rows.map((r) => r.id);
}

/** The caller's favourites that others can still see, most recently added first. */
export async function favoriteServiceIds(db: Database, userId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('favorites as f')
    .innerJoin('services as s', 's.id', 'f.service_id')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select('s.id')
    .where('f.user_id', '=', userId)
    .where((eb) => eb.or([eb.and([eb('s.active', '=', true), eb('u.active', '=', true)]), eb('s.user_id', '=', userId)]))
    .orderBy('f.created_at', 'desc')
    .orderBy('s.id', 'desc')
    .limit(LIST_LIMIT)
    .execute();
  return rows.map((r) => r.id);
}

/**
 * Marks or unmarks a favourite and answers whether it is one now. A service that its viewer
 * cannot see (unknown, switched off, closed account) cannot be marked, but can be unmarked.
 */
export async function toggleFavorite(db: Database, userId: number, serviceId: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const removed = await trx
      .deleteFrom('favorites')
      .where('user_id', '=', userId)
      .where('service_id', '=', serviceId)
      .returning('service_id')
      .execute();
    if (removed.length > 0) return false;
    const visible = await trx
      .selectFrom('services as s')
      .innerJoin('users as u', 'u.id', 's.user_id')
      .select('s.id')
      .where('s.id', '=', serviceId)
      .where((eb) => eb.or([eb.and([eb('s.active', '=', true), eb('u.active', '=', true)]), eb('s.user_id', '=', userId)]))
      .executeTakeFirst();
    if (!visible) throw notFound('No such service.');
    // A concurrent toggle may have inserted it already; the answer is the same either way.
    await trx
      .insertInto('favorites')
      .values({ user_id: userId, service_id: serviceId, created_at: sql`now()` })
      .onConflict((oc) => oc.doNothing())
      .execute();
    return true;
  });
}
