import { existsSync, readdirSync, readFileSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Database } from './db/database.js';
import { IMAGE_KINDS, isStoredImageName, loadImage } from './images.js';

export interface ImportCount {
  copied: number;
  present: number;
}

/** Adds one image unless one of that kind and name is there already; true when it was added. */
async function addImage(db: Database, kind: string, name: string, bytes: Buffer): Promise<boolean> {
  const added = await db
    .insertInto('stored_images')
    .values({ kind, name, bytes })
    .onConflict((oc) => oc.columns(['kind', 'name']).doNothing())
    .executeTakeFirst();
  return Number(added.numInsertedOrUpdatedRows ?? 0) > 0;
}

/**
 * Copies image files laid out as `<dir>/<kind>/<name>` (how earlier versions kept them in
 * DATA_DIR/images) into the database. Files whose names we could not have given are skipped.
 */
export async function importImageFiles(db: Database, dir: string): Promise<ImportCount> {
  const count: ImportCount = { copied: 0, present: 0 };
  for (const kind of IMAGE_KINDS) {
    const folder = join(dir, kind);
    if (!existsSync(folder)) continue;
    for (const name of readdirSync(folder)) {
      if (!isStoredImageName(name) || !statSync(join(folder, name)).isFile()) continue;
      if (await addImage(db, kind, name, readFileSync(join(folder, name)))) count.copied += 1;
      else count.present += 1;
    }
  }
  return count;
}

/**
 * Moves the image files an earlier version left in DATA_DIR/images into the database at start,
 * once: the folder is renamed afterwards and kept as a copy, never deleted.
 */
export async function adoptImageFiles(db: Database, dataDir: string, log: (message: string) => void): Promise<void> {
  const dir = join(dataDir, 'images');
  if (!existsSync(dir)) return;
  const count = await importImageFiles(db, dir);
  const kept = join(dataDir, `images-imported-${new Date().toISOString().replace(/[:.]/g, '-')}`);
  renameSync(dir, kept);
  log(`Moved ${count.copied} stored images from ${dir} into the database (${count.present} were there already); the files remain in ${kept}.`);
}

/** Copies every image of one database into another, one at a time so memory stays small. */
export async function copyStoredImages(from: Database, to: Database): Promise<ImportCount> {
  const count: ImportCount = { copied: 0, present: 0 };
  const names = await from.selectFrom('stored_images').select(['kind', 'name']).orderBy('kind').orderBy('name').execute();
  for (const { kind, name } of names) {
    const image = await loadImage(from, kind, name);
    if (!image) continue;
    if (await addImage(to, kind, name, image.bytes)) count.copied += 1;
    else count.present += 1;
  }
  return count;
}
