// A page opened before a rebuild still asks for the scripts of the build it came with: a screen's
// code is fetched when the screen is first opened. `ng build` empties the output folder, so the
// previous build's hashed files are read before it runs and written back after, beside the new
// ones. Only the previous build is kept: its own files are those its stats list, so files carried
// over from older builds go at the next rebuild.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** A file named by its content (a name, a dash and an eight-character hash), which never changes meaning. */
const HASHED = /-[A-Z0-9]{8}\.(?:js|css)$/;
const FORMS = ['', '.br', '.gz'];

/**
 * The hashed files of the build in `dist` (its `browser` folder), with their compressed forms,
 * read into memory: path below `browser` → bytes. Empty when there is no complete build.
 */
export function readPreviousBuild(dist) {
  const kept = new Map();
  const statsFile = join(dist, 'stats.json');
  if (!existsSync(statsFile)) return kept;
  let outputs;
  try {
    outputs = Object.keys(JSON.parse(readFileSync(statsFile, 'utf8')).outputs ?? {});
  } catch {
    return kept;
  }
  for (const name of outputs.filter((n) => HASHED.test(n))) {
    for (const form of FORMS) {
      const path = join(dist, 'browser', name + form);
      if (existsSync(path)) kept.set(name + form, readFileSync(path));
    }
  }
  return kept;
}

/** Writes the kept files into the new build where it has no file of that name; answers how many. */
export function restorePreviousBuild(dist, kept) {
  let written = 0;
  for (const [name, bytes] of kept) {
    const path = join(dist, 'browser', name);
    if (existsSync(path)) continue;
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, bytes);
    written += 1;
  }
  return written;
}
