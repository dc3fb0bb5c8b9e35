// App benchmark: builds the production app and a blank page of the same toolkit, then measures
// (1) the initial JavaScript and CSS transferred, compressed, (2) the bytes a first visit to the
// grid really takes on the wire, from Chromium's network log, (3) navigation start to the first
// category card painted in Chromium at 390x844 with the CPU slowed four times, and (4) the time
// the service lists take to order 1,000 and 10,000 services, in Chromium with the CPU slowed four
// times.
// Run from the repository: npm run bench -w app   (RUNS=7 for more samples)
import { execFileSync, spawn } from 'node:child_process';
import { createReadStream, existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { brotliCompressSync, gzipSync, constants } from 'node:zlib';
import { createRequire } from 'node:module';
import { BUILD_ENV } from '../scripts/build.mjs';
import { finishBuild } from '../scripts/finish-build.mjs';

const APP = resolve(import.meta.dirname, '..');
const ROOT = resolve(APP, '..');
const BLANK = join(APP, 'bench', 'blank');
const NG = createRequire(join(ROOT, 'package.json')).resolve('@angular/cli/bin/ng.js');
const RUNS = Number(process.env.RUNS ?? 5);
const require = createRequire(join(ROOT, 'e2e', 'package.json'));
const { chromium } = require('playwright-core');

function build(cwd, outDir, env = {}) {
  execFileSync(process.execPath, [NG, 'build', '--configuration', 'production', '--stats-json', '--output-path', outDir], {
    cwd,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, ...env, NG_CLI_ANALYTICS: 'false' },
  });
  return join(outDir, 'browser');
}

/**
 * Files the page loads before any lazy chunk: the entry scripts and styles named by index.html and
 * every chunk they import statically, followed through the build's stats (index.html alone lists
 * at most ten preloads).
 */
function initialFiles(dir, { withScreen } = {}) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const stats = JSON.parse(readFileSync(join(dir, '..', 'stats.json'), 'utf8'));
  const outputs = new Map(Object.entries(stats.outputs).map(([name, o]) => [name.replace(/^.*?browser\//, ''), o]));
  const names = new Set();
  const visit = (name) => {
    if (names.has(name)) return;
    names.add(name);
    for (const dep of outputs.get(name)?.imports ?? []) {
      if (dep.kind === 'import-statement') visit(dep.path.replace(/^.*?browser\//, ''));
    }
  };
  for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
    // Preload hints name lazy chunks too (the grid's); what they import statically is reached anyway.
    if (/\brel="(?:modulepreload|preload)"/.test(tag)) continue;
    const src = /\b(?:src|href)="([^"]+)"/.exec(tag)?.[1];
    if (!src || /^[a-z]+:/i.test(src) || !/\.(m?js|css)$/.test(src)) continue;
    visit(src.replace(/^\//, ''));
  }
  if (withScreen) {
    for (const [name, o] of outputs) if (Object.keys(o.inputs ?? {}).some((i) => i.endsWith(withScreen))) visit(name);
  }
  return [...names].filter((name) => existsSync(join(dir, name)));
}

function transfer(dir, options) {
  let raw = 0, gzip = 0, brotli = 0;
  const files = initialFiles(dir, options);
  for (const name of files) {
    const body = readFileSync(join(dir, name));
    raw += body.length;
    gzip += gzipSync(body, { level: 9 }).length;
    brotli += brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
  }
  return { files: files.length, raw, gzip, brotli };
}

/** The lazily loaded chunks that hold screens, by their selectors, and any screen found in the initial files. */
function screensInInitial(dir) {
  const initial = initialFiles(dir).map((f) => readFileSync(join(dir, f), 'utf8')).join('\n');
  const found = [];
  const pages = execFileSync('find', [join(APP, 'src', 'app'), '-name', '*.page.ts'], { encoding: 'utf8' }).split('\n').filter(Boolean);
  for (const page of pages) {
    const selector = /selector:\s*'([^']+)'/.exec(readFileSync(page, 'utf8'))?.[1];
    if (selector && initial.includes(`"${selector}"`)) found.push(selector);
  }
  return { pages: pages.length, found };
}

const TYPES = { '.js': 'text/javascript', '.css': 'text/css', '.html': 'text/html', '.json': 'application/json', '.png': 'image/png', '.svg': 'image/svg+xml' };

function serveStatic(dir) {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url, 'http://x').pathname)).replace(/^([/\\])+/, '');
    let file = resolve(dir, path);
    if (!file.startsWith(dir + sep) || !existsSync(file) || statSync(file).isDirectory()) file = join(dir, 'index.html');
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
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
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', BASE_URL: url, DATA_DIR: dataDir, APP_DIR: appDir, DEMO_DATA: '1', LOG: '0' },
    stdio: 'ignore',
  });
  for (let i = 0; i < 600; i++) {
    try {
      if ((await fetch(`${url}/api/categories/`)).ok) break;
    } catch {}
    await new Promise((done) => setTimeout(done, 200));
  }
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

