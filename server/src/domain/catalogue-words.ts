/**
 * Which catalogue entries hold a query word, for the read model's text search. A query word
 * matches an entry when it is a substring of its search text; it holds no white space, so it is a
 * substring of one of the text's space-separated tokens. The index keeps, per distinct token, the
 * entries whose text has it (by id), and all tokens joined in one text: the tokens holding a word
 * are found by scanning that short text, and their entries are the only ones to test.
 *
 * Lists are kept cheaply under change: an entry added goes at the end (a list left out of id order
 * is sorted when next searched), and an entry removed only counts as dead in its lists (its
 * owner marks it not `live`) until the list is next searched and compacted.
 */

/**
 * Texts joined by line breaks, with where each starts: one native scan finds a word (which holds
 * no white space, so never spans two texts) in any of them, jumping from one occurrence to the next.
 */
const PREFIX = 6;

export class JoinedTexts {
  private readonly text: string;
  private readonly offsets: Int32Array;

  constructor(texts: string[]) {
    this.offsets = new Int32Array(texts.length + 1);
    let at = 0;
    for (let i = 0; i < texts.length; i++) {
      this.offsets[i] = at;
      at += texts[i].length + 1;
    }
    this.offsets[texts.length] = at;
    this.text = texts.join('\n');
  }

  /** Calls `visit` with the index of each text holding `word`, in order, until it answers false. */
  each(word: string, visit: (index: number) => boolean): void {
    const { text, offsets } = this;
    const last = offsets.length - 2;
    // V8 searches a long text for a pattern of up to 6 characters by its first character, fast;
    // longer ones take another method that was up to 40 times slower on the catalogue's
    // vocabulary (0.45 ms for "esgrima" against 11 µs for "sgrima"). So the first 6 are
    // searched for and the rest compared where they are found.
    const head = word.length > PREFIX ? word.slice(0, PREFIX) : word;
    let from = 0;
    let k = 0;
    for (;;) {
      const p = text.indexOf(head, from);
      if (p < 0) return;
      if (head !== word && !text.startsWith(word, p)) {
        from = p + 1;
        continue;
      }
      // The text holding position p: the last offset at or before it.
      let lo = k;
      let hi = last;
      while (lo < hi) {
        const mid = (lo + hi + 1) >> 1;
        if (offsets[mid] <= p) lo = mid;
        else hi = mid - 1;
      }
      if (!visit(lo)) return;
      k = lo + 1;
      from = offsets[k];
    }
  }
}

export interface Indexed {
  id: number;
  searchText: string;
  /** False once the entry has left the model. */
  live: boolean;
}

interface Postings<T> {
  items: T[];
  sorted: boolean;
  dead: number;
  /** The items' ids side by side, once compacted; dropped on every change. */
  ids: Int32Array | null;
  /** The same ids as bits (bit id % 32 of word id / 32), for lists held by many entries; dropped with `ids`. */
  bits: Uint32Array | null;
}

/** A word found in more tokens than this is left to the caller's scan. */
const MAX_TOKENS_PER_WORD = 64;
/** A word in more tokens than this is not read alongside the driving word's list. */
const MAX_CURSOR_LISTS = 4;
/** Merging the lists of several tokens beyond this many entries is left to the caller's scan. */
const MAX_MERGED = 50_000;

/** Above this many entries of the rarest word, a search of several words ANDs their bits. */
const BITS_FROM = 1024;
/** A token's list keeps bits when it holds at least one id in this many (its bits then take at most four times its ids' room). */
const BITS_SHARE = 32;
/** Words of bits (32 ids each) read per round of a search by bits. */
const ROUND_WORDS = 64;

const byId = (a: Indexed, b: Indexed) => a.id - b.id;
const DIGITS = /^\d+$/;

function tokensOf(text: string): Set<string> {
  const tokens = new Set(text.split(' '));
  tokens.delete('');
  return tokens;
}

/** Ids found, in order, in a typed array that grows as they come. */
class FoundIds {
  private ids: Int32Array;
  size = 0;

  constructor(limit: number) {
    this.ids = new Int32Array(Math.min(limit, 256));
  }

  push(id: number): void {
    if (this.size === this.ids.length) {
      const ids = new Int32Array(this.size * 2);
      ids.set(this.ids);
      this.ids = ids;
    }
    this.ids[this.size++] = id;
  }

  done(): Int32Array {
    return this.ids.subarray(0, this.size);
  }
}

/** The first place at or after `from` where the ascending `ids` reach `target` (ids.length if none). */
/** Whether `id` is among the ids kept as bits in `bits` (32 to a word; ids past its end are not). */
export function hasBit(bits: Uint32Array, id: number): boolean {
  return id >>> 5 < bits.length && (bits[id >>> 5] & (1 << (id & 31))) !== 0;
}

