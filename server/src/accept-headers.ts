/**
 * Readers of the Accept-* request headers, which all list values with optional q weights:
 * "en-GB,en;q=0.9" or "br;q=1.0, gzip;q=0.8, *;q=0.1".
 */

export interface Weighted {
  /** The value, lower-cased, without its parameters. */
  name: string;
  q: number;
}

/** The header's entries in the order given, each with its weight (1 when it names none); malformed weights drop their entry. */
export function weightedEntries(header: string | string[] | undefined): Weighted[] {
  const entries: Weighted[] = [];
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [value, ...params] = part.trim().toLowerCase().split(';');
    const name = value.trim();
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(param);
      if (m) q = Number(m[1]);
    }
    if (Number.isFinite(q)) entries.push({ name, q });
  }
  return entries;
}

/**
 * The primary language tags of Accept-Language, most preferred first (in the header's order on a
 * tie); entries that refuse a language (q=0) or name none ("*", malformed tags) are left out.
 */
export function rankedLanguages(header: string | string[] | undefined): string[] {
  return weightedEntries(header)
    .map(({ name, q }) => ({ lang: name.split('-')[0], q }))
    .filter(({ lang, q }) => q > 0 && /^[a-z]{1,8}$/.test(lang))
    .map((entry, i) => ({ ...entry, i }))
    .sort((a, b) => b.q - a.q || a.i - b.i)
    .map(({ lang }) => lang);
}
