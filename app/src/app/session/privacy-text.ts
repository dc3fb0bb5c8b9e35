/** One piece of the privacy sentence: plain text, or the text of a link. */
export interface TextPiece {
  readonly text: string;
  readonly link: boolean;
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

function decode(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, code: string) => {
    if (code[0] === '#') {
      const n = code[1].toLowerCase() === 'x' ? parseInt(code.slice(2), 16) : parseInt(code.slice(1), 10);
      return Number.isFinite(n) && n > 0 && n <= 0x10ffff ? String.fromCodePoint(n) : whole;
    }
    return ENTITIES[code.toLowerCase()] ?? whole;
  });
}

function stripTags(text: string): string {
  return text.replace(/<[^>]*>/g, '');
}

/**
 * Splits the catalogue's privacy sentence into text and links. Only `<a>` elements become links
 * (to the legal notice); every other tag is dropped and nothing is ever inserted as HTML, so a
 * changed catalogue cannot inject script or other addresses.
 */
export function privacyPieces(markup: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  const push = (raw: string, link: boolean) => {
    const text = decode(stripTags(raw));
    if (text) pieces.push({ text, link });
  };
  const anchor = /<a\b[^>]*>([\s\S]*?)<\/a\s*>/gi;
  let last = 0;
  for (let m = anchor.exec(markup); m; m = anchor.exec(markup)) {
    push(markup.slice(last, m.index), false);
    push(m[1], true);
    last = m.index + m[0].length;
  }
  push(markup.slice(last), false);
  return pieces;
}
