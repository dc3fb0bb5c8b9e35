import { sql } from 'kysely';
import type { Database } from '../db/database.js';
import { givenAway } from '../compression.js';
import { loadCategoryEntries, type CategoryEntry, type CategoryRecord } from './categories.js';
import { LIST_LIMIT, escapeLike, normaliseSearchText } from './services.js';
import { userSummary } from './users.js';
import { NO_FACTS, VIEWER_FLAGS as FLAGS, ViewerFactsCache } from './viewer-facts.js';
import { polygonDistance2, toPolygonText } from './areas.js';
import type { ModelSearch } from './catalogue-model.js';
import type { CatalogueReader } from './catalogue-reader.js';

/**
 * The catalogue as a PostgreSQL server answers it: lists and searches are queries on the
 * server's own indexes (the GiST index on `area_shape` for `&&` and nearest-first `<->`, a
 * trigram index on `search_text`, the active services of each category by id), and only a bounded
 * cache of serialised records stays in memory, so a process costs the same whatever the size of
 * the catalogue and answers as soon as it listens.
 *
 * The cache never serves stale data: before each read it replays the change log that database
 * triggers fill on every write to services, photos, valuations, the embedded user fields,
 * categories, favourites and requests (migrations 0004, 0005 and 0012), whichever process made
 * it, and forgets what the log names. Records are written as the in-memory read model writes
 * them, byte for byte; the per-viewer fields (isOwner, isFavorite, the phone rule) are worked
 * out on each read.
 */

const J = JSON.stringify;

/** Bytes of serialised records (and their bookkeeping) kept; the least recently used go first. */
const CACHE_BYTES = 64 << 20;
/** What an entry costs besides its bytes: the objects, the map slot. */
const ENTRY_COST = 160;
/** Providers whose summaries are kept, least recently used first out. */
const MAX_USERS = 20_000;
/** Above this many logged changes, forgetting everything is cheaper than reading them. */
const REPLAY_LIMIT = 20_000;
const PRUNE_EVERY_MS = 5 * 60_000;
/**
 * Distances, in degrees, closer than this are worked out again here as the in-memory model works
 * them out (PostgreSQL rounds differently in the last digits), so equal distances fall in id order
 * on both paths. About a tenth of a millimetre.
 */
const NEAR_TIE = 1e-9;
/** Services read in id order before a text search turns to the trigram index. */
const TEXT_WINDOW = 50_000;
/** Nearest candidates read beyond the 200 answered, for ties at the last place. */
const EXTRA = 40;

interface Rec {
  userId: number;
  categoryId: number;
  /**
   * `{"id":…,"category":` | `,"images":[…],"user":` | `,"rate":…,"active":…` | `,"created_at":"…"}`,
   * the category, the user and the viewer's flags going between the pieces; `cuts` are where the
   * second, third and fourth pieces start.
   */
  bytes: Buffer;
  cut1: number;
  cut2: number;
  cut3: number;
}

interface UserRec {
  visitor: Buffer;
  withPhone: Buffer;
}


/** Ids written while a read of them was under way: what that read found must not be kept. */
interface Reading {
  services: Set<number>;
  users: Set<number>;
  all: boolean;
}

function iso(value: Date | string): string {
  return value instanceof Date ? value.toISOString() : new Date(value).toISOString();
}

/** A buffer of its own, so that a record let go frees its memory (pooled small buffers would not). */
function ownBuffer(text: string): Buffer {
  const out = Buffer.allocUnsafeSlow(Buffer.byteLength(text));
  out.write(text);
  return out;
}

/** Reads PostgreSQL's polygon text "((x,y),(x,y),...)": its numbers are JSON numbers. */
function readPolygon(text: string): Float64Array {
  return Float64Array.from(JSON.parse(`[${text.replace(/[()]/g, '')}]`) as number[]);
}

