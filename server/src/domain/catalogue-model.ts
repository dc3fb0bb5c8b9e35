import { availableParallelism } from 'node:os';
import { sql } from 'kysely';
import { catalogueCommitsOf, isSoleWriter, type AnnouncedCommits, type Database } from '../db/database.js';
import { loadCategoryEntries, type CategoryEntry as CategoryRecordEntry, type CategoryRecord } from './categories.js';
import { LIST_LIMIT, normaliseSearchText } from './services.js';
import { userSummary } from './users.js';
import { isFavoriteOf, isPartnerOf, VIEWER_FLAGS as FLAGS, ViewerFactsCache, type ViewerFacts } from './viewer-facts.js';
import { polygonDistance2, polygonsOverlap, type LatLng } from './areas.js';
import { AreaSearch, DOUBLE_SLAB, GridIndex, type AreaMember } from './area-index.js';
import { AreaSearchThreads } from './area-search-thread.js';
import { hasBit, JoinedTexts, WordIndex } from './catalogue-words.js';
import { joinList, listSize, type JsonList } from '../compression.js';
import type { CatalogueReader } from './catalogue-reader.js';

/**
 * In-memory read model of the public catalogue: every service's record, pre-serialised as UTF-8
 * so that a list of 200 is a copy of bytes, plus what lists and searches filter on (visibility,
 * category, normalised text, the area polygon in a grid index).
 *
 * Records and polygons live in large shared slabs (bytes and doubles), not in one string, buffer
 * and array per service: a service costs about a third of the heap it did as separate objects,
 * and most of it sits outside the garbage-collected heap.
 *
 * It never serves stale data: it replays the change log that database triggers fill on every
 * write to services, photos, valuations, the embedded user fields and categories (migration
 * 0004), whichever code path or process made it. On a PostgreSQL server, which other processes
 * write too, it asks for new changes before each read. On the embedded database this process is
 * the only writer, and the log announces each commit to it (migration 0009), so it asks only
 * after a commit changed something. Per-viewer fields (isOwner, isFavorite, the phone rule) are
 * worked out on each read.
 */

const J = JSON.stringify;

interface Entry extends AreaMember {
  userId: number;
  categoryId: number;
  active: boolean;
  searchText: string;
  /** False once replaced or removed. */
  live: boolean;
  /**
   * The record as a visitor sees it, bytes [at, end) of byte slab `slab`:
   * `{"id":…,"category":` CATEGORY `,"images":[…],"user":` USER `,"rate":…,"active":…` FLAGS
   * `,"created_at":"…"}`, with the offsets (from `at`) where the embedded category, the user, the
   * tail, the viewer's flags and the creation date start.
   */
  slab: number;
  at: number;
  end: number;
  categoryAt: number;
  imagesAt: number;
  userAt: number;
  tailAt: number;
  flagsAt: number;
  createdAt: number;
  /** The versions of the embedded user and category the bytes were written with. */
  userVersion: number;
  categoryVersion: number;
  /** The model's version when these were last found current: unchanged since, nothing to look up. */
  checked: number;
  /** Whether it is listed (it and its provider active), as worked out at model version `shownAt`. */
  shown: boolean;
  shownAt: number;
}


interface UserEntry {
  active: boolean;
  visitor: Buffer;
  withPhone: Buffer;
  version: number;
}

interface CategoryEntry extends CategoryRecordEntry {
  version: number;
}

/**
 * Append-only storage in large typed arrays. Each slab counts the units still in use; a slab
 * nobody uses any more is let go, so replaced records free their space once their neighbours
 * have been replaced too (a full reload starts afresh).
 */
class Slabs<A extends Uint8Array | Float64Array> {
  private slabs: (A | null)[] = [];
  private inUse: number[] = [];
  private used = 0;

  constructor(
    private readonly make: (length: number) => A,
    private readonly size: number,
  ) {}

  /** Room for `length` units: the slab and the offset in it. */
  reserve(length: number): [number, number] {
    let last = this.slabs.length - 1;
    const current = this.slabs[last];
    if (!current || this.used + length > current.length) {
      this.slabs.push(this.make(Math.max(this.size, length)));
      this.inUse.push(0);
      last += 1;
      this.used = 0;
    }
    const at = this.used;
    this.used += length;
    this.inUse[last] += length;
    return [last, at];
  }

  get(slab: number): A {
    return this.slabs[slab]!;
  }

  /** The slab, or null once let go. */
  peek(slab: number): A | null {
    return this.slabs[slab] ?? null;
  }

  /** Every slab as it is now (null where let go), to read records by slab number later. */
  snapshot(): (A | null)[] {
    return this.slabs.slice();
  }

  release(slab: number, length: number): void {
    this.inUse[slab] -= length;
    if (this.inUse[slab] === 0 && slab !== this.slabs.length - 1) this.slabs[slab] = null;
  }
}

/**
 * Where each record lies, by id, PLACE numbers a row: the byte slab, start and end, the offsets
 * of its user, tail and flags, its provider, and the model version it was last found current at.
 * A list reads one row per record, straight from the ids a search found, instead of the entry
 * object behind each id (one memory read per record, and those of different records overlap).
 */
const PLACE = 8;
const [P_SLAB, P_AT, P_END, P_USER_AT, P_TAIL_AT, P_FLAGS_AT, P_USER_ID, P_CHECKED] = [0, 1, 2, 3, 4, 5, 6, 7];

const BYTE_SLAB = 1 << 20;
// Shared memory, so that compression threads read the records of an answer where they lie. A
// record's bytes never change once written (a rewrite takes new room), so they are safe to read
// there while the event loop goes on.
const newBytes = (n: number) => Buffer.from(new SharedArrayBuffer(n));
// The polygons too, so the area search threads read them where they lie (a polygon, too, is
// never rewritten in place).
const newDoubles = (n: number) => new Float64Array(new SharedArrayBuffer(n * Float64Array.BYTES_PER_ELEMENT));

