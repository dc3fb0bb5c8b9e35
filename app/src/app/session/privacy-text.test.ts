/*
 * Runs `privacyPieces` over a table of markup strings and compares its pieces, flattened to
 * `[text, link]` pairs, with the expected list.
 */
import { privacyPieces } from './privacy-text';

describe('privacy sentence', () => {
  it.each([
    [
      'Spanish catalogue text',
      'Al registrarme acepto las <a class="privacity-link">Condiciones del Servicio</a> y la <a class="privacity-link">Política de Privacidad</a> de Quorvo.',
      [
        ['Al registrarme acepto las ', false],
        ['Condiciones del Servicio', true],
        [' y la ', false],
        ['Política de Privacidad', true],
        [' de Quorvo.', false],
      ],
    ],
    [
      'link at the very end',
      "By registering, I agree to Quorvo&#39;s <a>Terms</a> and the <A HREF='x'>Privacy Policy</A>",
      [
        ["By registering, I agree to Quorvo's ", false],
        ['Terms', true],
        [' and the ', false],
        ['Privacy Policy', true],
      ],
    ],
    [
      'other markup is dropped, never run',
      'Hola <img src=x onerror="alert(1)"><b>mundo</b> <script>x()</script>&lt;a&gt;',
      [['Hola mundo x()<a>', false]],
    ],
    ['plain text', 'Sin enlaces.', [['Sin enlaces.', false]]],
  ])('%s', (_what, markup, expected) => {
    // `toEqual` checks order and count too, so an empty piece would fail: the sentence ending in a
    // link must give four pairs, not a fifth with empty text after the closing tag.
    expect(privacyPieces(markup).map((p) => [p.text, p.link])).toEqual(expected);
  });
});
