#!/usr/bin/env node
// Runs after `ng build` (scripts/build.mjs, that is `npm run build -w app`) and readies the build
// for serving:
//  1. index.html preloads every script the first screen needs: the entry's static imports and the
//     grid's chunk with its own (the builder lists at most ten, and the rest would be found one
//     wave of imports at a time);
//  2. those scripts carry V8's compile hint, so Chromium compiles them while they download
//     instead of function by function on the main thread as they first run;
//  3. every script is named after a hash of its final bytes and of every script it can reach,
//     so a name served as immutable never stands for other bytes (the chunk merger keeps the
//     entry's name from before the merge, and step 2 changes files after the builder named them);
//  4. every text file gets its brotli and gzip forms beside it, which the server sends by the
//     request's Accept-Encoding;
//  5. first-screens.json lists the scripts of each screen a first visit can open on (the grid, a
//     shared service link), so the server preloads the right ones for each address.
// Usage: node scripts/finish-build.mjs [dist directory, default app/dist], once per `ng build`.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

/** The screen the app opens on; start-up fetches it beside the entry (see core/states.ts). */
const FIRST_SCREENS = ['src/app/services/categories.page.ts'];

/**
 * Screens a first visit can open on, by state, with the modules start-up fetches for each
 * (startup.ts): the server preloads a screen's scripts on its addresses instead of the grid's.
 */
export const SCREEN_MODULES = {
  'app.categories': FIRST_SCREENS,
  'app.service': ['src/app/services/service.page.ts', 'src/app/services/services.service.ts'],
};
/** Where the server finds them (server/src/routes/web.ts). */
export const SCREEN_SCRIPTS_FILE = 'first-screens.json';

/** For each of SCREEN_MODULES, the scripts it needs beyond the entry's, as the server reads them. */
export function screenScripts(stats, screens = SCREEN_MODULES) {
  const entry = new Set(firstScreenFiles(stats, []).files);
  const list = { built: 'app.categories', screens: {} };
  for (const [state, modules] of Object.entries(screens)) {
    list.screens[state] = firstScreenFiles(stats, modules).files.filter((f) => !entry.has(f));
  }
  return list;
}

const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';
const TEXT_FILE = /\.(?:m?js|css|html|json|webmanifest|svg|txt|xml|map)$/;

const brotli = promisify(brotliCompress);
const escapeRegExp = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const gzipAsync = promisify(gzip);

