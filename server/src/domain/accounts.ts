import { createHash, randomBytes } from 'node:crypto';
import { sql, type Transaction } from 'kysely';
import { isSoleWriter, type Database } from '../db/database.js';
import type { DB, TranslationRow } from '../db/schema.js';
import type { TokenClaims } from '../auth.js';
import { badRequest, conflict, type HttpError } from '../errors.js';
import { hashPassword } from '../passwords.js';
import { isId } from '../fields.js';

/** A country as the app reads it: an id and its names. */
export interface CountryRecord {
  id: number;
  translations: TranslationRow[];
}

/** The signed-in user's own account, as the profile screen loads it and sends it back. */
export interface OwnProfile {
  id: number;
  image: string | null;
  name: string;
  username: string;
  email: string;
  phone: string;
  biography: string;
  mailing: boolean;
  country: CountryRecord | null;
}

function parseTranslations(value: unknown): TranslationRow[] {
  if (typeof value === 'string') return JSON.parse(value) as TranslationRow[];
  return (value as TranslationRow[]) ?? [];
}

/** The caller's own profile, private fields included; null when the user does not exist. */
export async function ownProfile(db: Database, userId: number): Promise<OwnProfile | null> {
  const row = await db
    .selectFrom('users as u')
    .leftJoin('countries as c', 'c.id', 'u.country_id')
    .select([
      'u.id',
      'u.image',
      'u.name',
      'u.username',
      'u.email',
      'u.phone',
      'u.biography',
      'u.mailing',
      'c.id as country_id',
      'c.translations as country_translations',
    ])
    .where('u.id', '=', userId)
    .executeTakeFirst();
  if (!row) return null;
  return {
    id: row.id,
    image: row.image,
    name: row.name,
    username: row.username,
    email: row.email,
    phone: row.phone ?? '',
    biography: row.biography ?? '',
    mailing: row.mailing,
    country:
      row.country_id === null || row.country_id === undefined
        ? null
        : { id: row.country_id, translations: parseTranslations(row.country_translations) },
  };
}

/* ------------------------------------------------------------------------------------------ */
/* Field rules shared by registration and profile updates (the app checks the same ones).     */

/** Letters, digits and the few signs user names may carry; the hyphen is not one of them. */
export const FREE_TEXT = /^[a-zA-Z0-9_ñ@áéíóúü!¡¿?& -']+$/;
export const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]{2,}$/;
export const PHONE = /^[0-9]{9}$/;

export const USERNAME_MIN = 3;
export const USERNAME_MAX = 50;
export const PASSWORD_MIN = 4;
export const NAME_MAX = 100;
export const EMAIL_MAX = 254;
export const BIOGRAPHY_MAX = 255;

/** Text fields lose surrounding white space before their rules run; passwords are kept as typed. */
export function cleanText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function checkEmail(raw: unknown): string {
  const email = cleanText(raw);
  if (!email) throw badRequest('The field email is required.');
  if (email.length > EMAIL_MAX || !EMAIL.test(email)) throw badRequest('The field email is not a valid e-mail address.');
  return email;
}

export function checkUsername(raw: unknown): string {
  const username = cleanText(raw);
  if (!username) throw badRequest('The field username is required.');
  if (!FREE_TEXT.test(username)) throw badRequest('The field username holds characters that are not allowed.');
  if (username.length < USERNAME_MIN) throw badRequest(`The field username needs at least ${USERNAME_MIN} characters.`);
  if (username.length > USERNAME_MAX) throw badRequest(`The field username takes at most ${USERNAME_MAX} characters.`);
  return username;
}

export function checkName(raw: unknown): string {
  const name = cleanText(raw);
  if (!name) throw badRequest('The field name is required.');
  if (name.length > NAME_MAX) throw badRequest(`The field name takes at most ${NAME_MAX} characters.`);
  return name;
}

export function checkPassword(raw: unknown, field = 'password'): string {
  if (typeof raw !== 'string' || raw.length === 0) throw badRequest(`The field ${field} is required.`);
  if (raw.length < PASSWORD_MIN) throw badRequest(`The field ${field} needs at least ${PASSWORD_MIN} characters.`);
  return raw;
}

/** An optional phone: empty or absent means none; otherwise exactly nine digits. */
export function checkPhone(raw: unknown): string | null {
  if (raw === null || raw === undefined) return null;
  const phone = typeof raw === 'number' ? String(raw) : cleanText(raw);
  if (!phone) return null;
  if (!PHONE.test(phone)) throw badRequest('The field phone must be nine digits.');
  return phone;
}

export function checkBiography(raw: unknown): string | null {
  const biography = cleanText(raw);
  if (!biography) return null;
  if (biography.length > BIOGRAPHY_MAX) throw badRequest(`The field biography takes at most ${BIOGRAPHY_MAX} characters.`);
  return biography;
}

