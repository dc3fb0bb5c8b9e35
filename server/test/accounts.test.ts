/*
 * Exercises the account endpoints end to end with requests injected into one test server, whose
 * database, image store and mail outbox the tests share. A typical test registers its own user,
 * sends requests with that user's token headers, and then checks the answer together with what was
 * stored or mailed. Because data stays between tests, they rely on fresh users and fresh client
 * addresses, not on empty tables. Closing and password-reset tests go on through the mailed links,
 * which are read back from the outbox.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyToken } from '../src/auth.js';
import { ownProfile } from '../src/domain/accounts.js';
import { HWID_MAX_CHARS, SEARCH_USERS_PER_MINUTE } from '../src/routes/users.js';
import { startTestServer, startTwin, storedImage, type TestServer } from './helpers.js';
import { jpegBase64, makeCategories, newServiceBody, createService, pngBase64 } from './catalogue-fixtures.js';
import { decodeClaims, freshAddress, linkIn, login, mailsTo, register } from './accounts-fixtures.js';

describe('accounts', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(() => s.close());

  /** The profile as the screen loads it, turned into an update body with edits. */
  async function profileBody(userId: number, edits: Record<string, unknown> = {}) {
    const profile = await ownProfile(s.app.db, userId);
    // The edits come last so that they can replace the two defaults. A null password means none
    // was typed, and with updateAvatar false the image field is ignored, so a body without edits
    // should save the profile as it was.
    return { ...profile, password: null, updateAvatar: false, ...edits };
  }
  const put = (headers: Record<string, string>, payload: unknown) =>
    s.app.inject({ method: 'PUT', url: '/api/users/', headers, payload: payload as object });

  describe('uniqueness lookup', () => {
    // The default gives each call a new client address, so ordinary lookups never add up to the
    // per-address limit. The rate-limit test passes a fixed address to make them add up.
    const lookup = (query: string, headers: Record<string, string> = {}, remoteAddress = freshAddress()) =>
      s.app.inject({ method: 'GET', url: `/api/search/users?${query}`, headers, remoteAddress });

    it('answers no content for free values and a bare marker for taken ones, ignoring case', async () => {
      const user = await register(s.app);
      // The taken values are also sent in upper case and with spaces around them, because a value
      // that differs only in that way must still count as taken.
      const cases: Array<[string, number]> = [
        [`e=${encodeURIComponent(user.email)}`, 200],
        [`e=${encodeURIComponent(user.email.toUpperCase())}`, 200],
        [`u=${encodeURIComponent(user.username.toUpperCase())}`, 200],
        [`u=${encodeURIComponent(` ${user.username} `)}`, 200],
        [`e=free-${Date.now()}%40example.com`, 204],
        [`u=free${Date.now()}`, 204],
        // An e-mail address is not looked up among user names, nor the other way round.
        [`u=${encodeURIComponent(user.email)}`, 204],
        [`e=${encodeURIComponent(user.username)}`, 204],
      ];
      for (const [query, status] of cases) {
        const res = await lookup(query);
        expect(res.statusCode, query).toBe(status);
        if (status === 204) expect(res.body).toBe('');
        else {
          // The lookup works without signing in, so the answer may say that a value is taken but
          // nothing about whose it is. The exact match also fails if a field is added later.
          expect(res.json()).toEqual({ taken: true });
          expect(res.body).not.toContain(user.email);
          expect(res.body).not.toContain(String(user.id));
        }
      }
    });

    it("never counts the caller's own e-mail address or user name as taken", async () => {
      const user = await register(s.app);
      const other = await register(s.app);
      expect((await lookup(`u=${user.username}`, user.headers)).statusCode).toBe(204);
      expect((await lookup(`e=${encodeURIComponent(user.email)}`, user.headers)).statusCode).toBe(204);
      // The same user name asked for by another account is taken, which shows that the exemption
      // follows the caller's token and not the value.
      expect((await lookup(`u=${user.username}`, other.headers)).statusCode).toBe(200);
    });

    // Exactly one of the two known keys is accepted. The long value has 101 characters and is
    // refused for its length before the question of being free arises.
    it.each([
      ['no key', ''],
      ['both keys', 'e=a%40b.cc&u=abc'],
      ['an unknown key', 'x=1'],
      ['an over-long value', `u=${'a'.repeat(101)}`],
    ])('refuses %s with 400', async (_case, query) => {
      const res = await lookup(query);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toHaveProperty('error');
    });

    it('is rate-limited per address, counted by every server on the database together', async () => {
      const twin = await startTwin(s);
      try {
        const address = freshAddress();
        const onTwin = (query: string) => twin.inject({ method: 'GET', url: `/api/search/users?${query}`, remoteAddress: address });
        // Requests alternate between the two servers, so each handles about half of the allowance.
        // If each kept its own count, neither would have reached the limit after the loop and the
        // refusals below would not come.
        for (let i = 0; i < SEARCH_USERS_PER_MINUTE; i++) {
          const res = await (i % 2 === 0 ? lookup(`u=someone${i}`, {}, address) : onTwin(`u=someone${i}`));
          expect(res.statusCode, `lookup ${i + 1}`).toBe(204);
        }
        // Both servers must refuse the next lookup, including the one that did not handle the last
        // allowed request.
        for (const last of [await lookup('u=someone', {}, address), await onTwin('u=someone')]) {
          expect(last.statusCode).toBe(429);
          expect(last.json()).toMatchObject({ error: 'too_many_requests' });
        }
        // A different address is still served, so the count belongs to the address and not to the
        // endpoint as a whole.
        expect((await lookup('u=someone', {}, freshAddress())).statusCode).toBe(204);
      } finally {
        // Closed in a finally block so that a failed expectation does not leave the second server
        // running.
        await twin.close();
      }
    });
  });

  describe('profile update', () => {
    it('saves the loaded profile with edits and answers a fresh token and the new profile', async () => {
      const user = await register(s.app);
      const newName = `${user.username}x`;
      // The country goes in as the object the profile carries, not as a bare id, and the body has
      // a field the server does not know. Both must be accepted, since a client sends back the
      // profile it loaded with its own additions.
      const body = await profileBody(user.id, {
        name: 'Ana María',
        username: newName,
        phone: '698765432',
        biography: 'Fontanera con 10 años de oficio',
        mailing: true,
        country: { id: 2, translations: [] },
        somethingTheAppAdds: { nested: true },
      });
      const res = await put(user.headers, body);
      expect(res.statusCode).toBe(200);
      const { token, user: profile } = res.json();
      // The exact match fixes the full set of values a token yields. The new user name must
      // already be in it, and gen stays 0 because this edit sets no password.
      expect(await verifyToken(s.config.jwtSecret, token)).toEqual({ id: user.id, username: newName, image: null, gen: 0 });
      expect(profile).toMatchObject({
        name: 'Ana María',
        username: newName,
        phone: '698765432',
        biography: 'Fontanera con 10 años de oficio',
        mailing: true,
        email: user.email,
        country: { id: 2 },
      });
      // The body sent an empty translations list, so the two found here come from the server's own
      // data and are not an echo of the request.
      expect(profile.country.translations).toHaveLength(2);
      // The old password still works: none was typed.
      expect((await login(s.app, user.email, user.password)).statusCode).toBe(200);
    });

    it('can be saved unchanged, own user name included', async () => {
      const user = await register(s.app);
      // The user name sent is already in the table, on the caller's own row. A uniqueness check
      // that did not leave that row out would answer 409 here.
      expect((await put(user.headers, await profileBody(user.id))).statusCode).toBe(200);
    });

    // Each row spoils one thing in an otherwise valid body. The three-character password is
    // repeated correctly, so its length is the reason for the refusal; the next two rows use four
    // characters and fail on the repetition.
    it.each([
      ['a password of three characters', { password: 'abc', password_r: 'abc' }, 400],
      ['a repetition that differs', { password: 'abcd', password_r: 'abce' }, 400],
      ['no repetition', { password: 'abcd' }, 400],
      ['an empty name', { name: ' ' }, 400],
      ['a user name with a full stop', { username: 'ana.maria' }, 400],
      ['a phone of ten digits', { phone: '6123456789' }, 400],
      ['a biography over 255 characters', { biography: 'b'.repeat(256) }, 400],
      ['an unknown country', { country: { id: 99999, translations: [] } }, 400],
      ['no country', { country: null }, 400],
    ])('refuses %s', async (_case, edits, status) => {
      const user = await register(s.app);
      // Taken before the request so that the whole profile can be compared afterwards: a refused
      // update must not save some of its fields. The profile does not show a password change, so
      // signing in with the old one checks that separately.
      const before = await ownProfile(s.app.db, user.id);
      const res = await put(user.headers, await profileBody(user.id, edits));
      expect(res.statusCode).toBe(status);
      expect(res.json()).toHaveProperty('message');
      expect(await ownProfile(s.app.db, user.id)).toEqual(before);
      expect((await login(s.app, user.email, user.password)).statusCode).toBe(200);
    });

    it("refuses another user's user name with 409 and changes nothing", async () => {
      const user = await register(s.app);
      const other = await register(s.app);
      // Upper case makes the name differ in its letters from the stored one, so a comparison that
      // respects case would let it through.
      const res = await put(user.headers, await profileBody(user.id, { username: other.username.toUpperCase() }));
      expect(res.statusCode).toBe(409);
      expect(res.json().message).toContain('username');
    });

    it('changes the password when it is set and repeated', async () => {
      const user = await register(s.app);
      const res = await put(user.headers, await profileBody(user.id, { password: 'brand-new', password_r: 'brand-new' }));
      expect(res.statusCode).toBe(200);
      expect((await login(s.app, user.email, 'brand-new')).statusCode).toBe(200);
      // Signing in with the new password is not enough on its own; the old one must also stop
      // working.
      expect((await login(s.app, user.email, user.password)).statusCode).toBe(401);
    });

    it('stores a new avatar without metadata, replaces it, and removes it', async () => {
      const user = await register(s.app);
      // The test image carries a recognisable text in its EXIF data. Looking for those bytes in
      // the stored file shows whether metadata survived, whatever form the upload was converted
      // to.
      const withExif = await sharp({ create: { width: 20, height: 20, channels: 3, background: '#ff0000' } })
        .jpeg()
        .withMetadata({ exif: { IFD0: { Copyright: 'camera-owner' } } })
        .toBuffer();
      const first = await put(user.headers, await profileBody(user.id, { updateAvatar: true, image: withExif.toString('base64') }));
      expect(first.statusCode).toBe(200);
      const name1 = first.json().user.image as string;
      expect(name1).toMatch(/\.jpg$/);
      // The token carries the image name too, so a change of avatar has to come with a new token
      // or the client would go on with the old name.
      expect(decodeClaims(first.json().token).image).toBe(name1);
      const stored1 = (await storedImage(s.app, 'users', name1))!;
      expect(stored1.includes(Buffer.from('camera-owner'))).toBe(false);
      expect((await sharp(stored1).metadata()).format).toBe('jpeg');

      const second = await put(user.headers, await profileBody(user.id, { updateAvatar: true, image: await jpegBase64('#0000ff') }));
      const name2 = second.json().user.image as string;
      expect(name2).not.toBe(name1);
      // Replacing an avatar gives a new name and removes the earlier file; without the removal,
      // each change would leave an image that no profile refers to.
      expect(await storedImage(s.app, 'users', name1)).toBeNull();

      // Without updateAvatar the image field is the loaded name and changes nothing.
      const untouched = await put(user.headers, await profileBody(user.id, { image: 'ignored.jpg' }));
      expect(untouched.json().user.image).toBe(name2);

      // A null image removes the avatar only together with updateAvatar; the step before showed
      // that the image field is ignored without it.
      const removed = await put(user.headers, await profileBody(user.id, { updateAvatar: true, image: null }));
      expect(removed.statusCode).toBe(200);
      expect(removed.json().user.image).toBeNull();
      expect(decodeClaims(removed.json().token).image).toBeNull();
      expect(await storedImage(s.app, 'users', name2)).toBeNull();
    });

    // The images are given as functions because the table is built while tests are being
    // collected; the work of making one then happens inside the test that uses it.
    it.each([
      ['a PNG', async () => pngBase64()],
      ['text that is not base64', async () => 'not*base64!'],
    ])('refuses %s as avatar and keeps the profile', async (_case, image) => {
      const user = await register(s.app);
      // The name is edited in the same request, so the check below shows that a refused avatar
      // holds back the valid edits as well.
      const res = await put(user.headers, await profileBody(user.id, { name: 'Changed', updateAvatar: true, image: await image() }));
      expect(res.statusCode).toBe(400);
      expect((await ownProfile(s.app.db, user.id))?.name).toBe(user.name);
    });
  });

  describe('push device id', () => {
    it('stores the id, and moves it away from an account that had the same phone', async () => {
      const a = await register(s.app);
      const b = await register(s.app);
      const hwid = `device-${Date.now()}`;
      const patch = (headers: Record<string, string>) => s.app.inject({ method: 'PATCH', url: '/api/users/', headers, payload: { hwid } });
      expect((await patch(a.headers)).statusCode).toBe(200);
      // The second account sends the same id, as when two people sign in one after the other on
      // one phone. The id must leave the first account, or its notifications would reach the
      // phone's new user.
      expect((await patch(b.headers)).statusCode).toBe(200);
      // Sorted by id because the expected list is ordered: a registered first and so has the lower
      // id.
      const rows = await s.app.db.selectFrom('users').select(['id', 'hwid']).where('id', 'in', [a.id, b.id]).orderBy('id').execute();
      expect(rows).toEqual([
        { id: a.id, hwid: null },
        { id: b.id, hwid },
      ]);
    });

    // Unlike the profile update, which tolerates fields it does not know, this request is refused
    // when it has any extra one. The long value is one character over the limit.
    it.each([
      ['a missing hwid', {}],
      ['an extra field', { hwid: 'x', other: 1 }],
      ['an over-long hwid', { hwid: 'x'.repeat(HWID_MAX_CHARS + 1) }],
    ])('refuses %s with 400', async (_case, payload) => {
      const user = await register(s.app);
      expect((await s.app.inject({ method: 'PATCH', url: '/api/users/', headers: user.headers, payload })).statusCode).toBe(400);
    });
  });

  describe('session tokens from before a password change', () => {
    // Any request that needs a session would do here: it answers 200 while the token is accepted
    // and 401 once it is not.
    const threads = (token: string) => s.app.inject({ method: 'GET', url: '/api/threads/', headers: { 'x-auth-token': token } });
    const tokenOf = async (res: Awaited<ReturnType<typeof login>>) => {
      expect(res.statusCode).toBe(200);
      return res.json().token as string;
    };
    // Follows the whole path a user takes: ask for recovery, take the newest mail, and post the
    // token from its link with the new password. The host in the URL call is only there because
    // the link is relative and could not be parsed without one. It resolves to null because this
    // way of changing the password hands the test no new token.
    const resetTo = async (user: Awaited<ReturnType<typeof register>>, password: string) => {
      await s.app.inject({ method: 'POST', url: '/api/session/recover', payload: { username: user.email } });
      const link = linkIn(mailsTo(s.config, user.email).at(-1)!.text, s.config, '/account/reset');
      const res = await s.app.inject({
        method: 'POST',
        url: '/account/reset',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ t: new URL(link, 'http://x').searchParams.get('t')!, password, password_r: password }).toString(),
      });
      expect(res.statusCode).toBe(200);
      return null;
    };
    // Both entries take the user and the new password and resolve to a new token or null, so one
    // test body can cover them. The name fills in the test title.
    const changes = [
      {
        name: 'the own profile',
        change: async (user: Awaited<ReturnType<typeof register>>, password: string) => {
          const res = await put(user.headers, await profileBody(user.id, { password, password_r: password }));
          expect(res.statusCode).toBe(200);
          return res.json().token as string;
        },
      },
      { name: 'a mailed reset link', change: resetTo },
    ];

    it.each(changes)('through $name end every earlier session; the changing one goes on with its new token', async ({ change }) => {
      const user = await register(s.app);
      // A second session beside the one from registration, so that the test covers a session other
      // than the one making the change.
      const other = await tokenOf(await login(s.app, user.email, user.password));
      // Both seen before the change, so any memory of verified tokens has them.
      for (const token of [user.token, other]) expect((await threads(token)).statusCode).toBe(200);
      const fresh = await change(user, 'brand-new-pass');
      // The token that made the change is refused as well, so a client has to switch to the one in
      // the answer.
      for (const token of [user.token, other]) expect((await threads(token)).statusCode).toBe(401);
      // Only the profile update returns a token; after a mailed reset the user has to sign in,
      // which the next line checks for both ways.
      if (fresh) expect((await threads(fresh)).statusCode).toBe(200);
      expect((await threads(await tokenOf(await login(s.app, user.email, 'brand-new-pass')))).statusCode).toBe(200);
    });

    it('a profile edit without a new password keeps every session', async () => {
      const user = await register(s.app);
      const other = await tokenOf(await login(s.app, user.email, user.password));
      const res = await put(user.headers, await profileBody(user.id, { name: 'Ana Ruiz' }));
      expect(res.statusCode).toBe(200);
      // The token from the answer does not replace the earlier ones here: with no new password,
      // all three must work side by side.
      for (const token of [user.token, other, res.json().token]) expect((await threads(token)).statusCode).toBe(200);
    });
  });

  describe('protected operations without a valid token', () => {
    // The constant assertion keeps the methods as literal types, which inject needs; as plain
    // strings they would not compile. No token header is sent in these requests.
    it.each([
      ['PUT', '/api/users/', { name: 'x', username: 'abc', country: 1 }],
      ['PATCH', '/api/users/', { hwid: 'x' }],
      ['DELETE', '/api/users/', undefined],
    ] as const)('%s %s answers 401', async (method, url, payload) => {
      const res = await s.app.inject({ method, url, payload });
      expect(res.statusCode).toBe(401);
      expect(res.json()).toMatchObject({ error: 'unauthorized' });
    });
  });

  describe('closing an account', () => {
    // Prepares a closed account that had something to lose: a service with one image. The DELETE
    // request only deactivates; the data stays until the delete link is confirmed, which is why
    // both links can be handed to the tests.
    async function closeAccount(language = 'es') {
      const user = await register(s.app);
      const cats = await makeCategories(s.app);
      const service = await createService(s.app, user.headers, newServiceBody(cats.pets, null, { images: [await jpegBase64()] }));
      const res = await s.app.inject({ method: 'DELETE', url: '/api/users/', headers: { ...user.headers, 'accept-language': language } });
      expect(res.statusCode).toBe(200);
      const mails = mailsTo(s.config, user.email);
      // The user is new, so the closing mail must be the only one in the outbox for this address,
      // and the first entry can be taken without searching.
      expect(mails).toHaveLength(1);
      return {
        user,
        service,
        mail: mails[0],
        restore: linkIn(mails[0].text, s.config, '/account/restore'),
        remove: linkIn(mails[0].text, s.config, '/account/delete'),
      };
    }
    // Does what the button on the opened page does: posts the token from the link as a form to the
    // same path. Opening the link is a separate GET, which the tests make themselves.
    const confirm = (link: string) => {
      const url = new URL(link, 'http://x');
      return s.app.inject({
        method: 'POST',
        url: url.pathname,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ t: url.searchParams.get('t')! }).toString(),
      });
    };
    const publicService = (id: number) => s.app.inject({ method: 'GET', url: `/api/public/services/${id}` });

    it('stops the token, the sign-in and the services at once', async () => {
      const { user, service } = await closeAccount();
      const res = await s.app.inject({ method: 'PATCH', url: '/api/users/', headers: user.headers, payload: { hwid: 'x' } });
      expect(res.statusCode).toBe(401);
      // The password is the right one, so the 401 comes from the account being closed, and the
      // message must say so instead of reporting wrong credentials.
      const signIn = await login(s.app, user.email, user.password);
      expect(signIn.statusCode).toBe(401);
      expect(signIn.json().message).toMatch(/desactivada/);
      expect((await publicService(service.id)).statusCode).toBe(404);
    });

    it('mails the links in the caller language', async () => {
      // The language comes from the Accept-Language header of the request that closes the account;
      // the helper passes it on there.
      const { mail } = await closeAccount('en-US,en;q=0.9');
      expect(mail.subject).toBe('Quorvo: your account is deactivated');
    });

    it('restores through the restore link, once; GET only shows the button', async () => {
      const { user, service, restore, remove } = await closeAccount();
      // Opened twice to show that viewing the page does not use up the link. The sign-in after the
      // loop must still fail, so a program that merely opens links from a mail cannot restore the
      // account.
      for (let i = 0; i < 2; i++) {
        const page = await s.app.inject({ method: 'GET', url: restore });
        expect(page.statusCode).toBe(200);
        expect(page.body).toContain('<form method="post" action="/account/restore">');
        expect(page.headers['content-security-policy']).toContain("default-src 'none'");
        // The page's own address contains the token, and this policy keeps browsers from passing
        // that address on in the Referer header.
        expect(page.headers['referrer-policy']).toBe('no-referrer');
      }
      expect((await login(s.app, user.email, user.password)).statusCode).toBe(401);

      expect((await confirm(restore)).statusCode).toBe(200);
      expect((await login(s.app, user.email, user.password)).statusCode).toBe(200);
      expect((await publicService(service.id)).statusCode).toBe(200);
      // This is the token from registration, which was refused while the account was closed.
      // Closing therefore suspends earlier sessions, and restoring brings them back without a new
      // sign-in.
      const again = await s.app.inject({ method: 'PATCH', url: '/api/users/', headers: user.headers, payload: { hwid: 'y' } });
      expect(again.statusCode).toBe(200);

      expect((await confirm(restore)).statusCode).toBe(400);
      // Restoring retires the delete link of the same mail.
      expect((await confirm(remove)).statusCode).toBe(400);
      // The refused delete link must also have had no effect, so the account is looked up once
      // more.
      expect(await ownProfile(s.app.db, user.id)).not.toBeNull();
    });

    it('deletes the account and its data through the delete link, once', async () => {
      const { user, service, remove, restore } = await closeAccount();
      const page = await s.app.inject({ method: 'GET', url: remove });
      expect(page.statusCode).toBe(200);
      // Opening the delete link shows a page and no more; the account has to be there until the
      // form is posted.
      expect(await ownProfile(s.app.db, user.id)).not.toBeNull();

      expect((await confirm(remove)).statusCode).toBe(200);
      expect(await ownProfile(s.app.db, user.id)).toBeNull();
      const patch = await s.app.inject({ method: 'PATCH', url: '/api/users/', headers: user.headers, payload: { hwid: 'x' } });
      expect(patch.statusCode).toBe(401);
      // Read from the table itself, because the public address also answers 404 for a service that
      // is merely hidden while its owner's account is closed.
      const services = await s.app.db.selectFrom('services').select('id').where('id', '=', service.id).execute();
      expect(services).toHaveLength(0);
      // The image is kept apart from the service row, so its removal needs a check of its own.
      expect(await storedImage(s.app, 'service', service.images[0].image)).toBeNull();
      expect((await confirm(remove)).statusCode).toBe(400);
      // Once the account is gone the restore link from the same mail is refused too, so there is
      // no way back after deletion.
      expect((await confirm(restore)).statusCode).toBe(400);
      // The e-mail address is free again.
      const lookup = await s.app.inject({ method: 'GET', url: `/api/search/users?e=${encodeURIComponent(user.email)}`, remoteAddress: freshAddress() });
      expect(lookup.statusCode).toBe(204);
    });

    // The rows also cover the three different pages, so restore, delete and reset must all treat a
    // bad link alike. The answer is HTML, since these addresses are opened in a browser, and the
    // header fixes the language of the text looked for.
    it.each([
      ['an unknown token', '/account/restore?t=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
      ['a malformed token', '/account/delete?t=../../etc/passwd'],
      ['no token', '/account/reset'],
    ])('answers a page saying the link is not valid for %s', async (_case, url) => {
      const res = await s.app.inject({ method: 'GET', url, headers: { 'accept-language': 'en' } });
      expect(res.statusCode).toBe(400);
      expect(res.headers['content-type']).toMatch(/text\/html/);
      expect(res.body).toContain('This link is not valid');
    });

    it('escapes the account name in the pages', async () => {
      // Registration accepts a name with markup in it, so the escaping has to happen when the page
      // is written.
      const user = await register(s.app, { name: '<script>alert(1)</script>' });
      await s.app.inject({ method: 'DELETE', url: '/api/users/', headers: user.headers });
      const restore = linkIn(mailsTo(s.config, user.email)[0].text, s.config, '/account/restore');
      const page = await s.app.inject({ method: 'GET', url: restore });
      expect(page.body).not.toContain('<script>');
      // Finding the escaped form shows that the name is on the page; the line above alone would
      // also pass if it were left out.
      expect(page.body).toContain('&lt;script&gt;');
    });
  });
});
