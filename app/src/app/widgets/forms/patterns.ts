/**
 * The three patterns every form shares. They are kept letter for letter as the product defines
 * them: in the free-text class the hyphen stands between the space and the apostrophe, so it makes
 * the range U+0020..U+0027 (space ! " # $ % & ') and a hyphen itself is refused, as are capital
 * accented letters, full stops, commas, colons and line breaks.
 */
export const FREE_TEXT_PATTERN = "[a-zA-Z0-9_ñ@áéíóúü!¡¿?& -']+";
export const EMAIL_PATTERN = '^[^\\s@]+@[^\\s@]+\\.[^\\s@]{2,}$';
export const PHONE_PATTERN = '^[0-9]{9}$';

/**
 * Compiles a pattern so that it must match the whole text, first character to last, whether or not
 * the pattern carries its own anchors.
 */
export function wholeText(pattern: string | RegExp): RegExp {
  const source = typeof pattern === 'string' ? pattern : pattern.source;
  const flags = typeof pattern === 'string' ? '' : pattern.flags.replace(/[gym]/g, '');
  return new RegExp(`^(?:${source})$`, flags);
}