/** The country id of a registration (an id) or of a profile (the whole record). */
export function countryIdOf(raw: unknown): number | null {
  if (raw && typeof raw === 'object' && 'id' in raw) raw = (raw as { id: unknown }).id;
  if (typeof raw === 'string' && /^\d{1,10}$/.test(raw)) raw = Number(raw);
  return isId(raw) ? raw : null;
}

export async function checkCountry(db: Database | Transaction<DB>, raw: unknown): Promise<number> {
  const id = countryIdOf(raw);
  if (id === null && (raw === undefined || raw === null || raw === '')) throw badRequest('The field country is required.');
  if (id === null) throw badRequest('The field country must be a country id.');
  const found = await db.selectFrom('countries').select('id').where('id', '=', id).executeTakeFirst();
  if (!found) throw badRequest('The field country names no known country.');
  return id;
}

/** A user who already holds the e-mail address or user name, ignoring letter case. */
export async function findTaken(
  db: Database | Transaction<DB>,
  field: 'email' | 'username',
  value: string,
  exceptUserId: number | null = null,
): Promise<boolean> {
  let query = db
    .selectFrom('users')
    .select('id')
    .where(sql<string>`lower(${sql.ref(field)})`, '=', value.toLowerCase());
  if (exceptUserId !== null) query = query.where('id', '<>', exceptUserId);
  return (await query.executeTakeFirst()) !== undefined;
}

const TAKEN_MESSAGES = {
  email: 'The field email names an address that is already registered.',
  username: 'The field username names a user name that is already taken.',
} as const;

export async function ensureFree(
  db: Database | Transaction<DB>,
  values: Partial<Record<'email' | 'username', string>>,
  exceptUserId: number | null = null,
): Promise<void> {
  for (const field of ['email', 'username'] as const) {
    const value = values[field];
    if (value !== undefined && (await findTaken(db, field, value, exceptUserId))) throw conflict(TAKEN_MESSAGES[field]);
  }
}

/** Two writers racing for one name both pass `ensureFree`; the unique index settles it. */
export function uniqueViolation(err: unknown): HttpError | null {
  const e = err as { code?: string; constraint?: string; message?: string } | null;
  if (!e || e.code !== '23505') return null;
  const text = `${e.constraint ?? ''} ${e.message ?? ''}`;
  if (text.includes('users_email_key')) return conflict(TAKEN_MESSAGES.email);
  if (text.includes('users_username_key')) return conflict(TAKEN_MESSAGES.username);
  return null;
}

/** Keeps `user_suscriptions` in step with the `mailing` box, which stands for the news list. */
export async function setNewsSubscription(trx: Transaction<DB>, userId: number, on: boolean): Promise<void> {
  const list = await trx.selectFrom('suscriptions').select('id').where('code', '=', 'news').executeTakeFirst();
  if (!list) return;
  if (on) {
    await trx
      .insertInto('user_suscriptions')
      .values({ user_id: userId, suscription_id: list.id })
      .onConflict((oc) => oc.doNothing())
      .execute();
  } else {
    await trx.deleteFrom('user_suscriptions').where('user_id', '=', userId).where('suscription_id', '=', list.id).execute();
  }
}

export interface Registration {
  email: string;
  password: string;
  name: string;
  username: string;
  country: unknown;
  phone?: unknown;
  mailing?: boolean;
}

/** Creates an account after checking every field; answers the new user's token claims. */
export async function registerUser(db: Database, body: Registration): Promise<TokenClaims> {
  const email = checkEmail(body.email);
  const password = checkPassword(body.password);
  const name = checkName(body.name);
  const username = checkUsername(body.username);
  const phone = checkPhone(body.phone);
  const mailing = body.mailing === true;
  const passwordHash = await hashPassword(password);
  try {
    return await db.transaction().execute(async (trx) => {
      const countryId = await checkCountry(trx, body.country);
      await ensureFree(trx, { email, username });
      const row = await trx
        .insertInto('users')
        .values({
          email,
          username,
          name,
          password_hash: passwordHash,
          image: null,
          phone,
          biography: null,
          country_id: countryId,
          mailing,
          hwid: null,
          facebook_id: null,
        })
        .returning(['id', 'username', 'image'])
        .executeTakeFirstOrThrow();
      await setNewsSubscription(trx, row.id, mailing);
      return { id: row.id, username: row.username, image: row.image, gen: 0 };
    });
  } catch (err) {
    throw uniqueViolation(err) ?? err;
  }
}

/* ------------------------------------------------------------------------------------------ */
/* Single-use links sent by mail. Only a hash of the token is stored, so a copy of the         */
/* database cannot be used to reset passwords.                                                 */

export type LinkKind = 'reset' | 'restore' | 'delete';

export const LINK_LIFETIME_MS: Record<LinkKind, number> = {
  reset: 60 * 60 * 1000,
  restore: 30 * 24 * 60 * 60 * 1000,
  delete: 30 * 24 * 60 * 60 * 1000,
};

