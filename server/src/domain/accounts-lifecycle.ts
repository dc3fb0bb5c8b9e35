import { sql } from 'kysely';
import type { Config } from '../config.js';
import type { Database } from '../db/database.js';
import { notFound } from '../errors.js';
import { removeImages } from '../images.js';
import { sendMail } from '../mail.js';
import { hashPassword } from '../passwords.js';
import { consumeLinkToken, forgetActiveUser, issueLinkToken, retireLinkTokens } from './accounts.js';
import { TEXTS, type Lang } from './accounts-texts.js';

/**
 * Closes an account: no more sign-in, its services hidden (lists filter on `users.active`), its
 * phone no longer registered for pushes. Mails single-use links to restore or delete it.
 */
export async function deactivateAccount(
  db: Database,
  config: Pick<Config, 'dataDir' | 'smtpUrl' | 'mailFrom' | 'baseUrl'>,
  userId: number,
  lang: Lang,
): Promise<void> {
  const { user, restore, remove } = await db.transaction().execute(async (trx) => {
    const user = await trx
      .updateTable('users')
      .set({ active: false, hwid: null })
      .where('id', '=', userId)
      .returning(['id', 'name', 'email'])
      .executeTakeFirst();
    if (!user) throw notFound('No such user.');
    await retireLinkTokens(trx, userId, ['restore', 'delete', 'reset']);
    const restore = await issueLinkToken(trx, userId, 'restore');
    const remove = await issueLinkToken(trx, userId, 'delete');
    return { user, restore, remove };
  });
  forgetActiveUser(db, userId);
  const texts = TEXTS[lang];
  const suffix = lang === 'en' ? '&lang=en' : '';
  await sendMail(config, {
    to: user.email,
    subject: texts.closedSubject,
    text: texts.closedMail(
      user.name,
      `${config.baseUrl}/account/restore?t=${restore}${suffix}`,
      `${config.baseUrl}/account/delete?t=${remove}${suffix}`,
    ),
  });
}

/** Re-opens a closed account through its restore link; false when the link is not usable. */
export async function restoreAccount(db: Database, token: string): Promise<boolean> {
  const userId = await db.transaction().execute(async (trx) => {
    const id = await consumeLinkToken(trx, token, 'restore');
    if (id === null) return null;
    await trx.updateTable('users').set({ active: true }).where('id', '=', id).execute();
    await retireLinkTokens(trx, id, ['delete']);
    return id;
  });
  if (userId === null) return false;
  forgetActiveUser(db, userId);
  return true;
}

/**
 * Deletes a closed account for good through its delete link. Everything that hangs on the user
 * goes with it (the schema cascades), its stored pictures too.
 */
export async function deleteAccount(db: Database, token: string): Promise<boolean> {
  const done = await db.transaction().execute(async (trx) => {
    const id = await consumeLinkToken(trx, token, 'delete');
    if (id === null) return null;
    const user = await trx.selectFrom('users').select(['image', 'active']).where('id', '=', id).executeTakeFirst();
    if (!user || user.active) return null;
    const photos = await trx
      .selectFrom('service_images as i')
      .innerJoin('services as s', 's.id', 'i.service_id')
      .select('i.image')
      .where('s.user_id', '=', id)
      .execute();
    await trx.deleteFrom('users').where('id', '=', id).execute();
    await removeImages(trx, 'users', [user.image]);
    await removeImages(trx, 'service', photos.map((p) => p.image));
    return id;
  });
  if (done === null) return false;
  forgetActiveUser(db, done);
  return true;
}

/** Sets a new password through a reset link; false when the link is not usable. */
export async function resetPassword(db: Database, token: string, password: string): Promise<boolean> {
  const hash = await hashPassword(password);
  const userId = await db.transaction().execute(async (trx) => {
    const id = await consumeLinkToken(trx, token, 'reset');
    if (id === null) return null;
    // Every session signed in with the old password ends.
    await trx
      .updateTable('users')
      .set({ password_hash: hash, token_generation: sql<number>`token_generation + 1` })
      .where('id', '=', id)
      .execute();
    // Any other reset link sent earlier stops working too.
    await retireLinkTokens(trx, id, ['reset']);
    return id;
  });
  if (userId === null) return false;
  forgetActiveUser(db, userId);
  return true;
}
