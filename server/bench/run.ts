// Backend benchmark: `npm run bench -w server`.
//
// The marketplace runs in child processes (bench/server.ts) and so does the load: as many load
// generator processes (bench/generator.ts, autocannon) as it takes for none to use more than about
// 70 % of a core, so the generator never sets the ceiling of a figure. The CPU of the generators
// and of the server is printed beside every figure. Every measured route is compared with a
// static twin served by the same server: the identical bytes of that route's answers, compressed
// as the route sent them, so the ratio is what computing and compressing the answers costs.
// Requests carry Chromium's headers (so answers are compressed as browsers get them) and vary:
// a seeded list of 300 areas over the map, 300 texts (a third find nothing), threads and
// signed-in viewers of different people. Each figure is the median of BENCH_RUNS runs with the
// spread (lowest–highest) beside it, route and twin runs interleaved so that noise falls on both.
//
// Parts:
// - sizes: at each catalogue size (BENCH_SIZES, default 10,000 and 100,000; 1,000,000 when
//   asked) a server starts on a seeded catalogue: resident memory, time from start to the first
//   answered category list and search, then the category tree, the services of a category, text
//   and area search at 10 connections; at 100,000 (or the largest size) also searches by
//   visitors and signed-in people at 10 and 50 connections and thread fetches.
// - mixed: sessions that sign in once and then work (searches, requests, messages, reads) on the
//   embedded database and on a PostgreSQL server with 1, 2 and 4 processes.
// Ends with one table of every figure, its aim and its spread.
//
// Settings: BENCH_SECONDS (per run, 3), BENCH_MIXED_SECONDS (5), BENCH_RUNS (3), BENCH_PARTS
// ("sizes,mixed"), BENCH_SIZES ("10000,100000"), BENCH_SIZES_DATABASE ("embedded" or
// "postgres"), BENCH_MIXED_CLIENTS (60), BENCH_ONLY (a regular expression: measure only the
// route figures whose names match, as "area search, signed in, 50 connections"), BENCH_PROFILE (a directory for CPU profiles of the largest
// size's server and of each mixed case's first process, with a summary; profiling slows them).
// The PostgreSQL parts use BENCH_DATABASE_URL (a server's admin address) or a throwaway server
// started with scripts/ci-postgres.sh.
// How the bench measured before, one change at a time, for comparing figures: BENCH_GENERATORS=1
// (one generator process), BENCH_VARIED=0 (one fixed area, text and thread), BENCH_ENCODING=none
// (no browser headers: nothing compressed), BENCH_SIGN_IN=round (every round of the mixed load
// signs in).
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { cpus, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BulkResult } from '../src/seed/bulk.js';
import { createThrowawayDatabase, type ThrowawayDatabase } from '../test/throwaway-database.js';
import { withCatalogues } from './catalogues.js';
import type { Item } from './generator.js';
import type { MixedFixture } from './mixed-round.js';
import { residentMemory } from './kernel-counts.js';
import { Generators, ServerProcess, type Measured } from './processes.js';
import { BROWSER_HEADERS, FIXED_AREA, FIXED_TEXT, textPath, variedAreas, variedTexts } from './workload.js';