// The area tests live with the areas; lists and searches here call them.
export { polygonDistance2, polygonsOverlap };

/** Reads PostgreSQL's polygon text "((x,y),(x,y),...)". */
function readPolygon(text: string): Float64Array {
  const numbers = text.match(/-?(?:\d+\.?\d*|\.\d+)(?:e[-+]?\d+)?/gi) ?? [];
  return Float64Array.from(numbers.map(Number));
}

/** The Z-curve key of two 16-bit cell numbers: their bits interleaved. */
function zOrder(x: number, y: number): number {
  let key = 0;
  for (let bit = 15; bit >= 0; bit--) key = key * 4 + ((x >> bit) & 1) * 2 + ((y >> bit) & 1);
  return key;
}


// ---------------------------------------------------------------------------------------------

export interface ModelSearch {
  /** Raw query text; normalised here as the stored search text is. */
  q?: string;
  categoryIds?: number[];
  polygon?: LatLng[];
  centre?: LatLng;
}

/**
 * Area search threads, each with a copy of the index (some 50 MB resident each at 100,000
 * services). On the server bench one thread was 78 % busy answering 4,960 area searches a second
 * at 50 connections, about a third of the static twin's rate there: a second leaves room.
 */
const AREA_THREADS = 2;
/** Above this many logged changes a full reload is cheaper than replaying them. */
const REPLAY_LIMIT = 20_000;
const CHUNK = 5_000;
/** Words of bits (32 ids each) the visible ids' bits keep beyond the highest id. */
const VISIBLE_BITS_SPARE = 1024;
const PRUNE_EVERY_MS = 5 * 60_000;

function iso(value: Date | string): string {
  return value instanceof Date ? value.toISOString() : new Date(value).toISOString();
}

function chunks<T>(list: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += CHUNK) out.push(list.slice(i, i + CHUNK));
  return out;
}

export class CatalogueModel implements CatalogueReader {
  private entries = new Map<number, Entry>();
  private users = new Map<number, UserEntry>();
  private categories = new Map<number, CategoryEntry>();
  private categoryListJson = Buffer.from('[]');
  private byCategory = new Map<number, Set<number>>();
  private sortedByCategory = new Map<number, number[]>();
  private sortedAll: number[] | null = null;
  /** The entries holding each word of the search texts. */
  private words = new WordIndex<Entry>();
  /** Every search text in id order, joined by line breaks, with where each starts. */
  private text: { joined: JoinedTexts; order: Entry[] } | null = null;
  private grid = new GridIndex<Entry>();
  /** During a full load: the grid is built once the shapes are laid out. */
  private gridLater = false;
  private area = new AreaSearch<Entry>(LIST_LIMIT);
  /** The area search threads, once started: area searches without words or categories go to them. */
  private areaThreads: AreaSearchThreads | null = null;
  /**
   * Counts the changes that may alter an area search's answer: one the thread answered is taken
   * only if none came while it searched.
   */
  private areaChanges = 0;
  /**
   * The visible entries' ids as bits, for text searches to read beside the words' bits instead of
   * looking up each found entry's provider; kept as entries come and go, built afresh after a
   * provider's active flag changed.
   */
  private visibleBits: Uint32Array | null = null;
  /** Snapshot horizon (xmin) of the previous read. */
  private horizon = 0n;
  /** Change rows already applied whose transaction is at or above `horizon`, with that transaction. */
  private seen = new Map<string, bigint>();
  private bytes = new Slabs(newBytes, BYTE_SLAB);
  /** Each record's place, PLACE numbers by id (see PLACE); rows of ids never written are zero. */
  private places = new Int32Array(PLACE * 1024);
  private doubles = new Slabs(newDoubles, DOUBLE_SLAB);
  /** Favourites and request partners of recent viewers; forgotten when the log names them. */
  private viewers: ViewerFactsCache;
  /** Given to each user and category as it is (re)loaded, so records embedding an older one are rewritten. */
  private version = 0;
  private loaded = false;
  private lastPrune = Date.now();
  private running: Promise<void> | null = null;
  private queued: Promise<void> | null = null;
  /** Announced catalogue commits, on the embedded database; null where every read must ask. */
  private readonly commits: AnnouncedCommits | null;
  /** The announced count when the last replay started: nothing newer had to be replayed then. */
  private replayedCommits = -1;

  constructor(private readonly db: Database) {
    this.commits = catalogueCommitsOf(db);
    this.viewers = new ViewerFactsCache(db);
  }

  /**
   * Brings the model up to date with everything committed before the call. Callers arriving
   * while a replay runs wait for the next one, which starts after they arrived.
   */
  sync(): Promise<void> {
    if (this.isCurrent()) return Promise.resolve();
    if (this.queued) return this.queued;
    if (!this.running) return this.start();
    this.queued = this.running
      .catch(() => undefined)
      .then(() => {
        this.queued = null;
        return this.start();
      });
    return this.queued;
  }

  /** Whether nothing was committed since the last replay, so `sync` has nothing to do. */
  isCurrent(): boolean {
    return this.commits !== null && this.loaded && !this.running && !this.queued && this.commits.count === this.replayedCommits;
  }

  private start(): Promise<void> {
    const run = this.replay()
      .catch((err: unknown) => {
        // Not replayed after all: the next read asks again.
        this.replayedCommits = -1;
        throw err;
      })
      .finally(() => {
        if (this.running === run) this.running = null;
      });
    this.running = run;
    return run;
  }

