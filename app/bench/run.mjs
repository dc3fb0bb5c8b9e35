// App benchmark, as a phone sees the app: Chromium at 390x844, CPU slowed four times, a fresh
// browser context for every run, runs of the app and of the reference page interleaved.
//
// The reference is the toolkit's blank app (bench/blank: the toolkit's router outlet and one lazily
// loaded page with a bar and a card), built for production and served with brotli and immutable
// caching as our server serves the app, so compressed bytes are compared with compressed bytes.
//
// Every figure goes into one table with its aim, the spread of the runs and its ratio to the
// reference measured in the same runs:
//  - scripts and styles of a first visit to the grid, every file on the wire until the network is
//    quiet, and of them those before the first card; the next screens' code that the app fetches
//    ahead while idle (from its `qv:preload-next-screens` mark on) is counted apart;
//  - navigation start to the first card painted with its text (Element Timing: the paint of the
//    text itself, not the card's box), on a first visit, on a warm repeat visit and on a third
//    (the app's runs let its service worker run, as a phone does);
//  - taps: a category to its list painted, a service card to its detail painted, the first time
//    and again, each from the touch to the paint of the new screen's first text;
//  - a first visit to a service's own address: its name and its first photo painted;
//  - with LIGHTHOUSE=path of the lighthouse CLI (12.2.3), its mobile performance score of the
//    grid and of a service detail, LIGHTHOUSE_RUNS times each (3 by default: every score is
//    printed, the lowest is held against the aim; LIGHTHOUSE_REPORTS=a directory keeps the
//    reports there, for what held the largest paint and the blocking time);
//  - the time the service lists take to order 1,000 and 10,000 services.
// Run from the repository: npm run bench -w app   (RUNS=9 by default; APP_DIST=a finished build's
// dist directory measures that build instead of building the app; BENCH_ONLY=grid,detail,ordering
// or any of them measures only those parts, the reference page always)
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';
import { createRequire } from 'node:module';
import { BUILD_ENV } from '../scripts/build.mjs';
import { finishBuild } from '../scripts/finish-build.mjs';

const APP = resolve(import.meta.dirname, '..');
const ROOT = resolve(APP, '..');
const BLANK = join(APP, 'bench', 'blank');
const NG = createRequire(join(ROOT, 'package.json')).resolve('@angular/cli/bin/ng.js');
const RUNS = Number(process.env.RUNS ?? 9);
const CPU_SLOWDOWN = 4;
/** Lighthouse's score moves between runs of the same page; each page is scored this many times. */
const LIGHTHOUSE_RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3);
/** Parts to measure: `grid` (first visit, taps, repeat visit), `detail` (a service's address), `ordering`. */
const PARTS = ['grid', 'detail', 'ordering'];
const ONLY = (process.env.BENCH_ONLY ?? '').split(',').map((p) => p.trim()).filter(Boolean);
for (const part of ONLY) if (!PARTS.includes(part)) throw new Error(`BENCH_ONLY: unknown part ${part}; parts are ${PARTS.join(', ')}.`);
const measures = (part) => ONLY.length === 0 || ONLY.includes(part);
const require = createRequire(join(ROOT, 'e2e', 'package.json'));
const { chromium } = require('playwright-core');

/** Texts whose paint counts, per page. */
const APP_CARD = 'qv-category-card .qv-category-name';
const BLANK_CARD = '.bench-card ion-card-title';
const LIST_CARD = 'qv-service-card .qv-service-name';
const DETAIL_NAME = '.service-name';
const DETAIL_PHOTO = '.gallery-photo';

function build(cwd, outDir, env = {}) {
  execFileSync(process.execPath, [NG, 'build', '--configuration', 'production', '--stats-json', '--output-path', outDir], {
    cwd,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, ...env, NG_CLI_ANALYTICS: 'false' },
  });
  return join(outDir, 'browser');
}

const TYPES = { '.js': 'text/javascript', '.css': 'text/css', '.html': 'text/html', '.json': 'application/json', '.png': 'image/png', '.svg': 'image/svg+xml' };
const TEXT = /\.(?:m?js|css|html|json|svg)$/;

