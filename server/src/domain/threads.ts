import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import type { DB } from '../db/schema.js';
import { badRequest, forbidden, notFound } from '../errors.js';
import { userSummary, type UserSummary } from './users.js';

/**
 * Longest message text the chat accepts. The app's chat input stops typing at the same length, so
 * whatever can be typed can be sent.
 */
export const MESSAGE_MAX = 4000;

type Db = Kysely<DB>;

/** The two sides of a request: who asked (requester) and who offers the service (provider). */
export interface RequestParties {
  requestId: number;
  serviceId: number;
  requesterId: number;
  providerId: number;
  status: number;
}

export interface ParticipantRecord {
  participant: UserSummary;
  is_read: boolean;
}

export interface MessageRecord {
  id: number;
  thread_id: number;
  sender: UserSummary;
  body: string;
  created_at: string;
  metadata: ParticipantRecord[];
}

export interface ThreadRecord {
  id: number;
  request_id: number;
  created_at: string;
  metadata: ParticipantRecord[];
  messages: MessageRecord[];
}

export function iso(value: Date | string): string {
  return value instanceof Date ? value.toISOString() : new Date(value).toISOString();
}

export async function requestParties(db: Db, requestId: number): Promise<RequestParties | null> {
  const row = await db
    .selectFrom('requests as r')
    .innerJoin('services as s', 's.id', 'r.service_id')
    .select(['r.id', 'r.service_id', 'r.user_id', 's.user_id as provider_id', 'r.status'])
    .where('r.id', '=', requestId)
    .executeTakeFirst();
  if (!row) return null;
  return {
    requestId: row.id,
    serviceId: row.service_id,
    requesterId: row.user_id,
    providerId: row.provider_id,
    status: row.status,
  };
}

export function isParty(parties: RequestParties, userId: number): boolean {
  return parties.requesterId === userId || parties.providerId === userId;
}

/** The parties of a request the caller belongs to: 404 when unknown, 403 for anybody else. */
export async function partiesForCaller(db: Db, requestId: number, callerId: number): Promise<RequestParties> {
  const parties = await requestParties(db, requestId);
  if (!parties) throw notFound('No such request.');
  if (!isParty(parties, callerId)) throw forbidden('Only the two parties of a request may see or change it.');
  return parties;
}

/** A thread's request parties, checked against the caller as above. One query. */
export async function threadForCaller(db: Db, threadId: number, callerId: number): Promise<RequestParties> {
  const row = await db
    .selectFrom('threads as t')
    .innerJoin('requests as r', 'r.id', 't.request_id')
    .innerJoin('services as s', 's.id', 'r.service_id')
    .select(['r.id', 'r.service_id', 'r.user_id', 's.user_id as provider_id', 'r.status'])
    .where('t.id', '=', threadId)
    .executeTakeFirst();
  if (!row) throw notFound('No such thread.');
  const parties = { requestId: row.id, serviceId: row.service_id, requesterId: row.user_id, providerId: row.provider_id, status: row.status };
  if (!isParty(parties, callerId)) throw forbidden('Only the two parties of a request may read its thread.');
  return parties;
}

/**
 * Full `Thread` records (participants and every message with its read flags), keyed by id.
 * The viewer must be a party of each thread; both parties see each other's phone, as they share
 * the request. A fixed number of queries whatever the number of threads.
 */