export class ServerCatalogue implements CatalogueReader {
  private kept = new Map<number, Rec>();
  private recordBytes = 0;
  private users = new Map<number, UserRec>();
  private categories = new Map<number, CategoryEntry>();
  private categoryListJson = Buffer.from('[]');
  private categoriesLoaded = false;
  private viewers: ViewerFactsCache;
  private readings = new Set<Reading>();
  /** Snapshot horizon (xmin) of the previous replay; null before the first. */
  private horizon: bigint | null = null;
  /** Change rows already applied whose transaction is at or above `horizon`, with that transaction. */
  private seen = new Map<string, bigint>();
  private lastPrune = Date.now();
  private running: Promise<void> | null = null;
  private queued: Promise<void> | null = null;

  constructor(
    private readonly db: Database,
    private readonly cacheBytes = CACHE_BYTES,
    private readonly textWindow = TEXT_WINDOW,
  ) {
    this.viewers = new ViewerFactsCache(db);
  }

  /** What the cache holds: records, their bytes, providers. */
  cached(): { records: number; bytes: number; users: number } {
    return { records: this.kept.size, bytes: this.recordBytes, users: this.users.size };
  }

  // -------------------------------------------------------------------------------------------
  // Keeping up with the log

  /**
   * Forgets everything committed before the call changed. Callers arriving while a replay runs
   * wait for the next one, which starts after they arrived.
   */
  sync(): Promise<void> {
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

  private start(): Promise<void> {
    const run = this.replay().finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }

  private async replay(): Promise<void> {
    if (this.horizon === null) {
      // Nothing is cached yet: only the horizon to read from next time, and the categories.
      const head = await sql<{ xmin: string }>`select pg_snapshot_xmin(pg_current_snapshot())::text as xmin`.execute(this.db);
      await this.loadCategories();
      this.horizon = BigInt(head.rows[0].xmin);
      return;
    }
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
    const rows = (typeof row.changes === 'string' ? JSON.parse(row.changes) : row.changes) as [string, string, number | null, number | null, boolean, number | null][];
    if (this.horizon <= BigInt(row.pruned) || rows.length > REPLAY_LIMIT) {
      // Changes were pruned before this process read them, or too many to read: start afresh.
      this.forgetAll();
      await this.loadCategories();
    } else {
      const fresh = rows.filter((r) => !this.seen.has(r[0]));
      let categories = false;
      for (const [, , serviceId, userId, category, viewerId] of fresh) {
        if (serviceId !== null) this.forgetService(serviceId);
        if (userId !== null) this.forgetUser(userId);
        if (category) categories = true;
        if (viewerId !== null) this.viewers.forget(viewerId);
      }
      if (categories) await this.loadCategories();
      for (const [id, xid] of fresh) this.seen.set(id, BigInt(xid));
    }
    for (const [id, xid] of this.seen) if (xid < xmin) this.seen.delete(id);
    this.horizon = xmin;
    if (Date.now() - this.lastPrune > PRUNE_EVERY_MS) await this.prune();
  }

  /** Drops log rows old enough that every reader has replayed them; late readers start afresh. */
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

  private forgetService(id: number): void {
    const rec = this.kept.get(id);
    if (rec) {
      this.kept.delete(id);
      this.recordBytes -= rec.bytes.length + ENTRY_COST;
    }
    for (const r of this.readings) r.services.add(id);
  }

  private forgetUser(id: number): void {
    this.users.delete(id);
    for (const r of this.readings) r.users.add(id);
  }

  private forgetAll(): void {
    this.kept.clear();
    this.recordBytes = 0;
    this.users.clear();
    this.viewers.forgetAll();
    this.seen.clear();
    for (const r of this.readings) r.all = true;
  }

  private async loadCategories(): Promise<void> {
    const { entries, listJson } = await loadCategoryEntries(this.db);
    this.categories = entries;
    this.categoryListJson = listJson;
    this.categoriesLoaded = true;
  }

  // -------------------------------------------------------------------------------------------
  // Reads (call `sync` first)

  categoryList(): Buffer {
    return this.categoryListJson;
  }

  category(id: number): { record: CategoryRecord; json: string; family: number[] } | null {
    return this.categories.get(id) ?? null;
  }

  family(id: number): number[] {
    return this.categories.get(id)?.family ?? [];
  }

  isLoaded(): boolean {
    return this.categoriesLoaded;
  }

  async find(criteria: ModelSearch, viewerId: number | null): Promise<Buffer> {
    return this.recordList(await this.search(criteria), viewerId);
  }

  records(ids: number[], viewerId: number | null): Promise<Buffer> {
    return this.recordList(ids, viewerId);
  }

  /** The ids a search answers, in the order it answers them. */
  async search(criteria: ModelSearch): Promise<number[]> {
    const words = criteria.q ? normaliseSearchText(criteria.q).split(' ').filter(Boolean) : [];
    if (criteria.categoryIds && criteria.categoryIds.length === 0) return [];
    const filtered = (db: Database) => {
      let query = db
        .selectFrom('services as s')
        .innerJoin('users as u', 'u.id', 's.user_id')
        .where('s.active', '=', true)
        .where('u.active', '=', true);
      for (const word of words) query = query.where(sql<boolean>`s.search_text like ${`%${escapeLike(word)}%`} escape '\\'`);
      if (criteria.categoryIds) query = query.where('s.category_id', 'in', criteria.categoryIds);
      return query;
    };
    if (criteria.categoryIds && !words.length && !criteria.polygon) {
      // Each category's first 200 in id order, then the first 200 of those: one branch per
      // category, so the planner weighs each by its own size (a small category from its index,
      // not by walking every id), and no list reads every service of a large one.
      const branches = criteria.categoryIds.map(
        (c) => sql`(select s.id from services s join users u on u.id = s.user_id
                    where s.category_id = ${c} and s.active and u.active order by s.id limit ${LIST_LIMIT})`,
      );
      const rows = await sql<{ id: number }>`select f.id from (${sql.join(branches, sql` union all `)}) f order by f.id limit ${LIST_LIMIT}`.execute(this.db);
      return rows.rows.map((r) => r.id);
    }
    if (words.length && !criteria.categoryIds && !criteria.polygon) return this.searchText(words);
    if (!criteria.polygon || !criteria.centre) {
      const rows = await filtered(this.db).select('s.id').orderBy('s.id').limit(LIST_LIMIT).execute();
      return rows.map((r) => r.id);
    }
    const [cx, cy] = criteria.centre;
    const polygon = toPolygonText(criteria.polygon);
    const distance = sql<number>`s.area_shape <-> point(${cx}::float8, ${cy}::float8)`;
    const areaById = await this.areaByIdIndex();
    const found = await this.db.transaction().execute(async (trx) => {
      const db = trx as unknown as Database;
      // Nearest first through the GiST index. Its estimate of how many areas overlap is a fixed
      // share of the table, so the planner would rather read every overlapping row and sort; the
      // ordered index scan is never worse, and reads only as far as the answer goes. With sorts
      // priced out, no plan should look costly enough to be compiled first.
      await sql`select set_config('enable_sort', 'off', true), set_config('jit', 'off', true)`.execute(db);
      for (let limit = LIST_LIMIT + EXTRA; ; limit *= 4) {
        const rows = await filtered(db)
          .where(sql<boolean>`s.area_shape && ${polygon}::polygon`)
          .select(['s.id', distance.as('d'), sql<string>`s.area_shape::text`.as('shape')])
          .orderBy(distance)
          .limit(limit)
          .execute();
        if (rows.length >= LIST_LIMIT && Number(rows[LIST_LIMIT - 1].d) === 0) {
          // At least 200 areas hold the centre, all at distance 0: the first 200 of them by id.
          // The index of areas with ids, where there is one, hands them over in id order (a
          // GiST walk by distance from id 0); otherwise the area index finds every one whose box
          // holds the centre, thousands on a large catalogue, and they are sorted.
          if (!areaById) await sql`select set_config('enable_sort', 'on', true)`.execute(db);
          const holding = await filtered(db)
            .where(sql<boolean>`s.area_shape && ${polygon}::polygon`)
            .where(sql<boolean>`s.area_shape && polygon(box(point(${cx}::float8, ${cy}::float8), point(${cx}::float8, ${cy}::float8)))`)
            .where(sql<boolean>`${distance} = 0`)
            .select('s.id')
            .orderBy(areaById ? sql`s.id::float8 <-> 0::float8` : sql`s.id`)
            .limit(LIST_LIMIT)
            .execute();
          return holding.map((r) => r.id);
        }
        // Complete when it holds every area as near as the 200th plus the margin.
        if (rows.length < limit || Number(rows[rows.length - 1].d) > Number(rows[LIST_LIMIT - 1].d) + NEAR_TIE) return rows;
      }
    });
    if (found.length === 0 || typeof found[0] === 'number') return found as number[];
    const candidates = found as { id: number; d: number; shape: string }[];
    const last = candidates.length > LIST_LIMIT ? Number(candidates[LIST_LIMIT - 1].d) + NEAR_TIE : Infinity;
    const ranked: { id: number; d: number }[] = [];
    for (let i = 0; i < candidates.length; i++) {
      const c = candidates[i];
      const d = Number(c.d);
      if (d > last) break;
      // Inside (or on the edge) is 0 on both paths; other distances closer than NEAR_TIE to a
      // neighbour's are worked out as the in-memory model works them out, squared as it orders.
      const near = d > 0 && ((i > 0 && d - Number(candidates[i - 1].d) <= NEAR_TIE) || (i + 1 < candidates.length && Number(candidates[i + 1].d) - d <= NEAR_TIE));
      ranked.push({ id: c.id, d: near ? polygonDistance2(cx, cy, readPolygon(c.shape)) : d * d });
    }
    ranked.sort((a, b) => a.d - b.d || a.id - b.id);
    return ranked.slice(0, LIST_LIMIT).map((r) => r.id);
  }

  /**
   * Text search in id order. The planner takes the words of a text as independent, so for words
   * that come together ("paseo de perros") it expects few services, picks the trigram index and
   * sorts thousands of them. So the first services in id order are read first, from the narrow
   * index of texts by id (migration 0014), which finds 200 at once where a text is common; only
   * past that window, where it is rare, the trigram index answers the rest.
   */
  private async searchText(words: string[]): Promise<number[]> {
    const like = (column: string) => sql.join(words.map((w) => sql`${sql.ref(column)} like ${`%${escapeLike(w)}%`} escape '\\'`), sql` and `);
    const first = await sql<{ id: number }>`
      select w.id from (select s.id, s.user_id, s.search_text from services s where s.active order by s.id limit ${this.textWindow}) w
      join users u on u.id = w.user_id and u.active
      where ${like('w.search_text')}
      order by w.id limit ${LIST_LIMIT}`.execute(this.db);
    const found = first.rows.map((r) => r.id);
    if (found.length === LIST_LIMIT) return found;
    const window = await sql<{ last: number | null }>`
      select max(id) as last from (select id from services where active order by id limit ${this.textWindow}) l`.execute(this.db);
    const last = window.rows[0]?.last;
    if (last === null || last === undefined) return found;
    const rest = await sql<{ id: number }>`
      select s.id from services s join users u on u.id = s.user_id and u.active
      where s.active and s.id > ${last} and ${like('s.search_text')}
      order by s.id limit ${LIST_LIMIT - found.length}`.execute(this.db);
    return [...found, ...rest.rows.map((r) => r.id)];
  }

  /** Whether the index of areas with ids beside them (migration 0013, where btree_gist is) exists. */
  private areaById: Promise<boolean> | null = null;

  private areaByIdIndex(): Promise<boolean> {
    this.areaById ??= sql<{ found: boolean }>`select to_regclass('services_area_id_idx') is not null as found`
      .execute(this.db)
      .then((r) => r.rows[0].found)
      .catch((err: unknown) => {
        this.areaById = null;
        throw err;
      });
    return this.areaById;
  }

  /** A JSON list of the records of `ids` (unknown ones skipped) as `viewerId` sees them. */
  private async recordList(ids: number[], viewerId: number | null): Promise<Buffer> {
    const found = new Map<number, Rec>();
    const missing: number[] = [];
    for (const id of ids) {
      const rec = this.kept.get(id);
      if (!rec) {
        missing.push(id);
        continue;
      }
      // Most recently used last.
      this.kept.delete(id);
      this.kept.set(id, rec);
      found.set(id, rec);
    }
    const owners = new Map<number, UserRec>();
    if (missing.length) await this.readRecords(missing, found, owners);
    const absent: number[] = [];
    for (const rec of found.values()) {
      if (owners.has(rec.userId)) continue;
      const user = this.users.get(rec.userId);
      if (user) {
        this.users.delete(rec.userId);
        this.users.set(rec.userId, user);
        owners.set(rec.userId, user);
      } else absent.push(rec.userId);
    }
    if (absent.length) await this.readUsers([...new Set(absent)], owners);
    const { favorites, partners } = viewerId !== null && found.size ? await this.viewers.get(viewerId) : NO_FACTS;
    // Two passes, the length and then the bytes, so the answer is one copy of each piece.
    const recs: Rec[] = [];
    const pieces: Buffer[] = [];
    let length = 1;
    for (const id of ids) {
      const rec = found.get(id);
      if (!rec) continue;
      const isOwner = viewerId !== null && rec.userId === viewerId;
      const showPhone = isOwner || partners.has(rec.userId);
      const user = owners.get(rec.userId);
      const category = this.categories.get(rec.categoryId)?.embedded ?? NULL;
      const who = (showPhone ? user?.withPhone : user?.visitor) ?? NULL;
      const flags = FLAGS[(isOwner ? 2 : 0) + (favorites.has(id) ? 1 : 0)];
      recs.push(rec);
      pieces.push(category, who, flags);
      length += 1 + rec.bytes.length + category.length + who.length + flags.length;
    }
    if (!recs.length) length += 1;
    const out = Buffer.allocUnsafeSlow(length);
    let at = 0;
    out[at++] = 0x5b; // [
    for (let i = 0; i < recs.length; i++) {
      if (i > 0) out[at++] = 0x2c; // ,
      const { bytes, cut1, cut2, cut3 } = recs[i];
      at += bytes.copy(out, at, 0, cut1);
      at += pieces[3 * i].copy(out, at);
      at += bytes.copy(out, at, cut1, cut2);
      at += pieces[3 * i + 1].copy(out, at);
      at += bytes.copy(out, at, cut2, cut3);
      at += pieces[3 * i + 2].copy(out, at);
      at += bytes.copy(out, at, cut3);
    }
    out[at++] = 0x5d; // ]
    return givenAway(out);
  }

  /** Reads services and their providers into `found` and `owners`, keeping what no write overtook. */
  private async readRecords(ids: number[], found: Map<number, Rec>, owners: Map<number, UserRec>): Promise<void> {
    const reading: Reading = { services: new Set(), users: new Set(), all: false };
    this.readings.add(reading);
    try {
      const rows = await this.db
        .selectFrom('services as s')
        .leftJoin('users as u', 'u.id', 's.user_id')
        .select([
          's.id',
          's.user_id',
          's.category_id',
          's.name',
          's.description',
          's.requirements',
          's.area',
          's.availability',
          's.active',
          's.created_at',
          'u.id as u_id',
          'u.name as u_name',
          'u.username as u_username',
          'u.image as u_image',
          'u.phone as u_phone',
          sql<number | null>`(select avg(v.score)::float8 from valuations v where v.service_id = s.id)`.as('rate'),
          sql<unknown>`(select coalesce(json_agg(json_build_object('id', i.id, 'image', i.image) order by i.position, i.id), '[]'::json)
                        from service_images i where i.service_id = s.id)`.as('images'),
        ])
        .where('s.id', 'in', ids)
        .execute();
      for (const r of rows) {
        const images = typeof r.images === 'string' ? JSON.parse(r.images) : r.images;
        const p1 = `{"id":${r.id},"name":${J(r.name)},"description":${J(r.description)},"requirements":${J(r.requirements)},"category":`;
        const p2 = `,"images":${J(images)},"user":`;
        const p3 = `,"rate":${J(r.rate === null ? 0 : Number(r.rate))},"area":${J(r.area)},"availability":${J(r.availability)},"active":${J(r.active)}`;
        const p4 = `,"created_at":${J(iso(r.created_at))}}`;
        const bytes = ownBuffer(p1 + p2 + p3 + p4);
        const cut1 = Buffer.byteLength(p1);
        const cut2 = cut1 + Buffer.byteLength(p2);
        const rec: Rec = { userId: r.user_id, categoryId: r.category_id, bytes, cut1, cut2, cut3: cut2 + Buffer.byteLength(p3) };
        found.set(r.id, rec);
        if (r.u_id !== null && !owners.has(r.u_id)) {
          const user = { id: r.u_id, name: r.u_name!, username: r.u_username!, image: r.u_image, phone: r.u_phone };
          const u: UserRec = { visitor: ownBuffer(J(userSummary(user, false))), withPhone: ownBuffer(J(userSummary(user, true))) };
          owners.set(r.u_id, u);
          if (!reading.all && !reading.users.has(r.u_id)) this.keepUser(r.u_id, u);
        }
        if (!reading.all && !reading.services.has(r.id)) this.keepRecord(r.id, rec);
      }
    } finally {
      this.readings.delete(reading);
    }
  }

  private async readUsers(ids: number[], owners: Map<number, UserRec>): Promise<void> {
    const reading: Reading = { services: new Set(), users: new Set(), all: false };
    this.readings.add(reading);
    try {
      const rows = await this.db.selectFrom('users').select(['id', 'name', 'username', 'image', 'phone']).where('id', 'in', ids).execute();
      for (const r of rows) {
        const u: UserRec = { visitor: ownBuffer(J(userSummary(r, false))), withPhone: ownBuffer(J(userSummary(r, true))) };
        owners.set(r.id, u);
        if (!reading.all && !reading.users.has(r.id)) this.keepUser(r.id, u);
      }
    } finally {
      this.readings.delete(reading);
    }
  }

  private keepRecord(id: number, rec: Rec): void {
    const old = this.kept.get(id);
    if (old) this.recordBytes -= old.bytes.length + ENTRY_COST;
    this.kept.delete(id);
    this.kept.set(id, rec);
    this.recordBytes += rec.bytes.length + ENTRY_COST;
    for (const [oldest, r] of this.kept) {
      if (this.recordBytes <= this.cacheBytes) break;
      this.kept.delete(oldest);
      this.recordBytes -= r.bytes.length + ENTRY_COST;
    }
  }

  private keepUser(id: number, user: UserRec): void {
    this.users.delete(id);
    this.users.set(id, user);
    if (this.users.size > MAX_USERS) this.users.delete(this.users.keys().next().value!);
  }
}

const NULL = Buffer.from('null');

const catalogues = new WeakMap<Database, ServerCatalogue>();

/** This server database's catalogue, brought up to date. */
export async function serverCatalogue(db: Database): Promise<ServerCatalogue> {
  let reader = catalogues.get(db);
  if (!reader) catalogues.set(db, (reader = new ServerCatalogue(db)));
  await reader.sync();
  return reader;
}