/** Brotli forms of the reference page's text files, at the level our build writes them. */
function compressTree(dir) {
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !TEXT.test(entry.name)) continue;
    const path = join(entry.parentPath, entry.name);
    const body = readFileSync(path);
    const br = brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT } });
    if (br.length < body.length) writeFileSync(path + '.br', br);
  }
}

/**
 * The reference page served as our server serves the app: brotli when asked for, hashed files
 * immutable, the page itself revalidated by its ETag.
 */
function serveStatic(dir) {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url, 'http://x').pathname)).replace(/^([/\\])+/, '');
    let file = resolve(dir, path);
    if (!file.startsWith(dir + sep) || !existsSync(file) || statSync(file).isDirectory()) file = join(dir, 'index.html');
    const hashed = /-[A-Z0-9]{8}\.(?:js|css)$/.test(file);
    const useBr = /\bbr\b/.test(req.headers['accept-encoding'] ?? '') && existsSync(file + '.br');
    const body = readFileSync(useBr ? file + '.br' : file);
    const etag = `"${createHash('sha1').update(body).digest('base64url')}"`;
    const headers = {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      etag,
      vary: 'accept-encoding',
    };
    if (useBr) headers['content-encoding'] = 'br';
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    res.writeHead(200, { ...headers, 'content-length': body.length });
    res.end(body);
  });
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done({ url: `http://127.0.0.1:${server.address().port}`, close: () => server.close() })));
}

async function freePort() {
  const probe = createServer();
  await new Promise((done) => probe.listen(0, '127.0.0.1', done));
  const { port } = probe.address();
  await new Promise((done) => probe.close(done));
  return port;
}

async function startMarketplace(appDir) {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvo-bench-'));
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'src', 'main.ts')], {
    cwd: ROOT,
    // Map tiles from this machine too (none are there): Lighthouse's browser, unlike the bench's
    // pages, has no rule refusing other addresses.
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', BASE_URL: url, DATA_DIR: dataDir, APP_DIR: appDir, DEMO_DATA: '1', LOG: '0', MAP_TILE_URL: `${url}/no-tiles/{z}/{x}/{y}.png` },
    stdio: 'ignore',
  });
  let up = false;
  for (let i = 0; i < 600 && !up; i++) {
    try {
      up = (await fetch(`${url}/api/categories/`)).ok;
    } catch {}
    if (!up) await new Promise((done) => setTimeout(done, 200));
  }
  if (!up) throw new Error('The marketplace did not start.');
  return {
    url,
    close: async () => {
      child.kill('SIGTERM');
      await new Promise((done) => child.once('exit', done));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

/**
 * Runs in every page before its scripts: each element matching a watched selector gets an
 * `elementtiming` name as soon as it is in the document, so Chromium reports the frame in which
 * its text (or image) was first painted. Taps are stamped when the finger comes down.
 */
function pageProbe(initial) {
  const probe = (globalThis.__bench = { watched: [], paints: [], tapAt: 0 });
  probe.watch = (name, selector) => {
    // A selector watched again names the elements that appear from now on.
    probe.watched = probe.watched.filter((w) => w.selector !== selector);
    probe.watched.push({ name, selector });
    mark();
  };
  const mark = () => {
    for (const { name, selector } of probe.watched) {
      for (const el of document.querySelectorAll(selector)) if (!el.hasAttribute('elementtiming')) el.setAttribute('elementtiming', name);
    }
  };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) probe.paints.push({ name: e.identifier, at: e.renderTime || e.loadTime });
  }).observe({ type: 'element', buffered: true });
  new MutationObserver(mark).observe(document, { childList: true, subtree: true });
  addEventListener('pointerdown', (e) => (probe.tapAt = e.timeStamp), true);
  /** The first paint of `name` after `since` (ms from navigation start), once one has happened. */
  probe.painted = (name, since = 0) =>
    new Promise((done, fail) => {
      const until = performance.now() + 120_000;
      const look = () => {
        const hit = probe.paints.find((p) => p.name === name && p.at > since);
        if (hit) done(hit.at);
        else if (performance.now() > until) fail(new Error(`No paint of ${name} after ${since} ms; seen: ${JSON.stringify(probe.paints)}`));
        else setTimeout(look, 20);
      };
      look();
    });
  for (const [name, selector] of initial) probe.watch(name, selector);
}