  private async replay(): Promise<void> {
    // Read before the query: a commit announced while it runs leaves the counts different.
    if (this.commits) this.replayedCommits = this.commits.count;
    // One query: this read's snapshot horizon, and every change of a transaction that had not
    // finished at the previous read's horizon (so commits in any order are caught).
    const head = await sql<{ xmin: string; pruned: string; changes: unknown }>`
      select pg_snapshot_xmin(pg_current_snapshot())::text as xmin, v.pruned_xid::text as pruned,
             (select coalesce(json_agg(json_build_array(c.id::text, c.xid::text, c.service_id, c.user_id, c.category, c.viewer_id)), '[]'::json)
                from (select id, xid, service_id, user_id, category, viewer_id from catalogue_changes
                      where xid >= ${this.horizon.toString()}::xid8 limit ${REPLAY_LIMIT + 1}) c) as changes
      from catalogue_version v where v.id = 1`.execute(this.db);
    const row = head.rows[0];
    const xmin = BigInt(row.xmin);
    if (!this.loaded || this.horizon <= BigInt(row.pruned)) return this.fullLoad(xmin);
    const rows = (typeof row.changes === 'string' ? JSON.parse(row.changes) : row.changes) as [string, string, number | null, number | null, boolean, number | null][];
    if (rows.length > REPLAY_LIMIT) return this.fullLoad(xmin);
    const fresh = rows.filter((r) => !this.seen.has(r[0]));
    if (fresh.length) {
      const services = new Set<number>();
      const users = new Set<number>();
      let categories = false;
      for (const [, , serviceId, userId, category, viewerId] of fresh) {
        if (serviceId !== null) services.add(serviceId);
        if (userId !== null) users.add(userId);
        if (category) categories = true;
        if (viewerId !== null) this.viewers.forget(viewerId);
      }
      if (categories) await this.loadCategories();
      if (users.size) await this.loadUsers([...users]);
      if (services.size) await this.loadServices([...services]);
      for (const [id, xid] of fresh) this.seen.set(id, BigInt(xid));
    }
    // Changes below the new horizon will not be asked for again.
    for (const [id, xid] of this.seen) if (xid < xmin) this.seen.delete(id);
    this.horizon = xmin;
    if (Date.now() - this.lastPrune > PRUNE_EVERY_MS) await this.prune();
  }

  private async fullLoad(horizon: bigint): Promise<void> {
    this.areaChanges += 1;
    this.areaThreads?.unready();
    this.visibleBits = null;
    this.entries = new Map();
    this.users = new Map();
    this.byCategory = new Map();
    this.sortedByCategory = new Map();
    this.sortedAll = null;
    this.text = null;
    this.words = new WordIndex();
    this.grid = new GridIndex<Entry>();
    this.bytes = new Slabs(newBytes, BYTE_SLAB);
    this.places = new Int32Array(PLACE * 1024);
    this.doubles = new Slabs(newDoubles, DOUBLE_SLAB);
    this.seen = new Map();
    this.viewers.forgetAll();
    await this.loadCategories();
    this.gridLater = true;
    try {
      await this.loadServices(null);
    } finally {
      this.gridLater = false;
    }
    await this.layOutShapes();
    this.horizon = horizon;
    this.loaded = true;
  }

  /**
   * Copies every polygon into fresh slabs in map order (along a Z curve through their boxes'
   * centres) and builds the grid on them, so that the shapes one search reads lie near each
   * other in memory rather than scattered in the order the services were made.
   */
  private async layOutShapes(): Promise<void> {
    const list = this.sortedIds(null).map((id) => this.entries.get(id)!);
    let minX = Infinity;
    let maxX = -Infinity;
    let minY = Infinity;
    let maxY = -Infinity;
    for (const e of list) {
      minX = Math.min(minX, e.minX);
      maxX = Math.max(maxX, e.maxX);
      minY = Math.min(minY, e.minY);
      maxY = Math.max(maxY, e.maxY);
    }
    const sx = 0xffff / (maxX - minX || 1);
    const sy = 0xffff / (maxY - minY || 1);
    const keys = new Float64Array(list.length);
    for (let i = 0; i < list.length; i++) {
      const e = list[i];
      keys[i] = zOrder(Math.floor(((e.minX + e.maxX) / 2 - minX) * sx), Math.floor(((e.minY + e.maxY) / 2 - minY) * sy));
    }
    const order = Array.from(list.keys()).sort((a, b) => keys[a] - keys[b] || a - b);
    const old = this.doubles;
    const doubles = new Slabs(newDoubles, DOUBLE_SLAB);
    for (const i of order) {
      const e = list[i];
      const [slab, at] = doubles.reserve(e.ptsLength);
      doubles.get(slab).set(old.get(e.ptsSlab).subarray(e.ptsAt, e.ptsAt + e.ptsLength), at);
      e.ptsSlab = slab;
      e.ptsAt = at;
    }
    this.doubles = doubles;
    // In id order, so each cell takes its members at its end; in pieces, letting requests in
    // between (reads wait for the load to finish).
    this.grid = new GridIndex<Entry>();
    for (let i = 0; i < list.length; i++) {
      this.grid.insert(list[i], doubles.get(list[i].ptsSlab));
      if (i % CHUNK === CHUNK - 1) await new Promise((done) => setImmediate(done));
    }
    this.areaThreads?.build(LIST_LIMIT, doubles.snapshot(), list);
  }

