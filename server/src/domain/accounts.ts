import type { Database } from '../db/database.js';
import type { TranslationRow } from '../db/schema.js';

/** A country as the app reads it: an id and its names. */
export interface CountryRecord {
  id: number;
  translations: TranslationRow[];
}

/** The signed-in user's own account, as the profile screen loads it and sends it back. */
export interface OwnProfile {
  id: number;
  image: string | null;
  name: string;
  username: string;
  email: string;
  phone: string;
  biography: string;
  mailing: boolean;
  country: CountryRecord | null;
}

function parseTranslations(value: unknown): TranslationRow[] {
  if (typeof value === 'string') return JSON.parse(value) as TranslationRow[];
  return (value as TranslationRow[]) ?? [];
}

/** The caller's own profile, private fields included; null when the user does not exist. */
export async function ownProfile(db: Database, userId: number): Promise<OwnProfile | null> {
  const row = await db
    .selectFrom('users as u')
    .leftJoin('countries as c', 'c.id', 'u.country_id')
    .select([
      'u.id',
      'u.image',
      'u.name',
      'u.username',
      'u.email',
      'u.phone',
      'u.biography',
      'u.mailing',
      'c.id as country_id',
      'c.translations as country_translations',
    ])
    .where('u.id', '=', userId)
    .executeTakeFirst();
  if (!row) return null;
  return {
    id: row.id,
    image: row.image,
    name: row.name,
    username: row.username,
    email: row.email,
    phone: row.phone ?? '',
    biography: row.biography ?? '',
    mailing: row.mailing,
    country:
      row.country_id === null || row.country_id === undefined
        ? null
        : { id: row.country_id, translations: parseTranslations(row.country_translations) },
  };
}
