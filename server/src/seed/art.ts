import sharp from 'sharp';
import type { Pictogram } from './catalogue.js';

/**
 * The demo pictures, drawn here as SVG and rasterised with sharp: flat pictograms for the
 * categories, gradient "photos" for services and initials for avatars. Nothing is downloaded.
 */

/** Pictograms on a 100×100 grid, drawn in white. */
const PICTOGRAMS: Record<Pictogram, string> = {
  house: '<path d="M50 14 L88 46 H78 V84 H22 V46 H12 Z" /><rect x="42" y="58" width="16" height="26" fill-opacity="0.35" fill="#000"/>',
  sparkle:
    '<path d="M40 12 L47 36 L70 43 L47 50 L40 74 L33 50 L10 43 L33 36 Z"/><path d="M72 52 L76 64 L88 68 L76 72 L72 84 L68 72 L56 68 L68 64 Z"/>',
  drop: '<path d="M50 10 C50 10 22 46 22 62 A28 28 0 0 0 78 62 C78 46 50 10 50 10 Z"/><path d="M36 62 A14 14 0 0 0 50 76" stroke="#000" stroke-opacity="0.25" stroke-width="5" fill="none"/>',
  bolt: '<path d="M58 8 L22 56 H46 L38 92 L78 40 H54 Z"/>',
  leaf: '<path d="M18 82 C18 40 46 16 86 14 C84 56 60 82 18 82 Z"/><path d="M18 82 L64 36" stroke="#000" stroke-opacity="0.25" stroke-width="4"/>',
  box: '<path d="M50 12 L86 30 V70 L50 88 L14 70 V30 Z"/><path d="M14 30 L50 48 L86 30 M50 48 V88" stroke="#000" stroke-opacity="0.25" stroke-width="4" fill="none"/>',
  book: '<path d="M10 24 C26 18 40 20 48 28 V84 C40 76 26 74 10 80 Z"/><path d="M90 24 C74 18 60 20 52 28 V84 C60 76 74 74 90 80 Z"/>',
  scissors:
    '<circle cx="28" cy="72" r="13" fill="none" stroke="#fff" stroke-width="7"/><circle cx="72" cy="72" r="13" fill="none" stroke="#fff" stroke-width="7"/><path d="M36 62 L74 12 M64 62 L26 12" stroke="#fff" stroke-width="8" stroke-linecap="round"/>',
  paw: '<ellipse cx="50" cy="66" rx="22" ry="18"/><ellipse cx="22" cy="42" rx="9" ry="12"/><ellipse cx="40" cy="26" rx="9" ry="12"/><ellipse cx="60" cy="26" rx="9" ry="12"/><ellipse cx="78" cy="42" rx="9" ry="12"/>',
  screen: '<rect x="12" y="18" width="76" height="50" rx="5"/><rect x="19" y="25" width="62" height="36" fill="#000" fill-opacity="0.3"/><path d="M40 68 H60 L64 84 H36 Z"/>',
};

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A lighter or darker version of a #rrggbb colour; `amount` from -1 (black) to 1 (white). */
export function shade(hex: string, amount: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  const channel = (shift: number) => {
    const c = (n >> shift) & 0xff;
    const target = amount < 0 ? 0 : 255;
    return Math.round(c + (target - c) * Math.abs(amount));
  };
  return `#${[16, 8, 0].map((s) => channel(s).toString(16).padStart(2, '0')).join('')}`;
}

async function toJpeg(svg: string): Promise<Buffer> {
  return sharp(Buffer.from(svg)).jpeg({ quality: 82 }).toBuffer();
}

/** A square category picture: gradient, pictogram and, for a subcategory, its initial. */
export function categorySvg(colour: string, pictogram: Pictogram, initial?: string): string {
  const badge = initial
    ? `<circle cx="200" cy="200" r="38" fill="#fff"/><text x="200" y="214" font-family="DejaVu Sans, Liberation Sans, sans-serif" font-size="40" font-weight="bold" text-anchor="middle" fill="${shade(colour, -0.35)}">${escapeXml(initial)}</text>`
    : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${shade(colour, 0.25)}"/><stop offset="1" stop-color="${shade(colour, -0.2)}"/>
  </linearGradient></defs>
  <rect width="256" height="256" fill="url(#g)"/>
  <circle cx="128" cy="118" r="84" fill="#fff" fill-opacity="0.14"/>
  <g transform="translate(68 58) scale(1.2)" fill="#fff">${PICTOGRAMS[pictogram]}</g>
  ${badge}
</svg>`;
}

/** Splits a title into at most three lines of about `width` characters. */
export function wrapTitle(text: string, width = 22): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/)) {
    if (line && (line + ' ' + word).length > width) {
      lines.push(line);
      line = word;
    } else {
      line = line ? `${line} ${word}` : word;
    }
  }
  if (line) lines.push(line);
  if (lines.length > 3) return [...lines.slice(0, 2), `${lines.slice(2).join(' ').slice(0, width - 1)}…`];
  return lines;
}

/** A landscape service "photo": a gradient, soft shapes, the pictogram and the service's name. */
export function servicePhotoSvg(colour: string, pictogram: Pictogram, title: string, variant: number): string {
  const angle = (variant * 47) % 180;
  const lines = wrapTitle(title);
  const text = lines
    .map(
      (l, i) =>
        `<text x="40" y="${300 + i * 46 - (lines.length - 1) * 23}" font-family="DejaVu Sans, Liberation Sans, sans-serif" font-size="38" font-weight="bold" fill="#fff">${escapeXml(l)}</text>`,
    )
    .join('');
  const cx = 420 + (variant % 3) * 60;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="420" viewBox="0 0 640 420">
  <defs><linearGradient id="g" gradientTransform="rotate(${angle} .5 .5)">
    <stop offset="0" stop-color="${shade(colour, 0.35 - variant * 0.1)}"/><stop offset="1" stop-color="${shade(colour, -0.3)}"/>
  </linearGradient></defs>
  <rect width="640" height="420" fill="url(#g)"/>
  <circle cx="${cx}" cy="120" r="150" fill="#fff" fill-opacity="0.12"/>
  <circle cx="${cx + 90}" cy="330" r="90" fill="#000" fill-opacity="0.08"/>
  <rect x="-40" y="${230 - variant * 12}" width="760" height="200" fill="#000" fill-opacity="0.18" transform="rotate(-6 320 300)"/>
  <g transform="translate(${cx - 80} 40) scale(1.6)" fill="#fff" fill-opacity="0.9">${PICTOGRAMS[pictogram]}</g>
  ${text}
</svg>`;
}

/** An avatar: initials on a coloured circle. */
export function avatarSvg(name: string, colour: string): string {
  const initials = name
    .split(/\s+/)
    .slice(0, 2)
    .map((w) => w[0]?.toUpperCase() ?? '')
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <rect width="256" height="256" fill="${shade(colour, 0.75)}"/>
  <circle cx="128" cy="128" r="120" fill="${colour}"/>
  <text x="128" y="156" font-family="DejaVu Sans, Liberation Sans, sans-serif" font-size="84" font-weight="bold" text-anchor="middle" fill="#fff">${escapeXml(initials)}</text>
</svg>`;
}

export const renderCategory = (colour: string, pictogram: Pictogram, initial?: string) =>
  toJpeg(categorySvg(colour, pictogram, initial));
export const renderServicePhoto = (colour: string, pictogram: Pictogram, title: string, variant: number) =>
  toJpeg(servicePhotoSvg(colour, pictogram, title, variant));
export const renderAvatar = (name: string, colour: string) => toJpeg(avatarSvg(name, colour));