  /** Drops log rows old enough that every reader has replayed them; late readers reload fully. */
  private async prune(): Promise<void> {
    this.lastPrune = Date.now();
    await sql`
      with gone as (
        delete from catalogue_changes
        where xid < pg_snapshot_xmin(pg_current_snapshot()) and at < now() - interval '10 minutes'
        returning xid)
      update catalogue_version set pruned_xid = greatest(pruned_xid, (select max(xid) from gone))
      where id = 1 and exists (select 1 from gone)`.execute(this.db);
  }

  private async loadCategories(): Promise<void> {
    const { entries, listJson } = await loadCategoryEntries(this.db);
    // Each (re)loaded category gets a new version, so records embedding an older one are rewritten.
    const next = new Map<number, CategoryEntry>();
    for (const [id, entry] of entries) next.set(id, { ...entry, version: ++this.version });
    this.categories = next;
    this.categoryListJson = listJson;
  }

  private async loadUsers(ids: number[]): Promise<void> {
    for (const part of chunks(ids)) {
      const rows = await this.db.selectFrom('users').select(['id', 'name', 'username', 'image', 'phone', 'active']).where('id', 'in', part).execute();
      const found = new Set<number>();
      for (const r of rows) {
        found.add(r.id);
        if (this.users.get(r.id)?.active !== r.active) this.forgetVisible();
        this.users.set(r.id, {
          active: r.active,
          visitor: Buffer.from(J(userSummary(r, false))),
          withPhone: Buffer.from(J(userSummary(r, true))),
          version: ++this.version,
        });
      }
      for (const id of part) {
        if (found.has(id) || !this.users.delete(id)) continue;
        this.version += 1;
        this.forgetVisible();
      }
    }
  }

  /** (Re)loads the given services, or all of them; ids no longer in the table are dropped. */
  private async loadServices(ids: number[] | null): Promise<void> {
    // A full load goes in pages by id: each page is a short query, so other requests (and, on the
    // embedded database, other queries) run between them, and no result set holds every service.
    const parts: (number[] | null)[] = ids === null ? [] : chunks(ids);
    let after = 0;
    for (let p = 0; ids === null || p < parts.length; p++) {
      const part = ids === null ? null : parts[p];
      let query = this.db
        .selectFrom('services as s')
        .select([
          's.id',
          's.user_id',
          's.category_id',
          's.name',
          's.description',
          's.requirements',
          's.area',
          sql<string>`s.area_shape::text`.as('shape'),
          's.availability',
          's.active',
          's.search_text',
          's.created_at',
          sql<number | null>`(select avg(v.score)::float8 from valuations v where v.service_id = s.id)`.as('rate'),
          sql<unknown>`(select coalesce(json_agg(json_build_object('id', i.id, 'image', i.image) order by i.position, i.id), '[]'::json)
                        from service_images i where i.service_id = s.id)`.as('images'),
        ]);
      query = part ? query.where('s.id', 'in', part) : query.where('s.id', '>', after).orderBy('s.id').limit(CHUNK);
      const rows = await query.execute();
      if (!part && rows.length === 0) break;
      // Owners first: their summaries are written into the records.
      const missing = [...new Set(rows.map((r) => r.user_id))].filter((id) => !this.users.has(id));
      if (missing.length) await this.loadUsers(missing);
      const found = new Set<number>();
      for (const r of rows) {
        found.add(r.id);
        const pts = readPolygon(r.shape);
        let minX = Infinity;
        let maxX = -Infinity;
        let minY = Infinity;
        let maxY = -Infinity;
        for (let i = 0; i < pts.length; i += 2) {
          minX = Math.min(minX, pts[i]);
          maxX = Math.max(maxX, pts[i]);
          minY = Math.min(minY, pts[i + 1]);
          maxY = Math.max(maxY, pts[i + 1]);
        }
        const images = typeof r.images === 'string' ? JSON.parse(r.images) : r.images;
        const [ptsSlab, ptsAt] = this.doubles.reserve(pts.length);
        this.doubles.get(ptsSlab).set(pts, ptsAt);
        // What a search and a list read of every entry they take comes first, in one cache line
        // or two; the rest after it.
        const e: Entry = {
          id: r.id,
          shownAt: -1,
          shown: false,
          checked: -1,
          slab: -1,
          at: 0,
          end: 0,
          userAt: 0,
          tailAt: 0,
          flagsAt: 0,
          userId: r.user_id,
          categoryId: r.category_id,
          active: r.active,
          searchText: r.search_text,
          live: true,
          minX,
          maxX,
          minY,
          maxY,
          categoryAt: 0,
          imagesAt: 0,
          createdAt: 0,
          userVersion: 0,
          categoryVersion: 0,
          ptsSlab,
          ptsAt,
          ptsLength: pts.length,
          level: 0,
        };
        this.write(
          e,
          `{"id":${r.id},"name":${J(r.name)},"description":${J(r.description)},"requirements":${J(r.requirements)},"category":`,
          `,"images":${J(images)},"user":`,
          `,"rate":${J(r.rate === null ? 0 : Number(r.rate))},"area":${J(r.area)},"availability":${J(r.availability)},"active":${J(r.active)}`,
          `,"created_at":${J(iso(r.created_at))}}`,
          this.users,
          this.categories,
        );
        this.put(e);
      }
      if (part) {
        for (const id of part) if (!found.has(id)) this.drop(id);
      } else {
        after = rows[rows.length - 1].id;
        // The embedded database answers without ever leaving the event loop: let requests in.
        await new Promise((done) => setImmediate(done));
      }
    }
  }

