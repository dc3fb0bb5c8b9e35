/*
 * Turns credentials into signed tokens: by password, by a new registration or by a Facebook token.
 * It also mails recovery links and lists the countries. The sign-in route looks up the account,
 * asks the throttle for admission, verifies the password and reports the outcome back to the
 * throttle, and that order matters. Texts shown to people follow the request's Accept-Language
 * header. Recovery gives one answer for known and unknown addresses alike.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { signToken } from '../auth.js';
import { HttpError, unauthorized } from '../errors.js';
import { sendMail } from '../mail.js';
import { decoyHash, verifyPassword } from '../passwords.js';
import {
  EMAIL_MAX,
  cleanText,
  issueLinkToken,
  ownProfile,
  recentLinkCount,
  registerUser,
  type Registration,
} from '../domain/accounts.js';
import { admitSignIn, signInFailed, signInSucceeded } from '../domain/accounts-throttle.js';
import { id, line, orNull, password } from '../fields.js';
import { facebookSignIn, verifyFacebookToken } from '../domain/accounts-oauth.js';
import { TEXTS, preferredLanguage } from '../domain/accounts-texts.js';

/** Recovery mails sent to one account per hour at most; further requests answer the same text. */
const RECOVER_MAILS_PER_HOUR = 3;

/**
 * Builds a 429 error with the wait in whole seconds, rounded up so that nobody is told to come
 * back too early: 1500 ms becomes 2. The cast adds a field that HttpError's type doesn't declare.
 */
const tooMany = (message: string, retryMs: number) => {
  const err = new HttpError(429, 'too_many_requests', message);
  (err as HttpError & { retryAfter: number }).retryAfter = Math.ceil(retryMs / 1000);
  return err;
};

