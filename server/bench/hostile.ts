// Hostile requests beside a plain one: `npm run bench -w server` runs this after bench/run.ts, or
// `npx tsx bench/hostile.ts` alone.
//
// One server process (this file again, started with HOSTILE_ROLE=server) on the embedded
// database holds 200 services whose areas are combs of the most vertices an area may have
// (MAX_AREA_VERTICES), and 200 elsewhere with combs of 1,000 vertices, as rows stored before
// that limit was lowered may have. This process generates the plain load and reports; the hostile
// load comes from a process of its own (HOSTILE_ROLE=load), so neither client slows the other.
// Hostile clients send at most BENCH_HOSTILE_RATE requests a second between them (10), or as
// fast as answers come with BENCH_HOSTILE_RATE=0. Cases:
//   - a plain request (/settings.json, 10 clients) alone: its p99 is the yardstick;
//   - the same beside anonymous area searches whose comb-shaped area, of the most vertices a
//     search may send, has its teeth in the gaps of every stored comb, so no area meets it and
//     every edge pair would be looked at;
//   - the same beside photo-route bodies of millions of `{}` (27 MB each), and beside 27 MB of
//     nested `[` to the photo route and to sign-in;
//   - a 24-megapixel photo stored through the service form: how long the server's event loop was
//     held, the size stored against the size sent, and the p99 of serving it to 20 clients.
// The plain request's p99 beside a hostile case should stay within 2x of its p99 alone.
// Settings: BENCH_SECONDS (per case, default 5), BENCH_HOSTILE_CLIENTS (hostile clients, 4).
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import autocannon, { type Result } from 'autocannon';
import sharp from 'sharp';
import { sql } from 'kysely';
import { MAX_AREA_VERTICES, formatAreaString, formatSearchArea, toPolygonText, type LatLng } from '../src/domain/areas.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const HOSTILE_CLIENTS = Number(process.env.BENCH_HOSTILE_CLIENTS ?? 4);
const HOSTILE_RATE = Number(process.env.BENCH_HOSTILE_RATE ?? 10);
const STORED_AREAS = 200;
/** The most vertices a stored area could have before the limit was lowered. */
const OLD_AREA_LIMIT = 1000;

// ---------------------------------------------------------------------------------------------
// Shapes: a comb whose spine runs east-west with teeth pointing north, and a search comb hanging
// from above with its teeth in the stored comb's gaps.

const WEST = -3.8;
const EAST = -3.6;
/** Latitude of the stored combs' spine: the current limit's at 40.4, the old limit's one degree north. */
const SOUTH = { current: 40.4, old: 41.4 };

function combTeeth(vertices: number): number {
  return Math.floor(vertices / 4);
}

/** A comb of `teeth` teeth, each a quarter of the pitch wide: 4 vertices per tooth. */
function storedComb(teeth: number, south: number): LatLng[] {
  const pitch = (EAST - WEST) / teeth;
  const w = pitch / 4;
  const points: LatLng[] = [[south, WEST]];
  for (let i = 0; i < teeth; i++) {
    const a = WEST + i * pitch;
    points.push([south + 0.1, a], [south + 0.1, a + w]);
    if (i < teeth - 1) points.push([south + 0.01, a + w], [south + 0.01, a + pitch]);
  }
  points.push([south, WEST + (teeth - 1) * pitch + w]);
  return points;
}

/** Teeth hanging from a spine above the stored combs, each in the middle of one of their gaps. */
function searchComb(teeth: number, storedTeeth: number, south: number): LatLng[] {
  const pitch = (EAST - WEST) / storedTeeth;
  const step = Math.max(1, Math.floor(storedTeeth / teeth));
  const gapStart = (i: number) => WEST + i * pitch + pitch / 4 + pitch / 4;
  const points: LatLng[] = [[south + 0.12, gapStart(0)]];
  for (let k = 0; k < teeth; k++) {
    const a = gapStart(k * step);
    points.push([south + 0.02, a], [south + 0.02, a + pitch / 4]);
    if (k < teeth - 1) points.push([south + 0.11, a + pitch / 4], [south + 0.11, gapStart((k + 1) * step)]);
  }
  points.push([south + 0.12, gapStart((teeth - 1) * step) + pitch / 4]);
  return points;
}