  /**
   * Writes a record's own pieces, with its category and provider as they are now, into the byte
   * slabs, and points the entry at them (giving up the bytes it pointed at before, if any).
   */
  private write(
    e: Entry,
    head: string | Buffer,
    images: string | Buffer,
    tail: string | Buffer,
    created: string | Buffer,
    users: Map<number, UserEntry>,
    categories: Map<number, CategoryEntry>,
  ): void {
    const user = users.get(e.userId);
    const category = categories.get(e.categoryId);
    const pieces = [head, category?.embedded ?? NULL, images, user?.visitor ?? NULL, tail, FLAGS[0], created];
    const lengths = pieces.map((p) => (typeof p === 'string' ? Buffer.byteLength(p) : p.length));
    const total = lengths.reduce((a, b) => a + b, 0);
    const [slab, at] = this.bytes.reserve(total);
    const out = this.bytes.get(slab);
    const starts: number[] = [];
    let pos = at;
    for (let i = 0; i < pieces.length; i++) {
      const p = pieces[i];
      starts.push(pos - at);
      if (typeof p === 'string') out.write(p, pos);
      else p.copy(out, pos);
      pos += lengths[i];
    }
    if (e.slab >= 0) this.bytes.release(e.slab, e.end - e.at);
    e.slab = slab;
    e.at = at;
    e.end = pos;
    [, e.categoryAt, e.imagesAt, e.userAt, e.tailAt, e.flagsAt, e.createdAt] = starts;
    e.userVersion = user?.version ?? 0;
    e.categoryVersion = category?.version ?? 0;
    e.checked = this.version;
    this.place(e);
  }

  /** Writes the entry's row of `places`, growing it to hold the id. */
  private place(e: Entry): void {
    let places = this.places;
    if (PLACE * (e.id + 1) > places.length) {
      const grown = new Int32Array(Math.max(2 * places.length, PLACE * (e.id + 1024)));
      grown.set(places);
      this.places = places = grown;
    }
    const r = PLACE * e.id;
    places[r + P_SLAB] = e.slab;
    places[r + P_AT] = e.at;
    places[r + P_END] = e.end;
    places[r + P_USER_AT] = e.userAt;
    places[r + P_TAIL_AT] = e.tailAt;
    places[r + P_FLAGS_AT] = e.flagsAt;
    places[r + P_USER_ID] = e.userId;
    places[r + P_CHECKED] = e.checked;
  }

  /** Rewrites the entry's record first when its provider or category changed since it was written. */
  private bringUpToDate(e: Entry, users: Map<number, UserEntry>, categories: Map<number, CategoryEntry>): void {
    // No user or category was loaded or dropped since: the bytes are current.
    if (e.checked === this.version) return;
    e.checked = this.version;
    if ((users.get(e.userId)?.version ?? 0) !== e.userVersion || (categories.get(e.categoryId)?.version ?? 0) !== e.categoryVersion) {
      const old = this.bytes.get(e.slab).subarray(e.at, e.end);
      this.write(e, old.subarray(0, e.categoryAt), old.subarray(e.imagesAt, e.userAt), old.subarray(e.tailAt, e.flagsAt), old.subarray(e.createdAt), users, categories);
    } else {
      this.places[PLACE * e.id + P_CHECKED] = e.checked;
    }
  }

  private put(e: Entry): void {
    const old = this.entries.get(e.id);
    if (old) this.drop(old.id);
    this.entries.set(e.id, e);
    if (!this.gridLater) {
      this.grid.insert(e, this.doubles.get(e.ptsSlab));
      this.areaThreads?.put(e, this.slabOf);
    }
    this.areaChanges += 1;
    this.words.add(e);
    let set = this.byCategory.get(e.categoryId);
    if (!set) this.byCategory.set(e.categoryId, (set = new Set()));
    set.add(e.id);
    this.sortedByCategory.delete(e.categoryId);
    if (!old) this.sortedAll = null;
    this.text = null;
    this.markVisible(e.id, this.visible(e));
  }

  private drop(id: number): void {
    const e = this.entries.get(id);
    if (!e) return;
    this.entries.delete(id);
    e.live = false;
    this.bytes.release(e.slab, e.end - e.at);
    this.doubles.release(e.ptsSlab, e.ptsLength);
    if (!this.gridLater) {
      this.grid.remove(e);
      this.areaThreads?.drop(e, this.slabOf);
    }
    this.areaChanges += 1;
    this.words.remove(e);
    this.byCategory.get(e.categoryId)?.delete(id);
    this.sortedByCategory.delete(e.categoryId);
    this.sortedAll = null;
    this.text = null;
    this.markVisible(id, false);
  }

  private slabOf = (slab: number) => this.doubles.peek(slab);

  /** A provider's active flag changed: the bits are built afresh when next read. */
  private forgetVisible(): void {
    this.visibleBits = null;
    this.areaChanges += 1;
  }

  /** Keeps the visible ids' bits current for one entry (an id beyond them has them built afresh). */
  private markVisible(id: number, visible: boolean): void {
    const bits = this.visibleBits;
    if (!bits) return;
    if (id >>> 5 >= bits.length) this.visibleBits = null;
    else if (visible) bits[id >>> 5] |= 1 << (id & 31);
    else bits[id >>> 5] &= ~(1 << (id & 31));
  }

  private visibleIds(): Uint32Array {
    if (!this.visibleBits) {
      let top = 0;
      for (const id of this.entries.keys()) if (id > top) top = id;
      // Room for the next ids too, so that new services do not have them built afresh each time.
      // In shared memory: the area search threads read them where they are kept current.
      const words = (top >>> 5) + 1 + VISIBLE_BITS_SPARE;
      const bits = new Uint32Array(new SharedArrayBuffer(words * Uint32Array.BYTES_PER_ELEMENT));
      for (const e of this.entries.values()) if (this.visible(e)) bits[e.id >>> 5] |= 1 << (e.id & 31);
      this.visibleBits = bits;
    }
    return this.visibleBits;
  }

