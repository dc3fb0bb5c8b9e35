import { sql } from 'kysely';
import type { Database } from '../db/database.js';
import type { UsersTable } from '../db/schema.js';
import type { Selectable } from 'kysely';

export type UserRow = Selectable<UsersTable>;

/** A user as embedded in other records (`UserSummary`). */
export interface UserSummary {
  id: number;
  name: string;
  username: string;
  image: string | null;
  phone?: string;
}

/**
 * The embedded form of a user. The phone travels only when the viewer may see it: users are
 * promised that their phone is shown only to the other party of a request they share.
 */
export function userSummary(row: Pick<UserRow, 'id' | 'name' | 'username' | 'image' | 'phone'>, showPhone: boolean): UserSummary {
  const summary: UserSummary = { id: row.id, name: row.name, username: row.username, image: row.image };
  if (showPhone && row.phone) summary.phone = row.phone;
  return summary;
}

/**
 * Everyone who shares at least one request with `viewer`, in either role: the users whose phone
 * the viewer may see. One statement, so callers can embed it in a larger query.
 */
export function requestPartnerIds(viewer: number) {
  return sql<{ id: number }>`
    select s.user_id as id from requests r join services s on s.id = r.service_id where r.user_id = ${viewer}
    union
    select r.user_id as id from requests r join services s on s.id = r.service_id where s.user_id = ${viewer}`;
}

/** Ids among `others` that share at least one request with `viewer` (in either role). */
export async function requestPartners(db: Database, viewer: number | null, others: number[]): Promise<Set<number>> {
  if (viewer === null || others.length === 0) return new Set();
  const wanted = new Set(others);
  const { rows } = await requestPartnerIds(viewer).execute(db);
  return new Set(rows.map((r) => Number(r.id)).filter((id) => wanted.has(id)));
}
