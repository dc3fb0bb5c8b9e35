import { sql } from 'kysely';
import type { Database } from '../db/database.js';
import type { TokenClaims } from '../auth.js';
import { badRequest, notFound } from '../errors.js';
import { prepareJpeg, removeImages, storeImage } from '../images.js';
import { hashPassword } from '../passwords.js';
import type { Lang } from './accounts-texts.js';
import {
  PASSWORD_MIN,
  checkBiography,
  checkCountry,
  checkName,
  checkPhone,
  checkUsername,
  ensureFree,
  forgetActiveUser,
  setNewsSubscription,
  uniqueViolation,
} from './accounts.js';

/** The profile screen sends back the loaded profile with its edits and these extra fields. */
export interface ProfileUpdate {
  name?: unknown;
  username?: unknown;
  country?: unknown;
  phone?: unknown;
  biography?: unknown;
  mailing?: unknown;
  password?: unknown;
  password_r?: unknown;
  updateAvatar?: unknown;
  image?: unknown;
  [other: string]: unknown;
}

/**
 * The new password of an update, or null when none was typed. A typed one must be long enough
 * and repeated exactly, or the whole update is refused.
 */
export function newPasswordOf(body: Pick<ProfileUpdate, 'password' | 'password_r'>): string | null {
  const { password, password_r: repeat } = body;
  if (password === null || password === undefined || password === '') return null;
  if (typeof password !== 'string') throw badRequest('The field password must be a text.');
  if (password.length < PASSWORD_MIN) throw badRequest(`The field password needs at least ${PASSWORD_MIN} characters.`);
  if (repeat !== password) throw badRequest('The field password_r must repeat the password.');
  return password;
}

/**
 * Applies a profile update. The e-mail address is not changed here (the profile screen does not
 * edit it, and changing it would need the new address confirmed). A new avatar is checked before
 * the transaction; storing it and removing the replaced one happen in it, with the row's change.
 */
export async function updateProfile(
  db: Database,
  userId: number,
  body: ProfileUpdate,
): Promise<TokenClaims> {
  const name = checkName(body.name);
  const username = checkUsername(body.username);
  const phone = checkPhone(body.phone);
  const biography = checkBiography(body.biography);
  const mailing = body.mailing === true;
  const password = newPasswordOf(body);
  const passwordHash = password === null ? undefined : await hashPassword(password);

  const current = await db.selectFrom('users').select(['image']).where('id', '=', userId).executeTakeFirst();
  if (!current) throw notFound('No such user.');

  // undefined: keep the stored avatar; null: remove it; bytes: store them as the new one.
  let avatar: Buffer | null | undefined;
  if (body.updateAvatar === true) {
    if (body.image === null || body.image === undefined || body.image === '') avatar = null;
    else if (typeof body.image !== 'string') throw badRequest('The field image must be a base64 JPEG picture.');
    else if (body.image === current.image) avatar = undefined;
    else avatar = await prepareJpeg(body.image, 'image');
  }

  try {
    return await db.transaction().execute(async (trx) => {
      const image = avatar === undefined || avatar === null ? avatar : await storeImage(trx, 'users', avatar);
      const countryId = await checkCountry(trx, body.country);
      await ensureFree(trx, { username }, userId);
      const row = await trx
        .updateTable('users')
        .set({
          name,
          username,
          phone,
          biography,
          mailing,
          country_id: countryId,
          ...(image !== undefined ? { image } : {}),
          // A new password ends every other session: their tokens carry the old generation.
          ...(passwordHash !== undefined ? { password_hash: passwordHash, token_generation: sql<number>`token_generation + 1` } : {}),
        })
        .where('id', '=', userId)
        .returning(['id', 'username', 'image', 'token_generation'])
        .executeTakeFirst();
      if (!row) throw notFound('No such user.');
      await setNewsSubscription(trx, userId, mailing);
      if (image !== undefined && current.image !== image) await removeImages(trx, 'users', [current.image]);
      return { id: row.id, username: row.username, image: row.image, gen: row.token_generation };
    });
  } catch (err) {
    throw uniqueViolation(err) ?? err;
  } finally {
    forgetActiveUser(db, userId);
  }
}

/**
 * Stores the push device id with the language of the phone that sent it. One phone belongs to one
 * account: it leaves any other account.
 */
export async function setHwid(db: Database, userId: number, hwid: string | null, lang: Lang = 'es'): Promise<void> {
  const value = hwid && hwid.trim() ? hwid.trim() : null;
  await db.transaction().execute(async (trx) => {
    if (value !== null) {
      await trx.updateTable('users').set({ hwid: null }).where('hwid', '=', value).where('id', '<>', userId).execute();
    }
    await trx.updateTable('users').set({ hwid: value, hwid_lang: lang }).where('id', '=', userId).execute();
  });
}
