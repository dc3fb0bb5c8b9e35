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

/** A number from 0 to 1 for each of a text's few looks, the same on every run. */
function looks(text: string): (slot: number) => number {
  let h = 0x811c9dc5;
  for (const c of text) h = Math.imul(h ^ c.codePointAt(0)!, 0x01000193) >>> 0;
  return (slot) => ((h >>> ((slot * 5) % 28)) & 0xf) / 15;
}

/**
 * A landscape service "photo": a gradient with soft shapes and the category's pictogram. The
 * pictogram sits high and in the middle, where every shape of frame keeps it whole (a card crops
 * the sides and lays its caption over the lower part); below it only soft shapes, so the caption
 * reads cleanly and nothing half-hidden shows through it. Each service and each of its photos
 * gets its own angle, shapes and size, so a list of one category does not repeat one picture.
 */
export function servicePhotoSvg(colour: string, pictogram: Pictogram, service: string, variant: number): string {
  const look = looks(`${service}#${variant}`);
  const angle = Math.round(20 + look(0) * 140);
  const light = shade(colour, 0.3 + look(1) * 0.15);
  const dark = shade(colour, -0.25 - look(2) * 0.15);
  const size = 132 + Math.round(look(3) * 36);
  const top = 112 - size / 2;
  const leftBubble = { cx: 60 + Math.round(look(4) * 90), cy: 40 + Math.round(look(5) * 120), r: 70 + Math.round(look(6) * 60) };
  const rightBubble = { cx: 500 + Math.round(look(7) * 100), cy: 30 + Math.round(look(8) * 110), r: 60 + Math.round(look(9) * 70) };
  // The lower part: two gentle swells, darker than the sky above them.
  const swell = 270 + Math.round(look(10) * 40);
  const crest = swell - 30 - Math.round(look(11) * 30);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="420" viewBox="0 0 640 420">
  <defs>
    <linearGradient id="g" gradientTransform="rotate(${angle} .5 .5)"><stop offset="0" stop-color="${light}"/><stop offset="1" stop-color="${dark}"/></linearGradient>
    <radialGradient id="glow" cx="320" cy="112" r="190" gradientUnits="userSpaceOnUse"><stop offset="0" stop-color="#fff" stop-opacity="0.28"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient>
  </defs>
  <rect width="640" height="420" fill="url(#g)"/>
  <circle cx="${leftBubble.cx}" cy="${leftBubble.cy}" r="${leftBubble.r}" fill="#fff" fill-opacity="0.08"/>
  <circle cx="${rightBubble.cx}" cy="${rightBubble.cy}" r="${rightBubble.r}" fill="#fff" fill-opacity="0.07"/>
  <circle cx="320" cy="112" r="190" fill="url(#glow)"/>
  <path d="M0 ${swell} C 160 ${crest} 300 ${crest + 50} 460 ${swell - 10} S 600 ${crest + 10} 640 ${swell - 20} V 420 H 0 Z" fill="#000" fill-opacity="0.08"/>
  <path d="M0 ${swell + 50} C 200 ${swell + 10} 380 ${swell + 80} 640 ${swell + 30} V 420 H 0 Z" fill="#000" fill-opacity="0.08"/>
  <circle cx="320" cy="112" r="${size / 2 + 24}" fill="#fff" fill-opacity="0.14"/>
  <g transform="translate(${320 - size / 2} ${top}) scale(${size / 100})" fill="#fff" fill-opacity="0.95">${PICTOGRAMS[pictogram]}</g>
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
export const renderServicePhoto = (colour: string, pictogram: Pictogram, service: string, variant: number) =>
  toJpeg(servicePhotoSvg(colour, pictogram, service, variant));
export const renderAvatar = (name: string, colour: string) => toJpeg(avatarSvg(name, colour));
