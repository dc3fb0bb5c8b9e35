import { sql } from 'kysely';
import type { Database } from '../db/database.js';
import { badRequest, forbidden, notFound } from '../errors.js';
import { prepareJpeg, removeImages, storeImage } from '../images.js';
import { parseAreaString, toPolygonText } from './areas.js';
import { formatAvailability, parseAvailability } from './availability.js';
import { categoryWithDescendants } from './categories.js';
import { CONTROL_IN_LINE, CONTROL_IN_TEXT, isId } from '../fields.js';

export const MAX_SERVICE_IMAGES = 4;
export const MAX_TEXT = 255;
/** Lists of services never grow past this; the app orders them itself. */
export const LIST_LIMIT = 200;

/**
 * The text searched by `q`: lower case, accents removed, runs of white space collapsed. The query
 * goes through the same function, so "Fontanería" finds "FONTANERIA".
 */
export function normaliseSearchText(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim();
}

export function serviceSearchText(name: string, description: string): string {
  return normaliseSearchText(`${name} ${description}`);
}

/** Escapes LIKE wildcards so a typed "%" or "_" matches itself. */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}


function cleanText(value: unknown, field: string, { required, multiline }: { required: boolean; multiline: boolean }): string {
  if (value === undefined || value === null) {
    if (required) throw badRequest(`The field ${field} is required.`);
    return '';
  }
  if (typeof value !== 'string') throw badRequest(`The field ${field} must be text.`);
  const text = value.trim();
  if (required && text.length === 0) throw badRequest(`The field ${field} is required.`);
  if (text.length > MAX_TEXT) throw badRequest(`The field ${field} is longer than ${MAX_TEXT} characters.`);
  if ((multiline ? CONTROL_IN_TEXT : CONTROL_IN_LINE).test(text)) throw badRequest(`The field ${field} contains control characters.`);
  return text;
}

export interface ServiceFields {
  name: string;
  description: string;
  requirements: string | null;
  categoryId: number;
  area: string;
  polygon: string;
  availability: string;
}

/**
 * Resolves `category` (a top category) and `subcategory` (one of its children, or null) into the
 * category the service is filed under. A category that has subcategories needs one of them.
 */
export async function resolveCategory(db: Database, category: unknown, subcategory: unknown): Promise<number> {
  if (!isId(category)) throw badRequest('The field category must be a category id.');
  if (subcategory !== null && subcategory !== undefined && !isId(subcategory)) {
    throw badRequest('The field subcategory must be a category id or null.');
  }
  const rows = await db
    .selectFrom('categories')
    .select(['id', 'parent_id'])
    .where((eb) => eb.or([eb('id', '=', category), eb('parent_id', '=', category)]))
    .execute();
  const top = rows.find((r) => r.id === category);
  if (!top) throw badRequest('The field category names no category.');
  if (top.parent_id !== null) throw badRequest('The field category must be a top category; put the subcategory in subcategory.');
  const children = rows.filter((r) => r.parent_id === category);
  // The edit form may name a category without subcategories in both fields.
  if (subcategory === category && children.length === 0) return category;
  if (subcategory === null || subcategory === undefined) {
    if (children.length > 0) throw badRequest('The field subcategory is required for this category.');
    return category;
  }
  if (!children.some((c) => c.id === subcategory)) throw badRequest('The field subcategory is not a subcategory of category.');
  return subcategory as number;
}

/** Checks the fields shared by the new-service and edit bodies. */
export async function readServiceFields(db: Database, body: Record<string, unknown>, current?: { description: string; requirements: string | null }): Promise<ServiceFields> {
  const name = cleanText(body.name, 'name', { required: true, multiline: false });
  const description =
    body.description === undefined && current ? current.description : cleanText(body.description, 'description', { required: false, multiline: true });
  let requirements: string | null;
  if (body.requirements === undefined) requirements = current ? current.requirements : null;
  else if (body.requirements === null) requirements = null;
  else requirements = cleanText(body.requirements, 'requirements', { required: false, multiline: true }) || null;
  const points = parseAreaString(body.area, 'area');
  const availability = formatAvailability(parseAvailability(body.availability, 'availability'));
  const categoryId = await resolveCategory(db, body.category, body.subcategory);
  return { name, description, requirements, categoryId, area: body.area as string, polygon: toPolygonText(points), availability };
}

