import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import type { DB } from '../db/schema.js';
import { badRequest, conflict, notFound } from '../errors.js';
import { loadServiceRecords, type ServiceRecord } from './service-records.js';
import { categoryServiceIds } from './services.js';
import { userSummary, type UserSummary } from './users.js';
import { storeValuation, type Rating } from './valuations.js';
import { queueNotification } from './notifications.js';
import {
  addMessage,
  ensureThread,
  iso,
  loadThreadRecords,
  messageText,
  partiesForCaller,
  threadIdOfRequest,
  type RequestParties,
  type ThreadRecord,
} from './threads.js';

type Db = Kysely<DB>;

/** Request statuses, by `sort`. */
export const SENT = 1;
export const AGREED = 2;
export const FINALIZED = 3;
export const RATED = 4;
export const CANCELLED = 5;

export const STATUS_NAMES: Record<number, string> = {
  [SENT]: 'sent',
  [AGREED]: 'agreed',
  [FINALIZED]: 'finalized',
  [RATED]: 'rated',
  [CANCELLED]: 'cancelled',
};

/** Open requests block a second request for the same service by the same user. */
export const OPEN_STATUSES = [SENT, AGREED];

export type Role = 'requester' | 'provider';
export type Move = 'accept' | 'rate' | 'cancel';

export interface MoveInput {
  sort: number;
  role: Role;
  move: Move;
  /** The mover already left a valuation on this request. */
  ratedByMover: boolean;
  /** The other party already left a valuation on this request. */
  ratedByOther: boolean;
}

/**
 * The life cycle of a request. The provider accepts a sent request (1→2); either party finalizes
 * an agreed one with a rating (2→3); the other party then rates (3→4); either party cancels while
 * it is sent or agreed (→5). Anything else is a conflict with the request's current state.
 * Answers the next `sort`, and whether the move stores the mover's rating.
 */
export function nextStatus(input: MoveInput): { sort: number; storesRating: boolean } {
  const { sort, role, move } = input;
  const name = STATUS_NAMES[sort] ?? `status ${sort}`;
  switch (move) {
    case 'accept':
      if (sort !== SENT) throw conflict(`Only a sent request can be accepted; this one is ${name}.`);
      if (role !== 'provider') throw conflict('Only the provider of the service can accept the request.');
      return { sort: AGREED, storesRating: false };
    case 'rate':
      if (sort === AGREED) return { sort: FINALIZED, storesRating: true };
      if (sort === FINALIZED) {
        if (input.ratedByMover) throw conflict('You have already rated this request.');
        return { sort: input.ratedByOther ? RATED : FINALIZED, storesRating: true };
      }
      if (sort === SENT) throw conflict('The request must be accepted before it can be finalized and rated.');
      throw conflict(`A ${name} request can no longer be rated.`);
    case 'cancel':
      if (sort === SENT || sort === AGREED) return { sort: CANCELLED, storesRating: false };
      throw conflict(`A ${name} request can no longer be cancelled.`);
  }
}

export interface ValuationOnRequest {
  id: number;
  user: UserSummary;
  score: number;
  comment: string | null;
  created_at: string;
}

/** The `Request` record of the request screens. */
export interface RequestRecord {
  id: number;
  service: ServiceRecord;
  user: UserSummary;
  status: { sort: number; name: string };
  stars: ValuationOnRequest[];
  created_at: string;
}

export interface RequestDetail {
  request: RequestRecord;
  thread: ThreadRecord | null;
}

/**
 * `Request` records for the given ids as the viewer sees them; requests the viewer is not a
 * party of are left out. A fixed number of queries whatever the number of ids. Both parties see
 * each other's phone: they share this request.
 */