const routes: FastifyPluginAsync = async (app) => {
  const lang = (request: FastifyRequest) => preferredLanguage(request.headers['accept-language']);

  app.post<{ Body: { username: string; password: string } }>(
    '/login_check',
    {
      schema: {
        body: {
          type: 'object',
          required: ['username', 'password'],
          properties: {
            username: line(EMAIL_MAX, 1),
            password: password(1024, 1),
          },
        },
      },
    },
    async (request, reply) => {
      const texts = TEXTS[lang(request)];
      // Lower-cased to match the lower() comparisons in the query. If one account has this text as
      // its e-mail address and another as its user name, both rows match; the descending order
      // puts true before false, so limit(1) keeps the owner of the address.
      const login = cleanText(request.body.username).toLowerCase();
      // The e-mail address first; a user name typed in its place is accepted too.
      const user = await app.db
        .selectFrom('users')
        .select(['id', 'username', 'image', 'password_hash', 'active', 'token_generation as gen'])
        .where((eb) => eb.or([eb(sql`lower(email)`, '=', login), eb(sql`lower(username)`, '=', login)]))
        .orderBy(sql`lower(email) = ${login}`, 'desc')
        .limit(1)
        .executeTakeFirst();
      // Either name of an account counts as the account.
      const account = user ? `id:${user.id}` : `name:${login}`;
      // Admission is asked before the password is checked, so a slowed attempt costs no hash work
      // and learns nothing about the password. The result is in milliseconds: 2300 gives a
      // retry-after of 3, and 0 lets the attempt through.
      const wait = await admitSignIn(app.db, account, request.ip);
      if (wait > 0) {
        reply.header('retry-after', String(Math.ceil(wait / 1000)));
        throw tooMany(texts.loginSlowed, wait);
      }
      // An unknown login is verified against a decoy hash, so it does comparable work to a known
      // one and the response time tells less. The `!user` test below rejects it whatever the
      // comparison returns.
      const ok = await verifyPassword(request.body.password, user?.password_hash ?? (await decoyHash()));
      if (!user || !ok) {
        // Failures for unknown logins are counted too, under their `name:` key.
        await signInFailed(app.db, account);
        throw unauthorized(texts.loginFailed);
      }
      await signInSucceeded(app.db, account, request.ip);
      // Tested after the password, so that the closed state of an account is told just to someone
      // who knows its password.
      if (!user.active) throw unauthorized(texts.loginClosed);
      return { token: await signToken(app.config.jwtSecret, user) };
    },
  );

  app.post<{ Body: Registration }>(
    '/session/register',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password', 'name', 'username', 'country'],
          properties: {
            email: line(320),
            password: password(1024),
            name: line(200),
            username: line(100),
            country: { anyOf: [id(), line(12), { type: 'object', properties: { id: id() } }] },
            phone: orNull(line(32)),
            mailing: { anyOf: [{ type: 'boolean' }, { type: 'null' }] },
          },
        },
      },
    },
    async (request) => {
      // The claims that registerUser returns serve twice: they are signed into the token, and
      // their id loads the profile for the answer.
      const claims = await registerUser(app.db, request.body);
      return { token: await signToken(app.config.jwtSecret, claims), user: await ownProfile(app.db, claims.id) };
    },
  );

  app.post<{ Body: { username: string } }>(
    '/session/recover',
    {
      schema: {
        body: {
          type: 'object',
          required: ['username'],
          properties: { username: line(320, 1) },
        },
      },
    },
    async (request, reply) => {
      const language = lang(request);
      const texts = TEXTS[language];
      // Unlike the sign-in, this matches the e-mail address alone, although the field is called
      // username.
      const email = cleanText(request.body.username).toLowerCase();
      const user = await app.db
        .selectFrom('users')
        .select(['id', 'name', 'email'])
        .where(sql`lower(email)`, '=', email)
        .where('active', '=', true)
        .executeTakeFirst();
      // With a limit of 3, counts of 0, 1 and 2 let a mail go out; a fourth request within the
      // hour issues no link. The && skips the count when no active account was found.
      if (user && (await recentLinkCount(app.db, user.id, 'reset', 60 * 60 * 1000)) < RECOVER_MAILS_PER_HOUR) {
        const token = await issueLinkToken(app.db, user.id, 'reset');
        // The language is added for English; without the parameter the link carries no language.
        const link = `${app.config.baseUrl}/account/reset?t=${token}${language === 'en' ? '&lang=en' : ''}`;
        try {
          await sendMail(app.config, { to: user.email, subject: texts.resetSubject, text: texts.resetMail(user.name, link) });
        } catch (err) {
          // The answer must not tell whether the address is registered, so a failed mail is only
          // logged: by its codes, since a mail server's refusal quotes the recipient's address.
          const { code, responseCode } = err as { code?: string; responseCode?: number };
          request.log.error({ code, responseCode }, 'recovery mail not sent');
        }
      }
      // The same text whether the address is registered or not.
      return reply.type('application/json; charset=utf-8').send(JSON.stringify(texts.recoverAnswer));
    },
  );

  app.post<{ Querystring: { token: string } }>(
    '/session/oauth',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['token'],
          properties: { token: { ...line(4096, 1), pattern: '^[A-Za-z0-9._|%-]+$' } },
        },
        body: { anyOf: [{ type: 'object' }, { type: 'null' }] },
      },
    },
    async (request) => {
      // The token must be verified first, because facebookSignIn works from the identity this
      // returns.
      const who = await verifyFacebookToken(app.config, request.query.token);
      const claims = await facebookSignIn(app.db, app.config, who);
      return { token: await signToken(app.config.jwtSecret, claims) };
    },
  );

  app.get('/session/countries', async (_request, reply) => {
    // The translations column can arrive as JSON text or already parsed; the mapping below gives
    // clients an object in both cases.
    const rows = await app.db.selectFrom('countries').select(['id', 'translations']).orderBy('id').execute();
    reply.header('cache-control', 'public, max-age=3600');
    return rows.map((r) => ({
      id: r.id,
      translations: typeof r.translations === 'string' ? JSON.parse(r.translations) : r.translations,
    }));
  });
};

export default routes;
