/*
 * Lets a user open, list, read, answer and close support tickets held in `tickets` and
 * `ticket_messages`. Reading, replying and closing go through one ownership check, while listing
 * filters by user id in the query itself. Text from the caller is trimmed and measured before a
 * transaction opens, so refused input writes nothing. Replying and closing also move `updated_at`,
 * which decides the order of the list.
 */
import { sql } from 'kysely';
import type { Database } from '../db/database.js';
import { badRequest, forbidden, notFound } from '../errors.js';
import { iso } from './threads.js';

export const TICKET_OPEN = 10;
export const TICKET_CLOSED = 15;
export const TICKET_TEXT_MAX = 255;

export interface TicketMessageRecord {
  id: number;
  message: string;
  user_object: { id: number; username: string };
  created_at: string;
}

export interface TicketRecord {
  id: number;
  subject: string;
  status: number;
  created_at: string;
  updated_at: string;
  /**
   * Set by `loadTicket` alone; `listTickets` leaves it out, which differs from an empty array.
   */
  messages?: TicketMessageRecord[];
}

/**
 * The limit applies after trimming: 255 characters within surrounding spaces pass, 256 are a 400.
 * Length counts UTF-16 units, so an emoji outside the basic plane takes two.
 */
function text(value: string, field: string): string {
  const t = value.trim();
  if (!t) throw badRequest(`${field} is empty.`);
  if (t.length > TICKET_TEXT_MAX) throw badRequest(`${field} is longer than ${TICKET_TEXT_MAX} characters.`);
  return t;
}

/** The caller's own ticket: 404 when unknown, 403 when somebody else's. */
async function ownTicket(db: Database, ticketId: number, userId: number) {
  const row = await db.selectFrom('tickets').selectAll().where('id', '=', ticketId).executeTakeFirst();
  if (!row) throw notFound('No such ticket.');
  if (row.user_id !== userId) throw forbidden('Only the author of a ticket may see or change it.');
  return row;
}

/**
 * Names each field, so the `user_id` that `ownTicket` also selects stays out of the answer.
 */
function record(row: { id: number; subject: string; status: number; created_at: Date | string; updated_at: Date | string }): TicketRecord {
  return { id: row.id, subject: row.subject, status: row.status, created_at: iso(row.created_at), updated_at: iso(row.updated_at) };
}

/** The caller's tickets, most recently changed first. */
export async function listTickets(db: Database, userId: number): Promise<TicketRecord[]> {
  // The second sort key keeps the order stable when two tickets share an `updated_at`: the higher
  // id comes first.
  const rows = await db
    .selectFrom('tickets')
    .select(['id', 'subject', 'status', 'created_at', 'updated_at'])
    .where('user_id', '=', userId)
    .orderBy('updated_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map(record);
}

/** One of the caller's tickets with its messages, oldest first. */
export async function loadTicket(db: Database, ticketId: number, userId: number): Promise<TicketRecord> {
  const row = await ownTicket(db, ticketId, userId);
  // The inner join takes the username from the current `users` row, so a renamed author shows the
  // new name on old messages.
  const messages = await db
    .selectFrom('ticket_messages as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select(['m.id', 'm.message', 'm.created_at', 'u.id as user_id', 'u.username'])
    .where('m.ticket_id', '=', ticketId)
    .orderBy('m.id')
    .execute();
  return {
    ...record(row),
    messages: messages.map((m) => ({
      id: m.id,
      message: m.message,
      user_object: { id: m.user_id, username: m.username },
      created_at: iso(m.created_at),
    })),
  };
}

/** Opens a ticket (status 10) with its first message. */
export async function createTicket(db: Database, userId: number, subject: string, content: string): Promise<number> {
  const s = text(subject, 'subject');
  const c = text(content, 'content');
  // Both inserts commit or neither does, so a failed message insert leaves no ticket without its
  // text.
  return db.transaction().execute(async (trx) => {
    const ticket = await trx
      .insertInto('tickets')
      .values({ user_id: userId, subject: s, status: TICKET_OPEN })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx.insertInto('ticket_messages').values({ ticket_id: ticket.id, user_id: userId, message: c }).execute();
    return ticket.id;
  });
}

/** Adds the author's reply; a closed ticket takes replies too, and keeps its status. */
export async function replyToTicket(db: Database, ticketId: number, userId: number, content: string): Promise<void> {
  const c = text(content, 'content');
  await db.transaction().execute(async (trx) => {
    // Checked through `trx`; a 404 or 403 thrown here rolls back before anything is written.
    await ownTicket(trx, ticketId, userId);
    await trx.insertInto('ticket_messages').values({ ticket_id: ticketId, user_id: userId, message: c }).execute();
    await trx.updateTable('tickets').set({ updated_at: sql`now()` }).where('id', '=', ticketId).execute();
  });
}

/**
 * Closing a closed ticket succeeds too: the status stays 15, but `updated_at` moves and the ticket
 * rises in the list.
 */
export async function closeTicket(db: Database, ticketId: number, userId: number): Promise<void> {
  await ownTicket(db, ticketId, userId);
  await db.updateTable('tickets').set({ status: TICKET_CLOSED, updated_at: sql`now()` }).where('id', '=', ticketId).execute();
}