export async function loadRequestRecords(db: Db, ids: number[], viewerId: number): Promise<Map<number, RequestRecord>> {
  const unique = [...new Set(ids)];
  const result = new Map<number, RequestRecord>();
  if (unique.length === 0) return result;
  const rows = await db
    .selectFrom('requests as r')
    .innerJoin('services as s', 's.id', 'r.service_id')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .select([
      'r.id',
      'r.service_id',
      'r.status',
      'r.created_at',
      's.user_id as provider_id',
      'u.id as user_id',
      'u.name',
      'u.username',
      'u.image',
      'u.phone',
    ])
    .where('r.id', 'in', unique)
    .where((eb) => eb.or([eb('r.user_id', '=', viewerId), eb('s.user_id', '=', viewerId)]))
    .execute();
  if (rows.length === 0) return result;
  const found = rows.map((r) => r.id);
  const [services, stars] = await Promise.all([
    loadServiceRecords(db as Database, rows.map((r) => r.service_id), viewerId),
    db
      .selectFrom('valuations as v')
      .innerJoin('users as a', 'a.id', 'v.user_id')
      .select(['v.id', 'v.request_id', 'v.score', 'v.comment', 'v.created_at', 'a.id as author_id', 'a.name', 'a.username', 'a.image'])
      .where('v.request_id', 'in', found)
      .orderBy('v.created_at')
      .orderBy('v.id')
      .execute(),
  ]);
  const starsBy = new Map<number, ValuationOnRequest[]>();
  for (const v of stars) {
    const list = starsBy.get(v.request_id) ?? [];
    list.push({
      id: v.id,
      user: userSummary({ id: v.author_id, name: v.name, username: v.username, image: v.image, phone: null }, false),
      score: v.score,
      comment: v.comment,
      created_at: iso(v.created_at),
    });
    starsBy.set(v.request_id, list);
  }
  for (const r of rows) {
    const service = services.get(r.service_id);
    if (!service) continue;
    result.set(r.id, {
      id: r.id,
      service,
      user: userSummary({ id: r.user_id, name: r.name, username: r.username, image: r.image, phone: r.phone }, true),
      status: { sort: r.status, name: STATUS_NAMES[r.status] ?? 'unknown' },
      stars: starsBy.get(r.id) ?? [],
      created_at: iso(r.created_at),
    });
  }
  return result;
}

/** One `Request` record, or null when unknown or when the viewer is not one of its parties. */
export async function loadRequestRecord(db: Database, requestId: number, viewerId: number): Promise<RequestRecord | null> {
  return (await loadRequestRecords(db, [requestId], viewerId)).get(requestId) ?? null;
}

/** `RequestDetail`: the request and its thread (null before the first message). */
export async function loadRequestDetail(db: Db, requestId: number, viewerId: number): Promise<RequestDetail | null> {
  const request = await loadRequestRecord(db as Database, requestId, viewerId);
  if (!request) return null;
  const threadId = await threadIdOfRequest(db, requestId);
  const thread = threadId === null ? null : ((await loadThreadRecords(db, [threadId])).get(threadId) ?? null);
  return { request, thread };
}

export type ListFilter = 'pending' | 'process' | 'finalized';

/**
 * Which statuses each list shows. Finalized holds every closed request, cancelled ones too: the
 * side menu offers only these three lists, so a cancelled request would otherwise vanish.
 */
export const LIST_STATUSES: Record<ListFilter, number[]> = {
  pending: [SENT],
  process: [AGREED],
  finalized: [FINALIZED, RATED, CANCELLED],
};

/** The caller's requests in either role for one list, newest first. */
export async function listRequests(db: Db, viewerId: number, filter: ListFilter): Promise<RequestRecord[]> {
  const rows = await db
    .selectFrom('requests as r')
    .innerJoin('services as s', 's.id', 'r.service_id')
    .select('r.id')
    .where('r.status', 'in', LIST_STATUSES[filter])
    .where((eb) => eb.or([eb('r.user_id', '=', viewerId), eb('s.user_id', '=', viewerId)]))
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    .execute();
  const ids = rows.map((r) => r.id);
  const records = await loadRequestRecords(db, ids, viewerId);
  return ids.map((id) => records.get(id)).filter((r): r is RequestRecord => r !== undefined);
}

/** Inserts a sent request unless the user already has an open one for the service (then undefined). */
async function insertOpenRequest(trx: Db, userId: number, serviceId: number): Promise<{ id: number } | undefined> {
  return trx
    .insertInto('requests')
    .values({ service_id: serviceId, user_id: userId, status: SENT })
    .onConflict((oc) => oc.columns(['service_id', 'user_id']).where('status', 'in', OPEN_STATUSES).doNothing())
    .returning('id')
    .executeTakeFirst();
}

/** Serialises one user's request creations, so two quick taps cannot open two requests. */
async function lockUser(trx: Db, userId: number): Promise<void> {
  await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
}

async function openRequestIds(trx: Db, userId: number, serviceIds: number[]): Promise<Map<number, number>> {
  if (serviceIds.length === 0) return new Map();
  const rows = await trx
    .selectFrom('requests')
    .select(['id', 'service_id'])
    .where('user_id', '=', userId)
    .where('service_id', 'in', serviceIds)
    .where('status', 'in', OPEN_STATUSES)
    .orderBy('id', 'desc')
    .execute();
  const map = new Map<number, number>();
  for (const r of rows) if (!map.has(r.service_id)) map.set(r.service_id, r.id);
  return map;
}

