// Compression of real answers: for each answer of the demo marketplace grown to 10,000 services,
// its size and the CPU time per answer of every candidate level, synchronous and on zlib's thread
// pool, to choose how the server compresses JSON and pages on the fly.
// `npm run bench:compression -w server` (BENCH_SAMPLES sets the timed batches, default 7).
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, gzip, gzipSync } from 'node:zlib';
import { buildServer } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { signToken } from '../src/auth.js';
import { seedBulkServices } from '../src/seed/bulk.js';
import { brotliOptions } from '../src/compression.js';

/**
 * An odd number gives the median a true middle value.
 */
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 7);
const SERVICES = 10_000;

/**
 * Both functions of a candidate must use the same settings, because the size is taken from the
 * synchronous one and reported for both.
 */
interface Candidate {
  name: string;
  sync: (body: Buffer) => Buffer;
  async: (body: Buffer) => Promise<Buffer>;
}

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);
const candidates: Candidate[] = [
  ...[1, 4, 6, 9].map((level) => ({
    name: `gzip ${level}`,
    sync: (b: Buffer) => gzipSync(b, { level }),
    async: (b: Buffer) => gzipAsync(b, { level }),
  })),
  ...[1, 3, 4, 5, 6, 11].map((quality) => ({
    name: `br ${quality}`,
    // The options come from the server's own compression module and depend on the body's length as
    // well as the quality, so they are built per call.
    sync: (b: Buffer) => brotliCompressSync(b, brotliOptions(b.length, quality)),
    async: (b: Buffer) => brotliAsync(b, brotliOptions(b.length, quality)),
  })),
];

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Microseconds per call: the median of SAMPLES batches, each long enough to time reliably. */
function timeSync(run: () => void): number {
  // Finds a batch size by doubling until one batch takes more than 20 ms. A call of 3 ms gives
  // batches of 3, 6, 12 and 24 ms, so n ends at 8. These trial batches aren't counted, but they
  // warm up the code.
  let n = 1;
  for (;;) {
    const t = process.hrtime.bigint();
    for (let i = 0; i < n; i++) run();
    if (Number(process.hrtime.bigint() - t) > 20e6) break;
    n *= 2;
  }
  const batches: number[] = [];
  for (let s = 0; s < SAMPLES; s++) {
    const t = process.hrtime.bigint();
    for (let i = 0; i < n; i++) run();
    // Nanoseconds to microseconds, then per call: 24 ms for 8 calls is 3,000 µs.
    batches.push(Number(process.hrtime.bigint() - t) / 1000 / n);
  }
  return median(batches);
}

/** Microseconds from call to result of one call on the thread pool, the event loop otherwise idle. */
async function timeAsync(run: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  // Single calls are timed here, not batches, so five times as many samples are taken: 35 by
  // default. Each is awaited before the next starts, so the figure includes the hand-over to the
  // pool but no queueing behind other calls.
  for (let s = 0; s < SAMPLES * 5; s++) {
    const t = process.hrtime.bigint();
    await run();
    times.push(Number(process.hrtime.bigint() - t) / 1000);
  }
  return median(times);
}

const dataDir = mkdtempSync(join(tmpdir(), 'quorvo-bench-compression-'));
const appDir = resolve(import.meta.dirname, '..', '..', 'app', 'dist', 'browser');
/**
 * Without a built app appDir stays undefined, and the app page is left out of the answers below.
 */
const config = loadConfig({
  dataDir,
  logger: false,
  demoData: true,
  jwtSecret: 'bench-secret-bench-secret-bench-secret',
  appDir: existsSync(join(appDir, 'index.html')) ? appDir : undefined,
  baseUrl: 'http://127.0.0.1:8100',
});
const app = await buildServer(config);
try {
  // Must run before seedBulkServices: afterwards the bulk services would be counted too, and the
  // largest category might no longer be a demo one.
  const demoCategory = await app.db
    .selectFrom('services')
    .select((eb) => ['category_id', eb.fn.countAll<number>().as('n')])
    .groupBy('category_id')
    .orderBy('n', 'desc')
    .executeTakeFirstOrThrow();
  const demoService = await app.db.selectFrom('services').select('id').orderBy('id').executeTakeFirstOrThrow();
  const client = await app.db.selectFrom('users').select(['id', 'username']).where('username', '=', 'ana_cliente').executeTakeFirstOrThrow();
  // Signed with the running app's own secret, so the requests for threads need no sign-in first.
  const token = await signToken(app.config.jwtSecret, { id: client.id, username: client.username, image: null });
  const thread = await app.db
    .selectFrom('thread_participants')
    .select('thread_id')
    .where('user_id', '=', client.id)
    .orderBy('thread_id')
    .executeTakeFirst();
  const bulk = await seedBulkServices(app.db, SERVICES, 1);
  // Four corners as "latitude longitude". 0.018° of latitude is about 2 km; 0.0236° of longitude
  // is also about 2 km at this latitude, where a degree is some 85 km wide.
  const area = JSON.stringify(['40.4078 -3.7156', '40.4078 -3.692', '40.4258 -3.692', '40.4258 -3.7156']);

  // Each entry is a label, a path and optional headers. The thread and the app page are spread in
  // only when they exist.
  const answers: Array<[string, string, Record<string, string>?]> = [
    ['category list', '/api/categories/'],
    ['services of a demo category', `/api/public/services?c=${demoCategory.category_id}`],
    ['services of a bulk category', `/api/public/services?c=${bulk.categoryIds[0]}`],
    ['text search "pintura"', `/api/search/services?q=pintura`],
    ['area search (2 km)', `/api/search/services?a=${encodeURIComponent(area)}`],
    ['service detail', `/api/public/services/${demoService.id}`],
    ['threads of a client', '/api/threads/', { 'x-auth-token': token }],
    ...(thread ? [['one thread', `/api/threads/${thread.thread_id}`, { 'x-auth-token': token }] as [string, string, Record<string, string>]] : []),
    ...(config.appDir ? [['app page (/categories)', '/categories'] as [string, string]] : []),
  ];

  console.log(`Compression of real answers (demo data plus ${SERVICES.toLocaleString('en')} services; machine shared, CPU times indicative)`);
  console.log('size in bytes; µs per answer synchronous / on the thread pool');
  for (const [name, url, headers] of answers) {
    // The request is handled inside this process without a socket, and it names no accepted
    // encoding.
    const res = await app.inject({ url, headers });
    // Stops the bench, as sizes and times of an error answer would say nothing about the real one.
    if (res.statusCode !== 200) throw new Error(`${name}: ${url} answered ${res.statusCode}`);
    const body = res.rawPayload;
    const row: Record<string, string> = {};
    for (const c of candidates) {
      const size = c.sync(body).length;
      const sync = timeSync(() => c.sync(body));
      // Quality 11 is timed synchronously only; NaN marks the gap and prints as "-".
      const pool = c.name === 'br 11' ? NaN : await timeAsync(() => c.async(body));
      // 2,500 bytes from a body of 10,000 print as "2500 (25%)", followed by the two times.
      row[c.name] = `${size} (${(size / body.length * 100).toFixed(0)}%) ${sync.toFixed(0)}/${Number.isNaN(pool) ? '-' : pool.toFixed(0)} µs`;
    }
    console.log(`\n${name}: ${body.length} bytes raw`);
    for (const [k, v] of Object.entries(row)) console.log(`  ${k.padEnd(7)} ${v}`);
  }
} finally {
  // The server closes before its data folder is deleted, so nothing in it is still in use.
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
