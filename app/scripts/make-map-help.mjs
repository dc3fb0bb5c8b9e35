// Draws the map help animation from SVG frames: node app/scripts/make-map-help.mjs
// (writes app/public/img/map_help.gif). A finger taps the corners of an area on a small street
// map, the last tap on the first corner closes the polygon, and the area fills.
import { join } from 'node:path';
import sharp from 'sharp';

const OUT = join(import.meta.dirname, '..', 'public', 'img', 'map_help.gif');
/**
 * Width, height and viewBox all use this value, so one SVG unit is one pixel. The corner
 * coordinates and the street map are drawn for 240, and changing the number alone would not
 * rescale them.
 */
const SIZE = 240;
const GREEN = '#00A98E';

/** Corners of the area, in the order the finger taps them. */
const CORNERS = [
  [62, 74],
  [146, 52],
  [196, 118],
  [152, 186],
  [68, 166],
];

const mapBackground = `
  <rect width="${SIZE}" height="${SIZE}" fill="#e9efec"/>
  <path d="M-10 200 C 60 170, 110 230, 250 150" stroke="#b9d7ec" stroke-width="16" fill="none"/>
  <rect x="150" y="14" width="70" height="42" rx="6" fill="#cfe6d3"/>
  <rect x="14" y="112" width="40" height="36" rx="6" fill="#cfe6d3"/>
  <g stroke="#ffffff" stroke-linecap="round" fill="none">
    <path d="M0 40 H240 M0 100 H240 M0 160 H240" stroke-width="7"/>
    <path d="M40 0 V240 M110 0 V240 M180 0 V240" stroke-width="7"/>
    <path d="M0 240 L240 0" stroke-width="10"/>
  </g>
  <g fill="#dde4e0">
    <rect x="52" y="50" width="46" height="38" rx="3"/>
    <rect x="122" y="112" width="46" height="36" rx="3"/>
    <rect x="192" y="172" width="40" height="40" rx="3"/>
    <rect x="52" y="172" width="46" height="50" rx="3"/>
  </g>`;

/** A pointing hand whose fingertip is at (0, 0). */
const hand = `
  <g stroke="#b77b52" stroke-width="2" stroke-linejoin="round">
    <rect x="-8" y="-2" width="17" height="54" rx="8.5" fill="#f3c39c"/>
    <path d="M-9 40 C -24 44, -30 58, -22 70 L -14 82 C -6 92, 30 96, 42 82 L 46 58 C 46 48, 38 44, 32 46
             C 32 38, 24 35, 19 38 C 18 32, 10 30, 7 34 L 8 44 Z" fill="#f3c39c"/>
    <path d="M-22 70 C -28 62, -34 54, -30 48 C -26 42, -18 46, -12 56" fill="#f3c39c"/>
  </g>
  <rect x="-20" y="86" width="66" height="30" rx="4" transform="rotate(-8 13 100)" fill="#0f7b6c"/>`;

/**
 * Takes one [x, y] pair and destructures it, so it can be handed straight to map over the placed
 * corners.
 */
const dot = ([x, y]) => `<circle cx="${x}" cy="${y}" r="6" fill="#ffffff" stroke="${GREEN}" stroke-width="3"/>`;
const points = (list) => list.map(([x, y]) => `${x},${y}`).join(' ');

/**
 * One frame: the corners placed so far, the line towards the finger while it moves, a ripple
 * where it taps, the area filled once closed.
 */
function frame({ placed, finger, tapping = false, closed = false, hint = true }) {
  // A closed frame draws the polygon from CORNERS rather than from placed, so the last frame can
  // pass an empty list and still show the filled area. While open, a line needs two corners; with
  // none or one the shape is empty.
  const shape = closed
    ? `<polygon points="${points(CORNERS)}" fill="${GREEN}" fill-opacity="0.5" stroke="${GREEN}" stroke-width="3"/>`
    : placed.length > 1
      ? `<polyline points="${points(placed)}" fill="none" stroke="${GREEN}" stroke-width="3"/>`
      : '';
  // Undefined before the first tap, which also leaves out the dashed line, as it has no corner to
  // start from.
  const last = placed[placed.length - 1];
  const hintLine =
    !closed && hint && last && finger
      ? `<line x1="${last[0]}" y1="${last[1]}" x2="${finger[0]}" y2="${finger[1]}" stroke="${GREEN}" stroke-width="2.5" stroke-dasharray="6 5"/>`
      : '';
  const ripple = tapping && finger ? `<circle cx="${finger[0]}" cy="${finger[1]}" r="15" fill="${GREEN}" fill-opacity="0.25"/>` : '';
  const corners = closed ? '' : placed.map(dot).join('');
  // SVG applies these from right to left: scale, rotate, then move. Scaling and turning happen
  // about (0, 0), where the fingertip is, so the tip lands exactly on the finger's coordinates.
  const finger_ = finger ? `<g transform="translate(${finger[0]} ${finger[1]}) rotate(-16) scale(0.82)">${hand}</g>` : '';
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">` +
      mapBackground + shape + hintLine + corners + ripple + finger_ + '</svg>',
  );
}

/**
 * Linear step from a to b, rounded to whole pixels. From [210, 220] to [62, 74] at 0.35 gives
 * [158, 169].
 */
const between = (a, b, t) => [Math.round(a[0] + (b[0] - a[0]) * t), Math.round(a[1] + (b[1] - a[1]) * t)];

/**
 * Parallel lists: delays[i] is how long frames[i] stays on screen, in milliseconds. Pushing
 * through add keeps them the same length.
 */
const frames = [];
const delays = [];
const add = (svg, ms) => {
  frames.push(svg);
  delays.push(ms);
};

let from = [210, 220];
add(frame({ placed: [], finger: from, hint: false }), 500);
/**
 * The first corner comes again at the end, giving six taps for five corners; the sixth closes the
 * area.
 */
const path = [...CORNERS, CORNERS[0]];
for (let i = 0; i < path.length; i++) {
  const to = path[i];
  // Corners tapped before this move. At i = 2 the two moving frames show two corners, and the tap
  // frame then adds the third.
  const placed = CORNERS.slice(0, Math.min(i, CORNERS.length));
  for (const t of [0.35, 0.7]) add(frame({ placed, finger: between(from, to, t) }), 110);
  const closing = i === CORNERS.length;
  // The closing tap adds no corner, since its target is already the first one placed.
  add(frame({ placed: closing ? placed : [...placed, to], finger: to, tapping: true, closed: closing }), closing ? 450 : 320);
  from = to;
}
// Every tap has given three frames, so with the opening one and these last two there are 21,
// lasting 6.17 seconds a round.
add(frame({ placed: CORNERS, finger: between(from, [214, 224], 0.6), closed: true }), 1600);
add(frame({ placed: [], finger: null, closed: true }), 700);

const pngs = await Promise.all(frames.map((svg) => sharp(svg).png().toBuffer()));
await sharp(pngs, { join: { animated: true } })
  .gif({ delay: delays, loop: 0, effort: 10, colours: 64 })
  .toFile(OUT);
console.log('map help animation written to', OUT, `(${frames.length} frames)`);
