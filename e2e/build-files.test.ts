/*
 * Checks what a build of the app leaves on disk. The first suite works in throwaway folders:
 * `writeBuild` fakes a finished build, `rebuild` runs it between reading the old files and
 * restoring them, and the assertions look at what remains in `browser/`. The second suite reads
 * the real `app/dist`, so the app must be built beforehand: its JSON files are parsed while tests
 * are being collected, and a missing one fails before any test runs.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script of the app's build, without types
import { readPreviousBuild, restorePreviousBuild } from '../app/scripts/keep-previous-build.mjs';

/** The app's build folder as `ng build` leaves it: stats naming its outputs, and the files. */
function writeBuild(dist: string, files: Record<string, string>, extra: Record<string, string> = {}): void {
  rmSync(dist, { recursive: true, force: true });
  mkdirSync(join(dist, 'browser'), { recursive: true });
  // Only the names in `files` enter the stats. Those in `extra`, such as index.html, and the `.br`
  // forms are on disk but not listed.
  const outputs = Object.fromEntries(Object.keys(files).map((name) => [name, {}]));
  writeFileSync(join(dist, 'stats.json'), JSON.stringify({ inputs: {}, outputs }));
  for (const [name, body] of Object.entries({ ...files, ...extra })) {
    writeFileSync(join(dist, 'browser', name), body);
    if (name.endsWith('.js')) writeFileSync(join(dist, 'browser', `${name}.br`), `br:${body}`);
  }
}

/** Builds once more the way build.mjs does: read the old build, let the builder empty the folder, write the new, restore. */
function rebuild(dist: string, files: Record<string, string>, extra: Record<string, string> = {}): number {
  // The old build has to be read first, because `writeBuild` begins by deleting the whole of
  // `dist`.
  const kept = readPreviousBuild(dist);
  writeBuild(dist, files, extra);
  return restorePreviousBuild(dist, kept);
}

const roots: string[] = [];
afterAll(() => roots.forEach((root) => rmSync(root, { recursive: true, force: true })));

describe("a rebuild keeps the previous build's hashed files", () => {
  it('old scripts and their compressed forms stay beside the new ones; the new build wins a shared name; older builds go', () => {
    const root = mkdtempSync(join(tmpdir(), 'quorvo-build-'));
    roots.push(root);
    const dist = join(root, 'dist');
    const at = (name: string) => join(dist, 'browser', name);

    // With no `dist` folder yet, as on a first build, reading gives an empty result instead of
    // throwing.
    expect(readPreviousBuild(dist).size).toBe(0);
    writeBuild(dist, { 'main-AAAAAAAA.js': 'main 1', 'chunk-SHARED00.js': 'shared', 'styles-CSS00001.css': 'css 1' }, { 'index.html': 'page 1' });

    const kept = rebuild(dist, { 'main-BBBBBBBB.js': 'main 2', 'chunk-SHARED00.js': 'shared, new bytes' }, { 'index.html': 'page 2' });
    // main and its .br form, and the stylesheet; the shared name belongs to the new build.
    expect(kept).toBe(3);
    expect(readFileSync(at('main-AAAAAAAA.js'), 'utf8')).toBe('main 1');
    expect(readFileSync(at('main-AAAAAAAA.js.br'), 'utf8')).toBe('br:main 1');
    expect(readFileSync(at('styles-CSS00001.css'), 'utf8')).toBe('css 1');
    expect(readFileSync(at('chunk-SHARED00.js'), 'utf8')).toBe('shared, new bytes');
    // Pages are never kept: they name the scripts of their own build.
    expect(readFileSync(at('index.html'), 'utf8')).toBe('page 2');

    // The first build's files are still on disk at this point, but the second build's stats do not
    // name them. Just one earlier generation survives, so the folder does not grow with each
    // build.
    rebuild(dist, { 'main-CCCCCCCC.js': 'main 3' });
    expect(existsSync(at('main-BBBBBBBB.js'))).toBe(true);
    expect(existsSync(at('main-AAAAAAAA.js'))).toBe(false);
    expect(existsSync(at('styles-CSS00001.css'))).toBe(false);
  });
});

describe("the build's list of first screens' scripts", () => {
  const dist = join(import.meta.dirname, '..', 'app', 'dist');
  const list = JSON.parse(readFileSync(join(dist, 'browser', 'first-screens.json'), 'utf8')) as { built: string; screens: Record<string, string[]> };
  const stats = JSON.parse(readFileSync(join(dist, 'stats.json'), 'utf8')) as { outputs: Record<string, { inputs?: Record<string, unknown> }> };
  // Finds the first output that bundles the source module and cuts its path down to the form used
  // in the list: `dist/browser/chunk-X.js` becomes `chunk-X.js`. Gives undefined when no output
  // holds the module.
  const holding = (module: string) =>
    Object.entries(stats.outputs).find(([, o]) => Object.keys(o.inputs ?? {}).includes(module))?.[0].replace(/^.*?browser\//, '');

  it("names files of this build: the page's own preloads for the grid, the detail's screen and resolver code for a service", () => {
    const index = readFileSync(join(dist, 'browser', 'index.html'), 'utf8');
    // The file name sits in both arrays so that a failure shows which file is missing.
    for (const file of Object.values(list.screens).flat()) expect([file, existsSync(join(dist, 'browser', file))]).toEqual([file, true]);
    expect(list.built).toBe('app.categories');
    for (const file of list.screens['app.categories']) expect(index).toContain(`<link rel="modulepreload" href="${file}">`);
    expect(list.screens['app.categories']).toContain(holding('src/app/services/categories.page.ts'));
    expect(list.screens['app.service']).toEqual(expect.arrayContaining([holding('src/app/services/service.page.ts'), holding('src/app/services/services.service.ts')]));
    expect(list.screens['app.service']).not.toContain(holding('src/app/services/category-card.ts'));
  });
});