/**
 * Creates a request for a service, or hands back the caller's open request for it. Unknown,
 * switched-off services and those of closed accounts are not found; one's own service is refused.
 */
export async function createRequest(db: Database, callerId: number, serviceId: number): Promise<{ id: number; created: boolean }> {
  return db.transaction().execute(async (trx) => {
    const service = await trx
      .selectFrom('services as s')
      .innerJoin('users as u', 'u.id', 's.user_id')
      .select(['s.id', 's.user_id', 's.active', 'u.active as owner_active'])
      .where('s.id', '=', serviceId)
      .executeTakeFirst();
    if (!service) throw notFound('No such service.');
    if (service.user_id === callerId) throw conflict('You cannot request your own service.');
    if (!service.active || !service.owner_active) throw notFound('No such service.');
    await lockUser(trx, callerId);
    const open = await openRequestIds(trx, callerId, [serviceId]);
    const existing = open.get(serviceId);
    if (existing !== undefined) return { id: existing, created: false };
    const row = await insertOpenRequest(trx, callerId, serviceId);
    if (row) {
      await queueNotification(trx, { kind: 'request', requestId: row.id, actorId: callerId });
      return { id: row.id, created: true };
    }
    const raced = (await openRequestIds(trx, callerId, [serviceId])).get(serviceId);
    if (raced === undefined) throw conflict('The request could not be created; try again.');
    return { id: raced, created: false };
  });
}

/**
 * One request per candidate service that is active, offered by an active user other than the
 * caller and without an open request from the caller; each gets a thread whose first message is
 * the text. All or nothing, in one transaction.
 */
export async function contactServices(db: Database, callerId: number, serviceIds: number[], text: string): Promise<number[]> {
  const body = messageText(text);
  const candidates = [...new Set(serviceIds)];
  return db.transaction().execute(async (trx) => {
    if (candidates.length === 0) return [];
    await lockUser(trx, callerId);
    const services = await trx
      .selectFrom('services as s')
      .innerJoin('users as u', 'u.id', 's.user_id')
      .select(['s.id', 's.user_id'])
      .where('s.id', 'in', candidates)
      .where('s.active', '=', true)
      .where('u.active', '=', true)
      .where('s.user_id', '<>', callerId)
      .execute();
    const open = await openRequestIds(trx, callerId, services.map((s) => s.id));
    const byId = new Map(services.map((s) => [s.id, s]));
    const created: number[] = [];
    for (const id of candidates) {
      const service = byId.get(id);
      if (!service || open.has(id)) continue;
      const request = await insertOpenRequest(trx, callerId, id);
      if (!request) continue;
      const parties: RequestParties = {
        requestId: request.id,
        serviceId: id,
        requesterId: callerId,
        providerId: service.user_id,
        status: SENT,
      };
      const threadId = await ensureThread(trx, parties);
      await addMessage(trx, threadId, parties, callerId, body);
      await queueNotification(trx, { kind: 'request', requestId: request.id, actorId: callerId });
      created.push(request.id);
    }
    return created;
  });
}

/** Contact-all for a whole category: the same services its list shows (subcategories included). */
export async function contactCategory(db: Database, callerId: number, categoryId: number, text: string): Promise<number[]> {
  const category = await db.selectFrom('categories').select('id').where('id', '=', categoryId).executeTakeFirst();
  if (!category) throw notFound('No such category.');
  const ids = await categoryServiceIds(db, categoryId);
  return contactServices(db, callerId, ids, text);
}

/**
 * Applies a party's move to a request under a row lock, storing the rating with it and queueing
 * the other party's notification of an acceptance, a finalization or a cancellation. Answers the
 * status before and after.
 */
export async function moveRequest(
  db: Database,
  callerId: number,
  requestId: number,
  move: Move,
  rating?: Rating,
): Promise<{ from: number; to: number }> {
  return db.transaction().execute(async (trx) => {
    const parties = await partiesForCaller(trx, requestId, callerId);
    const locked = await trx.selectFrom('requests').select('status').where('id', '=', requestId).forUpdate().executeTakeFirstOrThrow();
    const raters = await trx.selectFrom('valuations').select('user_id').where('request_id', '=', requestId).execute();
    const role: Role = parties.providerId === callerId ? 'provider' : 'requester';
    const other = role === 'provider' ? parties.requesterId : parties.providerId;
    const next = nextStatus({
      sort: locked.status,
      role,
      move,
      ratedByMover: raters.some((r) => r.user_id === callerId),
      ratedByOther: raters.some((r) => r.user_id === other),
    });
    if (next.storesRating) {
      if (!rating) throw badRequest('A rating (score 1 to 5) is needed to finalize or rate a request.');
      await storeValuation(trx, parties, callerId, rating);
    }
    await trx.updateTable('requests').set({ status: next.sort, updated_at: sql`now()` }).where('id', '=', requestId).execute();
    const told = move === 'cancel' ? 'cancelled' : move === 'accept' ? 'accepted' : locked.status === AGREED ? 'finalized' : null;
    if (told) await queueNotification(trx, { kind: told, requestId, actorId: callerId });
    return { from: locked.status, to: next.sort };
  });
}

