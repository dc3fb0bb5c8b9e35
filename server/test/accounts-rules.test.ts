/*
 * Runs tables of inputs against the account helpers that need no server or database: language
 * choice, address grouping, password hashing, user-name suggestions and country ids. A table row
 * becomes a test of its own, with the input and expected result in its title. The rows share no
 * state, so they can run alone or in any order.
 */
import { describe, expect, it } from 'vitest';
import { preferredLanguage } from '../src/domain/accounts-texts.js';
import { addressKey } from '../src/domain/accounts-throttle.js';
import { usernameBase } from '../src/domain/accounts-oauth.js';
import { FREE_TEXT, countryIdOf } from '../src/domain/accounts.js';
import { hashPassword, verifyPassword } from '../src/passwords.js';

describe('preferredLanguage', () => {
  // Weight beats position: in "es;q=0.5,en;q=0.8" English wins although it comes second. A weight
  // of 0 rules a language out, unreadable parts are skipped, and Spanish is the fallback.
  it.each([
    [undefined, 'es'],
    ['', 'es'],
    ['en', 'en'],
    ['en-US,en;q=0.9', 'en'],
    ['es-ES,es;q=0.9,en;q=0.8', 'es'],
    ['es;q=0.5,en;q=0.8', 'en'],
    ['fr-FR,fr;q=0.9,en;q=0.5', 'en'],
    ['fr-FR,de', 'es'],
    ['en;q=0', 'es'],
    ['*;q=0.1,@@@,en-GB', 'en'],
  ])('%j gives %s', (header, lang) => {
    expect(preferredLanguage(header)).toBe(lang);
  });
});

describe('addressKey', () => {
  // IPv6 addresses count by their first 64 bits: "2001:db8::1" expands to 2001:db8:0:0 plus the
  // rest, which is dropped. An IPv4 address written in IPv6 form must share the plain one's key.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:85a3:8d3:1319:8a2e:370:7348', '2001:db8:85a3:8d3::/64'],
    ['2001:db8:85a3:8d3::1', '2001:db8:85a3:8d3::/64'],
    ['2001:0DB8:0000:0001:ffff::2', '2001:db8:0:1::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('%s counts as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });
});

describe('passwords', () => {
  it('hashes with a fresh salt each time and verifies only the right password', async () => {
    const a = await hashPassword('correct horse');
    const b = await hashPassword('correct horse');
    expect(a).not.toBe(b);
    // The three numbers are pinned here, so new hashing settings need a new pattern.
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9_-]+\$[A-Za-z0-9_-]+$/);
    expect(await verifyPassword('correct horse', a)).toBe(true);
    expect(await verifyPassword('correct horsE', a)).toBe(false);
    expect(await verifyPassword('', a)).toBe(false);
  });

  // Malformed stored values must resolve to false; a rejected promise would fail these tests too.
  it.each([
    ['null', null],
    ['empty', ''],
    ['another scheme', 'bcrypt$2b$10$abcdef'],
    ['a cost that is not a power of two', 'scrypt$1000$8$1$c2FsdA$aGFzaA'],
    ['an absurd cost', 'scrypt$1073741824$8$1$c2FsdA$aGFzaA'],
    ['missing parts', 'scrypt$16384$8$1$c2FsdA'],
    ['an empty hash', 'scrypt$16384$8$1$c2FsdA$'],
  ])('never matches a stored value that is %s', async (_case, stored) => {
    expect(await verifyPassword('anything', stored)).toBe(false);
  });
});

describe('usernameBase', () => {
  it.each([
    ['Lucía Martín-Gómez', 'lucíamartíngómez'],
    ['JOSÉ ÑÚÑEZ', 'joséñúñez'],
    ['François Çelik', 'francoiscelik'],
    ['李', 'usuario'],
    ['Al', 'usuarioal'],
  ])('%s gives %s', (name, base) => {
    expect(usernameBase(name)).toBe(base);
  });

  it('always gives a name the user-name rules accept', () => {
    for (const name of ['', ' ', 'a'.repeat(200), 'Ω≈ç√∫', "O'Brien & Co."]) {
      const base = usernameBase(name);
      expect(base).toMatch(FREE_TEXT);
      expect(base.length).toBeGreaterThanOrEqual(3);
      expect(base.length).toBeLessThanOrEqual(44);
    }
  });
});

describe('countryIdOf', () => {
  // The whole value must be a positive integer: "3a" gives null, not 3.
  it.each([
    [3, 3],
    ['3', 3],
    [{ id: 3, translations: [] }, 3],
    [{ id: '3' }, 3],
    [0, null],
    [-1, null],
    [1.5, null],
    ['3a', null],
    [null, null],
    [{}, null],
  ])('%j gives %j', (raw, id) => {
    expect(countryIdOf(raw)).toBe(id);
  });
});