// ---------------------------------------------------------------------------------------------
// Server role

interface Ask {
  id: number;
  cmd: 'loopReset' | 'loopMax' | 'storedSize' | 'close';
  args?: Record<string, unknown>;
}

async function serve(): Promise<void> {
  const { buildServer } = await import('../src/app.js');
  const { loadConfig } = await import('../src/config.js');
  const { signToken } = await import('../src/auth.js');
  const { seedBulkServices } = await import('../src/seed/bulk.js');
  const config = loadConfig({ dataDir: process.env.HOSTILE_DATA_DIR, logger: false, demoData: false, jwtSecret: 'hostile-bench-secret-hostile-bench', host: '127.0.0.1', port: 0 });
  const app = await buildServer(config);
  const db = app.db;
  const seeded = await seedBulkServices(db, STORED_AREAS, 7);
  const older = await seedBulkServices(db, STORED_AREAS, 8);
  // Straight into the table, as rows written under the old limit would be.
  for (const [rows, comb] of [
    [seeded, storedComb(combTeeth(MAX_AREA_VERTICES), SOUTH.current)],
    [older, storedComb(combTeeth(OLD_AREA_LIMIT), SOUTH.old)],
  ] as const) {
    await db
      .updateTable('services')
      .set({ area: formatAreaString(comb), area_shape: sql<string>`${toPolygonText(comb)}::polygon` })
      .where('id', '>=', rows.serviceIds.first)
      .where('id', '<=', rows.serviceIds.last)
      .execute();
  }
  const category = await db.selectFrom('categories').select(['id', 'parent_id']).where('parent_id', 'is not', null).orderBy('id').executeTakeFirstOrThrow();
  const token = await signToken(app.config.jwtSecret, { id: seeded.providerIds[0], username: 'hostile', image: null });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  const handle = async (ask: Ask): Promise<unknown> => {
    switch (ask.cmd) {
      case 'loopReset':
        loop.reset();
        return null;
      case 'loopMax':
        return loop.max / 1e6;
      case 'storedSize': {
        const row = await db.selectFrom('stored_images').select(sql<number>`octet_length(bytes)`.as('size')).where('name', '=', ask.args!.name as string).executeTakeFirst();
        return row ? Number(row.size) : null;
      }
      case 'close':
        await app.close();
        setImmediate(() => process.exit(0));
        return null;
    }
  };
  process.on('message', (ask: Ask) => {
    handle(ask).then(
      (result) => process.send!({ id: ask.id, result }),
      (err: unknown) => process.send!({ id: ask.id, error: String((err as Error)?.stack ?? err) }),
    );
  });
  process.send!({ ready: true, port: address.port, token, top: category.parent_id, sub: category.id });
}

// ---------------------------------------------------------------------------------------------
// Hostile load role: one autocannon run, its options in, its result out.

type LoadOptions = Parameters<typeof autocannon>[0] & { overallRate?: number };

function load(): void {
  process.once('message', (options: LoadOptions) => {
    autocannon(options).then(
      (result) => process.send!(result, () => process.exit(0)),
      (err: unknown) => process.send!({ error: String(err) }, () => process.exit(1)),
    );
  });
  process.send!({ ready: true });
}

/** Runs hostile load from a process of its own, at the hostile rate. */
function hostileLoad(options: LoadOptions): Promise<Result> {
  const child = fork(fileURLToPath(import.meta.url), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, HOSTILE_ROLE: 'load' },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((done, fail) => {
    child.on('message', (m: Result & { ready?: boolean; error?: string }) => {
      if (m.ready) child.send({ ...options, ...(HOSTILE_RATE > 0 ? { overallRate: HOSTILE_RATE } : {}) });
      else if (m.error) fail(new Error(m.error));
      else done(m);
    });
    child.once('exit', (code) => code !== 0 && fail(new Error(`hostile load exited with ${code}`)));
  });
}

// ---------------------------------------------------------------------------------------------
// Load generator role

interface Ready {
  port: number;
  token: string;
  top: number;
  sub: number;
}