/**
 * A fresh context and page with the CPU slowed, the network log kept, outside addresses refused.
 * With `worker`, the page's service worker runs, as on a phone; its own requests are not in the log.
 */
async function openPage(browser, watched, { worker = false } = {}) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'es-ES', serviceWorkers: worker ? 'allow' : 'block' });
  await context.route(/^(?!http:\/\/127\.0\.0\.1[:/]).*/, (route) => route.abort());
  await context.addInitScript(pageProbe, watched);
  const page = await context.newPage();
  // A busy machine (CPU slowed four times on top) can take long over one step; the figures say so.
  page.setDefaultTimeout(120_000);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Network.enable');
  const log = { requests: new Map(), lastEvent: Date.now() };
  cdp.on('Network.requestWillBeSent', (e) => {
    log.lastEvent = Date.now();
    log.requests.set(e.requestId, { url: e.request.url, type: e.type, at: e.wallTime * 1000, bytes: 0, done: false, cached: false, encoding: '' });
  });
  cdp.on('Network.responseReceived', (e) => {
    const r = log.requests.get(e.requestId);
    if (!r) return;
    r.type = e.type;
    r.cached = e.response.fromDiskCache || e.response.fromPrefetchCache || e.response.fromServiceWorker || e.response.status === 304;
    r.encoding = Object.entries(e.response.headers).find(([k]) => k.toLowerCase() === 'content-encoding')?.[1] ?? '';
  });
  cdp.on('Network.requestServedFromCache', (e) => {
    const r = log.requests.get(e.requestId);
    if (r) r.cached = true;
  });
  const settle = (e, failed) => {
    log.lastEvent = Date.now();
    const r = log.requests.get(e.requestId);
    if (!r) return;
    r.done = true;
    r.failed = failed;
    if (!failed) r.bytes = e.encodedDataLength;
  };
  cdp.on('Network.loadingFinished', (e) => settle(e, false));
  cdp.on('Network.loadingFailed', (e) => settle(e, true));
  return { context, page, log };
}

/** Waits until no request is open and the network has been quiet for `quietMs`, then `extraMs`. */
async function settled({ page, log }, quietMs = 500, extraMs = 1000) {
  for (const deadline = Date.now() + 15_000; Date.now() < deadline; ) {
    if ([...log.requests.values()].every((r) => r.done) && Date.now() - log.lastEvent > quietMs) break;
    await new Promise((done) => setTimeout(done, 50));
  }
  await page.waitForTimeout(extraMs);
}

const isCode = (r) => r.type === 'Script' || r.type === 'Stylesheet' || /\.(?:m?js|css)$/.test(new URL(r.url).pathname);

/** Scripts and styles fetched from the network, their count and bytes on the wire, in a time window (epoch ms). */
function codeFetched(log, from = 0, to = Infinity) {
  const files = [...log.requests.values()].filter((r) => isCode(r) && !r.failed && !r.cached && r.at >= from && r.at <= to);
  return { files: files.length, bytes: files.reduce((sum, r) => sum + r.bytes, 0), br: files.filter((r) => r.encoding === 'br').length };
}

/** Navigation start of the page, as epoch ms, to place network events against page times. */
const timeOrigin = (page) => page.evaluate(() => performance.timeOrigin);