/** A photo to store and the body entry it came from, named in a refusal ("images[2]"). */
interface SentPhoto {
  data: string;
  entry: number;
}

/** Checks and re-encodes new photos before any transaction starts; one refused photo refuses all. */
async function preparePhotos(photos: SentPhoto[]): Promise<Buffer[]> {
  const jpegs: Buffer[] = [];
  for (const photo of photos) jpegs.push(await prepareJpeg(photo.data, `images[${photo.entry}]`));
  return jpegs;
}

async function storePhotos(db: Database, jpegs: Buffer[]): Promise<string[]> {
  const names: string[] = [];
  for (const jpeg of jpegs) names.push(await storeImage(db, 'service', jpeg));
  return names;
}

export interface NewServiceBody extends Record<string, unknown> {
  images?: (string | null)[];
}

/** Creates a service with its photos, all in one transaction. */
export async function createService(db: Database, ownerId: number, body: NewServiceBody): Promise<number> {
  const fields = await readServiceFields(db, body);
  // Empty slots travel as null ahead of a filled one; a refusal names the slot as sent.
  const photos = (body.images ?? []).flatMap((data, entry) => (typeof data === 'string' && data.length > 0 ? [{ data, entry }] : []));
  if (photos.length > MAX_SERVICE_IMAGES) throw badRequest(`The field images holds more than ${MAX_SERVICE_IMAGES} photos.`);
  const jpegs = await preparePhotos(photos);
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('services')
      .values({
        user_id: ownerId,
        category_id: fields.categoryId,
        name: fields.name,
        description: fields.description,
        requirements: fields.requirements,
        area: fields.area,
        area_shape: sql<string>`${fields.polygon}::polygon`,
        availability: fields.availability,
        search_text: serviceSearchText(fields.name, fields.description),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const names = await storePhotos(trx, jpegs);
    if (names.length) {
      await trx
        .insertInto('service_images')
        .values(names.map((image, position) => ({ service_id: row.id, image, position })))
        .execute();
    }
    return row.id;
  });
}

/** One entry of the edit body's `images`. */
export interface EditImageEntry {
  id?: number | null;
  image?: string | null;
  imageData?: string | null;
  update?: number | boolean | null;
  remove?: boolean | null;
}

type PlannedImage =
  | { kind: 'keep'; id: number }
  | { kind: 'replace'; id: number; photo: number }
  | { kind: 'new'; photo: number };

interface ImagePlan {
  order: PlannedImage[];
  remove: number[];
  photos: SentPhoto[];
}

/**
 * Works out what an edit does to the stored photos. `imageData` with `update` = an id replaces that
 * photo, also when the entry is marked `remove` too: a photo picked after the removal is what the
 * person last chose for that slot. `imageData` without an id adds a photo; an entry marked `remove`
 * with no new photo deletes the stored image it names; an entry with just its `id` keeps it. Stored photos the body does not mention are kept,
 * after the listed ones. More than four photos afterwards is refused.
 */
export function planImages(entries: EditImageEntry[], stored: number[]): ImagePlan {
  const storedSet = new Set(stored);
  const touched = new Set<number>();
  const plan: ImagePlan = { order: [], remove: [], photos: [] };
  const claim = (id: number, index: number) => {
    if (!storedSet.has(id)) throw badRequest(`The field images[${index}] names a photo this service does not have.`);
    if (touched.has(id)) throw badRequest(`The field images[${index}] names a photo twice.`);
    touched.add(id);
  };
  entries.forEach((entry, index) => {
    const u = entry.update;
    if (!(u === undefined || u === null || typeof u === 'boolean' || isId(u))) {
      throw badRequest(`The field images[${index}].update must be a photo id or false.`);
    }
    const target = typeof entry.update === 'number' ? entry.update : typeof entry.id === 'number' ? entry.id : null;
    const data = typeof entry.imageData === 'string' && entry.imageData.length > 0 ? entry.imageData : null;
    if (entry.remove === true && data === null) {
      if (target === null) return;
      claim(target, index);
      plan.remove.push(target);
    } else if (data !== null) {
      plan.photos.push({ data, entry: index });
      if (target !== null) {
        claim(target, index);
        plan.order.push({ kind: 'replace', id: target, photo: plan.photos.length - 1 });
      } else {
        plan.order.push({ kind: 'new', photo: plan.photos.length - 1 });
      }
    } else if (target !== null) {
      claim(target, index);
      plan.order.push({ kind: 'keep', id: target });
    }
  });
  for (const id of stored) if (!touched.has(id)) plan.order.push({ kind: 'keep', id });
  if (plan.order.length > MAX_SERVICE_IMAGES) {
    throw badRequest(`The field images would leave more than ${MAX_SERVICE_IMAGES} photos.`);
  }
  return plan;
}

