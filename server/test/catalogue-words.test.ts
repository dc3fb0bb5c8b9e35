import { describe, expect, it } from 'vitest';
import { JoinedTexts, WordIndex, seek, type Indexed } from '../src/domain/catalogue-words.js';

// The word index must answer exactly what testing every text with `includes` answers.

function corpus(seed: number) {
  let s = seed;
  const rnd = () => ((s = (s * 1664525 + 1013904223) >>> 0) / 4294967296);
  const syllables = ['pin', 'tu', 'ra', 'fon', 'ta', 'ne', 'ria', 'lim', 'pie', 'za', 'de', 'en', 'con', 'ga', 'ran'];
  const word = () => Array.from({ length: 1 + Math.floor(rnd() * 3) }, () => syllables[Math.floor(rnd() * syllables.length)]).join('');
  // "unico" is one token of its own: its entries form a single list, filled out of id order.
  const text = () =>
    Array.from({ length: 2 + Math.floor(rnd() * 6) }, word).join(' ') + (rnd() < 0.3 ? ` ${Math.floor(rnd() * 5000)}` : '') + (rnd() < 0.2 ? ' unico' : '');
  return { rnd, text };
}

describe('word index', () => {
  it('finds in id order what a scan of every text finds, through additions, edits and removals', () => {
    const { rnd, text } = corpus(11);
    const index = new WordIndex<Indexed>();
    const live = new Map<number, Indexed>();
    const put = (id: number) => {
      const old = live.get(id);
      if (old) {
        old.live = false;
        index.remove(old);
      }
      const item = { id, searchText: text(), live: true };
      live.set(id, item);
      index.add(item);
    };
    // Added out of id order, then edited and removed at random.
    for (let i = 0; i < 3000; i++) put(1 + Math.floor(rnd() * 4000));
    // Single words and pairs (the rarer one walked, the other read alongside, of one token or
    // several), words longer than the six characters the vocabulary is searched by, and a word
    // with a digit next to one in most tokens.
    const queries = [
      ['unico'], ['nic', 'pin'], ['pin'], ['tura'], ['ne', 'ria'], ['con', 'ga'], ['zzz'], ['a'], ['e'], ['12'], ['pintu', '3'], ['ran', 'de', 'za'],
      ['pinturara'], ['fontaneria'], ['tanerialim', 'pie'], ['unico', 'ra'], ['unico', 'tura', 'a'], ['limpieza', 'ran'], ['pintutu'],
    ];
    const check = () => {
      for (const words of queries) {
        const expected = [...live.values()]
          .filter((item) => words.every((w) => item.searchText.includes(w)))
          .map((item) => item.id)
          .sort((a, b) => a - b)
          .slice(0, 200);
        const odd = (item: Indexed) => item.id % 2 === 1;
        // The index itself answers for the words; `accept` only filters further.
        const found = index.find(words, () => true, 200);
        // null: too common for the index; the caller scans instead.
        if (found !== null) expect([words, [...found]]).toEqual([words, expected]);
        const filtered = index.find(words, odd, 50);
        if (filtered !== null) {
          const all = [...live.values()].filter((item) => odd(item) && words.every((w) => item.searchText.includes(w))).map((item) => item.id);
          expect([words, [...filtered]]).toEqual([words, all.sort((a, b) => a - b).slice(0, 50)]);
        }
      }
    };
    check();
    for (let i = 0; i < 1500; i++) {
      const id = 1 + Math.floor(rnd() * 4000);
      const item = live.get(id);
      if (item && rnd() < 0.5) {
        item.live = false;
        index.remove(item);
        live.delete(id);
      } else {
        put(id);
      }
    }
    check();
    // Both paths occur: words the index narrows, and words left to the scan.
    expect(index.find(['tura'], () => true, 200)).not.toBeNull();
    expect(index.find(['unico'], () => true, 200)).not.toBeNull();
    expect(index.find(['e'], () => true, 200)).toBeNull();
    expect([...index.find(['zzz'], () => true, 200)!]).toEqual([]);
  });
});

describe('words held by thousands of entries', () => {
  it('finds in id order what a scan finds, in their shared entries and across removals', () => {
    let s = 5;
    const rnd = () => ((s = (s * 1664525 + 1013904223) >>> 0) / 4294967296);
    // Common tokens (each in thousands of the entries, so their lists keep bits), rare ones that
    // share a word with a common one ("pinza" holds "pin" as "pin" does), and ids that start far
    // from zero with gaps, so a search reads many rounds of bits and skips empty ones.
    const common = ['pin', 'tura', 'fonta', 'neria', 'limpia', 'jardin'];
    const rare = ['pinza', 'turan', 'zzz'];
    const index = new WordIndex<Indexed>();
    const live = new Map<number, Indexed>();
    for (let i = 0; i < 12_000; i++) {
      const id = 50_000 + i * 3 + Math.floor(rnd() * 3);
      const words = common.filter(() => rnd() < 0.3);
      if (rnd() < 0.02) words.push(rare[Math.floor(rnd() * rare.length)]);
      const item = { id, searchText: `${words.join(' ')} ${id}`, live: true };
      live.set(id, item);
      index.add(item);
    }
    const queries = [['pin'], ['ura'], ['pin', 'tura'], ['fonta', 'neria', 'limpia'], ['pin', 'jardin', 'tura', 'neria'], ['tura', 'pin', 'zzz'], ['ura', 'pin'], ['jardin', 'limpia', 'a']];
    const check = (limit: number, accept: (item: Indexed) => boolean) => {
      for (const words of queries) {
        const expected = [...live.values()]
          .filter((item) => accept(item) && words.every((w) => item.searchText.includes(w)))
          .map((item) => item.id)
          .sort((a, b) => a - b)
          .slice(0, limit);
        expect([words, [...index.find(words, accept, limit)!]]).toEqual([words, expected]);
        // The same, told as bits which ids `accept` takes.
        const passing = new Uint32Array(90_000 >>> 5);
        for (const item of live.values()) if (accept(item)) passing[item.id >>> 5] |= 1 << (item.id & 31);
        expect([words, [...index.find(words, accept, limit, passing)!]]).toEqual([words, expected]);
      }
    };
    check(200, () => true);
    // Every entry asked for, and only some accepted: the search reads to the last id.
    check(100_000, (item) => item.id % 7 === 0);
    for (const item of [...live.values()].filter(() => rnd() < 0.4)) {
      item.live = false;
      index.remove(item);
      live.delete(item.id);
    }
    check(200, () => true);
  });
});

describe('reading id lists', () => {
  const ids = Int32Array.from([2, 3, 5, 8, 13, 21, 34, 55, 89]);
  it.each([
    ['a target before the first', 0, 1, 0],
    ['a target held', 0, 13, 4],
    ['a target between two', 0, 14, 5],
    ['a target far ahead', 1, 88, 8],
    ['a target past the last', 3, 90, 9],
    ['a start already at the target', 4, 13, 4],
    ['a start past the end', 9, 100, 9],
  ])('finds the first id at or after the target for %s', (_case, from, target, at) => {
    expect(seek(ids, from, target)).toBe(at);
  });

  it('finds words longer than six characters only where all of them are', () => {
    const texts = new JoinedTexts(['esgrima', 'esgrimi', 'xesgrimax', 'esgri', 'esgrimaesgrima']);
    const found: number[] = [];
    texts.each('esgrima', (k) => (found.push(k), true));
    expect(found).toEqual([0, 2, 4]);
  });
});