export async function loadThreadRecords(db: Db, threadIds: number[]): Promise<Map<number, ThreadRecord>> {
  const ids = [...new Set(threadIds)];
  const result = new Map<number, ThreadRecord>();
  if (ids.length === 0) return result;

  // Two queries: threads with their participants, and messages with their read flags.
  const [members, messageRows] = await Promise.all([
    db
      .selectFrom('threads as t')
      .leftJoin('thread_participants as tp', 'tp.thread_id', 't.id')
      .leftJoin('users as u', 'u.id', 'tp.user_id')
      .select(['t.id as thread_id', 't.request_id', 't.created_at as thread_created_at', 'u.id', 'u.name', 'u.username', 'u.image', 'u.phone'])
      .where('t.id', 'in', ids)
      .orderBy('t.id')
      .orderBy('u.id')
      .execute(),
    db
      .selectFrom('messages as m')
      .leftJoin('message_reads as mr', 'mr.message_id', 'm.id')
      .select(['m.id', 'm.thread_id', 'm.sender_id', 'm.body', 'm.created_at', 'mr.user_id as read_user', 'mr.is_read'])
      .where('m.thread_id', 'in', ids)
      .orderBy('m.thread_id')
      .orderBy('m.id')
      .execute(),
  ]);
  const threads = new Map<number, { id: number; request_id: number; created_at: Date | string }>();
  const participants: { thread_id: number; id: number; name: string; username: string; image: string | null; phone: string | null }[] = [];
  for (const row of members) {
    if (!threads.has(row.thread_id)) threads.set(row.thread_id, { id: row.thread_id, request_id: row.request_id, created_at: row.thread_created_at });
    if (row.id !== null) participants.push({ ...row, id: row.id, name: row.name!, username: row.username! });
  }

  // One row per message and read flag: keep each message once, and collect its flags.
  const readBy = new Map<number, Map<number, boolean>>();
  const messages: typeof messageRows = [];
  for (const m of messageRows) {
    let flags = readBy.get(m.id);
    if (!flags) {
      readBy.set(m.id, (flags = new Map()));
      messages.push(m);
    }
    if (m.read_user !== null) flags.set(m.read_user, m.is_read!);
  }

  const users = new Map<number, UserSummary>();
  const membersBy = new Map<number, number[]>();
  for (const p of participants) {
    users.set(p.id, userSummary(p, true));
    membersBy.set(p.thread_id, [...(membersBy.get(p.thread_id) ?? []), p.id]);
  }
  // Senders who are no longer participants (not expected, but never drop a message for it).
  const missing = [...new Set(messages.map((m) => m.sender_id))].filter((id) => !users.has(id));
  if (missing.length) {
    const rows = await db.selectFrom('users').select(['id', 'name', 'username', 'image', 'phone']).where('id', 'in', missing).execute();
    for (const r of rows) users.set(r.id, userSummary(r, true));
  }

  const messagesBy = new Map<number, MessageRecord[]>();
  for (const m of messages) {
    const flags = readBy.get(m.id);
    const members = membersBy.get(m.thread_id) ?? [];
    const list = messagesBy.get(m.thread_id) ?? [];
    list.push({
      id: m.id,
      thread_id: m.thread_id,
      sender: users.get(m.sender_id)!,
      body: m.body,
      created_at: iso(m.created_at),
      metadata: members.map((uid) => ({
        participant: users.get(uid)!,
        // The sender has read what they wrote; anyone without a read row has not.
        is_read: uid === m.sender_id || (flags?.get(uid) ?? false),
      })),
    });
    messagesBy.set(m.thread_id, list);
  }

  for (const t of threads.values()) {
    const msgs = messagesBy.get(t.id) ?? [];
    const members = membersBy.get(t.id) ?? [];
    result.set(t.id, {
      id: t.id,
      request_id: t.request_id,
      created_at: iso(t.created_at),
      metadata: members.map((uid) => ({
        participant: users.get(uid)!,
        is_read: msgs.every((m) => m.metadata.find((e) => e.participant.id === uid)?.is_read ?? true),
      })),
      messages: msgs,
    });
  }
  return result;
}

/** One thread with its messages, or null when it does not exist or the viewer is not a party. */
export async function loadThreadRecord(db: Database, threadId: number, viewerId: number): Promise<ThreadRecord | null> {
  const thread = await db.selectFrom('threads').select('request_id').where('id', '=', threadId).executeTakeFirst();
  if (!thread) return null;
  const parties = await requestParties(db, thread.request_id);
  if (!parties || !isParty(parties, viewerId)) return null;
  return (await loadThreadRecords(db, [threadId])).get(threadId) ?? null;
}

/** The thread of a request, if one was started. */
export async function threadIdOfRequest(db: Db, requestId: number): Promise<number | null> {
  const row = await db.selectFrom('threads').select('id').where('request_id', '=', requestId).executeTakeFirst();
  return row?.id ?? null;
}

/** The request's one thread, created with its two participants when missing. */
export async function ensureThread(trx: Db, parties: RequestParties): Promise<number> {
  await trx
    .insertInto('threads')
    .values({ request_id: parties.requestId })
    .onConflict((oc) => oc.column('request_id').doNothing())
    .execute();
  const thread = await trx
    .selectFrom('threads')
    .select('id')
    .where('request_id', '=', parties.requestId)
    .executeTakeFirstOrThrow();
  await trx
    .insertInto('thread_participants')
    .values([
      { thread_id: thread.id, user_id: parties.requesterId },
      { thread_id: thread.id, user_id: parties.providerId },
    ])
    .onConflict((oc) => oc.columns(['thread_id', 'user_id']).doNothing())
    .execute();
  return thread.id;
}

/** A message text as stored: trimmed, not blank, within the limit. */
export function messageText(text: string): string {
  const body = text.trim();
  if (!body) throw badRequest('The message text is empty.');
  if (body.length > MESSAGE_MAX) throw badRequest(`The message text is longer than ${MESSAGE_MAX} characters.`);
  return body;
}

/**
 * Adds a message from `senderId` to the thread: unread for the other party, read for the sender.
 * A thread that either party had hidden shows again, so a new message is never missed.
 */