export function seek(ids: Int32Array, from: number, target: number): number {
  const n = ids.length;
  if (from >= n || ids[from] >= target) return from;
  // Galloping: the answer is usually near, sometimes far.
  let lo = from;
  let step = 1;
  while (lo + step < n && ids[lo + step] < target) {
    lo += step;
    step *= 2;
  }
  let hi = Math.min(lo + step, n);
  // ids[lo] < target; the answer lies in (lo, hi].
  while (lo + 1 < hi) {
    const mid = (lo + hi) >>> 1;
    if (ids[mid] < target) lo = mid;
    else hi = mid;
  }
  return hi;
}

/** The entries holding one word: the union of its tokens' id lists, read forward by id. */
class WordCursor {
  private at: number[];
  /** The one list, when there is one: the common case, read without the loop. */
  private only: Int32Array | null;
  private onlyAt = 0;

  constructor(private readonly lists: Int32Array[]) {
    this.at = lists.map(() => 0);
    this.only = lists.length === 1 ? lists[0] : null;
  }

  /** The smallest id at or above `id` holding the word, or Infinity. */
  atLeast(id: number): number {
    const only = this.only;
    if (only) {
      const at = (this.onlyAt = seek(only, this.onlyAt, id));
      return at < only.length ? only[at] : Infinity;
    }
    let best = Infinity;
    for (let k = 0; k < this.lists.length; k++) {
      const ids = this.lists[k];
      const at = (this.at[k] = seek(ids, this.at[k], id));
      if (at < ids.length && ids[at] < best) best = ids[at];
    }
    return best;
  }
}

export class WordIndex<T extends Indexed> {
  private postings = new Map<string, Postings<T>>();
  /** The tokens, joined: those that are not all digits, then those that are. */
  private vocabulary: { tokens: JoinedTexts; lists: Postings<T>[] }[] | null = null;
  /** The highest id ever added: the length of the lists' bits. */
  private maxId = 0;
  /** The live items by id, for a search by bits to find its items by the ids it found. */
  private byId: (T | undefined)[] = [];

  add(item: T): void {
    if (item.id > this.maxId) this.maxId = item.id;
    this.byId[item.id] = item;
    for (const token of tokensOf(item.searchText)) {
      let list = this.postings.get(token);
      if (!list) {
        this.postings.set(token, (list = { items: [], sorted: true, dead: 0, ids: null, bits: null }));
        this.vocabulary = null;
      }
      const last = list.items[list.items.length - 1];
      if (last && last.id >= item.id) list.sorted = false;
      list.items.push(item);
      list.ids = null;
      list.bits = null;
    }
  }

  /** Call once the item is no longer `live`. */
  remove(item: T): void {
    if (this.byId[item.id] === item) this.byId[item.id] = undefined;
    for (const token of tokensOf(item.searchText)) {
      const list = this.postings.get(token);
      if (!list) continue;
      list.dead += 1;
      list.ids = null;
      list.bits = null;
      if (list.dead >= list.items.length) {
        this.postings.delete(token);
        this.vocabulary = null;
      }
    }
  }