/**
 * What a PUT means: with a score it finalizes or rates, without one it accepts. Kept apart so the
 * route stays a one-liner and the rule can be tested.
 */
export function moveOfChange(body: { score?: number | null }): Move {
  return body.score === undefined || body.score === null ? 'accept' : 'rate';
}

export interface CalendarEventRecord {
  id: number;
  start_at: string;
  title: string;
  created_at: string;
  service: RequestRecord;
}

/** Appointments lie within this many years of today; anything further is a typing slip. */
export const EVENT_YEARS_AROUND_NOW = 100;

const EVENT_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,6}))?)?(?:Z|([+-])(\d{2}):?(\d{2}))$/;

/**
 * Parses the event time: an ISO 8601 date-time with a zone, as the app sends it. Every part is
 * checked, since Date would roll 30 February over into March, and the year must lie within
 * `EVENT_YEARS_AROUND_NOW` of `now` (PostgreSQL has no year 0, to begin with).
 */
export function parseEventTime(text: string, now = new Date()): Date {
  const m = EVENT_TIME.exec(text);
  if (!m) throw badRequest('The field start_at must be an ISO 8601 date-time such as 2025-03-10T13:30:00.000Z.');
  const [year, month, day, hour, minute, second = 0, offsetHours = 0, offsetMinutes = 0] = [1, 2, 3, 4, 5, 6, 9, 10].map((i) =>
    m[i] === undefined ? undefined : Number(m[i]),
  ) as number[];
  if (Math.abs(year - now.getUTCFullYear()) > EVENT_YEARS_AROUND_NOW) {
    throw badRequest(`The field start_at must lie within ${EVENT_YEARS_AROUND_NOW} years of today.`);
  }
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth || hour > 23 || minute > 59 || second > 59 || offsetHours > 14 || offsetMinutes > 59) {
    throw badRequest('The field start_at is not a date and time that exists.');
  }
  const millis = Math.floor(Number(`0.${m[7] ?? '0'}`) * 1000);
  const offset = (m[8] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes) * 60_000;
  return new Date(Date.UTC(year, month - 1, day, hour, minute, second, millis) - offset);
}

/** An appointment on a request, added by one of its parties. */
export async function addCalendarEvent(db: Database, callerId: number, requestId: number, startAt: string, title: string): Promise<number> {
  const when = parseEventTime(startAt);
  const text = title.trim();
  if (!text) throw badRequest('The title is empty.');
  await partiesForCaller(db, requestId, callerId);
  const row = await db
    .insertInto('calendar_events')
    .values({ request_id: requestId, user_id: callerId, title: text, start_at: when })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * The caller's agenda: the events of every request the caller is a party of, in either role,
 * by time. Each event carries its request (field `service`, as the agenda reads it).
 */
export async function listCalendarEvents(db: Database, viewerId: number, onlyIds?: number[]): Promise<CalendarEventRecord[]> {
  let query = db
    .selectFrom('calendar_events as e')
    .innerJoin('requests as r', 'r.id', 'e.request_id')
    .innerJoin('services as s', 's.id', 'r.service_id')
    .select(['e.id', 'e.request_id', 'e.title', 'e.start_at', 'e.created_at'])
    .where((eb) => eb.or([eb('r.user_id', '=', viewerId), eb('s.user_id', '=', viewerId)]));
  if (onlyIds) {
    if (onlyIds.length === 0) return [];
    query = query.where('e.id', 'in', onlyIds);
  }
  const rows = await query.orderBy('e.start_at').orderBy('e.id').execute();
  const requests = await loadRequestRecords(db, rows.map((r) => r.request_id), viewerId);
  const out: CalendarEventRecord[] = [];
  for (const r of rows) {
    const request = requests.get(r.request_id);
    if (!request) continue;
    out.push({ id: r.id, start_at: iso(r.start_at), title: r.title, created_at: iso(r.created_at), service: request });
  }
  return out;
}
