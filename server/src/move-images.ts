// Moves the stored images of an embedded marketplace's DATA_DIR into the PostgreSQL server named
// by DATABASE_URL: the images of its embedded database and any image files of earlier versions.
// Stop the server using that DATA_DIR first. Images already there are left alone, so running it
// again is harmless.
//   DATABASE_URL=postgres://… npm run move-images -w server -- /path/to/DATA_DIR
import { existsSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { sql } from 'kysely';
import { openDatabase } from './db/database.js';
import { migrate } from './db/migrate.js';
import { copyStoredImages, importImageFiles, type ImportCount } from './image-import.js';

const [source] = process.argv.slice(2);
const databaseUrl = process.env.DATABASE_URL;
if (!source || !databaseUrl) {
  console.error('Usage: DATABASE_URL=postgres://… npm run move-images -w server -- /path/to/DATA_DIR');
  process.exit(2);
}
const dataDir = resolve(source);
if (!existsSync(dataDir)) {
  console.error(`No directory ${dataDir}.`);
  process.exit(2);
}

const target = await openDatabase({ dataDir, databaseUrl });
const total: ImportCount = { copied: 0, present: 0 };
const add = (label: string, count: ImportCount) => {
  total.copied += count.copied;
  total.present += count.present;
  console.log(`${label}: ${count.copied} copied, ${count.present} already there.`);
};
try {
  await migrate(target);
  if (existsSync(join(dataDir, 'db'))) {
    const embedded = await openDatabase({ dataDir });
    try {
      const table = await sql<{ t: string | null }>`select to_regclass('stored_images')::text as t`.execute(embedded);
      if (table.rows[0]?.t) add('Embedded database', await copyStoredImages(embedded, target));
    } finally {
      await embedded.destroy();
    }
  }
  const folders = readdirSync(dataDir).filter((f) => f === 'images' || f.startsWith('images-imported-'));
  for (const folder of folders) add(`Files in ${folder}`, await importImageFiles(target, join(dataDir, folder)));
  console.log(`Done: ${total.copied} images copied into the PostgreSQL server, ${total.present} were there already.`);
} finally {
  await target.destroy();
}
