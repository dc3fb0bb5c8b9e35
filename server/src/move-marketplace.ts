// Moves everything an embedded marketplace holds (its DATA_DIR) into an empty PostgreSQL database
// and checks the copy table by table. Stop the server using that DATA_DIR first.
//   DATABASE_URL=postgres://… npm run move-marketplace -w server -- /path/to/DATA_DIR
// Without a path it takes DATA_DIR, else ./data, from the folder npm was started in.
import { resolve } from 'node:path';
import { formatReport, moveMarketplace, moveSucceeded, MoveRefused } from './marketplace-move.js';

const databaseUrl = process.env.DATABASE_URL;
if (!databaseUrl) {
  console.error('Usage: DATABASE_URL=postgres://… npm run move-marketplace -w server -- /path/to/DATA_DIR');
  process.exit(2);
}
// npm runs workspace scripts inside the workspace; a relative path means the caller's folder.
const base = process.env.INIT_CWD ?? process.cwd();
const dataDir = resolve(base, process.argv[2] ?? process.env.DATA_DIR ?? './data');

try {
  const report = await moveMarketplace({ dataDir, databaseUrl, log: (line) => console.log(line) });
  console.log('');
  console.log(formatReport(report));
  if (report.earlierKeys.length) console.log(`Key files of an earlier version adopted: ${report.earlierKeys.join(', ')}.`);
  if (report.earlierImages) console.log(`Image files of an earlier version added from ${dataDir}/images: ${report.earlierImages}.`);
  if (!moveSucceeded(report)) {
    console.error('The copy differs from the source (see above); do not start servers on it.');
    process.exit(1);
  }
  console.log('Done: start the servers with this DATABASE_URL.');
} catch (err) {
  if (err instanceof MoveRefused) {
    console.error(err.message);
    process.exit(1);
  }
  console.error(`The move failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
