import { sql, type Kysely } from 'kysely';

/**
 * The language of the phone that registered the push device id, so the notifications it gets
 * read in the language of its owner. Null reads as Spanish.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`ALTER TABLE users ADD COLUMN hwid_lang text`.execute(db);
}