/** Output file names (relative to browser/) the entry and the first screens load before they run. */
export function firstScreenFiles(stats, screens = FIRST_SCREENS) {
  const outputs = new Map(
    Object.entries(stats.outputs)
      .filter(([name]) => !name.endsWith('.map'))
      .map(([name, o]) => [name.replace(/^.*?browser\//, ''), o]),
  );
  const files = new Set();
  const visit = (name) => {
    if (files.has(name) || !outputs.has(name)) return;
    files.add(name);
    for (const dep of outputs.get(name).imports ?? []) {
      if (dep.kind === 'import-statement' && !dep.external) visit(dep.path.replace(/^.*?browser\//, ''));
    }
  };
  const entry = [...outputs].find(([, o]) => o.entryPoint === 'src/main.ts')?.[0];
  if (!entry) throw new Error('No entry script for src/main.ts in the build stats.');
  visit(entry);
  for (const screen of screens) {
    const chunk = [...outputs].find(([, o]) => Object.keys(o.inputs ?? {}).includes(screen))?.[0];
    if (!chunk) throw new Error(`No chunk holds ${screen}: was it renamed?`);
    visit(chunk);
  }
  return { entry, files: [...files].filter((f) => /\.m?js$/.test(f)) };
}

/** The scripts the builder wrote (relative to browser/), by the names it gave them. */
function builtScripts(stats) {
  return Object.keys(stats.outputs)
    .map((name) => name.replace(/^.*?browser\//, ''))
    .filter((name) => SCRIPT_NAME.test(name));
}

/** index.html with a modulepreload for each of `files` it does not reference yet, ahead of the entry script. */
export function withPreloads(html, entry, files) {
  const missing = files.filter((f) => f !== entry && !html.includes(`"${f}"`));
  if (missing.length === 0) return html;
  const entryTag = new RegExp(`<script\\b[^>]*\\bsrc="${escapeRegExp(entry)}"[^>]*>`);
  const at = entryTag.exec(html);
  if (!at) throw new Error(`index.html does not load ${entry}.`);
  const links = missing.map((f) => `<link rel="modulepreload" href="${f}">`).join('');
  return html.slice(0, at.index) + links + html.slice(at.index);
}

/** A script named by the builder: a word, a dash and an eight-character hash. */
const SCRIPT_NAME = /^([a-z]+)-[A-Za-z0-9_-]{8}\.js$/;
const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

function base32(bytes, length) {
  let out = '';
  for (let bit = 0; out.length < length; bit += 5) {
    const byte = bit >> 3;
    const value = ((bytes[byte] << 8) | (bytes[byte + 1] ?? 0)) >> (11 - (bit & 7));
    out += BASE32[value & 31];
  }
  return out;
}

/** Strongly connected components of a graph, each listed after every component it points to. */
function components(nodes, edges) {
  const index = new Map(), low = new Map(), stack = [], onStack = new Set(), out = [];
  let next = 0;
  const visit = (v) => {
    index.set(v, next), low.set(v, next), next++, stack.push(v), onStack.add(v);
    for (const w of edges(v)) {
      if (!index.has(w)) visit(w), low.set(v, Math.min(low.get(v), low.get(w)));
      else if (onStack.has(w)) low.set(v, Math.min(low.get(v), index.get(w)));
    }
    if (low.get(v) === index.get(v)) {
      const members = [];
      for (let w; w !== v; ) (w = stack.pop()), onStack.delete(w), members.push(w);
      out.push(members);
    }
  };
  for (const v of nodes) if (!index.has(v)) visit(v);
  return out;
}

/**
 * New names for the builder's `scripts` in `dir`, each a hash of its final bytes. Scripts import one another
 * in cycles (lazy chunks import the entry, which loads them), so a cycle is hashed as one: the
 * bytes of all its scripts, with names inside it written as positions, and each script's name adds
 * its position. Same name, same bytes.
 */
export function contentNames(dir, scripts) {
  const names = [...scripts].sort();
  if (names.length === 0) return new Map();
  const token = new RegExp(names.map(escapeRegExp).join('|'), 'g');
  const texts = new Map(names.map((name) => [name, readFileSync(join(dir, name), 'utf8')]));
  const refs = new Map(names.map((name) => [name, new Set(texts.get(name).match(token) ?? [])]));
  const renames = new Map();
  for (const members of components(names, (v) => refs.get(v))) {
    // Deterministic order within a cycle: by content with the cycle's own names blanked out.
    const inside = new Set(members);
    const blank = (name) => texts.get(name).replace(token, (ref) => (inside.has(ref) ? '\0' : renames.get(ref)));
    members.sort((a, b) => blank(a).localeCompare(blank(b)) || a.localeCompare(b));
    const position = new Map(members.map((name, i) => [name, i]));
    const joint = createHash('sha256');
    for (const name of members) {
      joint.update(texts.get(name).replace(token, (ref) => (inside.has(ref) ? `\0${position.get(ref)}\0` : renames.get(ref))));
      joint.update('\u0001');
    }
    const digest = joint.digest('hex');
    for (const name of members) {
      const hash = createHash('sha256').update(`${digest}:${position.get(name)}`).digest();
      renames.set(name, `${SCRIPT_NAME.exec(name)[1]}-${base32(hash, 8)}.js`);
    }
  }
  return renames;
}

/** Renames the scripts and rewrites every mention of their names in `files` (scripts, index.html, stats). */
function applyNames(dir, renames, files) {
  const moved = [...renames].filter(([from, to]) => from !== to);
  if (moved.length === 0) return 0;
  const token = new RegExp(moved.map(([from]) => escapeRegExp(from)).join('|'), 'g');
  const map = new Map(moved);
  for (const file of files) {
    const text = readFileSync(file, 'utf8');
    const rewritten = text.replace(token, (name) => map.get(name));
    if (rewritten !== text) writeFileSync(file, rewritten);
  }
  for (const [from, to] of moved) renameSync(join(dir, from), join(dir, to));
  return moved.length;
}

/** Writes `file.br` and `file.gz` at the highest levels; a form that is not smaller is not kept. */
async function compressFile(path) {
  const body = readFileSync(path);
  const [br, gz] = await Promise.all([
    brotli(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
    gzipAsync(body, { level: 9 }),
  ]);
  const sizes = { raw: body.length, br: 0, gzip: 0 };
  for (const [suffix, data, key] of [['.br', br, 'br'], ['.gz', gz, 'gzip']]) {
    if (data.length < body.length) {
      writeFileSync(path + suffix, data);
      sizes[key] = data.length;
    } else {
      rmSync(path + suffix, { force: true });
      sizes[key] = body.length;
    }
  }
  return sizes;
}

export async function finishBuild(dist) {
  const browser = join(dist, 'browser');
  const statsFile = join(dist, 'stats.json');
  if (!existsSync(statsFile)) throw new Error(`${statsFile} is missing: build with statsJson (angular.json) or --stats-json.`);
  const stats = JSON.parse(readFileSync(statsFile, 'utf8'));
  const { entry, files } = firstScreenFiles(stats);

  const indexFile = join(browser, 'index.html');
  writeFileSync(indexFile, withPreloads(readFileSync(indexFile, 'utf8'), entry, files));

  for (const file of files) {
    const path = join(browser, file);
    const body = readFileSync(path, 'utf8');
    if (!body.startsWith(COMPILE_HINT)) writeFileSync(path, COMPILE_HINT + body);
  }

  const screensFile = join(browser, SCREEN_SCRIPTS_FILE);
  writeFileSync(screensFile, JSON.stringify(screenScripts(stats)));

  // The builder's own scripts only: files copied from public/ keep the names pages know them by.
  const scripts = builtScripts(stats);
  const renamed = applyNames(browser, contentNames(browser, scripts), [...scripts.map((f) => join(browser, f)), indexFile, statsFile, screensFile]);

  const totals = { files: 0, raw: 0, br: 0, gzip: 0 };
  const texts = readdirSync(browser, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && TEXT_FILE.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
  for (let i = 0; i < texts.length; i += 16) {
    for (const sizes of await Promise.all(texts.slice(i, i + 16).map(compressFile))) {
      totals.files += 1;
      totals.raw += sizes.raw;
      totals.br += sizes.br;
      totals.gzip += sizes.gzip;
    }
  }
  return { entry, preloaded: files.length, renamed, ...totals };
}

/** One line on what `finishBuild` did, for the console. */
export function describeFinish(r) {
  const kib = (n) => `${(n / 1024).toFixed(1)} KiB`;
  return (
    `${r.preloaded} scripts of the first screen preloaded and hinted, ${r.renamed} scripts named by their content; ` +
    `${r.files} text files compressed, ${kib(r.raw)} -> ${kib(r.br)} brotli, ${kib(r.gzip)} gzip.`
  );
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dist = resolve(process.argv[2] ?? join(import.meta.dirname, '..', 'dist'));
  console.log(`Finished ${dist}: ${describeFinish(await finishBuild(dist))}`);
}
