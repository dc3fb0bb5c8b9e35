import type { Database } from '../db/database.js';
import { loadServiceRecords, type ServiceRecord } from './service-records.js';
import { userSummary, type UserSummary } from './users.js';
import { CANCELLED, loadRequestRecord } from './requests.js';
import { loadThreadRecord } from './threads.js';

/** A valuation as listed on a service or a profile, with the rated request's service name. */
export interface ValuationRecord {
  id: number;
  user: UserSummary;
  score: number;
  comment: string | null;
  created_at: string;
  request: { id: number; service: { id: number; name: string } };
}

function iso(value: Date | string): string {
  return value instanceof Date ? value.toISOString() : new Date(value).toISOString();
}

/**
 * Valuations received, newest first: by a service (`serviceId`) or by a user (`targetUserId`).
 * Authors travel without their phone.
 */
export async function loadValuations(
  db: Database,
  filter: { serviceId: number } | { targetUserId: number },
): Promise<ValuationRecord[]> {
  let query = db
    .selectFrom('valuations as v')
    .innerJoin('users as a', 'a.id', 'v.user_id')
    .innerJoin('requests as r', 'r.id', 'v.request_id')
    .innerJoin('services as s', 's.id', 'r.service_id')
    .select([
      'v.id',
      'v.score',
      'v.comment',
      'v.created_at',
      'a.id as author_id',
      'a.name as author_name',
      'a.username as author_username',
      'a.image as author_image',
      'r.id as request_id',
      's.id as service_id',
      's.name as service_name',
    ]);
  query = 'serviceId' in filter ? query.where('v.service_id', '=', filter.serviceId) : query.where('v.target_user_id', '=', filter.targetUserId);
  const rows = await query.orderBy('v.created_at', 'desc').orderBy('v.id', 'desc').execute();
  return rows.map((r) => ({
    id: r.id,
    user: userSummary({ id: r.author_id, name: r.author_name, username: r.author_username, image: r.author_image, phone: null }, false),
    score: r.score,
    comment: r.comment,
    created_at: iso(r.created_at),
    request: { id: r.request_id, service: { id: r.service_id, name: r.service_name } },
  }));
}

/** Mean score of the valuations a user received; 0 when there are none. */
export async function averageReceived(db: Database, userId: number): Promise<number> {
  const row = await db
    .selectFrom('valuations')
    .select((eb) => eb.fn.avg<number | string | null>('score').as('avg'))
    .where('target_user_id', '=', userId)
    .executeTakeFirst();
  return row?.avg === null || row?.avg === undefined ? 0 : Number(row.avg);
}

/**
 * The caller's latest request for a service as requester, with its thread id, if any. A cancelled
 * request is left out, so the detail screen offers the contact button again instead of a dead chat.
 */
export async function latestRequestFor(db: Database, serviceId: number, viewerId: number) {
  return db
    .selectFrom('requests as r')
    .leftJoin('threads as t', 't.request_id', 'r.id')
    .select(['r.id', 't.id as thread_id'])
    .where('r.service_id', '=', serviceId)
    .where('r.user_id', '=', viewerId)
    .where('r.status', '<>', CANCELLED)
    .orderBy('r.id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** A service as the viewer may see it: switched-off ones, and those of closed accounts, only by their owner. */
export async function visibleService(db: Database, serviceId: number, viewerId: number | null): Promise<ServiceRecord | null> {
  const record = (await loadServiceRecords(db, [serviceId], viewerId)).get(serviceId);
  if (!record) return null;
  if (record.isOwner) return record;
  if (!record.active) return null;
  const owner = await db.selectFrom('users').select('active').where('id', '=', record.user.id).executeTakeFirst();
  return owner?.active ? record : null;
}

export interface ServiceDetail {
  service: ServiceRecord;
  request: unknown;
  thread: unknown;
  valuations: ValuationRecord[];
}

/** Readers of the viewer's request and its thread, in the shapes the request screens use. */
export interface RequestReaders {
  loadRequest(db: Database, requestId: number, viewerId: number): Promise<unknown>;
  loadThread(db: Database, threadId: number, viewerId: number): Promise<unknown>;
}

const defaultReaders: RequestReaders = { loadRequest: loadRequestRecord, loadThread: loadThreadRecord };

/** The `ServiceDetail` answer, or null when the viewer may not see the service. */
export async function loadServiceDetail(
  db: Database,
  serviceId: number,
  viewerId: number | null,
  readers: RequestReaders = defaultReaders,
): Promise<ServiceDetail | null> {
  const service = await visibleService(db, serviceId, viewerId);
  if (!service) return null;
  const valuations = await loadValuations(db, { serviceId });
  let request: unknown = null;
  let thread: unknown = null;
  if (viewerId !== null && !service.isOwner) {
    const latest = await latestRequestFor(db, serviceId, viewerId);
    if (latest) {
      request = (await readers.loadRequest(db, latest.id, viewerId)) ?? null;
      if (latest.thread_id !== null) thread = (await readers.loadThread(db, latest.thread_id, viewerId)) ?? null;
    }
  }
  return { service, request, thread, valuations };
}