/** One run of the app: first visit to the grid, taps there and back, then a repeat visit and a third. */
async function appRun(browser, base, tapIndex) {
  const session = await openPage(browser, [['card', APP_CARD]], { worker: true });
  const { page, context, log } = session;
  try {
    await page.goto(`${base}/categories`, { waitUntil: 'commit' });
    const cold = await page.evaluate(() => globalThis.__bench.painted('card'));
    const origin = await timeOrigin(page);
    await settled(session);
    const beforeCard = codeFetched(log, 0, origin + cold);
    // The app marks when it starts fetching the next screens' code while idle: what comes after
    // is counted apart from the visit itself.
    const mark = await page.evaluate(() => performance.getEntriesByName('qv:preload-next-screens')[0]?.startTime ?? null);
    const aheadFrom = mark === null ? Infinity : origin + mark;
    const wholeVisit = codeFetched(log, 0, aheadFrom);
    const ahead = codeFetched(log, aheadFrom);

    const tap = async (locator, name, selector) => {
      await page.evaluate(([n, s]) => globalThis.__bench.watch(n, s), [name, selector]);
      const startedAt = Date.now();
      await locator.tap();
      const ms = await page.evaluate(async (n) => {
        const probe = globalThis.__bench;
        const at = await probe.painted(n, probe.tapAt);
        return at - probe.tapAt;
      }, name);
      const code = codeFetched(log, startedAt - 50, Date.now());
      await settled(session);
      return { ms, scripts: code.files };
    };
    const firstList = await tap(page.locator('qv-category-card').nth(tapIndex), 'list1', LIST_CARD);
    const firstDetail = await tap(page.locator('qv-service-card').first(), 'detail1', DETAIL_NAME);
    await page.goBack();
    await settled(session, 300, 300);
    await page.goBack();
    await page.locator('qv-category-card').nth(tapIndex).waitFor({ state: 'visible' });
    await settled(session);
    const againList = await tap(page.locator('qv-category-card').nth(tapIndex), 'list2', LIST_CARD);
    const againDetail = await tap(page.locator('qv-service-card').first(), 'detail2', DETAIL_NAME);

    // The repeat visit: the same context (its HTTP cache and the worker the first visit
    // installed, given a bounded wait to be ready), a new page load; then a third.
    await page.evaluate(() => Promise.race([navigator.serviceWorker?.ready, new Promise((done) => setTimeout(done, 10_000))]));
    await page.goto(`${base}/categories`, { waitUntil: 'commit' });
    const warm = await page.evaluate(() => globalThis.__bench.painted('card'));
    await settled(session, 300, 300);
    await page.goto(`${base}/categories`, { waitUntil: 'commit' });
    const third = await page.evaluate(() => globalThis.__bench.painted('card'));
    return { cold, warm, third, beforeCard, wholeVisit, ahead, firstList, firstDetail, againList, againDetail };
  } finally {
    await context.close();
  }
}

/** One run of the reference page: a first visit and a repeat visit. */
async function blankRun(browser, base) {
  const session = await openPage(browser, [['card', BLANK_CARD]]);
  const { page, context, log } = session;
  try {
    await page.goto(`${base}/`, { waitUntil: 'commit' });
    const cold = await page.evaluate(() => globalThis.__bench.painted('card'));
    await settled(session, 500, 300);
    const wholeVisit = codeFetched(log);
    await page.goto(`${base}/`, { waitUntil: 'commit' });
    const warm = await page.evaluate(() => globalThis.__bench.painted('card'));
    return { cold, warm, wholeVisit };
  } finally {
    await context.close();
  }
}

/** A first visit to a service's own address: its name and its first photo painted. */
async function detailRun(browser, base, serviceId) {
  const { page, context } = await openPage(browser, [['name', DETAIL_NAME], ['photo', DETAIL_PHOTO]]);
  try {
    await page.goto(`${base}/services/${serviceId}`, { waitUntil: 'commit' });
    return await page.evaluate(async () => {
      const probe = globalThis.__bench;
      const [name, photo] = await Promise.all([probe.painted('name'), probe.painted('photo')]);
      return Math.max(name, photo);
    });
  } finally {
    await context.close();
  }
}

/** The lists' ordering code, bundled for a plain page: `orderServices` and `writeAreaString`. */
async function orderingBundle() {
  const esbuild = createRequire(createRequire(join(ROOT, 'package.json')).resolve('@angular/build/package.json'))('esbuild');
  const entry = [
    `export { orderServices } from ${JSON.stringify(join(APP, 'src/app/widgets/service-list/ordering.ts'))};`,
    `export { writeAreaString } from ${JSON.stringify(join(APP, 'src/app/widgets/areas/area-texts.ts'))};`,
  ].join('\n');
  const out = await esbuild.build({
    stdin: { contents: entry, resolveDir: APP, loader: 'ts' },
    bundle: true,
    format: 'iife',
    globalName: 'ordering',
    minify: true,
    write: false,
    target: 'es2022',
  });
  return out.outputFiles[0].text;
}

