/*
 * Drives the account routes of one test server: country list, registration, sign-in, password
 * recovery, Facebook sign-in and request logging. A small local HTTP server plays the Graph API;
 * it starts first because its port goes into the test server's configuration. Tests inject
 * requests and then look past the answer, at token claims, database rows and the mails sent. They
 * share one database, so they register their own accounts or put the current time in a name or
 * address to keep apart. The token table is shared as well, and some Facebook tests add entries to
 * it while running.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyToken } from '../src/auth.js';
import { createUser, startLoggedServer, startTestServer, type TestServer } from './helpers.js';
import { decodeClaims, linkIn, login, mailsTo, register, registration } from './accounts-fixtures.js';

/**
 * The server is configured with this id and the fake tokens carry it too. The one exception is
 * 'fb-other-app', issued for '777', which has to be turned down.
 */
const APP_ID = '424242';

/** A stand-in for the Graph API: each access token maps to the app it was issued for and a person. */
const FACEBOOK_TOKENS: Record<string, { app: string; me: Record<string, unknown> }> = {
  'fb-new': { app: APP_ID, me: { id: '9001', name: 'Lucía Martín-Gómez', email: 'lucia.fb@example.com' } },
  'fb-noemail': { app: APP_ID, me: { id: '9002', name: 'José Ñúñez' } },
  'fb-other-app': { app: '777', me: { id: '9003', name: 'Mallory', email: 'mallory@example.com' } },
};

/**
 * Answers from FACEBOOK_TOKENS at the moment of each request, so an entry a test adds later works
 * without restarting this server.
 */
function startFakeGraph(): Promise<Server> {
  // The token is checked before the path, so an unknown token gets 400 even on a path that does
  // not exist.
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // A request without an access_token looks up the empty string, which has no entry, and so ends
    // in the same 400 as an unknown token.
    const entry = FACEBOOK_TOKENS[url.searchParams.get('access_token') ?? ''];
    res.setHeader('content-type', 'application/json');
    if (!entry) {
      res.statusCode = 400;
      res.end(JSON.stringify({ error: { message: 'Invalid OAuth access token.', code: 190 } }));
      return;
    }
    // /app tells which application the token was issued for and /me tells who the person is. The
    // server under test needs the first to refuse a token made for another application.
    if (url.pathname === '/app') res.end(JSON.stringify({ id: entry.app, name: 'Some app' }));
    else if (url.pathname === '/me') res.end(JSON.stringify(entry.me));
    else {
      res.statusCode = 404;
      res.end('{}');
    }
  });
  // Port 0 lets the system pick a free port, so parallel test files do not collide. The promise
  // resolves only once the server listens, because address() has no port to give before that.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

