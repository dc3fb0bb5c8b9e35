import type { Database } from '../db/database.js';

/**
 * The mailing lists the user is on. The `mailing` flag stands for the news list, so it counts even
 * if the matching row is missing.
 */
export async function userSuscriptions(db: Database, userId: number): Promise<Array<{ id: number; name: string }>> {
  const rows = await db
    .selectFrom('suscriptions as s')
    .select(['s.id', 's.name'])
    .where((eb) =>
      eb.or([
        eb.exists(eb.selectFrom('user_suscriptions as us').select('us.user_id').whereRef('us.suscription_id', '=', 's.id').where('us.user_id', '=', userId)),
        eb.and([
          eb('s.code', '=', 'news'),
          eb.exists(eb.selectFrom('users as u').select('u.id').where('u.id', '=', userId).where('u.mailing', '=', true)),
        ]),
      ]),
    )
    .orderBy('s.id')
    .execute();
  return rows;
}