/** Milliseconds from navigation start to the frame after the first card got a box on screen. */
async function firstCardPaint(browser, url, selector) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'es-ES', serviceWorkers: 'block' });
  await context.route(/^(?!http:\/\/127\.0\.0\.1[:/]).*/, (route) => route.abort());
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.addInitScript((sel) => {
    globalThis.__firstCard = new Promise((done) => {
      const check = () => {
        const el = document.querySelector(sel);
        const box = el?.getBoundingClientRect();
        if (box && box.width > 0 && box.height > 0 && box.top < innerHeight) {
          observer.disconnect();
          // Two frames: the one that lays the card out and the one that shows it.
          requestAnimationFrame(() => requestAnimationFrame(() => done(performance.now())));
          return true;
        }
        return false;
      };
      const observer = new MutationObserver(check);
      observer.observe(document, { childList: true, subtree: true, attributes: true });
    });
  }, selector);
  await page.goto(url, { waitUntil: 'commit' });
  const ms = await page.evaluate(() => globalThis.__firstCard);
  await context.close();
  return ms;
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
 * once the phone position has arrived. Median of RUNS, each on a fresh list.
 */
async function orderingTimes(browser, bundle, counts) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.addScriptTag({ content: bundle });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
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
        const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
        return { first: median(first), again: median(again) };
      },
      { count, runs: RUNS },
    );
  }
  await context.close();
  return times;
}

/** What a response is, for the network figure: the budget counts scripts and styles. */
function kindOf({ type, url }) {
  if (type === 'Script' || type === 'Stylesheet') return 'scripts and styles';
  if (type === 'Image' || /\.(?:png|jpe?g|gif|webp|svg|ico)$/.test(new URL(url).pathname)) return 'images';
  // Preloaded answers show as "Other" until the page takes them.
  if (['Document', 'Fetch', 'XHR', 'Manifest'].includes(type) || /\/api\/|\.json$|\.webmanifest$/.test(new URL(url).pathname)) return 'page and data';
  return 'other';
}

/**
 * Bytes on the wire of a first visit (empty cache) to `url`, from Chromium's network log: each
 * response's encodedDataLength (headers and body as they arrived) until the first card is painted
 * and the network has been quiet for half a second.
 */
async function firstVisitTransfer(browser, url, selector) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'es-ES', serviceWorkers: 'block' });
  await context.route(/^(?!http:\/\/127\.0\.0\.1[:/]).*/, (route) => route.abort());
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const requests = new Map();
  let lastEvent = Date.now();
  cdp.on('Network.requestWillBeSent', (e) => {
    lastEvent = Date.now();
    requests.set(e.requestId, { url: e.request.url, type: e.type, bytes: 0, done: false, encoding: '' });
  });
  cdp.on('Network.responseReceived', (e) => {
    const r = requests.get(e.requestId);
    if (!r) return;
    r.type = e.type;
    const headers = Object.fromEntries(Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), v]));
    r.encoding = headers['content-encoding'] ?? '';
    r.text = /javascript|css|html|json|manifest|svg/.test(headers['content-type'] ?? '');
  });
  const settle = (e, failed) => {
    lastEvent = Date.now();
    const r = requests.get(e.requestId);
    if (!r) return;
    r.done = true;
    r.failed = failed;
    if (!failed) r.bytes = e.encodedDataLength;
  };
  cdp.on('Network.loadingFinished', (e) => settle(e, false));
  cdp.on('Network.loadingFailed', (e) => settle(e, true));
  await page.goto(url, { waitUntil: 'commit' });
  await page.locator(selector).first().waitFor({ state: 'visible' });
  for (const deadline = Date.now() + 10_000; Date.now() < deadline; ) {
    if ([...requests.values()].every((r) => r.done) && Date.now() - lastEvent > 500) break;
    await new Promise((done) => setTimeout(done, 50));
  }
  await context.close();
  const kinds = {};
  for (const r of requests.values()) {
    if (r.failed) continue;
    const k = (kinds[kindOf(r)] ??= { requests: 0, bytes: 0 });
    k.requests += 1;
    k.bytes += r.bytes;
  }
  const all = [...requests.values()].filter((r) => !r.failed);
  const texts = all.filter((r) => r.text);
  return {
    kinds,
    requests: all.length,
    bytes: all.reduce((sum, r) => sum + r.bytes, 0),
    texts: texts.length,
    compressed: texts.filter((r) => r.encoding).length,
  };
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kb = (n) => `${(n / 1024).toFixed(1)} KiB`;

