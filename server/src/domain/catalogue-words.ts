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
    let from = 0;
    let k = 0;
    for (;;) {
      const p = text.indexOf(word, from);
      if (p < 0) return;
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
}

/** A word found in more tokens than this is left to the caller's scan. */
const MAX_TOKENS_PER_WORD = 64;
/** Merging the lists of several tokens beyond this many entries is left to the caller's scan. */
const MAX_MERGED = 50_000;

const byId = (a: Indexed, b: Indexed) => a.id - b.id;

function tokensOf(text: string): Set<string> {
  const tokens = new Set(text.split(' '));
  tokens.delete('');
  return tokens;
}

export class WordIndex<T extends Indexed> {
  private postings = new Map<string, Postings<T>>();
  private vocabulary: { tokens: JoinedTexts; lists: Postings<T>[] } | null = null;

  add(item: T): void {
    for (const token of tokensOf(item.searchText)) {
      let list = this.postings.get(token);
      if (!list) {
        this.postings.set(token, (list = { items: [], sorted: true, dead: 0 }));
        this.vocabulary = null;
      }
      const last = list.items[list.items.length - 1];
      if (last && last.id >= item.id) list.sorted = false;
      list.items.push(item);
    }
  }

  /** Call once the item is no longer `live`. */
  remove(item: T): void {
    for (const token of tokensOf(item.searchText)) {
      const list = this.postings.get(token);
      if (!list) continue;
      list.dead += 1;
      if (list.dead >= list.items.length) {
        this.postings.delete(token);
        this.vocabulary = null;
      }
    }
  }

  /**
   * Entries whose text holds every word and that pass `matches`, in id order, at most `limit`;
   * null when every word is too common in the vocabulary for the index to narrow the search.
   */
  find(words: string[], matches: (item: T) => boolean, limit: number): T[] | null {
    let driver: Postings<T>[] | null = null;
    let cost = Infinity;
    for (const word of words) {
      const lists = this.listsHolding(word);
      if (lists === null) continue;
      if (lists.length === 0) return [];
      const size = lists.reduce((n, l) => n + l.items.length - l.dead, 0);
      if (size < cost) [driver, cost] = [lists, size];
    }
    if (driver === null) return null;
    let candidates: T[];
    if (driver.length === 1) {
      candidates = this.compact(driver[0]);
    } else {
      if (cost > MAX_MERGED) return null;
      candidates = driver.flatMap((l) => this.compact(l)).sort(byId);
    }
    const found: T[] = [];
    let previous: T | null = null;
    for (const item of candidates) {
      if (item === previous) continue;
      previous = item;
      if (matches(item)) {
        found.push(item);
        if (found.length >= limit) break;
      }
    }
    return found;
  }

  /** The lists of every token holding the word, or null when there are too many. */
  private listsHolding(word: string): Postings<T>[] | null {
    if (!this.vocabulary) {
      const tokens = [...this.postings.keys()];
      this.vocabulary = { tokens: new JoinedTexts(tokens), lists: tokens.map((t) => this.postings.get(t)!) };
    }
    const { tokens, lists } = this.vocabulary;
    const out: Postings<T>[] = [];
    let tooMany = false;
    tokens.each(word, (k) => {
      if (out.length === MAX_TOKENS_PER_WORD) {
        tooMany = true;
        return false;
      }
      out.push(lists[k]);
      return true;
    });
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
}