/**
 * Milliseconds to order `count` services nearest first (results order: then by rate), with the
 * CPU slowed four times: the first ordering of a list (each area text read once) and a reordering
 * once the phone position has arrived. Every run on a fresh list.
 */
async function orderingTimes(browser, bundle, counts) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.addScriptTag({ content: bundle });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const times = {};
  for (const count of counts) {
    times[count] = await page.evaluate(
      ({ count, runs }) => {
        const { orderServices, writeAreaString } = globalThis.ordering;
        // A seeded generator: every run and every machine orders the same lists.
        let seed = 7;
        const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
        const list = () =>
          Array.from({ length: count }, (_, id) => {
            const lat = 40.2 + random() * 0.5;
            const lng = -4 + random() * 0.6;
            const n = 6 + Math.floor(random() * 4);
            const corners = Array.from({ length: n }, (_, k) => {
              const angle = (k / n) * 2 * Math.PI;
              return [lat + 0.02 * Math.sin(angle), lng + 0.025 * Math.cos(angle)];
            });
            return { id, name: 'Servicio ' + id, rate: Math.floor(random() * 11) / 2, area: writeAreaString(corners), images: [], user: { id } };
          });
        const first = [];
        const again = [];
        for (let run = 0; run < runs; run++) {
          const services = list();
          let t = performance.now();
          orderServices(services, [40.4378698, -3.8196219], true);
          first.push(performance.now() - t);
          t = performance.now();
          orderServices(services, [40.4168, -3.7038], true);
          again.push(performance.now() - t);
        }
        return { first, again };
      },
      { count, runs: RUNS },
    );
  }
  await context.close();
  return times;
}

/** Lighthouse's mobile performance score (0-100) of `url`, or null when it could not run. */
function lighthouseScore(cli, url, name) {
  const keep = process.env.LIGHTHOUSE_REPORTS;
  if (keep) mkdirSync(resolve(keep), { recursive: true });
  const out = keep ? join(resolve(keep), `${name}-${Date.now()}.json`) : join(tmpdir(), `quorvo-lh-${process.pid}-${Date.now()}.json`);
  try {
    execFileSync(cli, [url, '--only-categories=performance', '--output=json', `--output-path=${out}`, '--quiet', '--chrome-flags=--headless=new --no-sandbox'], {
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, CHROME_PATH: chromiumPath() },
      timeout: 180_000,
    });
    const report = JSON.parse(readFileSync(out, 'utf8'));
    return Math.round(report.categories.performance.score * 100);
  } catch (failure) {
    console.error(`Lighthouse failed on ${url}: ${failure.message}`);
    return null;
  } finally {
    if (!keep) rmSync(out, { force: true });
  }
}

/** A leaf category (its tap opens a list) and a service of it with photos, from the marketplace. */
async function pickTargets(base) {
  const categories = await (await fetch(`${base}/api/categories/`)).json();
  for (const [index, category] of categories.entries()) {
    if (category.childrens?.length) continue;
    const { services } = await (await fetch(`${base}/api/public/services?c=${category.id}`)).json();
    const withPhoto = services.find((s) => s.images?.length);
    if (services.length && withPhoto) return { tapIndex: index, serviceId: withPhoto.id };
  }
  throw new Error('No category without subcategories has a service with photos.');
}