export function hashLinkToken(raw: string): string {
  return createHash('sha256').update(raw).digest('hex');
}

export async function issueLinkToken(
  db: Database | Transaction<DB>,
  userId: number,
  kind: LinkKind,
  now = new Date(),
): Promise<string> {
  const raw = randomBytes(32).toString('base64url');
  await db
    .insertInto('user_tokens')
    .values({
      user_id: userId,
      kind,
      token_hash: hashLinkToken(raw),
      expires_at: new Date(now.getTime() + LINK_LIFETIME_MS[kind]),
    })
    .execute();
  return raw;
}

const LINK_TOKEN = /^[A-Za-z0-9_-]{20,100}$/;

/** The user a link belongs to while it is unused and current, without using it up. */
export async function peekLinkToken(db: Database, raw: unknown, kind: LinkKind): Promise<number | null> {
  if (typeof raw !== 'string' || !LINK_TOKEN.test(raw)) return null;
  const row = await db
    .selectFrom('user_tokens')
    .select('user_id')
    .where('token_hash', '=', hashLinkToken(raw))
    .where('kind', '=', kind)
    .where('used_at', 'is', null)
    .where('expires_at', '>', new Date())
    .executeTakeFirst();
  return row ? row.user_id : null;
}

/**
 * Uses a link up. The check and the marking are one UPDATE, so two clicks racing each other
 * cannot both succeed. Answers the user id, or null for an unknown, used or expired link.
 */
export async function consumeLinkToken(trx: Transaction<DB>, raw: unknown, kind: LinkKind): Promise<number | null> {
  if (typeof raw !== 'string' || !LINK_TOKEN.test(raw)) return null;
  const row = await trx
    .updateTable('user_tokens')
    .set({ used_at: new Date() })
    .where('token_hash', '=', hashLinkToken(raw))
    .where('kind', '=', kind)
    .where('used_at', 'is', null)
    .where('expires_at', '>', new Date())
    .returning('user_id')
    .executeTakeFirst();
  return row ? row.user_id : null;
}

/** Retires every open link of the given kinds (restoring retires the matching delete link, …). */
export async function retireLinkTokens(trx: Transaction<DB>, userId: number, kinds: LinkKind[]): Promise<void> {
  await trx
    .updateTable('user_tokens')
    .set({ used_at: new Date() })
    .where('user_id', '=', userId)
    .where('kind', 'in', kinds)
    .where('used_at', 'is', null)
    .execute();
}

/** How many links of a kind a user was sent recently (limits how often we mail one person). */
export async function recentLinkCount(db: Database, userId: number, kind: LinkKind, sinceMs: number): Promise<number> {
  const row = await db
    .selectFrom('user_tokens')
    .select((eb) => eb.fn.countAll<string>().as('n'))
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .where('created_at', '>', new Date(Date.now() - sinceMs))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/* ------------------------------------------------------------------------------------------ */
/* Whether a token's account still accepts it: active, and the token of its current generation. */
/* Looked up on every request that carries a token. On the embedded database this process is   */
/* the only writer and drops its answer whenever it changes an account, so answers are kept     */
/* there; on a server another process may close the account or change its password at any      */
/* moment, so the database is asked every time.                                                 */

const ACTIVE_TTL_MS = 30_000;
const ACTIVE_CACHE_MAX = 10_000;
interface AccountState {
  active: boolean;
  generation: number;
  at: number;
}
const activeCaches = new WeakMap<object, Map<number, AccountState>>();

function activeCache(db: object): Map<number, AccountState> {
  let cache = activeCaches.get(db);
  if (!cache) {
    cache = new Map();
    activeCaches.set(db, cache);
  }
  return cache;
}

/** tokenAccepted's answer where it is kept and fresh, without waiting; else undefined. */
export function tokenAcceptedNow(db: Database, claims: Pick<TokenClaims, 'id' | 'gen'>): boolean | undefined {
  if (!isSoleWriter(db)) return undefined;
  const state = activeCache(db).get(claims.id);
  if (!state || Date.now() - state.at >= ACTIVE_TTL_MS) return undefined;
  return state.active && state.generation === claims.gen;
}

export async function tokenAccepted(db: Database, claims: Pick<TokenClaims, 'id' | 'gen'>): Promise<boolean> {
  const cache = isSoleWriter(db) ? activeCache(db) : null;
  const now = Date.now();
  let state = cache?.get(claims.id);
  if (!state || now - state.at >= ACTIVE_TTL_MS) {
    const row = await db.selectFrom('users').select(['active', 'token_generation']).where('id', '=', claims.id).executeTakeFirst();
    state = { active: row?.active === true, generation: row?.token_generation ?? 0, at: now };
    if (cache) {
      if (cache.size >= ACTIVE_CACHE_MAX) cache.clear();
      cache.set(claims.id, state);
    }
  }
  return state.active && state.generation === claims.gen;
}

export function forgetActiveUser(db: Database, userId: number): void {
  activeCache(db).delete(userId);
}