  /**
   * The ids of the entries whose text holds every word and that pass `accept`, in order, at most
   * `limit`; null when every word is too common in the vocabulary for the index to narrow the search.
   * The entries of the word in fewest are walked; the other words' id lists are read alongside,
   * jumping over the ids they lack, so a pair of common words costs little more than their few
   * shared entries. Words the lists do not decide are tested on the texts. `passing`, when given,
   * holds the bits of every id whose item `accept` takes (and of no other), read instead of
   * asking `accept`. Ids rather than items: the caller reads what it needs of them by id, and the
   * search by bits then reads no item at all where the bits decide.
   */
  find(words: string[], accept: (item: T) => boolean, limit: number, passing?: Uint32Array): Int32Array | null {
    const narrowed: Postings<T>[][] = [];
    const narrowedWords: string[] = [];
    const unchecked: string[] = [];
    let driver = -1;
    let cost = Infinity;
    for (const word of words) {
      const lists = this.listsHolding(word);
      if (lists === null) {
        unchecked.push(word);
        continue;
      }
      if (lists.length === 0) return new Int32Array(0);
      const size = lists.reduce((n, l) => n + l.items.length - l.dead, 0);
      narrowed.push(lists);
      narrowedWords.push(word);
      if (size < cost) [driver, cost] = [narrowed.length - 1, size];
    }
    if (driver < 0) return null;
    if (cost >= BITS_FROM && narrowed.length > 1) {
      // As below, a word of many tokens narrows little for what its bits would cost: it is tested
      // on the texts, unless it is the only one.
      const few = narrowed.filter((lists, k) => k === driver || lists.length <= MAX_CURSOR_LISTS);
      const tested = [...unchecked, ...narrowedWords.filter((_, k) => k !== driver && narrowed[k].length > MAX_CURSOR_LISTS)];
      return this.findByBits(few, tested, accept, limit, passing);
    }
    let items: T[];
    let ids: Int32Array;
    if (narrowed[driver].length === 1) {
      const list = narrowed[driver][0];
      items = this.compact(list);
      ids = this.idsOf(list);
    } else {
      if (cost > MAX_MERGED) return null;
      const merged = narrowed[driver].flatMap((l) => this.compact(l)).sort(byId);
      items = merged.filter((item, i) => i === 0 || item !== merged[i - 1]);
      ids = Int32Array.from(items, (item) => item.id);
    }
    // A word held in many tokens ("a" in most of them) would cost a seek in each list per
    // candidate and narrow little: it is tested on the texts instead.
    const others: WordCursor[] = [];
    narrowed.forEach((lists, k) => {
      if (k === driver) return;
      if (lists.length > MAX_CURSOR_LISTS) unchecked.push(narrowedWords[k]);
      else others.push(new WordCursor(lists.map((l) => (this.compact(l), this.idsOf(l)))));
    });
    const found = new FoundIds(limit);
    for (let i = 0; i < ids.length; ) {
      const id = ids[i];
      let next = id;
      for (const other of others) {
        const at = other.atLeast(id);
        if (at > next) next = at;
      }
      if (next === Infinity) break;
      if (next > id) {
        i = seek(ids, i + 1, next);
        continue;
      }
      const item = items[i++];
      // With the passing ids as bits, an entry left out is not even read.
      if (passing ? !hasBit(passing, id) : !accept(item)) continue;
      let holds = true;
      for (let u = 0; u < unchecked.length && holds; u++) holds = item.searchText.includes(unchecked[u]);
      if (!holds) continue;
      found.push(id);
      if (found.size >= limit) break;
    }
    return found.done();
  }

  /**
   * `find` for words that are each in many entries (every one in more than BITS_FROM): walking
   * the rarest word's entries and seeking the others' for each would visit thousands, while their
   * bits, ANDed 32 ids at a time, go straight to the few shared. A word of several tokens is the OR
   * of theirs; a token in too few entries to keep bits has its ids set into the round's bits.
   * Read in rounds of ROUND_WORDS words from the first id every word holds, until `limit` are found.
   */
  private findByBits(narrowed: Postings<T>[][], unchecked: string[], accept: (item: T) => boolean, limit: number, passing?: Uint32Array): Int32Array {
    const words = narrowed.map((lists) =>
      lists.map((list) => {
        this.compact(list);
        const ids = this.idsOf(list);
        return { list, ids, bits: list.items.length * BITS_SHARE >= this.maxId ? this.bitsOf(list) : null, at: 0 };
      }),
    );
    // Every word holds a found id: none lies before the last of the words' first ids or after
    // the first of their last ones.
    let from = 0;
    let to = Infinity;
    for (const tokens of words) {
      let first = Infinity;
      let last = -1;
      for (const { ids } of tokens) {
        if (ids.length === 0) continue;
        first = Math.min(first, ids[0]);
        last = Math.max(last, ids[ids.length - 1]);
      }
      from = Math.max(from, first);
      to = Math.min(to, last);
    }
    const found = new FoundIds(limit);
    if (!(from <= to)) return found.done();
    if (words.every((tokens) => tokens.every((t) => t.bits !== null))) {
      // Every token keeps bits: one array of bits per word (a word of several tokens ORs theirs
      // over the range first), rarest word first, ANDed a word of bits at a time in one pass.
      // Each array reaches past `to`, which no word's last id precedes.
      const w0 = from >>> 5;
      const w1 = to >>> 5;
      const held = (tokens: { ids: Int32Array }[]) => tokens.reduce((n, t) => n + t.ids.length, 0);
      const bits = [...words]
        .sort((a, b) => held(a) - held(b))
        .map((tokens) => {
          if (tokens.length === 1) return tokens[0].bits!;
          const any = new Uint32Array(w1 + 1);
          for (const { bits: own } of tokens) for (let w = w0; w <= w1 && w < own!.length; w++) any[w] |= own![w];
          return any;
        });
      const first = bits[0];
      const second = bits.length > 1 ? bits[1] : null;
      for (let w = w0; w <= w1; w++) {
        let x = first[w];
        if (second !== null) x &= second[w];
        for (let k = 2; k < bits.length && x !== 0; k++) x &= bits[k][w];
        if (passing && x !== 0) x &= w < passing.length ? passing[w] : 0;
        x |= 0;
        while (x !== 0) {
          const low = x & -x;
          x ^= low;
          const id = (w << 5) + 31 - Math.clz32(low);
          if (!this.takes(id, passing, unchecked, accept)) continue;
          found.push(id);
          if (found.size >= limit) return found.done();
        }
      }
      return found.done();
    }
    const round = new Uint32Array(ROUND_WORDS);
    const all = new Uint32Array(ROUND_WORDS);
    for (let w0 = from >>> 5; w0 <= to >>> 5; w0 += ROUND_WORDS) {
      const w1 = Math.min((to >>> 5) + 1, w0 + ROUND_WORDS);
      const n = w1 - w0;
      all.fill(0xffffffff);
      for (const tokens of words) {
        round.fill(0);
        for (const token of tokens) {
          if (token.bits) {
            const bits = token.bits;
            for (let w = 0; w < n && w0 + w < bits.length; w++) round[w] |= bits[w0 + w];
          } else {
            const ids = token.ids;
            const end = w1 << 5;
            let at = (token.at = seek(ids, token.at, w0 << 5));
            for (; at < ids.length && ids[at] < end; at++) round[(ids[at] >>> 5) - w0] |= 1 << (ids[at] & 31);
            token.at = at;
          }
        }
        for (let w = 0; w < n; w++) all[w] &= round[w];
      }
      if (passing) for (let w = 0; w < n; w++) all[w] &= w0 + w < passing.length ? passing[w0 + w] : 0;
      for (let w = 0; w < n; w++) {
        let x = all[w] | 0;
        while (x !== 0) {
          const low = x & -x;
          x ^= low;
          const id = ((w0 + w) << 5) + 31 - Math.clz32(low);
          if (!this.takes(id, passing, unchecked, accept)) continue;
          found.push(id);
          if (found.size >= limit) return found.done();
        }
      }
    }
    return found.done();
  }

