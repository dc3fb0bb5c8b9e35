import { sql, type Kysely } from 'kysely';

/**
 * What every process of a deployment shares lives in its database, so processes need no shared
 * disk: keys generated on first start (the token signing secret among them) and stored images.
 */
const statements = [
  `CREATE TABLE server_keys (
     name text PRIMARY KEY,
     value text NOT NULL,
     created_at timestamptz NOT NULL DEFAULT now()
   )`,
  `CREATE TABLE stored_images (
     kind text NOT NULL,
     name text NOT NULL,
     bytes bytea NOT NULL,
     created_at timestamptz NOT NULL DEFAULT now(),
     PRIMARY KEY (kind, name)
   )`,
];

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const statement of statements) await sql.raw(statement).execute(db);
}