  // -------------------------------------------------------------------------------------------
  // Reads (call `sync` first).

  private visible(e: Entry): boolean {
    // Still so while no user has been loaded or dropped since: saves a look-up per candidate.
    if (e.shownAt !== this.version) {
      e.shownAt = this.version;
      e.shown = e.active && this.users.get(e.userId)?.active === true;
    }
    return e.shown;
  }

  private sortedIds(categoryId: number | null): number[] {
    if (categoryId === null) {
      if (!this.sortedAll) this.sortedAll = [...this.entries.keys()].sort((a, b) => a - b);
      return this.sortedAll;
    }
    let list = this.sortedByCategory.get(categoryId);
    if (!list) {
      list = [...(this.byCategory.get(categoryId) ?? [])].sort((a, b) => a - b);
      this.sortedByCategory.set(categoryId, list);
    }
    return list;
  }

  isLoaded(): boolean {
    return this.loaded;
  }

  /** Top categories with their subcategories, as JSON. */
  categoryList(): Buffer {
    return this.categoryListJson;
  }

  category(id: number): { record: CategoryRecord; json: string; family: number[] } | null {
    return this.categories.get(id) ?? null;
  }

  /** The category and every category below it; empty for an unknown one. */
  family(id: number): number[] {
    return this.categories.get(id)?.family ?? [];
  }

  /**
   * Visible services matching every criterion, at most 200: by id, or nearest to `centre` first
   * when searching by area (the area match goes through the grid index, never every service).
   */
  search(criteria: ModelSearch): Entry[] {
    return this.entriesOf(this.searchIds(criteria));
  }

  /** `search`'s answer as the entries' ids, which is what lists read. */
  private searchIds(criteria: ModelSearch): Int32Array {
    const words = wordsOf(criteria.q);
    const categories = criteria.categoryIds ? new Set(criteria.categoryIds) : null;
    if (categories && categories.size === 0) return new Int32Array(0);
    const listed = (e: Entry) => this.visible(e) && (!categories || categories.has(e.categoryId));
    const matches = (e: Entry) => {
      if (!listed(e)) return false;
      for (const w of words) if (!e.searchText.includes(w)) return false;
      return true;
    };
    if (criteria.polygon) {
      // Without words or categories a match is a visible entry: its bit answers, not the entry.
      const q = Float64Array.from(criteria.polygon.flat());
      return this.area.search(this.grid, this.doubles, q, criteria.centre!, words.length === 0 && !categories ? this.visibleIds() : null, matches);
    }
    if (words.length && !categories) return this.searchText(words, listed, matches);
    const sources = categories ? [...categories].map((c) => this.sortedIds(c)) : [this.sortedIds(null)];
    // The categories' id lists (each in id order, no id in two) merged, lowest id first, until 200
    // match: a family's list reads about 200 entries instead of up to 200 from every category.
    const at = new Int32Array(sources.length);
    const found = new Int32Array(LIST_LIMIT);
    let size = 0;
    // Without words, whether an entry is listed is its visible bit: the entry itself is not read.
    const visible = words.length === 0 ? this.visibleIds() : null;
    while (size < LIST_LIMIT) {
      let best = -1;
      let bestId = Infinity;
      for (let k = 0; k < sources.length; k++) {
        const ids = sources[k];
        if (at[k] < ids.length && ids[at[k]] < bestId) {
          best = k;
          bestId = ids[at[k]];
        }
      }
      if (best < 0) break;
      at[best]++;
      if (visible ? hasBit(visible, bestId) : matches(this.entries.get(bestId)!)) {
        found[size++] = bestId;
      }
    }
    return found.subarray(0, size);
  }

  /**
   * Text search in id order: the word index names the entries holding the rarest word. Words too
   * common for it (in very many distinct tokens) fall back to a native scan of all search texts
   * joined in one string, jumping from one occurrence of the longest word to the next. A query
   * word holds no white space, so it never matches across two services' texts.
   */
  private searchText(words: string[], listed: (e: Entry) => boolean, matches: (e: Entry) => boolean): Int32Array {
    // `listed` takes the visible entries, exactly those of visibleIds().
    const indexed = this.words.find(words, listed, LIST_LIMIT, this.visibleIds());
    if (indexed) return indexed;
    if (!this.text) {
      const order = this.sortedIds(null).map((id) => this.entries.get(id)!);
      this.text = { joined: new JoinedTexts(order.map((e) => e.searchText)), order };
    }
    const { joined, order } = this.text;
    const key = words.reduce((a, b) => (b.length > a.length ? b : a));
    const found: Entry[] = [];
    joined.each(key, (k) => {
      if (matches(order[k])) found.push(order[k]);
      return found.length < LIST_LIMIT;
    });
    return idsOf(found);
  }


  find(criteria: ModelSearch, viewerId: number | null): Promise<Buffer> {
    return this.renderIds(this.searchIds(criteria), viewerId);
  }

  findList(criteria: ModelSearch, viewerId: number | null): Promise<JsonList> {
    const found = this.findIds(criteria);
    if (found instanceof Int32Array) return this.listOfIds(found, viewerId);
    return found.then((ids) => this.listOfIds(ids, viewerId));
  }

  /**
   * `search`'s answer as ids: from an area search thread where one can answer (an area without
   * words or categories, a thread built and running), otherwise searched here at once.
   */
  findIds(criteria: ModelSearch): Int32Array | Promise<Int32Array> {
    const threads = this.areaThreads;
    if (!threads?.ready || !criteria.polygon || criteria.categoryIds || wordsOf(criteria.q).length > 0) return this.searchIds(criteria);
    const changes = this.areaChanges;
    return threads.search(criteria.polygon, criteria.centre!, this.visibleIds()).then(async (ids) => {
      if (ids && this.areaChanges === changes) {
        this.areaSearchesOffThread += 1;
        return ids;
      }
      // A commit came meanwhile (its ids may be gone): searched again here once it is in whole.
      // Or the thread failed: searched here.
      if (this.areaChanges !== changes) await this.sync();
      return this.searchIds(criteria);
    });
  }