class Server {
  private next = 1;
  private waiting = new Map<number, (v: { result?: unknown; error?: string }) => void>();
  constructor(private readonly child: ChildProcess) {
    child.on('message', (m: { id?: number; result?: unknown; error?: string }) => {
      if (m.id === undefined) return;
      this.waiting.get(m.id)?.(m);
      this.waiting.delete(m.id);
    });
  }
  ask(cmd: Ask['cmd'], args?: Record<string, unknown>): Promise<unknown> {
    const id = this.next++;
    return new Promise((done, fail) => {
      this.waiting.set(id, (m) => (m.error ? fail(new Error(m.error)) : done(m.result)));
      this.child.send({ id, cmd, args });
    });
  }
}

const ms = (v: number) => `${v.toFixed(0)} ms`;
/** The plain request's figures beside a hostile case, against its p99 alone. */
function beside(r: Result, alone: Result): string {
  if (r.requests.total === 0) return `no answer within ${SECONDS} s`;
  // The slowest answer too: a closed-loop client waits out a stall on one request per connection,
  // so a stall of seconds can hide below the 99th percentile.
  const max = (r.latency as { max?: number }).max ?? NaN;
  return `p99 ${ms(r.latency.p99)} (${(r.latency.p99 / Math.max(1, alone.latency.p99)).toFixed(1)}x alone), slowest ${ms(max)}, ${r.requests.total} answers`;
}
function statuses(r: Result): string {
  const codes = Object.entries(r.statusCodeStats ?? {}).map(([code, s]) => `${code}×${s.count}`);
  if (r.errors) codes.push(`errors×${r.errors}`);
  if (r.timeouts) codes.push(`timeouts×${r.timeouts}`);
  return codes.join(' ') || 'none';
}

