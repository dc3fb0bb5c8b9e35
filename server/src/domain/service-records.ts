import { sql } from 'kysely';
import type { Database } from '../db/database.js';
import type { TranslationRow } from '../db/schema.js';
import { requestPartners, userSummary, type UserSummary } from './users.js';

/** A category as embedded in a service: the category itself and the one above it, if any. */
export interface EmbeddedCategory {
  id: number;
  translations: TranslationRow[];
  image: string | null;
  parent: { id: number; translations: TranslationRow[]; image: string | null } | null;
}

export interface ServiceImageRecord {
  id: number;
  image: string;
}

/** The `Service` record the app reads everywhere a service travels. */
export interface ServiceRecord {
  id: number;
  name: string;
  description: string;
  requirements: string | null;
  category: EmbeddedCategory;
  images: ServiceImageRecord[];
  user: UserSummary;
  rate: number;
  area: string;
  availability: string;
  active: boolean;
  isOwner: boolean;
  isFavorite: boolean;
  created_at: string;
}

function iso(value: Date | string): string {
  return value instanceof Date ? value.toISOString() : new Date(value).toISOString();
}

function translations(value: unknown): TranslationRow[] {
  // jsonb arrives parsed from both engines; a text form is tolerated for safety.
  if (typeof value === 'string') return JSON.parse(value) as TranslationRow[];
  return (value as TranslationRow[] | null) ?? [];
}

/**
 * Builds full `Service` records for the given ids, as seen by `viewerId` (null: a visitor).
 * Always five queries, whatever the number of ids. Unknown ids are simply absent from the map;
 * callers decide whether inactive services may be shown.
 *
 * The provider's phone travels only when the viewer is the provider or shares a request with
 * them. `rate` is the mean of the valuations the service received (0 when none).
 */
export async function loadServiceRecords(
  db: Database,
  ids: number[],
  viewerId: number | null,
): Promise<Map<number, ServiceRecord>> {
  const unique = [...new Set(ids)];
  const result = new Map<number, ServiceRecord>();
  if (unique.length === 0) return result;

  const rows = await db
    .selectFrom('services as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .innerJoin('categories as c', 'c.id', 's.category_id')
    .leftJoin('categories as p', 'p.id', 'c.parent_id')
    .select([
      's.id',
      's.name',
      's.description',
      's.requirements',
      's.area',
      's.availability',
      's.active',
      's.created_at',
      's.user_id',
      'u.name as user_name',
      'u.username as user_username',
      'u.image as user_image',
      'u.phone as user_phone',
      'c.id as category_id',
      'c.translations as category_translations',
      'c.image as category_image',
      'p.id as parent_id',
      'p.translations as parent_translations',
      'p.image as parent_image',
    ])
    .where('s.id', 'in', unique)
    .execute();
  if (rows.length === 0) return result;

  const found = rows.map((r) => r.id);
  const ownerIds = [...new Set(rows.map((r) => r.user_id))];

  const [images, rates, favorites, partners] = await Promise.all([
    db
      .selectFrom('service_images')
      .select(['id', 'service_id', 'image'])
      .where('service_id', 'in', found)
      .orderBy('service_id')
      .orderBy('position')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('valuations')
      .select(['service_id', sql<number>`avg(score)::float8`.as('rate')])
      .where('service_id', 'in', found)
      .groupBy('service_id')
      .execute(),
    viewerId === null
      ? Promise.resolve([] as { service_id: number }[])
      : db
          .selectFrom('favorites')
          .select('service_id')
          .where('user_id', '=', viewerId)
          .where('service_id', 'in', found)
          .execute(),
    requestPartners(db, viewerId, ownerIds.filter((id) => id !== viewerId)),
  ]);

  const imagesBy = new Map<number, ServiceImageRecord[]>();
  for (const img of images) {
    const list = imagesBy.get(img.service_id) ?? [];
    list.push({ id: img.id, image: img.image });
    imagesBy.set(img.service_id, list);
  }
  const rateBy = new Map(rates.map((r) => [Number(r.service_id), Number(r.rate)]));
  const favoriteSet = new Set(favorites.map((f) => f.service_id));

  for (const r of rows) {
    const isOwner = viewerId !== null && r.user_id === viewerId;
    result.set(r.id, {
      id: r.id,
      name: r.name,
      description: r.description,
      requirements: r.requirements,
      category: {
        id: r.category_id,
        translations: translations(r.category_translations),
        image: r.category_image,
        parent:
          r.parent_id === null
            ? null
            : { id: r.parent_id, translations: translations(r.parent_translations), image: r.parent_image },
      },
      images: imagesBy.get(r.id) ?? [],
      user: userSummary(
        { id: r.user_id, name: r.user_name, username: r.user_username, image: r.user_image, phone: r.user_phone },
        isOwner || partners.has(r.user_id),
      ),
      rate: rateBy.get(r.id) ?? 0,
      area: r.area,
      availability: r.availability,
      active: r.active,
      isOwner,
      isFavorite: favoriteSet.has(r.id),
      created_at: iso(r.created_at),
    });
  }
  return result;
}

/** The records of `ids` in the order of `ids`, skipping any that no longer exist. */
export async function loadServiceList(db: Database, ids: number[], viewerId: number | null): Promise<ServiceRecord[]> {
  const map = await loadServiceRecords(db, ids, viewerId);
  const list: ServiceRecord[] = [];
  for (const id of ids) {
    const record = map.get(id);
    if (record) list.push(record);
  }
  return list;
}