  /** Area searches the threads answered. */
  areaSearchesOffThread = 0;

  /** The area search threads, while any runs. */
  get areaSearchThreads(): AreaSearchThreads | null {
    return this.areaThreads;
  }

  /**
   * Starts the area search threads (once; on a machine of more than one core): area searches
   * without words or categories are answered there, off the event loop. Should one fail, the
   * others answer, then the event loop again; `log` is told of each failure once.
   */
  startAreaThreads(log: (reason: string) => void, ringNumbers?: number): void {
    const count = Math.min(AREA_THREADS, availableParallelism() - 1);
    if (this.areaThreads || count < 1) return;
    const threads = (this.areaThreads = new AreaSearchThreads(
      count,
      (reason) => {
        if (this.areaThreads === threads && threads.threads.length === 0) this.areaThreads = null;
        log(reason);
      },
      ringNumbers,
    ));
    // Otherwise the load in progress sends them the index once built.
    if (this.loaded && !this.gridLater) threads.build(LIST_LIMIT, this.doubles.snapshot(), this.sortedIds(null).map((id) => this.entries.get(id)!));
  }

  /** Stops the area search threads; area searches are answered here. */
  stopAreaThreads(): void {
    const threads = this.areaThreads;
    this.areaThreads = null;
    threads?.stop();
  }

  records(ids: number[], viewerId: number | null): Promise<Buffer> {
    return this.render(this.entriesOf(ids), viewerId);
  }

  /** The entries of `ids`, in that order, skipping unknown ones. */
  entriesOf(ids: ArrayLike<number>): Entry[] {
    const out: Entry[] = [];
    for (let i = 0; i < ids.length; i++) {
      const e = this.entries.get(ids[i]);
      if (e) out.push(e);
    }
    return out;
  }

  /** A JSON list of `Service` records as `viewerId` sees them. */
  render(list: Entry[], viewerId: number | null): Promise<Buffer> {
    return this.renderIds(idsOf(list), viewerId);
  }

  private async renderIds(ids: Int32Array, viewerId: number | null): Promise<Buffer> {
    return joinList(await this.listOfIds(ids, viewerId));
  }

  /** The same list as where the records' bytes lie, to be joined where it is sent. */
  listOf(list: Entry[], viewerId: number | null): Promise<JsonList> {
    return this.listOfIds(idsOf(list), viewerId);
  }

  /** The list of the entries of `ids` (each one in the model) as where their bytes lie. */
  private async listOfIds(ids: Int32Array, viewerId: number | null): Promise<JsonList> {
    // Taken before the viewer query below: a replay may replace or drop these entries meanwhile,
    // and a full reload swap the maps; the slabs taken here keep the bytes the list was found with.
    const { users, categories, version } = this;
    const n = ids.length;
    // A record found current at this version needs no look-up; the others are brought up to
    // date first (which may move them), in a loop of their own so the first reads all overlap.
    let places = this.places;
    for (let i = 0; i < n; i++) {
      if (places[PLACE * ids[i] + P_CHECKED] !== version) {
        this.bringUpToDate(this.entries.get(ids[i])!, users, categories);
        places = this.places;
      }
    }
    const sources: (Uint8Array | null)[] = this.bytes.snapshot();
    // As a visitor sees them: one piece a record. A viewer whose facts are kept is tested in the
    // same pass, on the row just read; the records they see otherwise are few, or none.
    const facts = viewerId === null || n === 0 ? null : this.viewers.known(viewerId);
    const pieces = new Int32Array(n * 3);
    let size = 2 + Math.max(0, n - 1);
    let special: number[] | null = null;
    for (let i = 0; i < n; i++) {
      const r = PLACE * ids[i];
      const start = places[r + P_AT];
      pieces[3 * i] = places[r + P_SLAB];
      pieces[3 * i + 1] = start;
      size += pieces[3 * i + 2] = places[r + P_END] - start;
      if (facts && seenAs(facts, viewerId!, places[r + P_USER_ID], ids[i]) >= 0) (special ??= []).push(i);
    }
    if (viewerId === null || n === 0) return { sources, pieces, counts: ones(n), size };
    let rows = places;
    let byId = true;
    if (!facts) {
      // The rows as they are now, since the places may change while the facts are read.
      rows = new Int32Array(n * PLACE);
      for (let i = 0; i < n; i++) rows.set(places.subarray(PLACE * ids[i], PLACE * ids[i] + PLACE), PLACE * i);
      byId = false;
      const read = await this.viewers.get(viewerId);
      for (let i = 0; i < n; i++) if (seenAs(read, viewerId, rows[PLACE * i + P_USER_ID], ids[i]) >= 0) (special ??= []).push(i);
      return special ? this.split(ids, viewerId, read, sources, pieces, special, rows, byId, users) : { sources, pieces, counts: ones(n), size };
    }
    return special ? this.split(ids, viewerId, facts, sources, pieces, special, rows, byId, users) : { sources, pieces, counts: ones(n), size };
  }