const HERE = dirname(fileURLToPath(import.meta.url));
const ROOT = resolve(HERE, '..', '..');
const env = (name: string, fallback: string) => process.env[name] ?? fallback;
const SECONDS = Number(env('BENCH_SECONDS', '3'));
const MIXED_SECONDS = Number(env('BENCH_MIXED_SECONDS', '5'));
const RUNS = Number(env('BENCH_RUNS', '3'));
const MIXED_CLIENTS = Number(env('BENCH_MIXED_CLIENTS', '60'));
const PARTS = new Set(env('BENCH_PARTS', 'sizes,mixed').split(','));
const SIZES = env('BENCH_SIZES', '10000,100000').split(',').map(Number).filter((n) => n > 0);
const SIZES_ON_POSTGRES = env('BENCH_SIZES_DATABASE', 'embedded') === 'postgres';
const ONLY = process.env.BENCH_ONLY ? new RegExp(process.env.BENCH_ONLY, 'i') : null;
const PROFILE_DIR = process.env.BENCH_PROFILE ? resolve(process.env.BENCH_PROFILE) : null;
const FIXED_GENERATORS = process.env.BENCH_GENERATORS ? Number(process.env.BENCH_GENERATORS) : null;
const VARIED = env('BENCH_VARIED', '1') !== '0';
const BROWSER = env('BENCH_ENCODING', 'browser') !== 'none';
const SIGN_IN = env('BENCH_SIGN_IN', 'once') === 'round' ? 'round' : 'once';
const PASSWORD = 'bench-password';
/** A generator above this share of a core may be what limits the figure. */
const GENERATOR_LIMIT = 0.7;
const MAX_GENERATORS = Math.max(2, Math.min(16, cpus().length - 2));
const FULL_SIZE = SIZES.includes(100_000) ? 100_000 : Math.max(...SIZES);

const started = Date.now();
const elapsed = () => `${((Date.now() - started) / 1000).toFixed(0)} s`;
const scratch = mkdtempSync(join(tmpdir(), 'quorvo-bench-'));
const generators = new Generators();
const BASE_HEADERS: Record<string, string> = BROWSER ? { ...BROWSER_HEADERS } : {};

// ---------------------------------------------------------------------------------------------
// Figures

interface Run {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  generators: number;
  generatorCpu: number;
  serverCpu: number;
  /** The largest share of the run a generator's or a server's main thread waited for a CPU. */
  generatorWait: number;
  serverWait: number;
}