export async function addMessage(trx: Db, threadId: number, parties: RequestParties, senderId: number, text: string): Promise<number> {
  const body = messageText(text);
  const message = await trx
    .insertInto('messages')
    .values({ thread_id: threadId, sender_id: senderId, body })
    .returning('id')
    .executeTakeFirstOrThrow();
  await trx
    .insertInto('message_reads')
    .values([parties.requesterId, parties.providerId].map((uid) => ({ message_id: message.id, user_id: uid, is_read: uid === senderId })))
    .execute();
  await trx.updateTable('thread_participants').set({ deleted: false }).where('thread_id', '=', threadId).where('deleted', '=', true).execute();
  return message.id;
}

/**
 * `threadForCaller` and `markThreadRead` in one statement: the caller's unread messages of the
 * thread are marked read only when the caller is a party; 404 / 403 as there.
 */
export async function openThreadForCaller(db: Db, threadId: number, callerId: number): Promise<RequestParties> {
  const result = await sql<{ id: number; service_id: number; user_id: number; provider_id: number; status: number }>`
    with parties as (
      select r.id, r.service_id, r.user_id, s.user_id as provider_id, r.status
      from threads t join requests r on r.id = t.request_id join services s on s.id = r.service_id
      where t.id = ${threadId}),
    marked as (
      update message_reads set is_read = true
      where user_id = ${callerId} and is_read = false
        and message_id in (select m.id from messages m where m.thread_id = ${threadId})
        and exists (select 1 from parties p where p.user_id = ${callerId} or p.provider_id = ${callerId})
      returning 1)
    select p.*, (select count(*) from marked) as marked from parties p`.execute(db);
  const row = result.rows[0];
  if (!row) throw notFound('No such thread.');
  const parties = { requestId: row.id, serviceId: row.service_id, requesterId: row.user_id, providerId: row.provider_id, status: row.status };
  if (!isParty(parties, callerId)) throw forbidden('Only the two parties of a request may read its thread.');
  return parties;
}

/** Marks every message of the thread as read by `userId`. */
export async function markThreadRead(db: Db, threadId: number, userId: number): Promise<void> {
  await db
    .updateTable('message_reads')
    .set({ is_read: true })
    .where('user_id', '=', userId)
    .where('is_read', '=', false)
    .where('message_id', 'in', (eb) => eb.selectFrom('messages').select('id').where('thread_id', '=', threadId))
    .execute();
}

/** Hides the thread from the caller's list; what was unread in it stops counting. */
export async function hideThread(db: Database, threadId: number, userId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('thread_participants').set({ deleted: true }).where('thread_id', '=', threadId).where('user_id', '=', userId).execute();
    await markThreadRead(trx, threadId, userId);
  });
}

/** The caller's visible threads, latest message first (a thread without messages by its start). */
export async function listThreadIds(db: Db, userId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('thread_participants as tp')
    .innerJoin('threads as t', 't.id', 'tp.thread_id')
    .select([
      't.id',
      sql<Date>`coalesce((select max(m.created_at) from messages m where m.thread_id = t.id), t.created_at)`.as('last_at'),
      sql<number>`coalesce((select max(m.id) from messages m where m.thread_id = t.id), 0)`.as('last_id'),
    ])
    .where('tp.user_id', '=', userId)
    .where('tp.deleted', '=', false)
    .orderBy('last_at', 'desc')
    .orderBy('last_id', 'desc')
    .orderBy('t.id', 'desc')
    .execute();
  return rows.map((r) => r.id);
}

export interface BadgeCounts {
  pending: number;
  inprocess: number;
  messages: number;
}

/** The side menu's counters: the caller's requests at sort 1 and 2 (either role) and unread messages. */
export async function badgeCounts(db: Db, userId: number): Promise<BadgeCounts> {
  const [requests, unread] = await Promise.all([
    db
      .selectFrom('requests as r')
      .innerJoin('services as s', 's.id', 'r.service_id')
      .select([
        sql<number>`count(*) filter (where r.status = 1)`.as('pending'),
        sql<number>`count(*) filter (where r.status = 2)`.as('inprocess'),
      ])
      .where((eb) => eb.or([eb('r.user_id', '=', userId), eb('s.user_id', '=', userId)]))
      .where('r.status', 'in', [1, 2])
      .executeTakeFirst(),
    db
      .selectFrom('message_reads')
      .select(sql<number>`count(*)`.as('n'))
      .where('user_id', '=', userId)
      .where('is_read', '=', false)
      .executeTakeFirst(),
  ]);
  return {
    pending: Number(requests?.pending ?? 0),
    inprocess: Number(requests?.inprocess ?? 0),
    messages: Number(unread?.n ?? 0),
  };
}
