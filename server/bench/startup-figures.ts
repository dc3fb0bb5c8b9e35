// Start-up and memory of one server process on a seeded database, measured from a fresh start:
//   tsx bench/startup-figures.ts seed <dataDir> <services>          (embedded database)
//   tsx bench/startup-figures.ts measure <dataDir> [databaseUrl]
// Prints the time from spawning `src/main.ts` to the first answered category list and to the
// first answered text and area searches, and the process's resident memory after them.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = dirname(fileURLToPath(import.meta.url));
const [cmd, dataDir, arg] = process.argv.slice(2);

async function freePort(): Promise<number> {
  return new Promise((done) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => done(port));
    });
  });
}

if (cmd === 'seed') {
  const { buildServer } = await import('../src/app.js');
  const { loadConfig } = await import('../src/config.js');
  const { seedBulkServices } = await import('../src/seed/bulk.js');
  const { sql } = await import('kysely');
  const app = await buildServer(loadConfig({ dataDir, databaseUrl: process.env.DATABASE_URL || undefined, logger: false, demoData: false }));
  const n = Number(arg);
  for (let done = 0; done < n; done += 50_000) await seedBulkServices(app.db, Math.min(50_000, n - done), 1 + done);
  await sql`ANALYZE`.execute(app.db);
  await app.close();
  console.log(`seeded ${n}`);
} else if (cmd === 'measure') {
  const port = await freePort();
  const t0 = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', join(HERE, '..', 'src', 'main.ts')], {
    cwd: join(HERE, '..'),
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: arg ?? '', PORT: String(port), LOG: '0', DEMO_DATA: '0' },
    stdio: 'inherit',
  });
  const base = `http://127.0.0.1:${port}/api`;
  const rss = () => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))![1]) / 1024;
  async function first(path: string): Promise<number> {
    for (;;) {
      try {
        const res = await fetch(base + path, { headers: { 'accept-encoding': 'br' } });
        await res.arrayBuffer();
        if (res.ok) return performance.now() - t0;
      } catch {
        await new Promise((r) => setTimeout(r, 5));
      }
    }
  }
  const area = encodeURIComponent(JSON.stringify(['40.40 -3.72', '40.40 -3.70', '40.42 -3.70', '40.42 -3.72']));
  const categories = await first('/categories/');
  const text = await first('/search/services?q=fontaneria');
  const areaSearch = await first(`/search/services?a=${area}`);
  await new Promise((r) => setTimeout(r, 2000));
  const row = { categories: Math.round(categories), text: Math.round(text), area: Math.round(areaSearch), rssMB: Math.round(rss()) };
  console.log(JSON.stringify(row));
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
}