function runOf(m: Measured): Run {
  const r = m.result;
  return {
    rps: r.requests.total / r.duration,
    p50: r.latency.p50,
    p99: r.latency.p99,
    errors: r.errors + r.timeouts + r.non2xx,
    generators: m.generatorCpu.length,
    generatorCpu: Math.max(...m.generatorCpu),
    serverCpu: m.serverCpu.reduce((a, b) => a + b, 0),
    generatorWait: Math.max(...m.generatorWait),
    serverWait: Math.max(...m.serverWait),
  };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

interface Spread {
  median: number;
  min: number;
  max: number;
}

const spread = (values: number[]): Spread => ({ median: median(values), min: Math.min(...values), max: Math.max(...values) });

interface Figure {
  size: number;
  name: string;
  connections: number;
  /** Mean bytes sent, and before compression. */
  bytes: number;
  raw: number;
  route: Run[];
  twin: Run[];
  aims: { p99Below?: number; ratioAtLeast?: number };
}

const figures: Figure[] = [];

interface Fact {
  size: number;
  name: string;
  value: number;
  unit: string;
  aim?: { below: number; why: string };
}

const facts: Fact[] = [];

/** GET with exactly these headers; the raw (still compressed) body. */
function rawGet(base: string, item: Item): Promise<{ status: number; body: Buffer; type: string; encoding: string | null }> {
  return new Promise((done, fail) => {
    const req = httpRequest(base + item.path, { headers: item.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        done({
          status: res.statusCode ?? 0,
          body: Buffer.concat(chunks),
          type: String(res.headers['content-type'] ?? 'application/json'),
          encoding: (res.headers['content-encoding'] as string | undefined) ?? null,
        }),
      );
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end();
  });
}

let twinCount = 0;

/**
 * Registers the twin of each item (its answer's bytes, as sent) and answers the twins' items, with
 * the mean bytes sent and the mean bytes of the answers before compression.
 */
async function twinsOf(server: ServerProcess, items: Item[]): Promise<{ twins: Item[]; bytes: number; raw: number }> {
  const twins: Item[] = [];
  let bytes = 0;
  let raw = 0;
  for (const item of items) {
    const res = await rawGet(server.base, item);
    if (res.status !== 200) throw new Error(`${item.path} answered ${res.status}: ${res.body.toString().slice(0, 200)}`);
    const { 'accept-encoding': _encoding, ...plainHeaders } = item.headers;
    raw += res.encoding ? (await rawGet(server.base, { path: item.path, headers: plainHeaders })).body.length : res.body.length;
    const key = `t${++twinCount}`;
    await server.ask('twin', { key, body: res.body.toString('base64'), type: res.type, encoding: res.encoding });
    // The twin is asked as the browser asks, without a token: checking one is part of what the answer costs.
    const { 'x-auth-token': _token, ...headers } = item.headers;
    twins.push({ path: `/bench/twin/${key}`, headers });
    bytes += res.body.length;
  }
  return { twins, bytes: Math.round(bytes / items.length), raw: Math.round(raw / items.length) };
}

const listJob = (items: Item[]) => (g: number, targets: { url: string; connections: number }[]) => ({
  kind: 'list' as const,
  targets,
  seconds: 0,
  items,
  offset: Math.floor((g * items.length) / 7),
});

/**
 * How many generator processes keep every one of them under GENERATOR_LIMIT for this load: tried
 * on short warm-up runs, growing with the busiest generator's CPU.
 */
async function generatorsFor(connections: number, warmUp: (count: number) => Promise<Measured>): Promise<number> {
  if (FIXED_GENERATORS) {
    await warmUp(FIXED_GENERATORS);
    return FIXED_GENERATORS;
  }
  const most = Math.min(connections, MAX_GENERATORS);
  let count = Math.min(most, 2);
  for (let attempt = 0; attempt < 4; attempt++) {
    const m = await warmUp(count);
    const busiest = Math.max(...m.generatorCpu);
    // A margin under the limit: a short warm-up run reads lower than the timed runs after it.
    if (busiest <= GENERATOR_LIMIT - 0.15 || count >= most) break;
    count = Math.min(most, Math.max(count + 1, Math.ceil((count * busiest) / 0.45)));
  }
  return count;
}

/** One route (a list of requests sent in turn) against its static twin. */
async function compare(server: ServerProcess, size: number, name: string, items: Item[], connections: number, aims: Figure['aims'] = {}): Promise<void> {
  if (ONLY && !ONLY.test(`${name}, ${connections} connections`)) return;
  const { twins, bytes, raw } = await twinsOf(server, items);
  // The twin is the faster of the two, so it decides how many generators both get; warming up
  // both also warms caches and the JIT before timing.
  let count = await generatorsFor(connections, (n) => generators.run(n, [server], connections, 1, listJob(twins)));
  await generators.run(count, [server], connections, 1, listJob(items));
  let route: Run[] = [];
  let twin: Run[] = [];
  // On a shared machine what a generator needs swings from run to run: when one passed the limit
  // all runs are measured again, once, with more generators.
  for (let attempt = 0; attempt < 2; attempt++) {
    route = [];
    twin = [];
    for (let i = 0; i < RUNS; i++) {
      route.push(runOf(await generators.run(count, [server], connections, SECONDS, listJob(items))));
      twin.push(runOf(await generators.run(count, [server], connections, SECONDS, listJob(twins))));
    }
    const busiest = Math.max(...[...route, ...twin].map((r) => r.generatorCpu));
    const most = Math.min(connections, MAX_GENERATORS);
    if (FIXED_GENERATORS || busiest <= GENERATOR_LIMIT || count >= most) break;
    count = Math.min(most, Math.ceil((count * busiest) / 0.45));
  }
  // The twins go, so that they weigh nothing in the server's memory figures.
  await server.ask('untwin');
  figures.push({ size, name, connections, bytes, raw, route, twin, aims });
  const r = spread(route.map((x) => x.rps));
  const t = spread(twin.map((x) => x.rps));
  console.log(`  ${name}: ${Math.round(r.median)} req/s, twin ${Math.round(t.median)}, ${count} generators (${elapsed()})`);
}

/** Milliseconds from the process's start to the first 200 answer to `path` (tried again until then). */
async function firstAnswer(server: ServerProcess, path: string): Promise<number> {
  const deadline = performance.now() + 600_000;
  for (;;) {
    const res = await rawGet(server.base, { path, headers: BASE_HEADERS }).catch(() => null);
    if (res?.status === 200) return performance.now() - server.spawned;
    if (performance.now() > deadline) throw new Error(`${path} not answered within 10 minutes of start`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

// ---------------------------------------------------------------------------------------------
// Sizes

async function atSize(size: number, dataDir: string, bulk: BulkResult, databaseUrl: string | undefined): Promise<void> {
  const label = size.toLocaleString('en');
  const profile = PROFILE_DIR && size === FULL_SIZE ? PROFILE_DIR : null;
  const server = await ServerProcess.start(`server at ${label}`, dataDir, { databaseUrl, cpuProfileDir: profile });
  try {
    // The grid asks for the category list first; a search comes after it.
    const toCategories = await firstAnswer(server, '/api/categories/');
    const toSearch = await firstAnswer(server, textPath('fontanería'));
    const { rss } = residentMemory(server.pid);
    console.log(`At ${label} services: listening ${Math.round(server.listening)} ms, category list ${Math.round(toCategories)} ms, search ${Math.round(toSearch)} ms after start; ${Math.round(rss)} MB resident (${elapsed()})`);
    const onPostgres = databaseUrl !== undefined;
    facts.push({ size, name: 'start to listening', value: server.listening, unit: 'ms' });
    facts.push({ size, name: 'start to first category list', value: toCategories, unit: 'ms' });
    facts.push({
      size,
      name: 'start to first search',
      value: toSearch,
      unit: 'ms',
      aim: size >= 1_000_000 && onPostgres ? { below: 5000, why: 'a million on PostgreSQL' } : undefined,
    });
    facts.push({
      size,
      name: 'resident memory after first search',
      value: rss,
      unit: 'MB',
      aim:
        size >= 1_000_000 && onPostgres
          ? { below: 500, why: 'a million on PostgreSQL' }
          : size === 100_000
            ? { below: 842 / 3, why: 'a third of 842 MB' }
            : undefined,
    });

    const areas = VARIED ? variedAreas() : [FIXED_AREA];
    const texts = VARIED ? variedTexts().map((t) => textPath(t.text)) : [FIXED_TEXT];
    const visitor = (paths: string[]): Item[] => paths.map((path) => ({ path, headers: BASE_HEADERS }));
    const full = size === FULL_SIZE;

    // Signed-in viewers: new clients and providers of the catalogue, different people in turn.
    let viewers: string[] = [];
    let threads: Item[] = [];
    if (full) {
      const clients = await server.ask<{ id: number; email: string }[]>('clients', { n: 20, password: PASSWORD });
      const providers = bulk.providerIds.filter((_, i) => i % Math.max(1, Math.floor(bulk.providerIds.length / 20)) === 0).slice(0, 20);
      viewers = await server.ask<string[]>('tokens', { userIds: [...clients.map((c) => c.id), ...providers] });
      const pairs = VARIED ? clients.map((c, i) => [c.id, providers[i % providers.length]]) : [[clients[0].id, providers[0]]];
      const made = await server.ask<{ threadId: number; token: string }[]>('threads', { pairs });
      threads = made.map((t) => ({ path: `/api/threads/${t.threadId}`, headers: { ...BASE_HEADERS, 'x-auth-token': t.token } }));
      if (!VARIED) viewers = viewers.slice(0, 1);
    }
    const signedIn = (paths: string[]): Item[] => paths.map((path, i) => ({ path, headers: { ...BASE_HEADERS, 'x-auth-token': viewers[i % viewers.length] } }));

    if (VARIED && full) {
      let empty = 0;
      for (const item of visitor(texts)) {
        const res = await rawGet(server.base, { path: item.path, headers: {} });
        if (res.body.toString() === '[]') empty++;
      }
      console.log(`  ${empty} of ${texts.length} texts find nothing`);
    }

    const searchAims = (connections: number) => ({ ratioAtLeast: 1 / 3, ...(connections === 10 ? { p99Below: 50 } : {}) });
    await compare(server, size, 'category list', visitor(['/api/categories/']), 10, { ratioAtLeast: 1 / 3 });
    // The services filed under each category the bench seeds into, and under the one above them.
    const seeded = await rawGet(server.base, { path: `/api/categories/${bulk.categoryIds[0]}`, headers: {} });
    const top = (JSON.parse(seeded.body.toString()) as { parent: { id: number } | null }).parent?.id;
    const filed = [...bulk.categoryIds, ...(top === undefined ? [] : [top])].map((c) => `/api/public/services?c=${c}`);
    await compare(server, size, 'services of a category', visitor(filed), 10, { ratioAtLeast: 1 / 3, p99Below: 50 });
    await compare(server, size, 'text search, visitor', visitor(texts), 10, searchAims(10));
    await compare(server, size, 'area search, visitor', visitor(areas), 10, searchAims(10));
    if (full) {
      await compare(server, size, 'text search, signed in', signedIn(texts), 10, searchAims(10));
      await compare(server, size, 'area search, signed in', signedIn(areas), 10, searchAims(10));
      for (const [name, items] of [
        ['text search, visitor', visitor(texts)],
        ['area search, visitor', visitor(areas)],
        ['text search, signed in', signedIn(texts)],
        ['area search, signed in', signedIn(areas)],
      ] as const) {
        await compare(server, size, name, items, 50, searchAims(50));
      }
      await compare(server, size, 'thread fetch', threads, 10, { ratioAtLeast: 1 / 3 });
    }
    const { peak } = residentMemory(server.pid);
    facts.push({ size, name: 'resident memory, peak under load', value: peak, unit: 'MB' });
  } finally {
    await server.close();
  }
  if (profile) summariseProfile(profile, server.pid, `server at ${label}`);
}

async function sizes(pgAdmin: string | null): Promise<void> {
  let db: ThrowawayDatabase | null = null;
  if (SIZES_ON_POSTGRES) {
    if (!pgAdmin) throw new Error('BENCH_SIZES_DATABASE=postgres needs a PostgreSQL server (BENCH_DATABASE_URL, or PostgreSQL installed)');
    db = await createThrowawayDatabase(pgAdmin, 'quorvo_bench');
  }
  try {
    await withCatalogues(SIZES, scratch, db?.url, (size, dataDir, bulk) => atSize(size, dataDir, bulk, db?.url));
  } finally {
    await db?.drop();
  }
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
// Mixed load

interface MixedFigure {
  name: string;
  processes: number;
  runs: Run[];
  signIns: number;
  requests: number;
  /** Requests the overload guard refused (503): counted in req/s like any answer. */
  refused: number;
  statuses: string;
}

const mixedFigures: MixedFigure[] = [];

async function mixedCase(name: string, count: number, databaseUrl?: string): Promise<void> {
  const label = name.replace(/\W+/g, '-');
  const dir = (i: number) => {
    const d = join(scratch, `${label}-${i}`);
    mkdirSync(d, { recursive: true });
    return d;
  };
  const primary = await ServerProcess.start(`${name}, process 1`, dir(0), { databaseUrl, cpuProfileDir: PROFILE_DIR });
  const processes = [primary];
  try {
    const bulk = await primary.ask<BulkResult>('seed', { n: 10_000, seed: 3 });
    const clients = await primary.ask<{ id: number; email: string }[]>('clients', { n: MIXED_CLIENTS * 2, password: PASSWORD });
    for (let i = 1; i < count; i++) processes.push(await ServerProcess.start(`${name}, process ${i + 1}`, dir(i), { databaseUrl }));
    const searches = [...variedAreas(60, 3), ...variedTexts(60, 5).map((t) => textPath(t.text))].sort((a, b) => a.length - b.length);
    const fixture: MixedFixture = { clients, services: bulk.serviceIds, searches, password: PASSWORD, signIn: SIGN_IN, browser: BROWSER };
    let roundBase = 0;
    let stride = 1;
    const job = (g: number, targets: { url: string; connections: number }[], generatorCount: number) => {
      stride = generatorCount;
      return { kind: 'mixed' as const, targets, seconds: 0, fixture, roundBase, first: g, stride };
    };
    const load = async (gens: number, seconds: number) => {
      const m = await generators.run(gens, processes, MIXED_CLIENTS, seconds, job);
      roundBase += stride * (m.rounds + 1);
      return m;
    };
    // Every process loads its read model and warms up; the generators needed are found on the
    // way, and the sessions of the timed runs sign in on a last warm-up run.
    const gens = await generatorsFor(MIXED_CLIENTS, (n) => load(n, 2));
    await load(gens, 2);
    const runs: Run[] = [];
    const statuses = new Map<string, number>();
    let signIns = 0;
    let requests = 0;
    for (let i = 0; i < RUNS; i++) {
      const m = await load(gens, MIXED_SECONDS);
      runs.push(runOf(m));
      for (const [code, { count: n }] of Object.entries(m.result.statusCodeStats)) statuses.set(code, (statuses.get(code) ?? 0) + n);
      signIns += m.signIns;
      requests += m.result.requests.total;
    }
    mixedFigures.push({ name, processes: count, runs, signIns, requests, refused: statuses.get('503') ?? 0, statuses: [...statuses].map(([code, n]) => `${code}: ${n}`).join(', ') });
    console.log(`  mixed load, ${name}: ${Math.round(spread(runs.map((r) => r.rps)).median)} req/s, ${gens} generators (${elapsed()})`);
  } finally {
    for (const p of processes) await p.close();
    if (PROFILE_DIR) summariseProfile(PROFILE_DIR, primary.pid, `first process, mixed load, ${name}`);
  }
}

async function mixed(pgAdmin: string | null): Promise<void> {
  console.log('Mixed load...');
  await mixedCase('embedded database, 1 process', 1);
  if (!pgAdmin) {
    console.log('No PostgreSQL server (set BENCH_DATABASE_URL, or install PostgreSQL): mixed load on a server skipped.');
    return;
  }
  for (const count of [1, 2, 4]) {
    const db = await createThrowawayDatabase(pgAdmin, 'quorvo_bench');
    try {
      await mixedCase(`PostgreSQL server, ${count} process${count > 1 ? 'es' : ''}`, count, db.url);
    } finally {
      await db.drop();
    }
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

// ---------------------------------------------------------------------------------------------
// The table

const fmt = (v: number) => (v >= 100 ? String(Math.round(v)) : v >= 10 ? v.toFixed(1) : v.toFixed(2));
const ranged = (s: Spread, f = fmt) => `${f(s.median)} (${f(s.min)}–${f(s.max)})`;
const pct = (v: number) => `${Math.round(v * 100)} %`;

function printTable(rows: string[][]): void {
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => (r[c] ?? '').length)));
  for (const [i, row] of rows.entries()) {
    console.log(row.map((cell, c) => (cell ?? '').padEnd(widths[c])).join('  ').trimEnd());
    if (i === 0) console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  }
}

/**
 * The table's rows in the shape `npm run bench` prints with the app's figures: the rate (or the
 * fact's value) as the value, the twin as the reference, the rest beside.
 */
function summaryRows(rows: string[][]): Record<string, string>[] {
  const [head, ...body] = rows;
  return body.map((row) => {
    const cell = (name: string) => row[head.indexOf(name)] ?? '';
    const spreadOf = (text: string) => /\((.*)\)$/.exec(text)?.[1] ?? '';
    const medianOf = (text: string) => text.replace(/\s*\(.*\)$/, '');
    const rate = cell('req/s');
    const also = [cell('p99 ms') && `p99 ${cell('p99 ms')} ms`, rate && cell('bytes sent (raw)') && `${cell('bytes sent (raw)')} bytes`, cell('generators') && `generators ${cell('generators')}`, cell('server CPU') && `server CPU ${cell('server CPU')}`]
      .filter(Boolean)
      .join('; ');
    return {
      figure: `${cell('size')} services: ${cell('figure')}${cell('conn') ? `, ${cell('conn')} connections` : ''}`,
      value: rate ? `${medianOf(rate)} req/s` : cell('bytes sent (raw)'),
      spread: spreadOf(rate),
      reference: cell('twin req/s') && `twin ${medianOf(cell('twin req/s'))} req/s (${spreadOf(cell('twin req/s'))})`,
      ratio: cell('vs twin'),
      aim: cell('aim'),
      verdict: cell('verdict'),
      also,
    };
  });
}

/** The most any server and any generator waited for a CPU in these runs (other work on the machine). */
const waited = (runs: Run[]) => `server ≤ ${pct(Math.max(...runs.map((r) => r.serverWait)))}, generators ≤ ${pct(Math.max(...runs.map((r) => r.generatorWait)))}`;

function report(): void {
  const saturated: string[] = [];
  console.log(
    `\nEvery figure: median of ${RUNS} runs of ${SECONDS} s (lowest–highest in brackets), loopback, ` +
      `${SIZES_ON_POSTGRES ? 'PostgreSQL server' : 'embedded database (PGlite)'}; ` +
      `requests ${BROWSER ? "with Chromium's headers (brotli asked)" : 'without browser headers (nothing compressed)'}, ` +
      `${VARIED ? '300 areas and 300 texts varied, threads and viewers of 20 people' : 'one fixed area, text and thread'}. ` +
      `"vs twin" is route req/s over its twin's in the same run (lowest–highest of the run pairs). ` +
      'CPU is in shares of one core: the busiest load generator of any run, and the server (all its threads); ' +
      '"waited for a CPU" is the largest share of a run that a main thread was ready but not running, because other work had the cores.',
  );
  const rows: string[][] = [['size', 'figure', 'conn', 'p99 ms', 'req/s', 'twin req/s', 'vs twin', 'aim', 'verdict', 'bytes sent (raw)', 'generators', 'server CPU', 'waited for a CPU']];
  for (const fact of facts) {
    const met = fact.aim ? (fact.value < fact.aim.below ? 'met' : 'NOT met') : '';
    rows.push([
      fact.size.toLocaleString('en'),
      fact.name,
      '',
      '',
      '',
      '',
      '',
      fact.aim ? `< ${fmt(fact.aim.below)} ${fact.unit} (${fact.aim.why})` : '',
      met,
      `${fmt(fact.value)} ${fact.unit}`,
      '',
      '',
      '',
    ]);
  }
  for (const f of figures) {
    const p99 = spread(f.route.map((r) => r.p99));
    const rps = spread(f.route.map((r) => r.rps));
    const twin = spread(f.twin.map((r) => r.rps));
    const pairs = f.route.map((r, i) => r.rps / f.twin[i].rps);
    const ratio = { median: rps.median / twin.median, min: Math.min(...pairs), max: Math.max(...pairs) };
    const aims: string[] = [];
    const verdicts: string[] = [];
    if (f.aims.p99Below !== undefined) {
      aims.push(`p99 < ${f.aims.p99Below}`);
      verdicts.push(p99.median < f.aims.p99Below ? 'met' : 'NOT met');
    }
    if (f.aims.ratioAtLeast !== undefined) {
      aims.push(`vs twin >= ${f.aims.ratioAtLeast.toFixed(2)}`);
      verdicts.push(ratio.median >= f.aims.ratioAtLeast ? 'met' : 'NOT met');
    }
    const all = [...f.route, ...f.twin];
    const busiest = Math.max(...all.map((r) => r.generatorCpu));
    if (busiest > GENERATOR_LIMIT) saturated.push(`${f.name} at ${f.connections} connections, ${f.size.toLocaleString('en')}`);
    const errors = all.reduce((n, r) => n + r.errors, 0);
    rows.push([
      f.size.toLocaleString('en'),
      f.name + (errors ? ` (${errors} errors)` : ''),
      String(f.connections),
      ranged(p99),
      ranged(rps, (v) => String(Math.round(v))),
      ranged(twin, (v) => String(Math.round(v))),
      ranged(ratio, (v) => v.toFixed(2)),
      aims.join('; '),
      verdicts.join('; '),
      f.raw !== f.bytes ? `${f.bytes} (${f.raw})` : String(f.bytes),
      `${f.route[0].generators} × ≤ ${pct(busiest)}${busiest > GENERATOR_LIMIT ? ' !' : ''}`,
      `${pct(median(f.route.map((r) => r.serverCpu)))} / twin ${pct(median(f.twin.map((r) => r.serverCpu)))}`,
      waited(all),
    ]);
  }
  if (mixedFigures.length) {
    const one = mixedFigures.find((m) => m.name === 'PostgreSQL server, 1 process');
    for (const m of mixedFigures) {
      const rps = spread(m.runs.map((r) => r.rps));
      const p99 = spread(m.runs.map((r) => r.p99));
      const busiest = Math.max(...m.runs.map((r) => r.generatorCpu));
      if (busiest > GENERATOR_LIMIT) saturated.push(`mixed load, ${m.name}`);
      const scale = one && m.name.startsWith('PostgreSQL') && m.processes > 1 ? rps.median / spread(one.runs.map((r) => r.rps)).median : null;
      rows.push([
        '10,000',
        `mixed load, ${m.name}${m.refused ? ` (${pct(m.refused / Math.max(1, m.requests))} refused with 503)` : ''}`,
        String(MIXED_CLIENTS),
        ranged(p99),
        ranged(rps, (v) => String(Math.round(v))),
        '',
        scale === null ? '' : `${scale.toFixed(2)} × 1 process`,
        m.processes === 4 && scale !== null ? '4 processes >= 3 × 1' : '',
        m.processes === 4 && scale !== null ? (scale >= 3 ? 'met' : 'NOT met') : '',
        '',
        `${m.runs[0].generators} × ≤ ${pct(busiest)}${busiest > GENERATOR_LIMIT ? ' !' : ''}`,
        `${pct(median(m.runs.map((r) => r.serverCpu)))} (${m.processes} process${m.processes > 1 ? 'es' : ''})`,
        waited(m.runs),
      ]);
    }
  }
  printTable(rows);
  if (process.env.BENCH_SUMMARY) writeFileSync(process.env.BENCH_SUMMARY, JSON.stringify(summaryRows(rows)));
  if (mixedFigures.length) {
    console.log(
      `Mixed load: ${MIXED_CLIENTS} connections, ${RUNS} runs of ${MIXED_SECONDS} s; rounds of a search by area, one by text, a request, its thread with a first message, ` +
        `a second message, the thread, the unread counters and a service, begun by ${SIGN_IN === 'once' ? "a sign-in on a session's first round and the category list after" : 'a sign-in every round'}.`,
    );
    for (const m of mixedFigures) console.log(`  ${m.name}: ${m.signIns} sign-ins in ${m.requests} requests (${((100 * m.signIns) / Math.max(1, m.requests)).toFixed(1)} %); answers by status ${m.statuses}`);
  }
  if (saturated.length) console.log(`! A load generator passed ${pct(GENERATOR_LIMIT)} of a core (it may have limited the figure): ${saturated.join('; ')}.`);
}

try {
  console.log('Quorvo backend benchmark. The machine may be shared: compare figures from one run, not across machines.');
  const needsPostgres = PARTS.has('mixed') || (PARTS.has('sizes') && SIZES_ON_POSTGRES);
  const pg = needsPostgres ? await postgres() : null;
  try {
    if (PARTS.has('sizes')) await sizes(pg?.adminUrl ?? null);
    if (PARTS.has('mixed')) await mixed(pg?.adminUrl ?? null);
  } finally {
    pg?.stop();
  }
  report();
  console.log(`Total ${elapsed()}.`);
} finally {
  generators.stop();
  rmSync(scratch, { recursive: true, force: true });
}
