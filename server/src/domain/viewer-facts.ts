import { sql } from 'kysely';
import type { Database } from '../db/database.js';
import { requestPartnerIds } from './users.js';

/** What a signed-in viewer's copy of a service record depends on. */
export interface ViewerFacts {
  favorites: Set<number>;
  partners: Set<number>;
}

export const NO_FACTS: ViewerFacts = { favorites: new Set(), partners: new Set() };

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
    const facts: ViewerFacts = { favorites: new Set(), partners: new Set() };
    for (const f of rows.rows) (f.kind === 'f' ? facts.favorites : facts.partners).add(Number(f.id));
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
