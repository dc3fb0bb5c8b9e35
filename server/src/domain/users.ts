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

/** Ids among `others` that share at least one request with `viewer` (in either role). */
export async function requestPartners(db: Database, viewer: number | null, others: number[]): Promise<Set<number>> {
  if (viewer === null || others.length === 0) return new Set();
  const rows = await db
    .selectFrom('requests as r')
    .innerJoin('services as s', 's.id', 'r.service_id')
    .select(sql<number>`case when r.user_id = ${viewer} then s.user_id else r.user_id end`.as('partner'))
    .where((eb) =>
      eb.or([
        eb.and([eb('r.user_id', '=', viewer), eb('s.user_id', 'in', others)]),
        eb.and([eb('s.user_id', '=', viewer), eb('r.user_id', 'in', others)]),
      ]),
    )
    .execute();
  return new Set(rows.map((r) => Number(r.partner)));
}
