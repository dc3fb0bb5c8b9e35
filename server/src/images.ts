import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import sharp from 'sharp';
import type { Database } from './db/database.js';
import { badRequest } from './errors.js';

/** The kinds of stored image; the kind is part of an image's address. */
export const IMAGE_KINDS = ['users', 'service', 'category'] as const;
export type ImageKind = (typeof IMAGE_KINDS)[number];

/** Largest photo accepted, counted on the decoded bytes. */
export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;

/** Guards against decompression bombs: a small file that unpacks into a huge bitmap. */
const MAX_INPUT_PIXELS = 25_000_000;

/**
 * Longest side of a stored photo. The app sends 800 px wide; twice that is sharp on any phone's
 * screen, and a camera's 6000 px would cost every visitor megabytes for nothing.
 */
export const MAX_PHOTO_SIDE = 1600;

/** JPEG qualities tried in turn, until the stored photo is no larger than the one sent. */
const QUALITIES = [82, 70, 55, 40, 25];

/**
 * A stored name is a plain file name: letters, digits, "-" and "_", then an image extension.
 * Anything else (slashes, "..", NUL) is no name we could have given.
 */
const STORED_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}\.(?:jpg|jpeg|png)$/;

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export function isImageKind(kind: string): kind is ImageKind {
  return (IMAGE_KINDS as readonly string[]).includes(kind);
}

export function isStoredImageName(name: string): boolean {
  return STORED_NAME.test(name);
}

/**
 * Strict base64 decoding: Node's decoder silently skips stray characters, so the text is checked
 * first. Line breaks are tolerated (MIME style) and a "data:image/jpeg;base64," prefix is dropped.
 */
export function decodeBase64(text: string, field = 'image'): Buffer {
  let body = text.trim();
  const dataUrl = /^data:image\/[a-z]+;base64,/i.exec(body);
  if (dataUrl) body = body.slice(dataUrl[0].length);
  body = body.replace(/[\r\n]/g, '');
  if (body.length === 0 || body.length % 4 !== 0 || !BASE64.test(body)) {
    throw badRequest(`The field ${field} must be a base64 JPEG picture.`);
  }
  const padding = body.endsWith('==') ? 2 : body.endsWith('=') ? 1 : 0;
  if ((body.length / 4) * 3 - padding > MAX_IMAGE_BYTES) {
    throw badRequest(`The field ${field} is larger than 5 MB.`);
  }
  return Buffer.from(body, 'base64');
}

/**
 * Checks that the bytes are a real JPEG and re-encodes them, scaled down to `MAX_PHOTO_SIDE` on
 * the longer side when larger. Orientation is applied to the pixels, and sharp writes no metadata
 * unless asked, so EXIF (GPS included), ICC and XMP are gone. The stored photo is never larger
 * than the one sent: the quality steps down until it fits, and only a picture too small to shrink
 * at all (a few hundred bytes) keeps the smallest re-encoding found. The work runs on sharp's
 * threads, not the one that serves requests.
 */
export async function reencodeJpeg(bytes: Buffer, field = 'image'): Promise<Buffer> {
  if (bytes.length > MAX_IMAGE_BYTES) throw badRequest(`The field ${field} is larger than 5 MB.`);
  let format: string | undefined;
  try {
    format = (await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS }).metadata()).format;
  } catch {
    throw badRequest(`The field ${field} is not a readable picture.`);
  }
  if (format !== 'jpeg') throw badRequest(`The field ${field} must be a JPEG picture.`);
  try {
    // Decoded, turned and scaled once; each quality only encodes.
    const { data, info } = await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS })
      .rotate()
      .resize({ width: MAX_PHOTO_SIDE, height: MAX_PHOTO_SIDE, fit: 'inside', withoutEnlargement: true })
      .raw()
      .toBuffer({ resolveWithObject: true });
    const raw = { raw: { width: info.width, height: info.height, channels: info.channels } };
    let best: Buffer | null = null;
    for (const quality of QUALITIES) {
      const out = await sharp(data, raw).jpeg({ quality, mozjpeg: false }).toBuffer();
      if (!best || out.length < best.length) best = out;
      if (out.length <= bytes.length) break;
    }
    return best!;
  } catch {
    throw badRequest(`The field ${field} is not a readable picture.`);
  }
}

/**
 * Checks a photo sent as base64 JPEG text and answers the bytes to store. Throws a 400 error for
 * anything that is not base64, not a JPEG or larger than 5 MB decoded.
 */
export async function prepareJpeg(base64: string, field = 'image'): Promise<Buffer> {
  return reencodeJpeg(decodeBase64(base64, field), field);
}

/** The media type answered for a stored name. */
export function imageType(name: string): string {
  return name.endsWith('.png') ? 'image/png' : 'image/jpeg';
}

/**
 * Stores checked image bytes under a fresh random name and answers the name. Images live in the
 * database, so every process of a deployment serves every image; pass the transaction of the
 * write that refers to the image, so both are kept or neither.
 */
export async function storeImage(db: Database, kind: ImageKind, bytes: Buffer, extension: 'jpg' | 'png' = 'jpg'): Promise<string> {
  if (!isImageKind(kind)) throw new Error(`Unknown image kind ${String(kind)}`);
  const name = `${randomBytes(16).toString('hex')}.${extension}`;
  await db.insertInto('stored_images').values({ kind, name, bytes }).execute();
  return name;
}

/**
 * Deletes stored images. Names that are not ours, and images already gone, are ignored: removing
 * is cleanup and must never fail the operation that asked for it.
 */
export async function removeImages(db: Database, kind: string, names: (string | null | undefined)[]): Promise<number> {
  const ours = names.filter((n): n is string => typeof n === 'string' && isStoredImageName(n));
  if (!isImageKind(kind) || ours.length === 0) return 0;
  const gone = await db.deleteFrom('stored_images').where('kind', '=', kind).where('name', 'in', ours).executeTakeFirst();
  return Number(gone.numDeletedRows);
}

export interface StoredImage {
  bytes: Buffer;
  storedAt: Date;
}

/** A stored image, or null when there is none under that kind and name. */
export async function loadImage(db: Database, kind: string, name: string): Promise<StoredImage | null> {
  if (!isImageKind(kind) || !isStoredImageName(name)) return null;
  // Hex text, decoded here: PGlite's own bytea decoding is ten times slower for a photo.
  const row = await db
    .selectFrom('stored_images')
    .select([sql<string>`encode(bytes, 'hex')`.as('hex'), 'created_at'])
    .where('kind', '=', kind)
    .where('name', '=', name)
    .executeTakeFirst();
  if (!row) return null;
  return { bytes: Buffer.from(row.hex, 'hex'), storedAt: new Date(row.created_at) };
}

/** Whether an image is stored, without reading its bytes (conditional requests). */
export async function imageExists(db: Database, kind: string, name: string): Promise<boolean> {
  if (!isImageKind(kind) || !isStoredImageName(name)) return false;
  const row = await db.selectFrom('stored_images').select(sql<number>`1`.as('one')).where('kind', '=', kind).where('name', '=', name).executeTakeFirst();
  return row !== undefined;
}
