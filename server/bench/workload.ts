// What the benchmark asks: the headers a browser sends with the app's requests, and seeded lists of
// search areas and texts spread like real use, so no figure rests on one cached record.

/**
 * The headers Chromium 156 sends with the app's JSON requests (taken from a capture of its
 * fetch() on a loopback page), as a phone sends them. Without Accept-Encoding no answer is
 * compressed, which no browser ever sees.
 */
export const BROWSER_HEADERS: Readonly<Record<string, string>> = {
  'sec-ch-ua-platform': '"Android"',
  'user-agent': 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
  accept: 'application/json, text/plain, */*',
  'sec-ch-ua': '"Not:A-Brand";v="8", "Chromium";v="156"',
  'accept-language': 'es-ES,es;q=0.9',
  'sec-ch-ua-mobile': '?1',
  'sec-fetch-site': 'same-origin',
  'sec-fetch-mode': 'cors',
  'sec-fetch-dest': 'empty',
  referer: 'http://127.0.0.1/',
  'accept-encoding': 'gzip, deflate, br, zstd',
};

export function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

/** A search polygon ("lat lng" texts) of about `km` across around a point. */
export function searchArea(lat: number, lng: number, km: number): string {
  const dLat = km / 2 / 111.32;
  const dLng = km / 2 / (111.32 * Math.cos((lat * Math.PI) / 180));
  const r = (v: number) => String(Math.round(v * 1e5) / 1e5);
  return JSON.stringify([
    `${r(lat - dLat)} ${r(lng - dLng)}`,
    `${r(lat - dLat)} ${r(lng + dLng)}`,
    `${r(lat + dLat)} ${r(lng + dLng)}`,
    `${r(lat + dLat)} ${r(lng - dLng)}`,
  ]);
}

export const areaPath = (lat: number, lng: number, km: number) => `/api/search/services?a=${encodeURIComponent(searchArea(lat, lng, km))}`;
export const textPath = (text: string) => `/api/search/services?q=${encodeURIComponent(text)}`;

/** The one area and text the benchmark used to repeat (BENCH_VARIED=0 still does). */
export const FIXED_AREA = areaPath(40.4168, -3.7038, 2);
export const FIXED_TEXT = textPath('pintura urgente');

/**
 * Areas of 0.5 to 3 km across the seeded catalogue's map (Madrid and its ring, 40.43 -3.72 ±0.18
 * ±0.24) and a little beyond it, so some find hundreds of services and some few or none.
 */
export function variedAreas(n = 300, seed = 7): string[] {
  const rnd = random(seed);
  return Array.from({ length: n }, () => areaPath(40.43 + (rnd() * 2 - 1) * 0.2, -3.72 + (rnd() * 2 - 1) * 0.27, 0.5 + rnd() * 2.5));
}

// Words of the seeded names ("<trade> <quality> <n>") and descriptions ("Servicio de <trade> en
// <place>…"), typed as people type them, with and without accents. Two-word texts pair a trade with
// a quality or a place, as the seeded records do, so that they find something.
const TRADES = ['fontanería', 'fontaneria', 'electricidad', 'limpieza', 'pintura', 'jardinería', 'jardineria', 'mudanzas', 'clases', 'peluquería', 'informática', 'informatica', 'carpintería', 'cristales', 'paseo de perros'];
const QUALITIES = ['rápida', 'economica', 'profesional', 'urgente', 'de confianza', 'a domicilio', 'con garantía', 'ecológica'];
const PLACES = ['centro', 'chamberí', 'retiro', 'tetuan', 'usera', 'latina', 'hortaleza', 'vallecas', 'aravaca', 'pozuelo', 'getafe', 'leganés'];
// Words no seeded service carries, so the search walks its index and finds nothing.
const MISS_WORDS = [
  'violonchelo', 'astronomía', 'submarinismo', 'tatuajes', 'veterinario', 'herrería', 'apicultura', 'cerrajero nocturno', 'zapatero',
  'relojería', 'tapicero', 'fotografía de bodas', 'taxidermia', 'luthier', 'esgrima', 'origami', 'vidriera', 'globos aerostáticos',
  'xilofón', 'acupuntura', 'cetrería', 'buceo', 'ajedrez', 'kayak', 'caligrafía',
];

/**
 * Texts of one or two words: two thirds built from the catalogue's words (`finds`), a third from
 * words it does not hold.
 */
export function variedTexts(n = 300, seed = 11): { text: string; finds: boolean }[] {
  const rnd = random(seed);
  const pick = (list: string[]) => list[Math.floor(rnd() * list.length)];
  return Array.from({ length: n }, (_, i) => {
    if (i % 3 === 2) return { text: rnd() < 0.5 ? pick(MISS_WORDS) : `${pick(MISS_WORDS)} ${pick(MISS_WORDS)}`, finds: false };
    const kind = rnd();
    if (kind < 0.4) return { text: pick([...TRADES, ...QUALITIES, ...PLACES]), finds: true };
    if (kind < 0.7) return { text: `${pick(TRADES)} ${pick(QUALITIES)}`, finds: true };
    return { text: `${pick(TRADES)} ${pick(PLACES)}`, finds: true };
  });
}
