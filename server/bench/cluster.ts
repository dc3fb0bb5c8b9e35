// The mixed load of `npm run bench -w server` against the server as `npm start` runs it with
// PROCESSES=1, 2 and 4 on a PostgreSQL server: one port, Node's cluster spreading the
// connections, instead of the main bench's processes on ports of their own. The catalogue and
// the clients are seeded once per case by a bench server process, which is then stopped.
//   npx tsx bench/cluster.ts            (from server/; BENCH_DATABASE_URL or PostgreSQL installed)
// Settings: BENCH_PROCESSES ("1,2,4"), BENCH_MIXED_SECONDS (5), BENCH_RUNS (3), BENCH_MIXED_CLIENTS (60).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BulkResult } from '../src/seed/bulk.js';
import { createThrowawayDatabase } from '../test/throwaway-database.js';
import type { MixedFixture } from './mixed-round.js';
import { Generators, ServerProcess } from './processes.js';
import { textPath, variedAreas, variedTexts } from './workload.js';

const HERE = dirname(fileURLToPath(import.meta.url));
const ROOT = resolve(HERE, '..', '..');
const env = (name: string, fallback: string) => process.env[name] ?? fallback;
/**
 * Entries that aren't positive numbers are dropped, so "1,x,4" runs the cases 1 and 4; the cases
 * run in the order given.
 */
const COUNTS = env('BENCH_PROCESSES', '1,2,4').split(',').map(Number).filter((n) => n > 0);
const SECONDS = Number(env('BENCH_MIXED_SECONDS', '5'));
const RUNS = Number(env('BENCH_RUNS', '3'));
const CLIENTS = Number(env('BENCH_MIXED_CLIENTS', '60'));
const PASSWORD = 'bench-password';

/**
 * Port 0 lets the system pick an unused port. The probe has to close before the number is handed
 * out, so the port is free but not reserved: ask for it just before it is used.
 */
async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? done(address.port) : fail(new Error('no port'))));
    });
  });
}

