import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { Lang } from './accounts-texts.js';
import type { PushMessage } from '../push/senders.js';

/** Something that happened to a request and that its other party should hear of. */
export type PushEvent =
  | { kind: 'request'; requestId: number; actorId: number }
  | { kind: 'message'; messageId: number; actorId: number }
  | { kind: 'accepted' | 'finalized' | 'cancelled'; requestId: number; actorId: number };

/**
 * Queues the event's notification in the transaction that makes the change it tells of: it
 * commits, or is lost, with the change. Any process then sends it (push/notifier.ts).
 */
export async function queueNotification(trx: Kysely<DB>, event: PushEvent): Promise<void> {
  await trx
    .insertInto('push_outbox')
    .values({
      kind: event.kind,
      request_id: event.kind === 'message' ? null : event.requestId,
      message_id: event.kind === 'message' ? event.messageId : null,
      actor_id: event.actorId,
    })
    .execute();
}

const KINDS = new Set<string>(['request', 'message', 'accepted', 'finalized', 'cancelled']);

/** The event a queued row tells of; null for a row this version cannot read. */
export function queuedEvent(row: { kind: string; request_id: number | null; message_id: number | null; actor_id: number }): PushEvent | null {
  if (!KINDS.has(row.kind)) return null;
  if (row.kind === 'message') return row.message_id === null ? null : { kind: 'message', messageId: row.message_id, actorId: row.actor_id };
  if (row.request_id === null) return null;
  return { kind: row.kind as Exclude<PushEvent['kind'], 'message'>, requestId: row.request_id, actorId: row.actor_id };
}

/** Longest piece of a message shown in its notification. */
const PREVIEW = 140;

function preview(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > PREVIEW ? `${flat.slice(0, PREVIEW - 1)}…` : flat;
}

/** Notification texts, in the language of the phone that receives them; the title names the service. */
export const PUSH_TEXTS: Record<Lang, Record<PushEvent['kind'], (actor: string, text: string) => string>> = {
  es: {
    request: (actor) => `${actor} te ha enviado una solicitud.`,
    message: (actor, text) => `Nuevo mensaje de ${actor}: ${preview(text)}`,
    accepted: (actor) => `${actor} ha aceptado tu solicitud.`,
    finalized: (actor) => `${actor} ha finalizado la solicitud.`,
    cancelled: (actor) => `${actor} ha cancelado la solicitud.`,
  },
  en: {
    request: (actor) => `${actor} sent you a request.`,
    message: (actor, text) => `New message from ${actor}: ${preview(text)}`,
    accepted: (actor) => `${actor} accepted your request.`,
    finalized: (actor) => `${actor} finalized the request.`,
    cancelled: (actor) => `${actor} cancelled the request.`,
  },
};

/** Who is to be notified of an event, on which device id, and with what. */
export interface PushDelivery {
  userId: number;
  hwid: string;
  message: PushMessage;
}

/**
 * The notification an event gives: to the request's other party (never the one who acted), when
 * that party's account is active and has a device id. Null when there is nobody to tell.
 */
export async function deliveryFor(db: Kysely<DB>, event: PushEvent): Promise<PushDelivery | null> {
  let requestId: number;
  let text = '';
  if (event.kind === 'message') {
    const message = await db
      .selectFrom('messages as m')
      .innerJoin('threads as t', 't.id', 'm.thread_id')
      .select(['t.request_id', 'm.body', 'm.sender_id'])
      .where('m.id', '=', event.messageId)
      .executeTakeFirst();
    if (!message || message.sender_id !== event.actorId) return null;
    requestId = message.request_id;
    text = message.body;
  } else {
    requestId = event.requestId;
  }
  const row = await db
    .selectFrom('requests as r')
    .innerJoin('services as s', 's.id', 'r.service_id')
    .innerJoin('users as req', 'req.id', 'r.user_id')
    .innerJoin('users as prov', 'prov.id', 's.user_id')
    .select([
      's.name as service',
      'req.id as requester_id',
      'req.name as requester_name',
      'req.hwid as requester_hwid',
      'req.hwid_lang as requester_lang',
      'req.active as requester_active',
      'prov.id as provider_id',
      'prov.name as provider_name',
      'prov.hwid as provider_hwid',
      'prov.hwid_lang as provider_lang',
      'prov.active as provider_active',
    ])
    .where('r.id', '=', requestId)
    .executeTakeFirst();
  if (!row) return null;
  const actorIsRequester = row.requester_id === event.actorId;
  if (!actorIsRequester && row.provider_id !== event.actorId) return null;
  const actor = actorIsRequester ? row.requester_name : row.provider_name;
  const to = actorIsRequester
    ? { id: row.provider_id, hwid: row.provider_hwid, lang: row.provider_lang, active: row.provider_active }
    : { id: row.requester_id, hwid: row.requester_hwid, lang: row.requester_lang, active: row.requester_active };
  if (!to.active || !to.hwid || to.id === event.actorId) return null;
  const lang: Lang = to.lang === 'en' ? 'en' : 'es';
  return {
    userId: to.id,
    hwid: to.hwid,
    message: { title: row.service, body: PUSH_TEXTS[lang][event.kind](actor, text), url: `/requests/${requestId}` },
  };
}