const work = mkdtempSync(join(tmpdir(), 'quorvo-bench-build-'));
try {
  console.log('Building the app and the blank page...');
  // The app as `npm run build -w app` builds it; the blank page as the toolkit builds it by default.
  const appDir = build(APP, join(work, 'app'), BUILD_ENV);
  await finishBuild(join(work, 'app'));
  const blankDir = build(BLANK, join(work, 'blank'));

  const app = transfer(appDir);
  // The grid's own chunk starts downloading with the app; counted apart for a fair picture.
  const appWithGrid = transfer(appDir, { withScreen: 'src/app/services/categories.page.ts' });
  const blank = transfer(blankDir);
  const screens = screensInInitial(appDir);

  const market = await startMarketplace(appDir);
  const blankServer = await serveStatic(blankDir);
  const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args });
  const appTimes = [];
  const blankTimes = [];
  let ordering;
  let wire;
  try {
    wire = await firstVisitTransfer(browser, `${market.url}/categories`, 'qv-category-card ion-card');
    ordering = await orderingTimes(browser, await orderingBundle(), [1000, 10000]);
    // One unmeasured load each, so both start with warm server-side caches.
    await firstCardPaint(browser, `${market.url}/categories`, 'qv-category-card ion-card');
    await firstCardPaint(browser, `${blankServer.url}/`, 'ion-card');
    for (let i = 0; i < RUNS; i++) {
      appTimes.push(await firstCardPaint(browser, `${market.url}/categories`, 'qv-category-card ion-card'));
      blankTimes.push(await firstCardPaint(browser, `${blankServer.url}/`, 'ion-card'));
    }
  } finally {
    await browser.close();
    blankServer.close();
    await market.close();
  }

  const appMs = median(appTimes);
  const blankMs = median(blankTimes);
  console.log('\nInitial JavaScript and CSS (entry files of index.html and every chunk they import statically)');
  console.log(`  app:   ${app.files} files, ${kb(app.raw)} raw, ${kb(app.gzip)} gzip, ${kb(app.brotli)} brotli`);
  console.log(`  blank: ${blank.files} files, ${kb(blank.raw)} raw, ${kb(blank.gzip)} gzip, ${kb(blank.brotli)} brotli`);
  console.log(`  ratio: ${(app.gzip / blank.gzip).toFixed(2)}x gzip, ${(app.brotli / blank.brotli).toFixed(2)}x brotli (budget 1.5x)`);
  // What a person downloads before the first card: the grid opens the app, so it has the same budget.
  console.log(`  app with the grid screen's chunks: ${appWithGrid.files} files, ${kb(appWithGrid.gzip)} gzip, ${kb(appWithGrid.brotli)} brotli`);
  console.log(`  ratio with the grid: ${(appWithGrid.gzip / blank.gzip).toFixed(2)}x gzip, ${(appWithGrid.brotli / blank.brotli).toFixed(2)}x brotli (budget 1.5x)`);
  console.log(`  screens in the initial files: ${screens.found.length ? screens.found.join(', ') : 'none'} (of ${screens.pages} screen files)`);
  console.log('\nFirst visit to the grid on the wire (Chromium network log, encodedDataLength: headers and body as received)');
  for (const kind of ['scripts and styles', 'page and data', 'images', 'other']) {
    const k = wire.kinds[kind];
    if (k) console.log(`  ${`${kind}:`.padEnd(20)} ${String(k.requests).padStart(3)} requests, ${kb(k.bytes)}`);
  }
  const code = wire.kinds['scripts and styles']?.bytes ?? 0;
  console.log(`  everything:          ${String(wire.requests).padStart(3)} requests, ${kb(wire.bytes)}; text responses compressed: ${wire.compressed} of ${wire.texts}`);
  console.log(`  ratio: scripts and styles ${(code / blank.gzip).toFixed(2)}x, everything ${(wire.bytes / blank.gzip).toFixed(2)}x the blank page's gzip (budget 1.5x = ${kb(1.5 * blank.gzip)})`);
  console.log(`\nNavigation start to first card painted, CPU 4x slower, median of ${RUNS}`);
  console.log(`  app:   ${appMs.toFixed(0)} ms  [${appTimes.map((t) => t.toFixed(0)).join(', ')}]`);
  console.log(`  blank: ${blankMs.toFixed(0)} ms  [${blankTimes.map((t) => t.toFixed(0)).join(', ')}]`);
  console.log(`  ratio: ${(appMs / blankMs).toFixed(2)}x`);
  console.log(`\nOrdering a service list nearest first (then by rate), CPU 4x slower, median of ${RUNS}`);
  for (const [count, t] of Object.entries(ordering)) {
    console.log(`  ${Number(count).toLocaleString('en')} services: ${t.first.toFixed(1)} ms first (areas read), ${t.again.toFixed(1)} ms reordered for a new position`);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
