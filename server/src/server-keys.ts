import { createECDH, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Database } from './db/database.js';

/**
 * Keys a deployment generates for itself on its first start, such as the token signing secret:
 * created once in the database and read from there by every process, so processes share no disk
 * and no setting. `generate` makes a candidate (any text, JSON for a key pair); when several
 * processes start together, the first to insert wins and all of them answer its value.
 */
export async function generatedKey(db: Database, name: string, generate: () => string | Promise<string>): Promise<string> {
  const known = await db.selectFrom('server_keys').select('value').where('name', '=', name).executeTakeFirst();
  if (known) return known.value;
  const candidate = await generate();
  // The insert waits for a racing one to commit and then does nothing. The read is a statement
  // of its own, so its snapshot includes that commit; inside the insert's statement it would not.
  await db
    .insertInto('server_keys')
    .values({ name, value: candidate })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await db.selectFrom('server_keys').select('value').where('name', '=', name).executeTakeFirstOrThrow();
  return row.value;
}

/** A key file an earlier version generated into DATA_DIR, so that what it signed stays valid. */
function earlierFile(dataDir: string, name: string): string | null {
  try {
    return readFileSync(join(dataDir, name), 'utf8').trim() || null;
  } catch {
    return null;
  }
}

/** The token signing secret when `JWT_SECRET` is not set. */
export function jwtSecret(db: Database, dataDir: string): Promise<string> {
  return generatedKey(db, 'jwt-secret', () => earlierFile(dataDir, 'jwt-secret') ?? randomBytes(48).toString('base64url'));
}

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** A P-256 key pair in the form Web Push uses: the uncompressed public point and the 32-byte private value. */
export function generateVapidKeys(): VapidKeys {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const privateKey = Buffer.alloc(32);
  const raw = ecdh.getPrivateKey();
  raw.copy(privateKey, 32 - raw.length);
  return { publicKey: ecdh.getPublicKey().toString('base64url'), privateKey: privateKey.toString('base64url') };
}

/** The Web Push key pair when its settings are not set; browsers subscribed with its public key. */
export async function vapidKeys(db: Database, dataDir: string): Promise<VapidKeys> {
  const value = await generatedKey(db, 'vapid-keys', () => earlierFile(dataDir, 'vapid-keys') ?? JSON.stringify(generateVapidKeys()));
  return JSON.parse(value) as VapidKeys;
}
