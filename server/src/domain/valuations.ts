import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema.js';

export interface Rating {
  score: number;
  comment: string | null;
}

export interface ValuationParties {
  requestId: number;
  serviceId: number;
  requesterId: number;
  providerId: number;
}

/**
 * Stores the valuation a party leaves on a request and keeps the service's `rate` in step.
 * The requester rates the service and its provider (`service_id` set, target the provider);
 * the provider rates the requester (no service, target the requester). Run inside the
 * transaction that moves the request, so the status and the valuation change together.
 */
export async function storeValuation(
  trx: Kysely<DB>,
  parties: ValuationParties,
  authorId: number,
  rating: Rating,
): Promise<void> {
  const byRequester = authorId === parties.requesterId;
  const comment = rating.comment === null ? null : rating.comment.trim() || null;
  await trx
    .insertInto('valuations')
    .values({
      request_id: parties.requestId,
      user_id: authorId,
      target_user_id: byRequester ? parties.providerId : parties.requesterId,
      service_id: byRequester ? parties.serviceId : null,
      score: rating.score,
      comment,
    })
    .execute();
  if (byRequester) await refreshServiceRate(trx, parties.serviceId);
}

/** `services.rate` is the mean of the valuations the service received, 0 without any. */
export async function refreshServiceRate(db: Kysely<DB>, serviceId: number): Promise<void> {
  await db
    .updateTable('services')
    .set({
      rate: sql<number>`coalesce((select avg(v.score)::float8 from valuations v where v.service_id = ${serviceId}), 0)`,
    })
    .where('id', '=', serviceId)
    .execute();
}
