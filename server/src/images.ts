import { randomBytes } from 'node:crypto';
import { mkdir, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Config } from './config.js';
import { badRequest } from './errors.js';

/** The kinds of stored image; each has its own folder under DATA_DIR/images. */
export const IMAGE_KINDS = ['users', 'service', 'category'] as const;
export type ImageKind = (typeof IMAGE_KINDS)[number];

/** Largest photo accepted, counted on the decoded bytes. */
export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;

/** Guards against decompression bombs: a small file that unpacks into a huge bitmap. */
const MAX_INPUT_PIXELS = 25_000_000;

/**
 * A stored name is a plain file name: letters, digits, "-" and "_", then an image extension.
 * Anything else (slashes, "..", NUL) never reaches the file system.
 */
const STORED_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}\.(?:jpg|jpeg|png)$/;

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export function isImageKind(kind: string): kind is ImageKind {
  return (IMAGE_KINDS as readonly string[]).includes(kind);
}

export function isStoredImageName(name: string): boolean {
  return STORED_NAME.test(name);
}

/** Folder of one kind of image. */
export function imageDir(config: Pick<Config, 'dataDir'>, kind: ImageKind): string {
  return join(config.dataDir, 'images', kind);
}

/** Full path of a stored image, or null when the kind or name is not one we could have written. */
export function imagePath(config: Pick<Config, 'dataDir'>, kind: string, name: string): string | null {
  if (!isImageKind(kind) || !isStoredImageName(name)) return null;
  return join(imageDir(config, kind), name);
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
 * Checks that the bytes are a real JPEG and re-encodes them. Orientation is applied to the
 * pixels, and sharp writes no metadata unless asked, so EXIF (GPS included), ICC and XMP are gone.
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
    return await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS })
      .rotate()
      .jpeg({ quality: 82, mozjpeg: false })
      .toBuffer();
  } catch {
    throw badRequest(`The field ${field} is not a readable picture.`);
  }
}

/**
 * Stores a photo sent as base64 JPEG text and answers its new file name. Throws a 400 error for
 * anything that is not base64, not a JPEG or larger than 5 MB decoded.
 */
export async function storeJpeg(
  config: Pick<Config, 'dataDir'>,
  kind: ImageKind,
  base64: string,
  field = 'image',
): Promise<string> {
  if (!isImageKind(kind)) throw new Error(`Unknown image kind ${String(kind)}`);
  const jpeg = await reencodeJpeg(decodeBase64(base64, field), field);
  return writeImageFile(config, kind, jpeg, 'jpg');
}

/** Writes already checked image bytes under a fresh random name (used by the seed for PNG art too). */
export async function writeImageFile(
  config: Pick<Config, 'dataDir'>,
  kind: ImageKind,
  bytes: Buffer,
  extension: 'jpg' | 'png' = 'jpg',
): Promise<string> {
  const dir = imageDir(config, kind);
  await mkdir(dir, { recursive: true });
  const name = `${randomBytes(16).toString('hex')}.${extension}`;
  await writeFile(join(dir, name), bytes, { flag: 'wx' });
  return name;
}

/**
 * Deletes a stored image. Names that do not look like ours, and files already gone, are ignored:
 * removing is cleanup and must never fail the operation that asked for it.
 */
export async function removeImage(config: Pick<Config, 'dataDir'>, kind: string, name: string | null | undefined): Promise<boolean> {
  if (!name) return false;
  const path = imagePath(config, kind, name);
  if (!path) return false;
  try {
    await unlink(path);
    return true;
  } catch {
    return false;
  }
}
