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
  private vocabulary: { text: string; offsets: Int32Array; lists: Postings<T>[] } | null = null;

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
      const offsets = new Int32Array(tokens.length + 1);
      let at = 0;
      for (let i = 0; i < tokens.length; i++) {
        offsets[i] = at;
        at += tokens[i].length + 1;
      }
      offsets[tokens.length] = at;
      this.vocabulary = { text: tokens.join('\n'), offsets, lists: tokens.map((t) => this.postings.get(t)!) };
    }
    const { text, offsets, lists } = this.vocabulary;
    const out: Postings<T>[] = [];
    let from = 0;
    let k = 0;
    for (;;) {
      const p = text.indexOf(word, from);
      if (p < 0) return out;
      // The token holding position p: the last offset at or before it.
      let lo = k;
      let hi = lists.length - 1;
      while (lo < hi) {
        const mid = (lo + hi + 1) >> 1;
        if (offsets[mid] <= p) lo = mid;
        else hi = mid - 1;
      }
      if (out.length === MAX_TOKENS_PER_WORD) return null;
      out.push(lists[lo]);
      k = lo + 1;
      from = offsets[k];
    }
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
