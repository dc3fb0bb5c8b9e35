/*
 * Tables of inputs and expected outputs pin down two display helpers: the address built for a
 * stored image, and the lookup of an entity's text in one language. Both are called as plain
 * functions with the base address and language passed in, so no test bed is needed.
 */
import { describe, expect, it } from 'vitest';
import { NO_IMAGE, ImageKind, image, qvTranslate } from './display';

const IMAGES = 'https://quorvo.test/images';

describe('image', () => {
  // An undefined kind falls to the default parameter, users. The last row holds an absolute
  // address only in its middle, and that is enough for the value to pass through unprefixed.
  it.each<[string | null | undefined, ImageKind | undefined, string]>([
    [undefined, undefined, NO_IMAGE],
    [null, 'category', NO_IMAGE],
    ['', 'service', NO_IMAGE],
    ['a.jpg', undefined, `${IMAGES}/users/a.jpg`],
    ['a.jpg', 'category', `${IMAGES}/category/a.jpg`],
    ['b.jpg', 'service', `${IMAGES}/service/b.jpg`],
    ['https://graph.facebook.com/1/picture', 'users', 'https://graph.facebook.com/1/picture'],
    ['http://cdn.example/x.png', 'category', 'http://cdn.example/x.png'],
    ['proxy?u=https://x/y.jpg', undefined, 'proxy?u=https://x/y.jpg'],
  ])('%j of kind %s', (value, kind, expected) => {
    expect(image(value, IMAGES, kind)).toBe(expected);
  });
});

describe('qvTranslate', () => {
  // The English entry has no description, so that lookup finds the entry but no value and must
  // yield an empty string, not the word "undefined".
  const category = {
    translations: [
      { locale: 'es', name: 'Fontanería', description: 'Agua' },
      { locale: 'en', name: 'Plumbing' },
    ],
  };
  it.each([
    { lang: 'es', field: undefined, expected: 'Fontanería' },
    { lang: 'en', field: undefined, expected: 'Plumbing' },
    { lang: 'es', field: 'description', expected: 'Agua' },
    { lang: 'en', field: 'description', expected: '' },
    { lang: 'fr', field: undefined, expected: '' },
  ])('$lang $field → "$expected"', ({ lang, field, expected }) => {
    expect(qvTranslate(category, lang, field)).toBe(expected);
  });

  it('takes the first entry for the language', () => {
    const twice = { translations: [{ locale: 'en', name: 'First' }, { locale: 'en', name: 'Second' }] };
    expect(qvTranslate(twice, 'en')).toBe('First');
  });

  it.each([null, undefined, {}, { translations: null }])('of %j is empty', (entity) => {
    expect(qvTranslate(entity, 'es')).toBe('');
  });
});
