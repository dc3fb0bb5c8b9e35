import { sql } from 'kysely';
import type { Database } from '../db/database.js';
import { requestPartnerIds } from './users.js';

/** What a signed-in viewer's copy of a service record depends on. */
export interface ViewerFacts {
  favorites: Set<number>;
  partners: Set<number>;
  /**
   * The lowest and highest of each set (lowest above highest when empty): most records of a
   * list fall outside, and a comparison tells them apart for less than a set's look-up.
   */
  favoriteRange: [number, number];
  partnerRange: [number, number];
}

/** The facts of these favourites and partners. */
export function viewerFacts(favorites: Set<number>, partners: Set<number>): ViewerFacts {
  const range = (ids: Set<number>): [number, number] => {
    let lowest = Infinity;
    let highest = -Infinity;
    for (const id of ids) {
      if (id < lowest) lowest = id;
      if (id > highest) highest = id;
    }
    return [lowest, highest];
  };
  return { favorites, partners, favoriteRange: range(favorites), partnerRange: range(partners) };
}

/** Whether the service `id` is one of the viewer's favourites. */
export function isFavoriteOf(facts: ViewerFacts, id: number): boolean {
  return id >= facts.favoriteRange[0] && id <= facts.favoriteRange[1] && facts.favorites.has(id);
}

/** Whether the viewer has a request with `userId`, who then shows them their phone. */
export function isPartnerOf(facts: ViewerFacts, userId: number): boolean {
  return userId >= facts.partnerRange[0] && userId <= facts.partnerRange[1] && facts.partners.has(userId);
}

export const NO_FACTS: ViewerFacts = viewerFacts(new Set(), new Set());

/** A record's viewer fields, by isOwner * 2 + isFavorite. */
export const VIEWER_FLAGS = [false, true].flatMap((isOwner) =>
  [false, true].map((isFavorite) => Buffer.from(`,"isOwner":${isOwner},"isFavorite":${isFavorite}`)),
);

/** Viewers whose favourites and request partners are kept (a few hundred bytes each). */
const MAX_VIEWERS = 10_000;

/**
 * The favourites and request partners of recent viewers, least recently used first out; the
 * catalogue that owns it forgets a viewer when its change log names them.
 */
export class ViewerFactsCache {
  private viewers = new Map<number, ViewerFacts>();
  /** Bumped whenever a viewer is forgotten, so facts read meanwhile are not kept. */
  private changes = 0;

  constructor(private readonly db: Database) {}

  /** The viewer's facts when they are kept, without waiting; else undefined (ask `get`). */
  known(viewerId: number): ViewerFacts | undefined {
    const known = this.viewers.get(viewerId);
    if (known) {
      // Most recently used last.
      this.viewers.delete(viewerId);
      this.viewers.set(viewerId, known);
    }
    return known;
  }

  async get(viewerId: number): Promise<ViewerFacts> {
    const known = this.known(viewerId);
    if (known) return known;
    const changes = this.changes;
    const rows = await sql<{ kind: string; id: number }>`
      select 'f' as kind, f.service_id as id from favorites f where f.user_id = ${viewerId}
      union all
      select 'p', p.id from (${requestPartnerIds(viewerId)}) p`.execute(this.db);
    const favorites = new Set<number>();
    const partners = new Set<number>();
    for (const f of rows.rows) (f.kind === 'f' ? favorites : partners).add(Number(f.id));
    const facts = viewerFacts(favorites, partners);
    // Facts read while a replay forgot some viewer may predate that change: use them only this once.
    if (changes === this.changes) {
      this.viewers.set(viewerId, facts);
      if (this.viewers.size > MAX_VIEWERS) this.viewers.delete(this.viewers.keys().next().value!);
    }
    return facts;
  }

  forget(viewerId: number): void {
    this.viewers.delete(viewerId);
    this.changes += 1;
  }

  forgetAll(): void {
    this.viewers.clear();
    this.changes += 1;
  }
}
