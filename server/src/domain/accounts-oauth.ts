import type { Config } from '../config.js';
import type { Database } from '../db/database.js';
import type { TokenClaims } from '../auth.js';
import { unauthorized } from '../errors.js';
import { FREE_TEXT, USERNAME_MAX, USERNAME_MIN, setNewsSubscription, uniqueViolation } from './accounts.js';
import { CONTROL_IN_LINE } from '../fields.js';

const CONTROL_CHARACTERS = new RegExp(CONTROL_IN_LINE.source, 'g');

export interface FacebookIdentity {
  id: string;
  name: string;
  email: string | null;
}

const GRAPH_TIMEOUT_MS = 8000;
const FACEBOOK_ID = /^[0-9]{1,30}$/;

async function graphGet(config: Pick<Config, 'facebookGraphUrl'>, path: string, params: Record<string, string>): Promise<unknown> {
  const url = new URL(config.facebookGraphUrl.replace(/\/+$/, '') + path);
  for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
  let res: Response;
  try {
    res = await fetch(url, { signal: AbortSignal.timeout(GRAPH_TIMEOUT_MS), redirect: 'error' });
  } catch {
    throw unauthorized('Facebook could not confirm the sign-in.');
  }
  if (!res.ok) throw unauthorized('Facebook refused the sign-in.');
  try {
    return await res.json();
  } catch {
    throw unauthorized('Facebook could not confirm the sign-in.');
  }
}

/**
 * Asks the Graph API who the access token belongs to. The token must have been issued to our own
 * application (`/app` answers the app of the token): a token that another app obtained from the
 * same person is refused, so a third-party site cannot sign in as its visitors here.
 */
export async function verifyFacebookToken(
  config: Pick<Config, 'facebookGraphUrl' | 'facebookAppId'>,
  accessToken: string,
): Promise<FacebookIdentity> {
  if (!config.facebookAppId) throw unauthorized('Facebook sign-in is not available.');
  const app = (await graphGet(config, '/app', { access_token: accessToken })) as { id?: unknown } | null;
  if (!app || String(app.id ?? '') !== config.facebookAppId) throw unauthorized('Facebook refused the sign-in.');
  const me = (await graphGet(config, '/me', { fields: 'id,name,email', access_token: accessToken })) as {
    id?: unknown;
    name?: unknown;
    email?: unknown;
  } | null;
  const id = typeof me?.id === 'string' || typeof me?.id === 'number' ? String(me.id) : '';
  if (!FACEBOOK_ID.test(id)) throw unauthorized('Facebook refused the sign-in.');
  // Graph's answer is outside text like any other: no control characters reach the database.
  const shown = typeof me?.name === 'string' ? me.name.replace(CONTROL_CHARACTERS, '').trim() : '';
  const name = shown ? shown.slice(0, 100) : 'Quorvo';
  const typed = typeof me?.email === 'string' ? me.email.trim() : '';
  const email = /^[^\s@]+@[^\s@]+\.[^\s@]{2,}$/.test(typed) && !CONTROL_IN_LINE.test(typed) ? typed : null;
  return { id, name, email };
}

/** A user name built from a person's name: only allowed characters, 3 to 50 long. */
export function usernameBase(name: string): string {
  const lowered = name.normalize('NFC').toLowerCase();
  let base = '';
  for (const ch of lowered) {
    if (ch === ' ') continue;
    if (FREE_TEXT.test(ch)) base += ch;
    else {
      // Letters the pattern does not take lose their accent when they have one (à → a, ç → c).
      const plain = ch.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
      if (plain.length === 1 && /[a-z0-9]/.test(plain)) base += plain;
    }
  }
  base = base.slice(0, USERNAME_MAX - 6);
  if (base.length < USERNAME_MIN) base = `usuario${base}`;
  return base;
}

async function freeUsername(db: Database, base: string): Promise<string> {
  const taken = await db
    .selectFrom('users')
    .select('username')
    .where((eb) => eb(eb.fn('lower', ['username']), 'like', `${base.replace(/[\\%_]/g, '\\$&')}%`))
    .execute();
  const names = new Set(taken.map((r) => r.username.toLowerCase()));
  if (!names.has(base)) return base;
  for (let n = 2; n < 100_000; n++) {
    const candidate = `${base}${n}`;
    if (!names.has(candidate)) return candidate;
  }
  return `${base}${Date.now().toString(36)}`;
}

/**
 * Signs in the person Facebook vouched for: the account linked to their Facebook id, else the
 * account with their e-mail address (which is then linked), else a new account.
 */
export async function facebookSignIn(
  db: Database,
  config: Pick<Config, 'facebookGraphUrl'>,
  who: FacebookIdentity,
): Promise<TokenClaims> {
  // Two first sign-ins racing (or a registration with the same address) trip a unique index;
  // looking again then finds the account the other one created.
  for (let attempt = 0; ; attempt++) {
    try {
      return await signInOnce(db, config, who);
    } catch (err) {
      if ((err as { code?: string }).code !== '23505' || attempt >= 3) throw uniqueViolation(err) ?? err;
    }
  }
}

async function signInOnce(db: Database, config: Pick<Config, 'facebookGraphUrl'>, who: FacebookIdentity): Promise<TokenClaims> {
  const byFacebook = await db
    .selectFrom('users')
    .select(['id', 'username', 'image', 'active', 'token_generation'])
    .where('facebook_id', '=', who.id)
    .executeTakeFirst();
  if (byFacebook) {
    if (!byFacebook.active) throw unauthorized('This account is deactivated.');
    return { id: byFacebook.id, username: byFacebook.username, image: byFacebook.image, gen: byFacebook.token_generation };
  }
  if (who.email) {
    const byEmail = await db
      .selectFrom('users')
      .select(['id', 'username', 'image', 'active', 'facebook_id', 'token_generation'])
      .where((eb) => eb(eb.fn('lower', ['email']), '=', who.email!.toLowerCase()))
      .executeTakeFirst();
    if (byEmail) {
      if (!byEmail.active) throw unauthorized('This account is deactivated.');
      if (byEmail.facebook_id && byEmail.facebook_id !== who.id) throw unauthorized('This account is linked to another Facebook profile.');
      await db.updateTable('users').set({ facebook_id: who.id }).where('id', '=', byEmail.id).execute();
      return { id: byEmail.id, username: byEmail.username, image: byEmail.image, gen: byEmail.token_generation };
    }
  }
  const email = who.email ?? `facebook-${who.id}@users.quorvo.invalid`;
  const image = `${config.facebookGraphUrl.replace(/\/+$/, '')}/${who.id}/picture?type=large`;
  const username = await freeUsername(db, usernameBase(who.name));
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('users')
      .values({
        email,
        username,
        name: who.name,
        password_hash: null,
        image,
        phone: null,
        biography: null,
        country_id: null,
        mailing: false,
        hwid: null,
        facebook_id: who.id,
      })
      .returning(['id', 'username', 'image'])
      .executeTakeFirstOrThrow();
    await setNewsSubscription(trx, row.id, false);
    return { id: row.id, username: row.username, image: row.image, gen: 0 };
  });
}