  /** Whether an id the words' bits hold is found: accepted, and its text holds the other words. */
  private takes(id: number, passing: Uint32Array | undefined, unchecked: string[], accept: (item: T) => boolean): boolean {
    // The lists' bits hold live items only (rebuilt on every change), and so do the passing
    // bits: where they decide, the item is not read.
    if (passing && unchecked.length === 0) return true;
    const item = this.byId[id];
    if (!item || (!passing && !accept(item))) return false;
    for (let u = 0; u < unchecked.length; u++) if (!item.searchText.includes(unchecked[u])) return false;
    return true;
  }

  /** The bits of a compacted list's ids. */
  private bitsOf(list: Postings<T>): Uint32Array {
    if (!list.bits) {
      const bits = new Uint32Array((this.maxId >>> 5) + 1);
      for (const id of this.idsOf(list)) bits[id >>> 5] |= 1 << (id & 31);
      list.bits = bits;
    }
    return list.bits;
  }

  /** The lists of every token holding the word, or null when there are too many. */
  private listsHolding(word: string): Postings<T>[] | null {
    if (!this.vocabulary) {
      // Numbers (a service's own number in its name, a year, a price) are most of the distinct
      // tokens of a large catalogue and hold no word with a letter in it: they are kept apart, so
      // such a word is looked for among the other tokens only.
      const keys = [...this.postings.keys()];
      const part = (tokens: string[]) => ({ tokens: new JoinedTexts(tokens), lists: tokens.map((t) => this.postings.get(t)!) });
      this.vocabulary = [part(keys.filter((t) => !DIGITS.test(t))), part(keys.filter((t) => DIGITS.test(t)))];
    }
    const out: Postings<T>[] = [];
    let tooMany = false;
    for (const { tokens, lists } of DIGITS.test(word) ? this.vocabulary : this.vocabulary.slice(0, 1)) {
      tokens.each(word, (k) => {
        if (out.length === MAX_TOKENS_PER_WORD) {
          tooMany = true;
          return false;
        }
        out.push(lists[k]);
        return true;
      });
    }
    return tooMany ? null : out;
  }

  /** The list's live items in id order, tidied in place. */
  private compact(list: Postings<T>): T[] {
    if (list.dead > 0) {
      list.items = list.items.filter((item) => item.live);
      list.dead = 0;
    }
    if (!list.sorted) {
      list.items.sort(byId);
      list.sorted = true;
    }
    return list.items;
  }

  /** The ids of a compacted list. */
  private idsOf(list: Postings<T>): Int32Array {
    if (!list.ids) list.ids = Int32Array.from(list.items, (item) => item.id);
    return list.ids;
  }
}