async function ownedService(db: Database, serviceId: number, callerId: number) {
  const row = await db.selectFrom('services').select(['id', 'user_id', 'description', 'requirements']).where('id', '=', serviceId).executeTakeFirst();
  if (!row) throw notFound('No such service.');
  if (row.user_id !== callerId) throw forbidden('Only the owner can change this service.');
  return row;
}

/**
 * Applies an edit in one transaction, photos included: new ones are checked before it starts, and
 * removed or replaced ones go with it.
 */
export async function editService(
  db: Database,
  serviceId: number,
  callerId: number,
  body: Record<string, unknown> & { images?: EditImageEntry[] },
): Promise<void> {
  const current = await ownedService(db, serviceId, callerId);
  const fields = await readServiceFields(db, body, current);
  const storedRows = await db
    .selectFrom('service_images')
    .select(['id', 'image'])
    .where('service_id', '=', serviceId)
    .orderBy('position')
    .orderBy('id')
    .execute();
  const plan = planImages(body.images ?? [], storedRows.map((r) => r.id));
  const jpegs = await preparePhotos(plan.photos);
  await db.transaction().execute(async (trx) => {
    // Serialises concurrent edits of one service, so the four-photo rule holds.
    const locked = await trx.selectFrom('services').select('id').where('id', '=', serviceId).forUpdate().executeTakeFirst();
    if (!locked) throw notFound('No such service.');
    const nowStored = await trx.selectFrom('service_images').select(['id', 'image']).where('service_id', '=', serviceId).execute();
    const imageOf = new Map(nowStored.map((r) => [r.id, r.image]));
    const mentioned = [...plan.remove, ...plan.order.flatMap((p) => (p.kind === 'new' ? [] : [p.id]))];
    if (mentioned.some((id) => !imageOf.has(id))) throw badRequest('The photos of this service changed meanwhile; reload and try again.');

    await trx
      .updateTable('services')
      .set({
        name: fields.name,
        description: fields.description,
        requirements: fields.requirements,
        category_id: fields.categoryId,
        area: fields.area,
        area_shape: sql<string>`${fields.polygon}::polygon`,
        availability: fields.availability,
        search_text: serviceSearchText(fields.name, fields.description),
        updated_at: new Date(),
      })
      .where('id', '=', serviceId)
      .execute();
    const names = await storePhotos(trx, jpegs);
    const replaced: string[] = [];
    if (plan.remove.length) {
      await trx.deleteFrom('service_images').where('id', 'in', plan.remove).execute();
      for (const id of plan.remove) replaced.push(imageOf.get(id)!);
    }
    for (const [position, item] of plan.order.entries()) {
      if (item.kind === 'keep') {
        await trx.updateTable('service_images').set({ position }).where('id', '=', item.id).execute();
      } else if (item.kind === 'replace') {
        replaced.push(imageOf.get(item.id)!);
        await trx.updateTable('service_images').set({ position, image: names[item.photo] }).where('id', '=', item.id).execute();
      } else {
        await trx.insertInto('service_images').values({ service_id: serviceId, image: names[item.photo], position }).execute();
      }
    }
    await removeImages(trx, 'service', replaced);
  });
}

/** Switches a service on or off; owner only. */
export async function toggleService(db: Database, serviceId: number, callerId: number): Promise<boolean> {
  await ownedService(db, serviceId, callerId);
  const row = await db
    .updateTable('services')
    .set({ active: sql<boolean>`not active`, updated_at: new Date() })
    .where('id', '=', serviceId)
    .where('user_id', '=', callerId)
    .returning('active')
    .executeTakeFirstOrThrow();
  return row.active;
}