/** A PostgreSQL admin address: BENCH_DATABASE_URL, or a throwaway server from scripts/ci-postgres.sh. */
async function postgres(): Promise<{ adminUrl: string; stop: () => void }> {
  // A database server given from outside is left running, so stop() does nothing here.
  if (process.env.BENCH_DATABASE_URL) return { adminUrl: process.env.BENCH_DATABASE_URL, stop: () => undefined };
  // The script's own output goes to stderr, which leaves exactly two lines on stdout: the address
  // and the password. The final read keeps the shell alive until stop() writes a newline to its
  // stdin.
  const shell = spawn('bash', ['-c', 'source scripts/ci-postgres.sh >&2 || exit 1; printf "%s\\n%s\\n" "$TEST_DATABASE_URL" "$PGPASSWORD"; read -r _'], {
    cwd: ROOT,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // Output can arrive cut anywhere, so it is collected until both lines have ended: "url\npw\n"
  // splits into three parts, the last one empty. The exit handler matters only before that, as a
  // settled promise ignores a later fail.
  const lines = await new Promise<string[]>((done, fail) => {
    let out = '';
    shell.stdout!.on('data', (chunk) => {
      out += chunk;
      const parts = out.split('\n');
      if (parts.length >= 3) done(parts.slice(0, 2));
    });
    shell.once('exit', () => fail(new Error('no PostgreSQL server: set BENCH_DATABASE_URL or install PostgreSQL')));
  });
  // Set on this process so that database clients here and the server processes started with a copy
  // of process.env find the password.
  process.env.PGPASSWORD = lines[1];
  return { adminUrl: lines[0], stop: () => shell.stdin!.end('\n') };
}

/** `npm start`'s server entry point with PROCESSES set, answering on `port` once every process serves. */
async function startCluster(count: number, databaseUrl: string, port: number, dataDir: string): Promise<ChildProcess> {
  // The fixed settings come after process.env, so values in the caller's shell can't change the
  // case being measured. Stdout is piped because startCluster reads it to learn when every process
  // is up.
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'src', 'main.ts')], {
    env: { ...process.env, PROCESSES: String(count), DATABASE_URL: databaseUrl, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DEMO_DATA: '0', LOG: '0', JWT_SECRET: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  // Kept listening after startCluster returns, so the pipe is drained for as long as the server
  // writes to it.
  child.stdout!.on('data', (chunk) => (out += chunk));
  const deadline = Date.now() + 120_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the server ended (${child.exitCode}) before serving:\n${out}`);
    // With several processes a single one that is up would already answer the fetch, so the line
    // with the full count must have been printed too. With one process the answer alone decides.
    const all = count === 1 || out.includes(`${count} server processes serving`);
    // A refused connection counts as "not yet" instead of throwing, and the loop tries again 100
    // ms later.
    const answers = await fetch(`http://127.0.0.1:${port}/api/categories/`).then((r) => r.ok, () => false);
    if (all && answers) return child;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`the server did not serve within 120 s:\n${out}`);
}

/**
 * Sorts a copy, so the caller's order stays. For an even count it takes the upper of the two
 * middle values: 1, 2, 3, 4 gives 3.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  console.log('Mixed load through PROCESSES on one port (PostgreSQL). The machine may be shared: compare figures of one run.');
  const pg = await postgres();
  const generators = new Generators();
  const rows: string[][] = [['processes', 'req/s (lowest–highest)', 'p99 ms (lowest–highest)', 'errors and non-2xx']];
  try {
    for (const count of COUNTS) {
      // Each process count starts from a database of its own with the same seed, so what one case
      // writes doesn't weigh on the next.
      const db = await createThrowawayDatabase(pg.adminUrl, 'quorvo_bench_cluster');
      const dataDir = mkdtempSync(join(tmpdir(), 'quorvo-bench-cluster-'));
      let cluster: ChildProcess | null = null;
      try {
        const seeder = await ServerProcess.start('seeder', dataDir, { databaseUrl: db.url });
        const bulk = await seeder.ask<BulkResult>('seed', { n: 10_000, seed: 3 });
        const clients = await seeder.ask<{ id: number; email: string }[]>('clients', { n: CLIENTS * 2, password: PASSWORD });
        // The seeder is gone before the cluster starts, so it neither holds connections nor uses
        // the data folder during the measurement.
        await seeder.close();
        const port = await freePort();
        cluster = await startCluster(count, db.url, port, dataDir);
        const searches = [...variedAreas(60, 3), ...variedTexts(60, 5).map((t) => textPath(t.text))].sort((a, b) => a.length - b.length);
        const fixture: MixedFixture = { clients, services: bulk.serviceIds, searches, password: PASSWORD, signIn: 'once', browser: true };
        // The generators only read `base` and `pid` (for CPU, here the cluster's primary) of a server.
        const target = { base: `http://127.0.0.1:${port}`, pid: cluster.pid! } as unknown as ServerProcess;
        // Carried from one load to the next so that later loads continue with new rounds. With a
        // stride of 2 and m.rounds at 50, the base moves on by 2 * 51 = 102.
        let roundBase = 0;
        const load = async (seconds: number) => {
          let stride = 1;
          const m = await generators.run(2, [target], CLIENTS, seconds, (g, targets, used) => {
            // The stride is known only once the generators ask for their job, so it is noted here
            // for the step of roundBase below.
            stride = used;
            return { kind: 'mixed' as const, targets, seconds: 0, fixture, roundBase, first: g, stride };
          });
          roundBase += stride * (m.rounds + 1);
          return m;
        };
        // Two warm-up loads whose figures are thrown away; they still advance roundBase.
        await load(2);
        await load(2);
        const rps: number[] = [];
        const p99: number[] = [];
        let failed = 0;
        for (let i = 0; i < RUNS; i++) {
          const m = await load(SECONDS);
          // Requests over the measured duration, not over SECONDS: 30,000 in 5.0 s is 6,000 per
          // second.
          rps.push(m.result.requests.total / m.result.duration);
          p99.push(m.result.latency.p99);
          failed += m.result.errors + m.result.timeouts + m.result.non2xx;
        }
        // Median first, then the extremes: 900, 1100 and 1000 print as "1000 (900–1100)".
        const range = (xs: number[]) => `${Math.round(median(xs))} (${Math.round(Math.min(...xs))}–${Math.round(Math.max(...xs))})`;
        rows.push([String(count), range(rps), range(p99), String(failed)]);
        console.log(`  PROCESSES=${count}: ${rows.at(-1)!.slice(1).join(', ')}`);
      } finally {
        if (cluster && cluster.exitCode === null) {
          // The listener is attached before the signal is sent, so the exit can't be missed. The
          // database and the folder may go only after the server has ended, since it uses both.
          const exited = new Promise((r) => cluster!.once('exit', r));
          cluster.kill('SIGTERM');
          await exited;
        }
        await db.drop();
        rmSync(dataDir, { recursive: true, force: true });
      }
    }
  } finally {
    // The generators and the PostgreSQL server are shared by all cases, so they stop last; each
    // case's db.drop() still needs the server.
    generators.stop();
    pg.stop();
  }
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
  for (const row of rows) console.log(row.map((cell, c) => cell.padEnd(widths[c])).join('  ').trimEnd());
  console.log(`${CLIENTS} connections, ${RUNS} runs of ${SECONDS} s each after a warm-up, 2 load generator processes; the rounds of the main bench's mixed load.`);
}

await main();