describe('session', () => {
  let s: TestServer;
  let graph: Server;
  // The order matters: the Graph port is known only after listening, and startTestServer takes the
  // finished URL as a setting.
  beforeAll(async () => {
    graph = await startFakeGraph();
    const port = (graph.address() as AddressInfo).port;
    s = await startTestServer({ facebookAppId: APP_ID, facebookGraphUrl: `http://127.0.0.1:${port}` });
  });
  // The server under test goes first, so it is closed before the Graph it calls disappears.
  afterAll(async () => {
    await s.close();
    // close() reports through a callback, so it is wrapped in a promise; otherwise the hook would
    // end before the port is released.
    await new Promise((r) => graph.close(r));
  });

  describe('countries', () => {
    it('lists countries with Spanish and English names, Spain first', async () => {
      const res = await s.app.inject({ method: 'GET', url: '/api/session/countries' });
      expect(res.statusCode).toBe(200);
      const list = res.json() as Array<{ id: number; translations: Array<{ locale: string; name: string }> }>;
      expect(list.length).toBeGreaterThan(20);
      // The position in the list is fixed, Spain at index 0, while arrayContaining lets the two
      // translations come in either order.
      expect(list[0].translations).toEqual(
        expect.arrayContaining([
          { locale: 'es', name: 'España' },
          { locale: 'en', name: 'Spain' },
        ]),
      );
      // Sorting removes the order from the comparison, so this demands exactly one 'en' and one
      // 'es' name per country and no third locale.
      for (const c of list) expect(c.translations.map((t) => t.locale).sort()).toEqual(['en', 'es']);
    });
  });

  describe('registration', () => {
    it('creates the account and answers a token with the claims the app reads', async () => {
      const body = registration({ phone: '612345678', mailing: true });
      const res = await s.app.inject({ method: 'POST', url: '/api/session/register', payload: body });
      expect(res.statusCode).toBe(200);
      const { token, user } = res.json();
      const claims = await verifyToken(s.config.jwtSecret, token);
      // toEqual admits no further claims, so verifyToken must leave the expiry out of what it
      // returns. That is why the next step reads exp from the token itself with decodeClaims.
      expect(claims).toEqual({ id: user.id, username: body.username, image: null, gen: 0 });
      const exp = decodeClaims(token).exp as number;
      // exp counts seconds while Date.now() counts milliseconds, hence the division. The token
      // must still have more than 29 days, or 2,505,600 seconds, to run.
      expect(exp - Date.now() / 1000).toBeGreaterThan(29 * 24 * 3600);
      expect(user).toMatchObject({ email: body.email, phone: '612345678', mailing: true, country: { id: 1 } });
      const row = await s.app.db.selectFrom('users').selectAll().where('id', '=', user.id).executeTakeFirstOrThrow();
      // The stored value must start with the scheme name "scrypt$", and the typed password must
      // not appear anywhere in it.
      expect(row.password_hash).toMatch(/^scrypt\$/);
      expect(row.password_hash).not.toContain(body.password);
      // The mailing choice is stored as a row linking the user to a list, not just as a flag, so
      // the join follows it to the list's code. Exactly one subscription, 'news', is expected.
      const news = await s.app.db
        .selectFrom('user_suscriptions as us')
        .innerJoin('suscriptions as l', 'l.id', 'us.suscription_id')
        .select('l.code')
        .where('us.user_id', '=', user.id)
        .execute();
      expect(news.map((n) => n.code)).toEqual(['news']);
      // The raw body is searched for the bare word, which catches a leaked field name such as
      // password_hash as well as a value.
      expect(res.body).not.toContain('password');
    });

    // Each row spoils one field of an otherwise valid registration. The third column is the field
    // name that the error message has to mention, so a refusal for some other reason fails the
    // test.
    it.each([
      ['missing e-mail', { email: undefined }, 'email'],
      ['malformed e-mail', { email: 'ana@example.c' }, 'email'],
      ['two @ in the e-mail', { email: 'a@b@example.com' }, 'email'],
      ['short password', { password: 'abc' }, 'password'],
      ['empty name', { name: '   ' }, 'name'],
      ['username with a hyphen', { username: 'ana-maria' }, 'username'],
      ['username with a capital accented letter', { username: 'Ángel' }, 'username'],
      ['username of two letters', { username: 'ab' }, 'username'],
      ['username of spaces', { username: '    ' }, 'username'],
      ['username over 50', { username: 'a'.repeat(51) }, 'username'],
      ['phone of eight digits', { phone: '61234567' }, 'phone'],
      ['phone with letters', { phone: '61234567a' }, 'phone'],
      ['unknown country', { country: 99999 }, 'country'],
      ['no country', { country: undefined }, 'country'],
      ['country record without an id', { country: { name: 'España' } }, 'country'],
      ['password of the wrong type', { password: { text: 'abcd' } }, 'password'],
      ['mailing of the wrong type', { mailing: 'perhaps' }, 'mailing'],
    ])('refuses %s with 400', async (_case, change, field) => {
      // An undefined value disappears when the payload is turned into JSON, so the "missing" cases
      // send no such key at all instead of null.
      const body = registration(change);
      const res = await s.app.inject({ method: 'POST', url: '/api/session/register', payload: body });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toMatchObject({ error: 'bad_request' });
      expect(res.json().message).toContain(field);
    });

    // Four spaces pass as a password although a name of three spaces is refused as empty: the
    // password is measured as typed, without trimming. The time in the user name keeps it unique
    // in the shared database.
    it('accepts the free-text signs, lower-case accents and four spaces as a password', async () => {
      const res = await s.app.inject({
        method: 'POST',
        url: '/api/session/register',
        payload: registration({ username: `josé #%&'!¿? ${Date.now()}`, password: '    ', phone: null }),
      });
      expect(res.statusCode).toBe(200);
    });

    // The third column rewrites the taken value in capitals. A comparison that respects case would
    // see a new value and let the registration through.
    it.each([
      ['e-mail', 'email', (v: string) => v.toUpperCase()],
      ['username', 'username', (v: string) => v.toUpperCase()],
    ] as const)('refuses a taken %s ignoring case with 409 naming it', async (_case, field, variant) => {
      // Only the field under test is copied from the first account, so the 409 message can be
      // expected to name that field.
      const first = await register(s.app);
      const res = await s.app.inject({
        method: 'POST',
        url: '/api/session/register',
        payload: registration({ [field]: variant(first[field]) }),
      });
      expect(res.statusCode).toBe(409);
      expect(res.json().message).toContain(field);
    });

    it('stores nothing when a registration is refused', async () => {
      // Country 99999 fails while the rest of the body is valid, so a user row written before the
      // country is checked would still be found here by its e-mail address.
      const body = registration({ country: 99999 });
      await s.app.inject({ method: 'POST', url: '/api/session/register', payload: body });
      const row = await s.app.db.selectFrom('users').select('id').where('email', '=', body.email).executeTakeFirst();
      expect(row).toBeUndefined();
    });
  });

  describe('sign-in', () => {
    it('answers a token for the e-mail address or the user name, in any letter case', async () => {
      const user = await register(s.app);
      // The last form has a space on both sides, as a pasted address may have. Whichever form is
      // typed, the token must carry the user name as it was registered.
      for (const typed of [user.email, user.email.toUpperCase(), user.username, ` ${user.email} `]) {
        const res = await login(s.app, typed, user.password);
        // The second argument puts the typed value in the failure message, since one test covers
        // four forms.
        expect(res.statusCode, typed).toBe(200);
        expect(await verifyToken(s.config.jwtSecret, res.json().token)).toMatchObject({ id: user.id, username: user.username });
      }
    });

    // Each function builds the credentials from the account registered in the test. The pair of
    // empty strings is never sent: it marks the case that needs a different account.
    it.each([
      ['a wrong password', (u: { email: string }) => [u.email, 'wrong-password']],
      ['an unknown address', () => ['nobody@example.com', 'secret-pass']],
      ['an account without a password', () => ['', '']],
    ])('refuses %s with 401 JSON', async (_case, creds) => {
      const user = await register(s.app);
      let [username, password] = creds(user);
      if (username === '') {
        // With no hash stored there is nothing a password could match, so any typed password must
        // end in the same 401 as a wrong one and not in a server error.
        const fb = await createUser(s.app); // password_hash is null
        username = fb.email;
        password = 'anything';
      }
      const res = await login(s.app, username, password);
      expect(res.statusCode).toBe(401);
      expect(res.json()).toMatchObject({ error: 'unauthorized' });
      expect(typeof res.json().message).toBe('string');
    });

    // Empty credentials count as a malformed request, 400, and not as failed credentials, 401.
    it('refuses an empty form with 400', async () => {
      const res = await login(s.app, '', '');
      expect(res.statusCode).toBe(400);
    });

    it('accepts the token with and without "Bearer " and refuses a forged one', async () => {
      const user = await register(s.app);
      // Sends a small profile change, because that route needs a signed-in user; its status alone
      // then tells whether the token was accepted.
      const probe = (value: string) =>
        s.app.inject({ method: 'PATCH', url: '/api/users/', headers: { 'x-auth-token': value }, payload: { hwid: 'x' } });
      expect((await probe(user.token)).statusCode).toBe(200);
      expect((await probe(`Bearer ${user.token}`)).statusCode).toBe(200);
      // Header and payload are kept from a real token and only the third part is replaced, so
      // nothing but the signature check can refuse it.
      const [h, p] = user.token.split('.');
      expect((await probe(`${h}.${p}.forgedsignature`)).statusCode).toBe(401);
      expect((await s.app.inject({ method: 'PATCH', url: '/api/users/', payload: { hwid: 'x' } })).statusCode).toBe(401);
    });
  });

  describe('recovery', () => {
    // The accept-language header is left out entirely when no language is given, which is how the
    // default is tested.
    const ask = (username: string, language?: string) =>
      s.app.inject({
        method: 'POST',
        url: '/api/session/recover',
        headers: language ? { 'accept-language': language } : {},
        payload: { username },
      });

    // The weights decide, not the order alone: with 'en-GB,en;q=0.9,es;q=0.5' English wins over
    // Spanish. In 'pt-BR,en;q=0.8' the first choice has no text here, so the next one is used.
    it.each([
      ['Spanish by default', undefined, /^Si la dirección/],
      ['Spanish when preferred', 'es-ES,es;q=0.9,en;q=0.8', /^Si la dirección/],
      ['English when preferred', 'en-GB,en;q=0.9,es;q=0.5', /^If the address/],
      ['English over an unknown first language', 'pt-BR,en;q=0.8', /^If the address/],
    ])('answers the same text, registered or not: %s', async (_case, language, pattern) => {
      const user = await register(s.app);
      // The two raw bodies are compared with each other, because any difference would tell the
      // asker whether the address is registered.
      const known = await ask(user.email, language);
      const unknown = await ask(`nobody-${Date.now()}@example.com`, language);
      expect(known.statusCode).toBe(200);
      expect(unknown.statusCode).toBe(200);
      expect(known.json()).toMatch(pattern);
      expect(unknown.body).toBe(known.body);
    });

    it('mails a single-use link to a page that sets a new password', async () => {
      const user = await register(s.app);
      // The address is typed in capitals and the mail is looked up under the registered spelling,
      // so the account must be found whatever the case.
      await ask(user.email.toUpperCase(), 'en');
      const mails = mailsTo(s.config, user.email);
      expect(mails).toHaveLength(1);
      expect(mails[0].subject).toMatch(/password/i);
      const link = linkIn(mails[0].text, s.config, '/account/reset');
      // The base address is there only so that a link holding just a path can be parsed; the
      // result uses nothing but the t parameter.
      const token = new URL(link, 'http://x').searchParams.get('t')!;
      // The database must not hold the token as it was mailed, so reading the table is not enough
      // to build a working link.
      const stored = await s.app.db.selectFrom('user_tokens').select('token_hash').where('user_id', '=', user.id).execute();
      expect(stored.map((r) => r.token_hash)).not.toContain(token);

      const form = await s.app.inject({ method: 'GET', url: link });
      expect(form.statusCode).toBe(200);
      expect(form.headers['content-type']).toMatch(/text\/html/);
      expect(form.body).toContain('<form method="post" action="/account/reset">');
      // Showing the form does not use the link up.
      expect((await s.app.inject({ method: 'GET', url: link })).statusCode).toBe(200);

      // Posts the way a browser form does, url-encoded with the token in a field. The language is
      // sent along too, which is why the success text is expected in English.
      const post = (password: string, repeat: string) =>
        s.app.inject({
          method: 'POST',
          url: '/account/reset',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({ t: token, password, password_r: repeat, lang: 'en' }).toString(),
        });
      // Both refusals, too short and not matching, come before the good attempt on purpose: the
      // same token must survive them and still work in the third post.
      expect((await post('abc', 'abc')).statusCode).toBe(400);
      expect((await post('new-pass-1', 'new-pass-2')).statusCode).toBe(400);
      const done = await post('new-pass-1', 'new-pass-1');
      expect(done.statusCode).toBe(200);
      expect(done.body).toContain('Your password has been changed');
      // The new password has to work and the old one has to stop working; checking only the first
      // would miss a server that accepts both.
      expect((await login(s.app, user.email, 'new-pass-1')).statusCode).toBe(200);
      expect((await login(s.app, user.email, user.password)).statusCode).toBe(401);

      // Once used, the token is refused for posting and for showing the form. The final sign-in
      // proves that the refused post did not change the password after all.
      const again = await post('other-pass', 'other-pass');
      expect(again.statusCode).toBe(400);
      expect((await s.app.inject({ method: 'GET', url: link })).statusCode).toBe(400);
      expect((await login(s.app, user.email, 'other-pass')).statusCode).toBe(401);
    });

    it('refuses an expired link', async () => {
      const user = await register(s.app);
      await ask(user.email);
      const link = linkIn(mailsTo(s.config, user.email)[0].text, s.config, '/account/reset');
      // The expiry is moved one second into the past in the database, which spares the test a real
      // wait.
      await s.app.db.updateTable('user_tokens').set({ expires_at: new Date(Date.now() - 1000) }).where('user_id', '=', user.id).execute();
      const res = await s.app.inject({ method: 'GET', url: link });
      expect(res.statusCode).toBe(400);
      // Neither the recovery request nor this one names a language, so the page is in Spanish.
      expect(res.body).toContain('caducado');
    });

    it('mails one account at most three times an hour, answering the same text', async () => {
      const user = await register(s.app);
      const answers = new Set<string>();
      // Five requests must give one distinct answer and three mails: the fourth and fifth are
      // dropped without the asker being told.
      for (let i = 0; i < 5; i++) answers.add((await ask(user.email)).body);
      expect(answers.size).toBe(1);
      expect(mailsTo(s.config, user.email)).toHaveLength(3);
    });

    it('mails nobody for an unknown address', async () => {
      // The time makes the address unique, so a mail found for it could only come from this
      // request.
      const address = `ghost-${Date.now()}@example.com`;
      await ask(address);
      expect(mailsTo(s.config, address)).toHaveLength(0);
    });
  });

  describe('Facebook sign-in', () => {
    // The token travels in the query string and the body stays empty. Encoding keeps characters
    // such as & from splitting it.
    const oauth = (token: string) =>
      s.app.inject({ method: 'POST', url: `/api/session/oauth?token=${encodeURIComponent(token)}`, payload: {} });

    // The Facebook id is what ties the two sign-ins together: the second one must find the row
    // made by the first.
    it('creates an account on first sign-in and finds it again afterwards', async () => {
      const first = await oauth('fb-new');
      expect(first.statusCode).toBe(200);
      const claims = decodeClaims(first.json().token);
      const row = await s.app.db.selectFrom('users').selectAll().where('facebook_id', '=', '9001').executeTakeFirstOrThrow();
      expect(claims.id).toBe(row.id);
      expect(row.email).toBe('lucia.fb@example.com');
      // Inside the brackets, " -'" is a range from space to apostrophe. It admits # and % but not
      // the hyphen, so 'Lucía Martín-Gómez' cannot become the user name unchanged.
      expect(row.username).toMatch(/^[a-zA-Z0-9_ñ@áéíóúü!¡¿?& -']{3,50}$/);
      expect(row.password_hash).toBeNull();
      const second = await oauth('fb-new');
      expect(decodeClaims(second.json().token).id).toBe(row.id);
    });

    it('gives two people with the same name different user names', async () => {
      const res = await oauth('fb-noemail');
      expect(res.statusCode).toBe(200);
      const a = await s.app.db.selectFrom('users').select('username').where('facebook_id', '=', '9002').executeTakeFirstOrThrow();
      // A second person with the same name but another id is added while the fake Graph is
      // running.
      FACEBOOK_TOKENS['fb-noemail-2'] = { app: APP_ID, me: { id: '9012', name: 'José Ñúñez' } };
      await oauth('fb-noemail-2');
      const b = await s.app.db.selectFrom('users').select('username').where('facebook_id', '=', '9012').executeTakeFirstOrThrow();
      // Compared in lower case because user names are unique regardless of case; two names
      // differing only in capitals would still clash.
      expect(b.username.toLowerCase()).not.toBe(a.username.toLowerCase());
    });

    it('links an existing account with the same e-mail address', async () => {
      // This account was made by ordinary registration and has no Facebook sign-in yet, so the
      // shared e-mail address is the only link between it and the Graph entry.
      const user = await register(s.app, { email: `linked-${Date.now()}@example.com` });
      FACEBOOK_TOKENS['fb-linked'] = { app: APP_ID, me: { id: '9020', name: 'Ana', email: user.email } };
      const res = await oauth('fb-linked');
      expect(res.statusCode).toBe(200);
      expect(decodeClaims(res.json().token).id).toBe(user.id);
    });

    it("keeps control characters of Graph's answer out of the account", async () => {
      // The two fields are treated differently. The name loses its NUL and escape characters and
      // becomes 'Lucía', while the address is not repaired but replaced by one built from the
      // Facebook id, so a mangled address is never taken for a real one.
      FACEBOOK_TOKENS['fb-control'] = { app: APP_ID, me: { id: '9030', name: 'Lu\u0000cía\u001b', email: 'lu\u0000cia@example.com' } };
      expect((await oauth('fb-control')).statusCode).toBe(200);
      const row = await s.app.db.selectFrom('users').select(['name', 'email']).where('facebook_id', '=', '9030').executeTakeFirstOrThrow();
      expect(row).toEqual({ name: 'Lucía', email: 'facebook-9030@users.quorvo.invalid' });
    });

    // The two cases fail at different points: the fake Graph itself rejects 'fb-garbage', whereas
    // it accepts 'fb-other-app' and the server must notice that 777 is not its own application id.
    it.each([
      ['an invalid token', 'fb-garbage'],
      ['a token issued to another application', 'fb-other-app'],
    ])('refuses %s with 401', async (_case, token) => {
      const res = await oauth(token);
      expect(res.statusCode).toBe(401);
      expect(res.json()).toMatchObject({ error: 'unauthorized' });
    });

    it('refuses a request without a token with 400', async () => {
      const res = await s.app.inject({ method: 'POST', url: '/api/session/oauth', payload: {} });
      expect(res.statusCode).toBe(400);
    });
  });

  describe('request log', () => {
    it('leaves out the session token, passwords, secret link values and e-mail addresses', async () => {
      // A separate app whose log output is collected in lines, so the check does not depend on
      // what the shared server prints.
      const { app: logged, lines } = await startLoggedServer(s);
      try {
        // Each request below carries something private in a different place: body, header, query
        // string or path parameters. Their answers are not checked, as only the log matters here.
        const user = await register(logged, { password: 'very-secret-pw' });
        await login(logged, user.email, 'very-secret-pw');
        await logged.inject({ method: 'PATCH', url: '/api/users/', headers: user.headers, payload: { hwid: 'device' } });
        await logged.inject({ method: 'GET', url: '/account/reset?t=abcdefghijklmnopqrstuvwxyz123456' });
        await logged.inject({ method: 'POST', url: '/api/session/oauth?token=fb-new', payload: {} });
        await logged.inject({ method: 'GET', url: `/api/search/users?e=${encodeURIComponent(user.email)}` });
        // The address is sent unencoded here and encoded in the request above, which is why both
        // spellings are searched for afterwards.
        await logged.inject({ method: 'GET', url: `/api/search/services?q=${user.email}` });
        const text = lines.join('');
        // These two checks show that requests were logged and that a value was masked. Without
        // them an empty log would pass the search for secrets.
        expect(text).toContain('/api/login_check');
        expect(text).toContain('/api/search/services?q=[redacted]');
        for (const secret of [user.token, 'very-secret-pw', 'abcdefghijklmnopqrstuvwxyz123456', 'fb-new', user.email, encodeURIComponent(user.email)]) {
          expect(text).not.toContain(secret);
        }
      } finally {
        await logged.close();
      }
    });
  });
});
