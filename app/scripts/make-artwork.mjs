// Draws the app's artwork from SVG: node app/scripts/make-artwork.mjs (writes app/public/img).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';

const OUT = join(import.meta.dirname, '..', 'public', 'img');
const BRAND = '#0f7b6c';
const INK = '#16322e';

/** A map pin with a house in it, in a 100x100 box. */
function mark({ pin = BRAND, house = '#ffffff' } = {}) {
  return `
    <path d="M50 4 C29 4 14 20 14 40 C14 65 50 96 50 96 C50 96 86 65 86 40 C86 20 71 4 50 4 Z" fill="${pin}"/>
    <path d="M30 43 L50 25 L70 43 Z" fill="${house}" stroke="${house}" stroke-width="4" stroke-linejoin="round"/>
    <rect x="36" y="41" width="28" height="21" rx="2" fill="${house}"/>
    <rect x="46" y="49" width="8" height="13" rx="1.5" fill="${pin}"/>`;
}

function svg(width, height, body) {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`,
  );
}

const wordmark = svg(
  330,
  90,
  `<g transform="translate(0,0) scale(0.9)">${mark()}</g>
   <text x="92" y="64" font-family="DejaVu Sans, Liberation Sans, sans-serif" font-weight="bold"
         font-size="56" letter-spacing="-1" fill="${INK}">Quorvo</text>`,
);

const small = svg(100, 100, mark());

const icon = svg(
  512,
  512,
  `<rect width="512" height="512" rx="96" fill="${BRAND}"/>
   <g transform="translate(96,86) scale(3.2)">${mark({ pin: '#ffffff', house: BRAND })}</g>`,
);

// Home screens cut maskable icons to a shape of their own, keeping only the middle circle of 80 %
// of the side: full-bleed brand colour, the mark well inside that circle.
const maskable = svg(
  512,
  512,
  `<rect width="512" height="512" fill="${BRAND}"/>
   <g transform="translate(136,128) scale(2.4)">${mark({ pin: '#ffffff', house: BRAND })}</g>`,
);

// iOS rounds the corners itself and shows transparency as black.
const touch = svg(
  180,
  180,
  `<rect width="180" height="180" fill="${BRAND}"/>
   <g transform="translate(36,30) scale(1.08)">${mark({ pin: '#ffffff', house: BRAND })}</g>`,
);

const noImage = svg(
  256,
  256,
  `<rect width="256" height="256" fill="#e9eeed"/>
   <circle cx="128" cy="100" r="44" fill="#c5d0ce"/>
   <path d="M44 232 C44 176 84 152 128 152 C172 152 212 176 212 232 Z" fill="#c5d0ce"/>`,
);

mkdirSync(OUT, { recursive: true });
await Promise.all([
  // Shown 28 px tall in the bar: 120 px covers four device pixels per CSS pixel, and a palette
  // keeps it small, since the grid downloads it on the first visit.
  sharp(wordmark, { density: 96 }).png({ palette: true, compressionLevel: 9, effort: 10 }).toFile(join(OUT, 'quorvo.png')),
  sharp(small, { density: 288 }).resize(96, 96).png().toFile(join(OUT, 'logo_small.png')),
  sharp(icon).png().toFile(join(OUT, 'icon-512.png')),
  sharp(icon, { density: 72 * (192 / 512) * 4 }).resize(192, 192).png({ palette: true, compressionLevel: 9, effort: 10 }).toFile(join(OUT, 'icon-192.png')),
  sharp(maskable).png({ palette: true, compressionLevel: 9, effort: 10 }).toFile(join(OUT, 'icon-maskable-512.png')),
  sharp(touch, { density: 288 }).resize(180, 180).png({ palette: true, compressionLevel: 9, effort: 10 }).toFile(join(OUT, 'apple-touch-icon.png')),
  sharp(noImage).png().toFile(join(OUT, 'no_image.png')),
]);
console.log('artwork written to', OUT);
