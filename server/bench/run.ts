// Backend benchmark: `npm run bench -w server`.
//
// The servers run in child processes (bench/server.ts); this process is only the load generator
// (autocannon) and the report, so no figure measures the client on the server's event loop, and
// the memory reported is the server process's own. Every measured route is compared with a static
// twin served by the same server: the identical bytes of that route's answer, so the ratio is what
// computing the answer costs. Each figure is the median of BENCH_RUNS runs (3), route and twin
// runs interleaved so that noise falls on both.
//
// Parts: routes at 10,000 and 100,000 services on the embedded database, with a mixed case
// drawing areas, words and categories from a fixed seeded list; then a mixed load of sign-ins,
// requests, messages and reads on the embedded database and on a PostgreSQL server with 1 and 4
// processes. The PostgreSQL part uses BENCH_DATABASE_URL (a server's admin address) or, when the
// machine has PostgreSQL, a throwaway server started with scripts/ci-postgres.sh.
//
// Settings: BENCH_SECONDS (per run, default 5), BENCH_MIXED_SECONDS (default 10), BENCH_RUNS (3),
// BENCH_CONNECTIONS (10), BENCH_MIXED_CLIENTS (60), BENCH_PARTS ("routes,mixed"), BENCH_PROFILE
// (a directory: CPU profiles of the route server and of the first process of each mixed case,
// each with a summary of where its time went; profiling slows them, so take figures without it).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon, { type RequestStep, type Result } from 'autocannon';
import type { BulkResult } from '../src/seed/bulk.js';
import { createThrowawayDatabase, type ThrowawayDatabase } from '../test/throwaway-database.js';
import type { BenchRequest } from './server.js';

const HERE = dirname(fileURLToPath(import.meta.url));
const ROOT = resolve(HERE, '..', '..');
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const MIXED_SECONDS = Number(process.env.BENCH_MIXED_SECONDS ?? 10);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);
const MIXED_CLIENTS = Number(process.env.BENCH_MIXED_CLIENTS ?? 60);
const PARTS = new Set((process.env.BENCH_PARTS ?? 'routes,mixed').split(','));
const PROFILE_DIR = process.env.BENCH_PROFILE ? resolve(process.env.BENCH_PROFILE) : null;
const SMALL = 10_000;
const LARGE = 100_000;
const PASSWORD = 'bench-password';

const started = Date.now();
const elapsed = () => `${((Date.now() - started) / 1000).toFixed(0)} s`;
const scratch = mkdtempSync(join(tmpdir(), 'quorvo-bench-'));

// ---------------------------------------------------------------------------------------------
// Server processes

class ServerProcess {
  private next = 1;
  private waiting = new Map<number, { done: (v: unknown) => void; fail: (e: Error) => void }>();
  port = 0;

  private constructor(readonly child: ChildProcess) {}