  /**
   * The list with the viewer's own fields on the `special` records (positions in `ids`, in
   * order): `rows` holds each record's place, by id or by position.
   */
  private split(
    ids: Int32Array,
    viewerId: number,
    facts: ViewerFacts,
    sources: (Uint8Array | null)[],
    pieces: Int32Array,
    special: number[],
    rows: Int32Array,
    byId: boolean,
    users: Map<number, UserEntry>,
  ): JsonList {
    const n = ids.length;
    const flags = sources.length;
    sources.push(SHARED_FLAGS);
    // A record with flags of its own is three pieces (before the flags, the flags, after them);
    // with the phone shown five (the user's summary too).
    const counts = new Int32Array(n).fill(1);
    const own = new Int32Array(3 * n + 12 * special.length);
    let k = 0;
    const piece = (source: number, start: number, end: number) => {
      own[k++] = source;
      own[k++] = start;
      own[k++] = end - start;
    };
    let next = 0;
    for (let i = 0; i < n; i++) {
      const slab = pieces[3 * i];
      const start = pieces[3 * i + 1];
      const end = start + pieces[3 * i + 2];
      if (special[next] !== i) {
        piece(slab, start, end);
        continue;
      }
      next++;
      const r = byId ? PLACE * ids[i] : PLACE * i;
      const userId = rows[r + P_USER_ID];
      const flagsAt = rows[r + P_FLAGS_AT];
      const seen = seenAs(facts, viewerId, userId, ids[i]);
      const which = seen & 3;
      if (seen >= 4) {
        const withPhone = users.get(userId)?.withPhone ?? NULL;
        piece(slab, start, start + rows[r + P_USER_AT]);
        sources.push(withPhone);
        piece(sources.length - 1, 0, withPhone.length);
        piece(slab, start + rows[r + P_TAIL_AT], start + flagsAt);
      } else {
        piece(slab, start, start + flagsAt);
      }
      piece(flags, FLAG_AT[which], FLAG_AT[which] + FLAGS[which].length);
      piece(slab, start + flagsAt + FLAGS[0].length, end);
      counts[i] = seen >= 4 ? 5 : 3;
    }
    const used = own.subarray(0, k);
    return { sources, pieces: used, counts, size: listSize(used, n) };
  }
}

/**
 * How the viewer sees a record of `userId` with this id otherwise than a visitor: isOwner * 2 +
 * isFavorite, + 4 with the phone shown; -1 as a visitor does.
 */
function seenAs(facts: ViewerFacts, viewerId: number, userId: number, id: number): number {
  const isOwner = userId === viewerId;
  const isFavorite = isFavoriteOf(facts, id);
  const showPhone = isOwner || isPartnerOf(facts, userId);
  if (!isOwner && !isFavorite && !showPhone) return -1;
  return (isOwner ? 2 : 0) + (isFavorite ? 1 : 0) + (showPhone ? 4 : 0);
}

/** The counts of a list of single pieces: read only, so one array of ones serves every such list. */
function ones(n: number): Int32Array {
  return n <= ONES.length ? ONES.subarray(0, n) : new Int32Array(n).fill(1);
}

/** A query text's words, normalised as the stored search texts are. */
function wordsOf(q: string | undefined): string[] {
  return q ? normaliseSearchText(q).split(' ').filter(Boolean) : [];
}

/** The entries' ids, in order. */
function idsOf(list: Entry[]): Int32Array {
  const ids = new Int32Array(list.length);
  for (let i = 0; i < list.length; i++) ids[i] = list[i].id;
  return ids;
}

const NULL = Buffer.from('null');
const ONES = new Int32Array(LIST_LIMIT).fill(1);

/** The viewer flags side by side in shared memory, so a compression thread reads them where they lie; FLAG_AT[i] is where FLAGS[i] starts. */
const SHARED_FLAGS = Buffer.from(new SharedArrayBuffer(FLAGS.reduce((n, f) => n + f.length, 0)));
const FLAG_AT = FLAGS.map((f, i) => FLAGS.slice(0, i).reduce((n, g) => n + g.length, 0));
FLAGS.forEach((f, i) => f.copy(SHARED_FLAGS, FLAG_AT[i]));

/** JSON text made of literal pieces and already-serialised parts. */
export function jsonBuffer(...parts: (string | Buffer)[]): Buffer {
  return Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p) : p)));
}

const models = new WeakMap<Database, CatalogueModel>();

function modelOf(db: Database): CatalogueModel {
  let model = models.get(db);
  if (!model) models.set(db, (model = new CatalogueModel(db)));
  return model;
}

/** The read model of this database when it is loaded and nothing was committed since; else null. */
export function currentCatalogueModel(db: Database): CatalogueModel | null {
  const model = models.get(db);
  return model?.isCurrent() ? model : null;
}

/** The read model of this database, brought up to date. */
export async function catalogueModel(db: Database): Promise<CatalogueModel> {
  const model = modelOf(db);
  await model.sync();
  return model;
}

/**
 * The read model brought up to date when it has been loaded; otherwise null, after starting its
 * load, so a caller that can answer from the database itself need not wait for all of it.
 */
export async function loadedCatalogueModel(db: Database): Promise<CatalogueModel | null> {
  const model = modelOf(db);
  if (model.isLoaded()) {
    await model.sync();
    return model;
  }
  warmCatalogueModel(db);
  return null;
}

/**
 * On the embedded database, where the read model answers searches: area searches go to a thread
 * of their own (`CatalogueModel.startAreaThreads`); `log` hears once should it fail.
 */
export function startAreaSearchThreads(db: Database, log: (reason: string) => void): void {
  if (isSoleWriter(db)) modelOf(db).startAreaThreads(log);
}

export function stopAreaSearchThreads(db: Database): void {
  models.get(db)?.stopAreaThreads();
}

/** Starts loading the read model without waiting for it; a failed load is retried by the next read. */
export function warmCatalogueModel(db: Database): void {
  modelOf(db)
    .sync()
    .catch(() => undefined);
}
