/*
 * Checks the shared form patterns as fields use them, compiled by `wholeText` so that a partial
 * match counts as a refusal. Each table row gives a label for the test title, a text and the
 * expected answer. The last test covers `wholeText` alone, with a string and a RegExp.
 */
import { EMAIL_PATTERN, FREE_TEXT_PATTERN, PHONE_PATTERN, wholeText } from './patterns';

describe('shared patterns', () => {
  // One compiled expression serves every row: without a `g` flag, `test` keeps no position between
  // calls.
  const free = wholeText(FREE_TEXT_PATTERN);
  const email = wholeText(EMAIL_PATTERN);
  const phone = wholeText(PHONE_PATTERN);

  // The parenthesis is U+0028, one past the class's range ending at U+0027. Without the `m` flag,
  // `$` matches only at the very end, so 'abc\n' fails.
  it.each([
    ['plain letters and digits', 'juan99', true],
    ['space inside', 'juan perez', true],
    ['hash', 'ju#an', true],
    ['percent', '100%', true],
    ['dollar and double quote', 'a$"b', true],
    ['apostrophe', "o'neil", true],
    ['lower-case accented vowels and ñ', 'áéíóúüñ', true],
    ['inverted marks and ampersand', '¡hola! ¿qué? &', true],
    ['at sign and underscore', 'a_b@c', true],
    ['hyphen', 'juan-perez', false],
    ['capital accented vowel', 'Álvaro', false],
    ['capital ñ', 'ÑU', false],
    ['full stop', 'j.perez', false],
    ['comma', 'a,b', false],
    ['colon', 'a:b', false],
    ['parenthesis (just past the apostrophe)', 'a(b', false],
    ['line break', 'ab\ncd', false],
    ['trailing line break', 'abc\n', false],
    ['empty', '', false],
  ])('free text: %s', (_what, text, ok) => {
    expect(free.test(text)).toBe(ok);
  });

  it.each([
    ['simple', 'ana@quorvo.es', true],
    ['last label of two characters', 'a@b.co', true],
    ['last label of one character', 'a@b.c', false],
    ['full stops before the at sign and several after', 'ana.m.r@mail.demo.quorvo.es', true],
    ['two at signs', 'a@b@c.es', false],
    ['nothing before the at sign', '@b.es', false],
    ['nothing between the at sign and the full stop', 'a@.es', false],
    ['no full stop after the at sign', 'a@bes', false],
    ['white space', 'a b@c.es', false],
  ])('e-mail: %s', (_what, text, ok) => {
    expect(email.test(text)).toBe(ok);
  });

  it.each([
    ['nine digits', '612345678', true],
    ['eight digits', '61234567', false],
    ['ten digits', '6123456789', false],
    ['a letter among nine', '61234567a', false],
    ['non-ASCII digits', '٦١٢٣٤٥٦٧٨', false],
  ])('phone: %s', (_what, text, ok) => {
    expect(phone.test(text)).toBe(ok);
  });

  it('anchors a pattern that has no anchors of its own', () => {
    // Unanchored, `[a-z]+` would find 'abc' inside 'abc1' and pass.
    expect(wholeText('[a-z]+').test('abc1')).toBe(false);
    expect(wholeText(/[a-z]+/g).test('abc')).toBe(true);
  });
});
