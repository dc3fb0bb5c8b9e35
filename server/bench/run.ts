// Backend benchmark: one server on a throwaway PGlite database, driven over loopback with
// autocannon. Prints requests/s and p50/p99 latency per route, each beside a static JSON route of
// the same server measured in the same run. `npm run bench -w server`; BENCH_SECONDS sets the
// length of each run (default 5), BENCH_CONNECTIONS the concurrency (default 10). With
// BENCH_DATABASE_URL (a PostgreSQL server on loopback) it runs on a fresh database created there.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { sql } from 'kysely';
import { buildServer } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { signToken } from '../src/auth.js';
import { seedBulkServices } from '../src/seed/bulk.js';
import { createThrowawayDatabase } from '../test/throwaway-database.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);
const SMALL = 10_000;
const LARGE = 100_000;

interface Figure {
  name: string;
  services: number;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

const started = Date.now();
const elapsed = () => `${((Date.now() - started) / 1000).toFixed(1)} s`;

const dataDir = mkdtempSync(join(tmpdir(), 'quorvo-bench-'));
const adminUrl = process.env.BENCH_DATABASE_URL;
const throwaway = adminUrl ? await createThrowawayDatabase(adminUrl, 'quorvo_bench') : null;
const databaseUrl = throwaway?.url;
const engine = databaseUrl ? 'PostgreSQL server' : 'PGlite';
const config = loadConfig({
  dataDir,
  databaseUrl,
  logger: false,
  demoData: false,
  jwtSecret: 'bench-secret-bench-secret-bench-secret',
  host: '127.0.0.1',
  port: 0,
});
const app = await buildServer(config);
// Baseline for every ratio: a route doing no work beyond Fastify's own. Exists only here.
app.get('/api/bench/static', async () => ({ ok: true, items: [1, 2, 3], text: 'static' }));
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
if (!address || typeof address === 'string') throw new Error('no address');
const base = `http://127.0.0.1:${address.port}`;

async function measure(
  name: string,
  services: number,
  path: string,
  headers: Record<string, string> = {},
  connections = CONNECTIONS,
): Promise<Figure> {
  // Warm up caches and the JIT, then check the route answers 200 before timing it.
  const probe = await fetch(base + path, { headers });
  if (probe.status !== 200) throw new Error(`${name}: ${path} answered ${probe.status}: ${(await probe.text()).slice(0, 200)}`);
  await autocannon({ url: base + path, connections, duration: 1, headers });
  const r = await autocannon({ url: base + path, connections, duration: SECONDS, headers });
  const figure = {
    name,
    services,
    rps: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    errors: r.errors + r.timeouts + r.non2xx,
  };
  console.log(`  measured ${name} (${elapsed()})`);
  return figure;
}

function table(figures: Figure[], baseline: Figure) {
  const rows = figures.map((f) => ({
    route: f.name,
    services: f.services.toLocaleString('en'),
    'req/s': Math.round(f.rps),
    'p50 ms': f.p50,
    'p99 ms': f.p99,
    'req/s vs static': (f.rps / baseline.rps).toFixed(2),
    'p99 vs static': (f.p99 / Math.max(baseline.p99, 1)).toFixed(1),
    errors: f.errors,
  }));
  console.table(rows);
}

/** A search polygon ("lat lng" texts) of about `km` across around a point. */
function searchArea(lat: number, lng: number, km: number): string {
  const dLat = km / 2 / 111.32;
  const dLng = km / 2 / (111.32 * Math.cos((lat * Math.PI) / 180));
  const r = (v: number) => String(Math.round(v * 1e5) / 1e5);
  return JSON.stringify([
    `${r(lat - dLat)} ${r(lng - dLng)}`,
    `${r(lat - dLat)} ${r(lng + dLng)}`,
    `${r(lat + dLat)} ${r(lng + dLng)}`,
    `${r(lat + dLat)} ${r(lng - dLng)}`,
  ]);
}

try {
  console.log(`Seeding ${SMALL.toLocaleString('en')} services...`);
  const bulk = await seedBulkServices(app.db, SMALL, 1);
  console.log(`  done (${elapsed()})`);

  // A two-party request with a 30-message thread for the thread fetch.
  const [requesterId, providerId] = [bulk.providerIds[0], bulk.providerIds[1]];
  const service = await app.db.selectFrom('services').select('id').where('user_id', '=', providerId).limit(1).executeTakeFirstOrThrow();
  const threadId = await app.db.transaction().execute(async (trx) => {
    const req = await trx.insertInto('requests').values({ service_id: service.id, user_id: requesterId, status: 2 }).returning('id').executeTakeFirstOrThrow();
    const thread = await trx.insertInto('threads').values({ request_id: req.id }).returning('id').executeTakeFirstOrThrow();
    await trx.insertInto('thread_participants').values([{ thread_id: thread.id, user_id: requesterId }, { thread_id: thread.id, user_id: providerId }]).execute();
    const messages = await trx
      .insertInto('messages')
      .values(Array.from({ length: 30 }, (_, i) => ({ thread_id: thread.id, sender_id: i % 2 ? providerId : requesterId, body: `Mensaje número ${i} sobre el trabajo.` })))
      .returning(['id', 'sender_id'])
      .execute();
    await trx
      .insertInto('message_reads')
      .values(messages.flatMap((m) => [requesterId, providerId].map((uid) => ({ message_id: m.id, user_id: uid, is_read: true }))))
      .execute();
    return thread.id;
  });
  const token = await signToken(app.config.jwtSecret, { id: requesterId, username: 'bench', image: null });
  const category = bulk.categoryIds[0];

  // Lists and searches answer from the in-memory catalogue read model; its first read after a bulk
  // seed reloads it whole. Timed here so that load stays out of the route figures but is reported.
  const loadStart = Date.now();
  await fetch(`${base}/api/search/services?q=x`);
  const firstLoadSmall = Date.now() - loadStart;

  const small: Figure[] = [];
  const staticSmall = await measure('static JSON', SMALL, '/api/bench/static');
  small.push(staticSmall);
  small.push(await measure('category list', SMALL, '/api/categories/'));
  small.push(await measure('services of a category (c=)', SMALL, `/api/public/services?c=${category}`));
  small.push(await measure('text search', SMALL, `/api/search/services?q=${encodeURIComponent('pintura urgente')}`));
  small.push(await measure('area search (2 km)', SMALL, `/api/search/services?a=${encodeURIComponent(searchArea(40.4168, -3.7038, 2))}`));
  small.push(await measure('thread fetch', SMALL, `/api/threads/${threadId}`, { 'x-auth-token': token }));

  console.log(`Seeding up to ${LARGE.toLocaleString('en')} services...`);
  await seedBulkServices(app.db, LARGE - SMALL, 2);
  await sql`ANALYZE`.execute(app.db);
  console.log(`  done (${elapsed()})`);
  const reloadStart = Date.now();
  await fetch(`${base}/api/search/services?q=x`);
  const firstLoadLarge = Date.now() - reloadStart;

  const large: Figure[] = [];
  const staticLarge = await measure('static JSON', LARGE, '/api/bench/static');
  large.push(staticLarge);
  large.push(await measure('text search', LARGE, `/api/search/services?q=${encodeURIComponent('pintura urgente')}`));
  large.push(await measure('area search (2 km)', LARGE, `/api/search/services?a=${encodeURIComponent(searchArea(40.4168, -3.7038, 2))}`));
  // One connection: the latency of a single search with no queue in front of it.
  large.push(await measure('area search (2 km), 1 connection', LARGE, `/api/search/services?a=${encodeURIComponent(searchArea(40.4168, -3.7038, 2))}`, {}, 1));
  large.push(await measure('area search (2 km), signed in', LARGE, `/api/search/services?a=${encodeURIComponent(searchArea(40.4168, -3.7038, 2))}`, { 'x-auth-token': token }));
  large.push(await measure('area search (0.5 km)', LARGE, `/api/search/services?a=${encodeURIComponent(searchArea(40.4168, -3.7038, 0.5))}`));
  large.push(await measure('thread fetch', LARGE, `/api/threads/${threadId}`, { 'x-auth-token': token }));

  const area = searchArea(40.4168, -3.7038, 2);
  const count = await fetch(`${base}/api/search/services?a=${encodeURIComponent(area)}`).then((r) => r.json());
  const list = Array.isArray(count) ? count : (count.services ?? []);
  const polygon = `(${(JSON.parse(area) as string[]).map((p) => `(${p.replace(' ', ',')})`).join(',')})`;
  const matching = await sql<{ n: string }>`SELECT count(*) AS n FROM services WHERE active AND area_shape && ${polygon}::polygon`.execute(app.db);
  const plan = await sql<{ 'QUERY PLAN': string }>`EXPLAIN ANALYZE SELECT s.id FROM services s JOIN users u ON u.id = s.user_id
    WHERE s.active AND u.active AND s.area_shape && ${polygon}::polygon
    ORDER BY s.area_shape <-> point(40.4168, -3.7038) LIMIT 200`.execute(app.db);

  console.log(`\nQuorvo backend benchmark: ${CONNECTIONS} connections, ${SECONDS} s per route, loopback, ${engine}`);
  console.log(
    'Cache in use: category lists, text/category/area search and profile lists answer from an in-memory read model of\n' +
      'service records (each record pre-serialised; areas in an in-memory grid index). Every request still checks the\n' +
      "database's catalogue change log (one query) and replays new changes first; per-viewer fields (isOwner,\n" +
      'isFavorite, phone) are queried per signed-in request. No HTTP answer is cached.',
  );
  console.log(`Read model full load: ${firstLoadSmall} ms at ${SMALL.toLocaleString('en')} services, ${firstLoadLarge} ms after growing to ${LARGE.toLocaleString('en')}.`);
  console.log(`\nAt ${SMALL.toLocaleString('en')} services:`);
  table(small, staticSmall);
  console.log(`\nAt ${LARGE.toLocaleString('en')} services:`);
  table(large, staticLarge);
  console.log(`\nArea search (2 km) at ${LARGE.toLocaleString('en')}: ${matching.rows[0].n} services overlap, ${list.length} answered.`);
  console.log('Plan of the same area query in SQL (kept for comparison; the search route answers from the grid index):');
  for (const row of plan.rows) console.log(`  ${row['QUERY PLAN']}`);
  const areaFigure = large.find((f) => f.name === 'area search (2 km)')!;
  const single = large.find((f) => f.name.startsWith('area search (2 km), 1'))!;
  const ratio = areaFigure.rps / staticLarge.rps;
  console.log(
    `\nTarget for area search at ${LARGE.toLocaleString('en')}: p99 < 50 ms ` +
      `(${areaFigure.p99} ms with ${CONNECTIONS} connections, ${single.p99} ms with 1: ${areaFigure.p99 < 50 ? 'met' : single.p99 < 50 ? 'met without concurrency only' : 'not met'}), ` +
      `>= 1/3 of static throughput (${ratio.toFixed(2)}: ${ratio >= 1 / 3 ? 'met' : 'not met'}).`,
  );
  const mem = process.memoryUsage();
  console.log(`Server process memory at the end: rss ${Math.round(mem.rss / 2 ** 20)} MB, JS heap ${Math.round(mem.heapUsed / 2 ** 20)} MB, buffers ${Math.round(mem.arrayBuffers / 2 ** 20)} MB.`);
  console.log(`Total ${elapsed()}.`);
} finally {
  await app.close();
  await throwaway?.drop();
  rmSync(dataDir, { recursive: true, force: true });
}