  static async start(name: string, databaseUrl?: string, cpuProfile = false): Promise<ServerProcess> {
    const dataDir = join(scratch, name);
    mkdirSync(dataDir, { recursive: true });
    const execArgv = ['--import', 'tsx', ...(cpuProfile && PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : [])];
    const child = spawn(process.execPath, [...execArgv, join(HERE, 'server.ts')], {
      cwd: join(HERE, '..'),
      env: { ...process.env, BENCH_DATA_DIR: dataDir, BENCH_DB_URL: databaseUrl ?? '', JWT_SECRET: '' },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const server = new ServerProcess(child);
    server.port = await new Promise<number>((done, fail) => {
      child.once('exit', (code) => fail(new Error(`bench server exited with ${code}`)));
      child.on('message', (m: { ready?: boolean; port?: number; id?: number; result?: unknown; error?: string }) => {
        if (m.ready) return done(m.port!);
        const waiter = server.waiting.get(m.id!);
        server.waiting.delete(m.id!);
        if (m.error) waiter?.fail(new Error(m.error));
        else waiter?.done(m.result);
      });
    });
    return server;
  }

  get base(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  ask<T>(cmd: BenchRequest['cmd'], args: Record<string, unknown> = {}): Promise<T> {
    const id = this.next++;
    return new Promise<T>((done, fail) => {
      this.waiting.set(id, { done: done as (v: unknown) => void, fail });
      this.child.send({ id, cmd, args } satisfies BenchRequest);
    });
  }

  async close(): Promise<void> {
    const exited = new Promise((r) => this.child.once('exit', r));
    await this.ask('close').catch(() => undefined);
    await exited;
  }
}

// ---------------------------------------------------------------------------------------------
// Measuring

interface Run {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

const rpsOf = (r: Result) => r.requests.total / r.duration;

function runOf(r: Result): Run {
  return { rps: rpsOf(r), p50: r.latency.p50, p99: r.latency.p99, errors: r.errors + r.timeouts + r.non2xx };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function medianRun(runs: Run[]): Run {
  return { rps: median(runs.map((r) => r.rps)), p50: median(runs.map((r) => r.p50)), p99: median(runs.map((r) => r.p99)), errors: runs.reduce((n, r) => n + r.errors, 0) };
}

/** Requests of a fixed list, in the same order whichever connection sends them. */
function cycling(paths: string[]): RequestStep[] {
  let i = 0;
  return [{ setupRequest: (request) => ({ ...request, path: paths[i++ % paths.length] }) }];
}

interface Figure {
  name: string;
  route: Run;
  twin: Run;
  bytes: number;
}

let twinCount = 0;

/** Registers the twin of each path (its answer's bytes) and answers the twin paths. */
async function twinsOf(server: ServerProcess, paths: string[], headers: Record<string, string>): Promise<{ twins: string[]; bytes: number }> {
  const twins: string[] = [];
  let bytes = 0;
  for (const path of paths) {
    const res = await fetch(server.base + path, { headers });
    const body = Buffer.from(await res.arrayBuffer());
    if (res.status !== 200) throw new Error(`${path} answered ${res.status}: ${body.toString().slice(0, 200)}`);
    const key = `t${++twinCount}`;
    await server.ask('twin', { key, body: body.toString('base64'), type: res.headers.get('content-type') ?? 'application/json' });
    twins.push(`/bench/twin/${key}`);
    bytes += body.length;
  }
  return { twins, bytes: Math.round(bytes / paths.length) };
}

/**
 * One route (or a list of paths sent in turn) against its static twin. Twins are asked without
 * the route's headers: checking a token is part of what the answer costs.
 */
async function compare(server: ServerProcess, name: string, paths: string[], headers: Record<string, string> = {}, connections = CONNECTIONS): Promise<Figure> {
  const { twins, bytes } = await twinsOf(server, paths, headers);
  const url = server.base;
  const route = () => autocannon({ url, connections, duration: SECONDS, headers, requests: cycling(paths) });
  const twin = () => autocannon({ url, connections, duration: SECONDS, requests: cycling(twins) });
  // Warm up caches and the JIT on both before timing.
  await autocannon({ url, connections, duration: 1, headers, requests: cycling(paths) });
  await autocannon({ url, connections, duration: 1, requests: cycling(twins) });
  const routeRuns: Run[] = [];
  const twinRuns: Run[] = [];
  for (let i = 0; i < RUNS; i++) {
    routeRuns.push(runOf(await route()));
    twinRuns.push(runOf(await twin()));
  }
  console.log(`  measured ${name} (${elapsed()})`);
  return { name, route: medianRun(routeRuns), twin: medianRun(twinRuns), bytes };
}

function table(figures: Figure[]) {
  console.table(
    figures.map((f) => ({
      route: f.name,
      'answer bytes': f.bytes,
      'req/s': Math.round(f.route.rps),
      'p50 ms': f.route.p50,
      'p99 ms': f.route.p99,
      'twin req/s': Math.round(f.twin.rps),
      'twin p99 ms': f.twin.p99,
      'vs twin': (f.route.rps / f.twin.rps).toFixed(2),
      errors: f.route.errors + f.twin.errors,
    })),
  );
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

const areaPath = (lat: number, lng: number, km: number) => `/api/search/services?a=${encodeURIComponent(searchArea(lat, lng, km))}`;

function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

const WORDS = ['pintura', 'fontaneria', 'urgente', 'economica', 'retiro', 'jardineria', 'limpieza profesional', 'mudanzas', 'clases', 'chamberi', 'con garantia', 'informatica a domicilio', 'carpinteria', 'cristales', 'vallecas', 'paseo de perros'];

/** A fixed list of searches over Madrid: areas of 0.5 to 3 km, words, and category lists. */
function mixedSearches(categoryIds: number[], n = 240): string[] {
  const rnd = random(42);
  return Array.from({ length: n }, (_, i) => {
    if (i % 10 < 5) return areaPath(40.43 + (rnd() * 2 - 1) * 0.15, -3.72 + (rnd() * 2 - 1) * 0.2, 0.5 + rnd() * 2.5);
    if (i % 10 < 8) return `/api/search/services?q=${encodeURIComponent(WORDS[Math.floor(rnd() * WORDS.length)])}`;
    return `/api/public/services?c=${categoryIds[Math.floor(rnd() * categoryIds.length)]}`;
  });
}

// ---------------------------------------------------------------------------------------------
// Routes on the embedded database

async function routes() {
  const server = await ServerProcess.start('routes', undefined, true);
  try {
    console.log(`Seeding ${SMALL.toLocaleString('en')} services...`);
    const bulk = await server.ask<BulkResult>('seed', { n: SMALL, seed: 1 });
    const { threadId, token } = await server.ask<{ threadId: number; token: string }>('thread', { userIds: bulk.providerIds.slice(0, 2) });
    const signedIn = { 'x-auth-token': token };
    const category = bulk.categoryIds[0];
    console.log(`  done (${elapsed()})`);

    // Lists and searches answer from the in-memory read model; its first read after a bulk seed
    // loads it whole. Timed here so the load stays out of the route figures but is reported.
    let t = Date.now();
    await fetch(`${server.base}/api/search/services?q=x`);
    const firstLoadSmall = Date.now() - t;

    const area2 = areaPath(40.4168, -3.7038, 2);
    const small: Figure[] = [];
    small.push(await compare(server, 'category list', ['/api/categories/']));
    small.push(await compare(server, 'services of a category (c=)', [`/api/public/services?c=${category}`]));
    small.push(await compare(server, 'text search', [`/api/search/services?q=${encodeURIComponent('pintura urgente')}`]));
    small.push(await compare(server, 'area search (2 km)', [area2]));
    small.push(await compare(server, 'thread fetch', [`/api/threads/${threadId}`], signedIn));
    // Stored images come from the database on the embedded engine too; the twin serves the same bytes from memory.
    const photo = await server.ask<string>('photo');
    small.push(await compare(server, 'stored photo (1024x768 JPEG)', [`/images/service/${photo}`]));

    console.log(`Seeding up to ${LARGE.toLocaleString('en')} services...`);
    await server.ask('seed', { n: LARGE - SMALL, seed: 2 });
    console.log(`  done (${elapsed()})`);
    t = Date.now();
    await fetch(`${server.base}/api/search/services?q=x`);
    const firstLoadLarge = Date.now() - t;

    const large: Figure[] = [];
    large.push(await compare(server, 'category list', ['/api/categories/']));
    large.push(await compare(server, 'text search', [`/api/search/services?q=${encodeURIComponent('pintura urgente')}`]));
    large.push(await compare(server, 'area search (2 km)', [area2]));
    // One connection: the latency of a single search with no queue in front of it.
    large.push(await compare(server, 'area search (2 km), 1 connection', [area2], {}, 1));
    large.push(await compare(server, 'area search (2 km), signed in', [area2], signedIn));
    large.push(await compare(server, 'area search (0.5 km)', [areaPath(40.4168, -3.7038, 0.5)]));
    large.push(await compare(server, 'thread fetch', [`/api/threads/${threadId}`], signedIn));
    const mixed = mixedSearches(bulk.categoryIds);
    large.push(await compare(server, `mixed searches (${mixed.length} areas, words, categories)`, mixed));

    const polygonPoints = JSON.parse(searchArea(40.4168, -3.7038, 2)) as string[];
    const polygon = `(${polygonPoints.map((p) => `(${p.replace(' ', ',')})`).join(',')})`;
    const answered = ((await (await fetch(server.base + area2)).json()) as unknown[]).length;
    const plan = await server.ask<{ matching: number; plan: string[] }>('areaPlan', { polygon, centre: [40.4168, -3.7038] });
    const mem = await server.ask<NodeJS.MemoryUsage>('memory');

    console.log(`\nRoutes: ${CONNECTIONS} connections, ${RUNS} runs of ${SECONDS} s per route and per twin (medians), loopback, embedded database (PGlite)`);
    console.log(
      'Cache in use: category lists, text/category/area search and profile lists answer from an in-memory read model of\n' +
        'service records (each record pre-serialised; areas in an in-memory grid index). On the embedded database it replays\n' +
        "the catalogue change log only after this process committed a change to it; per-viewer fields (isOwner, isFavorite,\n" +
        'phone) are queried per signed-in request. An opened thread is kept in memory on the embedded database and answers\n' +
        'its parties again while they have nothing left to mark read and no conversational commit (messages, read flags,\n' +
        'participants, users, requests, services) has been announced since. No HTTP answer is cached.',
    );
    console.log(`Read model full load: ${firstLoadSmall} ms at ${SMALL.toLocaleString('en')} services, ${firstLoadLarge} ms after growing to ${LARGE.toLocaleString('en')}.`);
    console.log(`\nAt ${SMALL.toLocaleString('en')} services:`);
    table(small);
    console.log(`\nAt ${LARGE.toLocaleString('en')} services:`);
    table(large);
    console.log(`\nArea search (2 km) at ${LARGE.toLocaleString('en')}: ${plan.matching} services overlap, ${answered} answered.`);
    console.log('Plan of the same area query in SQL (kept for comparison; the search route answers from the grid index):');
    for (const line of plan.plan) console.log(`  ${line}`);

    const by = (name: string) => large.find((f) => f.name === name)!;
    const ratio = (f: Figure) => f.route.rps / f.twin.rps;
    const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
    const area = by('area search (2 km)');
    console.log(`\nAims at ${LARGE.toLocaleString('en')} services, ${CONNECTIONS} connections:`);
    console.log(`  area search p99 < 50 ms: ${area.route.p99} ms, ${verdict(area.route.p99 < 50)}; >= 1/3 of its twin: ${ratio(area).toFixed(2)}, ${verdict(ratio(area) >= 1 / 3)}`);
    for (const name of ['text search', 'category list', 'thread fetch']) {
      const f = by(name);
      console.log(`  ${name} >= 1/3 of its twin: ${ratio(f).toFixed(2)}, ${verdict(ratio(f) >= 1 / 3)}`);
    }
    console.log(`Server process memory at the end: rss ${Math.round(mem.rss / 2 ** 20)} MB, JS heap ${Math.round(mem.heapUsed / 2 ** 20)} MB, buffers ${Math.round(mem.arrayBuffers / 2 ** 20)} MB.`);
  } finally {
    await server.close();
  }
  if (PROFILE_DIR) summariseProfile(PROFILE_DIR, server.child.pid!, 'route server');
}

/** The functions a profiled server process spent most of its own time in (its main thread). */
function summariseProfile(dir: string, pid: number, what: string) {
  const name = readdirSync(dir).find((f) => f.includes(`.${pid}.0.`) && f.endsWith('.cpuprofile'));
  if (!name) return;
  const file = join(dir, name);
  const profile = JSON.parse(readFileSync(file, 'utf8')) as {
    nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
    samples: number[];
  };
  const byNode = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
  const self = new Map<string, number>();
  for (const id of profile.samples) {
    const frame = byNode.get(id)!;
    const where = frame.url ? `${frame.url.replace(/^.*\/(node_modules|server)\//, '$1/')}:${frame.lineNumber + 1}` : '';
    const key = `${frame.functionName || '(anonymous)'} ${where}`.trim();
    self.set(key, (self.get(key) ?? 0) + 1);
  }
  const total = profile.samples.length;
  console.log(`\nCPU profile of the ${what} (${file}): where its own time went, top 20 of ${total} samples`);
  for (const [key, n] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 20)) console.log(`  ${((100 * n) / total).toFixed(1).padStart(5)} %  ${key}`);
}

// ---------------------------------------------------------------------------------------------
// Mixed load: sign-ins, requests, messages and reads

interface MixedFixture {
  clients: { id: number; email: string }[];
  services: { first: number; last: number };
  categoryIds: number[];
}

/**
 * One client's round: sign in, search by area and by text, ask a provider, start the request's
 * thread with a message, write a second one, read the thread (which marks it read), the unread
 * counters, a service and the categories: ten requests, three of them writes. Each round asks a
 * service not asked before, as the next client of the pool.
 */
function mixedRound(fixture: MixedFixture, counter: { n: number }): RequestStep[] {
  const searches = mixedSearches(fixture.categoryIds, 120).filter((p) => !p.startsWith('/api/public'));
  const span = fixture.services.last - fixture.services.first + 1;
  const json = (body: unknown) => ({ headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const auth = (context: Record<string, unknown>) => ({ 'x-auth-token': context.token as string });
  return [
    {
      method: 'POST',
      setupRequest: (request, context) => {
        const k = counter.n++;
        context.k = k;
        const client = fixture.clients[k % fixture.clients.length];
        return {
          ...request,
          path: '/api/login_check',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ username: client.email, password: PASSWORD }).toString(),
        };
      },
      onResponse: (_status, body, context) => {
        context.token = JSON.parse(body).token;
      },
    },
    { method: 'GET', setupRequest: (request, context) => ({ ...request, path: searches[(context.k as number) % searches.length], headers: auth(context) }) },
    { method: 'GET', setupRequest: (request, context) => ({ ...request, path: searches[((context.k as number) * 7 + 3) % searches.length], headers: auth(context) }) },
    {
      method: 'POST',
      setupRequest: (request, context) => {
        const service = fixture.services.first + (((context.k as number) * 7919) % span);
        return { ...request, path: '/api/requests/', ...json({ id: service }), headers: { ...json({}).headers, ...auth(context) } };
      },
      onResponse: (_status, body, context) => {
        context.request = JSON.parse(body).request?.id;
      },
    },
    {
      method: 'POST',
      setupRequest: (request, context) => ({ ...request, path: '/api/threads/', body: JSON.stringify({ text: '¿Podría venir el jueves por la mañana?', request_id: context.request }), headers: { 'content-type': 'application/json', ...auth(context) } }),
      onResponse: (_status, body, context) => {
        context.thread = JSON.parse(body).thread?.id;
      },
    },
    {
      method: 'POST',
      setupRequest: (request, context) => ({ ...request, path: `/api/threads/${context.thread}/messages`, body: JSON.stringify({ text: 'Gracias, quedo a la espera.' }), headers: { 'content-type': 'application/json', ...auth(context) } }),
    },
    { method: 'GET', setupRequest: (request, context) => ({ ...request, path: `/api/threads/${context.thread}`, headers: auth(context) }) },
    { method: 'GET', setupRequest: (request, context) => ({ ...request, path: '/api/threads/unread', headers: auth(context) }) },
    { method: 'GET', setupRequest: (request, context) => ({ ...request, path: `/api/public/services/${fixture.services.first + (((context.k as number) * 31) % span)}`, headers: auth(context) }) },
    { method: 'GET', setupRequest: (request, context) => ({ ...request, path: '/api/categories/', headers: auth(context) }) },
  ];
}

/** The clients spread over the processes, as a load balancer spreads connections. */
async function mixedRun(processes: ServerProcess[], fixture: MixedFixture, counter: { n: number }, seconds: number): Promise<Result> {
  const share = (i: number) => Math.floor(MIXED_CLIENTS / processes.length) + (i < MIXED_CLIENTS % processes.length ? 1 : 0);
  const results = await Promise.all(
    processes.map((p, i) => autocannon({ url: p.base, connections: share(i), duration: seconds, requests: mixedRound(fixture, counter), skipAggregateResult: true })),
  );
  return autocannon.aggregateResult(results, { url: processes[0].base, connections: MIXED_CLIENTS });
}

interface MixedFigure {
  name: string;
  run: Run;
  /** Each run's requests/s, so the spread on a shared machine shows. */
  spread: string;
  statuses: string;
}

async function mixedCase(name: string, count: number, databaseUrl?: string): Promise<MixedFigure> {
  const label = name.replace(/\W+/g, '-');
  const primary = await ServerProcess.start(`${label}-0`, databaseUrl, true);
  const processes = [primary];
  try {
    const bulk = await primary.ask<BulkResult>('seed', { n: SMALL, seed: 3 });
    const clients = await primary.ask<{ id: number; email: string }[]>('clients', { n: MIXED_CLIENTS * 2, password: PASSWORD });
    for (let i = 1; i < count; i++) processes.push(await ServerProcess.start(`${label}-${i}`, databaseUrl));
    const fixture: MixedFixture = { clients, services: bulk.serviceIds, categoryIds: bulk.categoryIds };
    const counter = { n: 0 };
    // Every process loads its read model and warms up before timing.
    await mixedRun(processes, fixture, counter, 2);
    const runs: Run[] = [];
    const statuses = new Map<string, number>();
    for (let i = 0; i < RUNS; i++) {
      const result = await mixedRun(processes, fixture, counter, MIXED_SECONDS);
      runs.push(runOf(result));
      for (const [code, { count: n }] of Object.entries(result.statusCodeStats)) statuses.set(code, (statuses.get(code) ?? 0) + n);
    }
    console.log(`  measured mixed load, ${name} (${elapsed()})`);
    return {
      name,
      run: medianRun(runs),
      spread: runs.map((r) => Math.round(r.rps)).join(' / '),
      statuses: [...statuses].map(([code, n]) => `${code}: ${n}`).join(', '),
    };
  } finally {
    for (const p of processes) await p.close();
    if (PROFILE_DIR) summariseProfile(PROFILE_DIR, primary.child.pid!, `first process, mixed load, ${name}`);
  }
}

/** A PostgreSQL server to create throwaway databases on, and how to stop it. */
async function postgres(): Promise<{ adminUrl: string; stop: () => void } | null> {
  if (process.env.BENCH_DATABASE_URL) return { adminUrl: process.env.BENCH_DATABASE_URL, stop: () => undefined };
  const shell = spawn('bash', ['-c', 'source scripts/ci-postgres.sh >&2 || exit 1; printf "%s\\n%s\\n" "$TEST_DATABASE_URL" "$PGPASSWORD"; read -r _'], {
    cwd: ROOT,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = await new Promise<string[] | null>((done) => {
    let out = '';
    shell.stdout!.on('data', (chunk) => {
      out += chunk;
      const parts = out.split('\n');
      if (parts.length >= 3) done(parts.slice(0, 2));
    });
    shell.once('exit', () => done(null));
  });
  if (!lines) return null;
  process.env.PGPASSWORD = lines[1];
  return { adminUrl: lines[0], stop: () => shell.stdin!.end('\n') };
}

async function mixed() {
  const figures: MixedFigure[] = [];
  figures.push(await mixedCase('embedded database, 1 process', 1));
  const pg = await postgres();
  if (!pg) {
    console.log('No PostgreSQL server (set BENCH_DATABASE_URL, or install PostgreSQL): mixed load on a server skipped.');
  } else {
    try {
      for (const count of [1, 4]) {
        const db: ThrowawayDatabase = await createThrowawayDatabase(pg.adminUrl, 'quorvo_bench');
        try {
          figures.push(await mixedCase(`PostgreSQL server, ${count} process${count > 1 ? 'es' : ''}`, count, db.url));
        } finally {
          await db.drop();
        }
      }
    } finally {
      pg.stop();
    }
  }
  console.log(`\nMixed load: ${MIXED_CLIENTS} clients, rounds of 1 sign-in, 3 writes (a request, its thread with a first message, a second message) and 6 reads; ${RUNS} runs of ${MIXED_SECONDS} s (medians); ${SMALL.toLocaleString('en')} services`);
  console.table(
    figures.map((f) => ({ setup: f.name, 'req/s': Math.round(f.run.rps), 'each run': f.spread, 'p50 ms': f.run.p50, 'p99 ms': f.run.p99, 'answers by status': f.statuses })),
  );
  const one = figures.find((f) => f.name === 'PostgreSQL server, 1 process');
  const four = figures.find((f) => f.name === 'PostgreSQL server, 4 processes');
  if (one && four) {
    const gain = four.run.rps / one.run.rps;
    console.log(`Aim: 4 processes >= 3 times one on PostgreSQL: ${gain.toFixed(2)} times, ${gain >= 3 ? 'met' : 'NOT met'}.`);
  }
}

try {
  console.log('Quorvo backend benchmark. The machine may be shared: compare figures from one run, not across machines.');
  if (PARTS.has('routes')) await routes();
  if (PARTS.has('mixed')) await mixed();
  console.log(`Total ${elapsed()}.`);
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