/**
 * Ids of the visible services of a category, a top category including its subcategories. Callers
 * that already hold the category tree pass the ids themselves (see `descendantIds`).
 */
export async function categoryServiceIds(db: Database, category: number | number[]): Promise<number[]> {
  const ids = Array.isArray(category) ? category : await categoryWithDescendants(db, category);
  if (ids.length === 0) return [];
  const rows = await db
    .selectFrom('services as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select('s.id')
    .where('s.category_id', 'in', ids)
    .where('s.active', '=', true)
    .where('u.active', '=', true)
    .orderBy('s.id')
    .limit(LIST_LIMIT)
    .execute();
  return rows.map((r) => r.id);
}

export interface SearchCriteria {
  q?: string;
  categoryIds?: number[];
  polygon?: string;
  centre?: [number, number];
}

/**
 * Ids of the visible services matching every given criterion. Text: each word must appear in the
 * normalised name and description. Area: the service's polygon overlaps the search polygon, through
 * the GiST index on `area_shape`; results come nearest to the search area's centre first.
 *
 * The query reads `services` alone so that PostgreSQL can walk the GiST index in distance order
 * and stop after one page (a join with users makes it sort every overlapping row instead).
 * Services of closed accounts are dropped afterwards, reading further pages when some were.
 */
export async function searchServiceIds(db: Database, criteria: SearchCriteria): Promise<number[]> {
  return withSearchPlan(db, criteria, async (conn) => {
    const query = buildSearchQuery(conn, criteria);
    if (!query) return [];
    const found: number[] = [];
    const closedOwners = new Map<number, boolean>();
    for (let offset = 0, page = 0; found.length < LIST_LIMIT && page < 20; page += 1, offset += LIST_LIMIT) {
      const rows = await query.limit(LIST_LIMIT).offset(offset).execute();
      const unknown = [...new Set(rows.map((r) => r.user_id))].filter((id) => !closedOwners.has(id));
      if (unknown.length) {
        const owners = await conn.selectFrom('users').select(['id', 'active']).where('id', 'in', unknown).execute();
        for (const o of owners) closedOwners.set(o.id, !o.active);
      }
      for (const r of rows) if (!closedOwners.get(r.user_id) && found.length < LIST_LIMIT) found.push(r.id);
      if (rows.length < LIST_LIMIT) break;
    }
    return found;
  });
}

/**
 * Runs an area search where the planner walks the GiST index in distance order. Its estimate of
 * how many polygons overlap is a fixed fraction of the table, so on smaller tables it would pick
 * "read every overlapping row, then sort"; for a large area that reads thousands of rows to
 * answer 200. The ordered index scan also applies the overlap test, so it is never worse.
 */
export async function withSearchPlan<T>(db: Database, criteria: SearchCriteria, run: (conn: Database) => Promise<T>): Promise<T> {
  if (!criteria.centre) return run(db);
  return db.transaction().execute(async (trx) => {
    await sql`set local enable_sort = off`.execute(trx);
    return run(trx as unknown as Database);
  });
}

/** The ordered search over active services (no limit yet), or null when nothing can match. */
export function buildSearchQuery(db: Database, criteria: SearchCriteria) {
  let query = db.selectFrom('services as s').select(['s.id', 's.user_id']).where('s.active', '=', true);
  const words = criteria.q ? normaliseSearchText(criteria.q).split(' ').filter(Boolean) : [];
  for (const word of words) {
    query = query.where(sql<boolean>`s.search_text like ${`%${escapeLike(word)}%`} escape '\\'`);
  }
  if (criteria.categoryIds) {
    if (criteria.categoryIds.length === 0) return null;
    query = query.where('s.category_id', 'in', criteria.categoryIds);
  }
  if (criteria.polygon) {
    query = query.where(sql<boolean>`s.area_shape && ${criteria.polygon}::polygon`);
  }
  return criteria.centre
    ? query.orderBy(sql`s.area_shape <-> point(${criteria.centre[0]}::float8, ${criteria.centre[1]}::float8)`)
    : query.orderBy('s.id');
}