async function run(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'quorvo-hostile-'));
  const child = fork(fileURLToPath(import.meta.url), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, HOSTILE_ROLE: 'server', HOSTILE_DATA_DIR: scratch },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ready = await new Promise<Ready>((done, fail) => {
    child.once('exit', (code) => fail(new Error(`hostile bench server exited with ${code}`)));
    child.on('message', (m: Ready & { ready?: boolean }) => m.ready && done(m));
  });
  const server = new Server(child);
  const url = `http://127.0.0.1:${ready.port}`;
  const plain = () => autocannon({ url: `${url}/settings.json`, connections: 10, duration: SECONDS });
  const rows: string[] = [];
  try {
    await autocannon({ url: `${url}/settings.json`, connections: 10, duration: 1 });
    const alone = await plain();
    rows.push(`plain request alone: p99 ${ms(alone.latency.p99)}, slowest ${ms((alone.latency as { max?: number }).max ?? NaN)}, ${alone.requests.average.toFixed(0)} req/s`);

    const sentTeeth = combTeeth(MAX_AREA_VERTICES);
    const combs = [
      ['', combTeeth(MAX_AREA_VERTICES), SOUTH.current],
      [' (rows from before the limit)', combTeeth(OLD_AREA_LIMIT), SOUTH.old],
    ] as const;
    for (const [label, storedTeeth, south] of MAX_AREA_VERTICES < OLD_AREA_LIMIT ? combs : combs.slice(0, 1)) {
      const area = searchComb(sentTeeth, storedTeeth, south);
      const searchPath = `/api/search/services?a=${encodeURIComponent(JSON.stringify(formatSearchArea(area)))}`;
      await server.ask('loopReset');
      const [besideSearch, search] = await Promise.all([plain(), hostileLoad({ url: `${url}${searchPath}`, connections: HOSTILE_CLIENTS, duration: SECONDS })]);
      const held = (await server.ask('loopMax')) as number;
      rows.push(
        `area search, ${area.length}-vertex comb against ${STORED_AREAS} stored ${storedComb(storedTeeth, south).length}-vertex combs${label}, ${HOSTILE_CLIENTS} clients: ` +
          `p50 ${ms(search.latency.p50)}, p99 ${ms(search.latency.p99)}, answers ${statuses(search)}, server's event loop held up to ${ms(held)}; ` +
          `plain beside it: ${beside(besideSearch, alone)}`,
      );
    }

    // Bodies the photo route and sign-in must refuse without holding up anyone else: millions of
    // `{}`, and 27 MB of `[` nested as deep as it goes (to sign-in, sized up front, and chunked).
    const wide = `{"images":[${'{},'.repeat(9_000_000 - 1)}{}]}`;
    const nested = '['.repeat(27 * 1024 * 1024);
    const signedIn = { 'content-type': 'application/json', 'x-auth-token': ready.token };
    const bodies = [
      [`wide body, ${(wide.length / 1e6).toFixed(0)} MB of {} to the photo route`, '/api/services/', signedIn, wide],
      [`nested body, ${nested.length / 2 ** 20} MiB of [ to the photo route`, '/api/services/', signedIn, nested],
      [`nested body, ${nested.length / 2 ** 20} MiB of [ to sign-in, anonymous`, '/api/login_check', { 'content-type': 'application/json' }, nested],
    ] as const;
    for (const [label, path, headers, body] of bodies) {
      await server.ask('loopReset');
      const [besideBody, bodyRun] = await Promise.all([
        plain(),
        hostileLoad({
          url: `${url}${path}`,
          connections: Math.min(2, HOSTILE_CLIENTS),
          duration: SECONDS,
          requests: [{ method: 'POST', headers, body }],
        }),
      ]);
      rows.push(
        `${label}, ${Math.min(2, HOSTILE_CLIENTS)} clients: ` +
          `p50 ${ms(bodyRun.latency.p50)}, p99 ${ms(bodyRun.latency.p99)}, answers ${statuses(bodyRun)}, server's event loop held up to ${ms((await server.ask('loopMax')) as number)}; ` +
          `plain beside it: ${beside(besideBody, alone)}`,
      );
    }

    const photo = await bigPhoto();
    await server.ask('loopReset');
    const sentAt = Date.now();
    const created = await fetch(`${url}/api/services/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-auth-token': ready.token },
      body: JSON.stringify({
        name: 'Foto grande',
        category: ready.top,
        subcategory: ready.sub,
        description: null,
        requirements: null,
        availability: 'Lunes-Sólo por la tarde',
        area: formatAreaString([[40.4, -3.7], [40.41, -3.7], [40.41, -3.69]]),
        images: [photo.toString('base64')],
      }),
    });
    const took = Date.now() - sentAt;
    const blocked = (await server.ask('loopMax')) as number;
    if (created.status !== 201) throw new Error(`photo upload answered ${created.status}: ${await created.text()}`);
    const name = ((await created.json()) as { images: { image: string }[] }).images[0].image;
    const stored = (await server.ask('storedSize', { name })) as number;
    const serving = await autocannon({ url: `${url}/images/service/${name}`, connections: 20, duration: SECONDS });
    rows.push(
      `24-megapixel photo (${(photo.length / 1e6).toFixed(2)} MB sent): answered in ${ms(took)}, event loop held up to ${ms(blocked)}, ` +
        `stored ${(stored / 1e6).toFixed(2)} MB; served to 20 clients: p99 ${ms(serving.latency.p99)}, ${serving.requests.average.toFixed(0)} req/s`,
    );
  } finally {
    await server.ask('close').catch(() => undefined);
    rmSync(scratch, { recursive: true, force: true });
  }
  const pace = HOSTILE_RATE > 0 ? `hostile clients at ${HOSTILE_RATE} requests/s in all` : 'hostile clients as fast as answered';
  console.log(`\nHostile requests (${SECONDS} s per case, embedded database, ${pace}):`);
  for (const row of rows) console.log(`  ${row}`);
}

/** A 6000x4000 JPEG with detail enough to weigh what a camera's does (under the 5 MB accepted). */
async function bigPhoto(): Promise<Buffer> {
  const width = 6000;
  const height = 4000;
  const raw = Buffer.alloc(width * height * 3);
  let seed = 12345;
  for (let i = 0; i < raw.length; i += 3) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const x = (i / 3) % width;
    const y = Math.floor(i / 3 / width);
    const grain = (seed >>> 24) & 0x1f;
    raw[i] = ((x >> 3) + grain) & 0xff;
    raw[i + 1] = ((y >> 3) + grain) & 0xff;
    raw[i + 2] = ((x + y) >> 4) & 0xff;
  }
  return sharp(raw, { raw: { width, height, channels: 3 } }).jpeg({ quality: 72 }).toBuffer();
}

if (process.env.HOSTILE_ROLE === 'server') await serve();
else if (process.env.HOSTILE_ROLE === 'load') load();
else await run();
