import { describe, expect, it } from 'vitest';
import { preferredLanguage } from '../src/domain/accounts-texts.js';
import { FailureThrottle } from '../src/domain/accounts-throttle.js';
import { usernameBase } from '../src/domain/accounts-oauth.js';
import { FREE_TEXT, countryIdOf } from '../src/domain/accounts.js';
import { hashPassword, verifyPassword } from '../src/passwords.js';

describe('preferredLanguage', () => {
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

describe('FailureThrottle', () => {
  it('refuses a key after max failures in the window and forgives once they age out', () => {
    const t = new FailureThrottle(3, 1000);
    t.fail('a', 0);
    t.fail('a', 100);
    expect(t.retryAfter('a', 200)).toBe(0);
    t.fail('a', 200);
    expect(t.retryAfter('a', 300)).toBe(700);
    expect(t.retryAfter('b', 300)).toBe(0);
    expect(t.retryAfter('a', 1000)).toBe(0);
    t.fail('a', 1000);
    expect(t.retryAfter('a', 1050)).toBe(50);
    t.clear('a');
    expect(t.retryAfter('a', 1050)).toBe(0);
  });

  it('keeps its memory bounded under a flood of distinct keys', () => {
    const t = new FailureThrottle(1, 60_000, 100);
    for (let i = 0; i < 1000; i++) t.fail(`k${i}`, i);
    expect(t.retryAfter('k999', 1000)).toBeGreaterThan(0);
    expect((t as unknown as { failures: Map<string, unknown> }).failures.size).toBeLessThanOrEqual(100);
  });
});

describe('passwords', () => {
  it('hashes with a fresh salt each time and verifies only the right password', async () => {
    const a = await hashPassword('correct horse');
    const b = await hashPassword('correct horse');
    expect(a).not.toBe(b);
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9_-]+\$[A-Za-z0-9_-]+$/);
    expect(await verifyPassword('correct horse', a)).toBe(true);
    expect(await verifyPassword('correct horsE', a)).toBe(false);
    expect(await verifyPassword('', a)).toBe(false);
  });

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