const sorted = (xs) => [...xs].sort((a, b) => a - b);
const median = (xs) => {
  const s = sorted(xs);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const spread = (xs, digits = 0) => `${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}`;
const kib = (n) => `${(n / 1024).toFixed(1)} KiB`;

function printTable(rows) {
  const head = ['figure', 'app', 'spread', 'reference', 'ratio', 'aim', 'met'];
  const cells = rows.map((r) => [r.figure, r.value, r.spread ?? '', r.reference ?? '', r.ratio ?? '', r.aim ?? '', r.met === undefined ? '' : r.met ? 'yes' : 'NO']);
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (c) => c.map((x, i) => x.padEnd(widths[i])).join(' | ');
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
  for (const c of cells) console.log(line(c));
}

const work = mkdtempSync(join(tmpdir(), 'quorvo-bench-build-'));
try {
  console.log('Building the app and the reference page...');
  // Both built as `npm run build -w app` builds the app, chunks merged, so the reference gets the
  // same bundling and the difference is the app's own.
  // APP_DIST: an app built before (its dist directory), to measure it as it was.
  let appDir = process.env.APP_DIST ? join(resolve(process.env.APP_DIST), 'browser') : null;
  if (!appDir) {
    appDir = build(APP, join(work, 'app'), BUILD_ENV);
    await finishBuild(join(work, 'app'));
  }
  const blankDir = build(BLANK, join(work, 'blank'), BUILD_ENV);
  compressTree(blankDir);

  const market = await startMarketplace(appDir);
  const blankServer = await serveStatic(blankDir);
  const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args });
  const apps = [];
  const blanks = [];
  const details = [];
  let ordering;
  try {
    const { tapIndex, serviceId } = await pickTargets(market.url);
    if (measures('ordering')) ordering = await orderingTimes(browser, await orderingBundle(), [1000, 10000]);
    // One unmeasured run each, so both start with warm server-side caches.
    if (measures('grid')) await appRun(browser, market.url, tapIndex);
    if (measures('detail')) await detailRun(browser, market.url, serviceId);
    await blankRun(browser, blankServer.url);
    for (let i = 0; i < RUNS; i++) {
      // Interleaved, the order turned every other run, so a drift in the machine's load falls on both.
      const steps = [
        measures('grid') && (async () => apps.push(await appRun(browser, market.url, tapIndex))),
        measures('detail') && (async () => details.push(await detailRun(browser, market.url, serviceId))),
        async () => blanks.push(await blankRun(browser, blankServer.url)),
      ].filter(Boolean);
      for (const step of i % 2 ? steps.reverse() : steps) await step();
      process.stdout.write(`  run ${i + 1} of ${RUNS} done\n`);
    }
  } finally {
    await browser.close();
    blankServer.close();
  }
  let lighthouse = null;
  if (process.env.LIGHTHOUSE) {
    const { serviceId } = await pickTargets(market.url);
    const scores = (url, name) => Array.from({ length: LIGHTHOUSE_RUNS }, () => lighthouseScore(process.env.LIGHTHOUSE, url, name));
    lighthouse = {
      grid: measures('grid') ? scores(`${market.url}/categories`, 'grid') : undefined,
      detail: measures('detail') ? scores(`${market.url}/services/${serviceId}`, 'detail') : undefined,
    };
  }
  await market.close();

  const blankCold = blanks.map((b) => b.cold);
  const ref = median(blankCold);
  const refText = `${ref.toFixed(0)} ms (${spread(blankCold)})`;
  const rows = [];
  const ms = (xs) => `${median(xs).toFixed(0)} ms`;
  if (apps.length) {
    const code = apps[0].beforeCard;
    const whole = apps[0].wholeVisit;
    const ahead = apps[0].ahead;
    const blankCode = blanks[0].wholeVisit;
    rows.push({
      figure: 'first visit: every script and style, wire bytes (until the quiet network)',
      value: `${whole.files} files, ${kib(whole.bytes)}`,
      reference: `${blankCode.files} files, ${kib(blankCode.bytes)}`,
      ratio: `${(whole.bytes / blankCode.bytes).toFixed(2)}x`,
      aim: '<= 1.2x',
      met: whole.bytes <= 1.2 * blankCode.bytes,
    });
    rows.push({
      figure: '  of them before the first card was painted',
      value: `${code.files} files, ${kib(code.bytes)}`,
      reference: `${blankCode.files} files, ${kib(blankCode.bytes)}`,
      ratio: `${(code.bytes / blankCode.bytes).toFixed(2)}x`,
    });
    rows.push({
      figure: '  sent with brotli',
      value: `${whole.br} of ${whole.files}`,
      reference: `${blankCode.br} of ${blankCode.files}`,
    });
    rows.push({
      figure: "next screens' code, fetched ahead while idle (not in the visit)",
      value: `${ahead.files} files, ${kib(ahead.bytes)}`,
    });
    const cold = apps.map((a) => a.cold);
    rows.push({ figure: 'first card painted, first visit', value: ms(cold), spread: spread(cold), reference: refText, ratio: `${(median(cold) / ref).toFixed(2)}x`, aim: '<= 1.3x', met: median(cold) <= 1.3 * ref });
    const warm = apps.map((a) => a.warm);
    const blankWarm = blanks.map((b) => b.warm);
    rows.push({
      figure: 'first card painted, repeat visit (vs own first visit)',
      value: ms(warm),
      spread: spread(warm),
      reference: `warm ${ms(blankWarm)} (${spread(blankWarm)})`,
      ratio: `${(median(warm) / median(cold)).toFixed(2)}x`,
      aim: 'faster: max < first visit median',
      met: Math.max(...warm) < median(cold),
    });
    const third = apps.map((a) => a.third);
    rows.push({ figure: 'first card painted, third visit (vs own first visit)', value: ms(third), spread: spread(third), ratio: `${(median(third) / median(cold)).toFixed(2)}x` });
    for (const [key, label, aim] of [
      ['firstList', 'first tap: category to its list painted', 1],
      ['firstDetail', 'first tap: service card to its detail painted', 1],
      ['againList', 'again: category to its list painted', 0.5],
      ['againDetail', 'again: service card to its detail painted', 0.5],
    ]) {
      const xs = apps.map((a) => a[key].ms);
      const scripts = apps[0][key].scripts;
      rows.push({
        figure: `${label} (${scripts} scripts fetched)`,
        value: ms(xs),
        spread: spread(xs),
        reference: refText,
        ratio: `${(median(xs) / ref).toFixed(2)}x`,
        aim: aim === 1 ? '<= 1.0x' : '< 0.5x',
        met: aim === 1 ? median(xs) <= ref : median(xs) < 0.5 * ref,
      });
    }
  }
  if (details.length) {
    rows.push({
      figure: "service's address, first visit: name and first photo painted",
      value: ms(details),
      spread: spread(details),
      reference: refText,
      ratio: `${(median(details) / ref).toFixed(2)}x`,
      aim: '<= 1.5x',
      met: median(details) <= 1.5 * ref,
    });
  }
  if (lighthouse) {
    for (const [key, label] of [['grid', 'grid'], ['detail', 'service detail']]) {
      const runs = lighthouse[key];
      if (runs === undefined) continue;
      // A failed run counts as not met; the lowest score is the one every run reaches.
      const scored = runs.filter((s) => s !== null);
      const lowest = scored.length === runs.length && scored.length ? Math.min(...scored) : null;
      rows.push({
        figure: `Lighthouse mobile performance, ${label} (lowest of ${runs.length} runs)`,
        value: lowest === null ? 'failed' : String(lowest),
        spread: runs.map((s) => (s === null ? 'failed' : String(s))).join(', '),
        aim: '>= 90 every run',
        met: lowest !== null && lowest >= 90,
      });
    }
  }
  for (const [count, t] of Object.entries(ordering ?? {})) {
    const n = Number(count).toLocaleString('en');
    rows.push({ figure: `ordering ${n} services nearest first (areas read)`, value: `${median(t.first).toFixed(1)} ms`, spread: spread(t.first, 1) });
    rows.push({ figure: `reordering ${n} services for a new position`, value: `${median(t.again).toFixed(1)} ms`, spread: spread(t.again, 1) });
  }
  console.log(`\nMedians of ${RUNS} interleaved runs, CPU ${CPU_SLOWDOWN}x slower, 390x844, a fresh context each run.`);
  console.log('Reference: the toolkit\'s blank app with its router, first visit, card text painted, in the same runs.\n');
  printTable(rows);
  // `npm run bench` prints these with the backend's figures in one table.
  if (process.env.BENCH_SUMMARY) {
    const verdict = (r) => (r.met === undefined ? '' : r.met ? 'met' : 'NOT met');
    writeFileSync(process.env.BENCH_SUMMARY, JSON.stringify(rows.map((r) => ({ figure: r.figure, value: r.value, spread: r.spread, reference: r.reference, ratio: r.ratio, aim: r.aim, verdict: verdict(r) }))));
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
