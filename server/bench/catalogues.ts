// Seeded catalogues of a given size for the benchmark. On the embedded database the seeded data
// folder is kept under server/.bench-data (ignored by git) and copied for each run, so a run at
// 100,000 services does not seed them again; the folder's name carries a hash of the code that
// decides its contents (seeding, schema, migrations), so a change there seeds afresh.
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BulkResult } from '../src/seed/bulk.js';
import { ServerProcess } from './processes.js';

const HERE = dirname(fileURLToPath(import.meta.url));
const SERVER = resolve(HERE, '..');
const CACHE = join(SERVER, '.bench-data');

/** Files whose contents decide what a seeded data folder holds. */
function codeHash(): string {
  const hash = createHash('sha256');
  const add = (path: string) => {
    const full = join(SERVER, path);
    const entries = existsSync(full) && !full.endsWith('.ts') ? readdirSync(full, { recursive: true }).map(String).sort() : [''];
    for (const entry of entries) {
      const file = join(full, entry);
      if (!file.endsWith('.ts')) continue;
      hash.update(relative(SERVER, file));
      hash.update(readFileSync(file));
    }
  };
  for (const path of ['src/seed', 'src/db', 'src/domain/areas.ts', 'src/domain/services.ts', 'bench/catalogues.ts']) add(path);
  return hash.digest('hex').slice(0, 12);
}

export interface Catalogue {
  size: number;
  bulk: BulkResult;
}

function merge(a: BulkResult | null, b: BulkResult): BulkResult {
  if (!a) return b;
  return {
    providerIds: [...a.providerIds, ...b.providerIds],
    categoryIds: b.categoryIds,
    serviceIds: { first: Math.min(a.serviceIds.first, b.serviceIds.first), last: Math.max(a.serviceIds.last, b.serviceIds.last) },
  };
}

/** Services added per seeding transaction. */
const STEP = 200_000;

/** Adds services to the database behind `dataDir`/`databaseUrl` until it holds `to` (from `from`). */
async function grow(dataDir: string, databaseUrl: string | undefined, from: number, to: number, previous: BulkResult | null): Promise<BulkResult> {
  const server = await ServerProcess.start(`seeding ${to}`, dataDir, { databaseUrl });
  try {
    const started = performance.now();
    let result = previous;
    // In steps, each one transaction, so a million does not wait on one huge commit and says how it goes.
    for (let at = from; at < to; at += STEP) {
      const n = Math.min(STEP, to - at);
      result = merge(result, await server.ask<BulkResult>('seed', { n, seed: at === from ? to : at + n }));
      if (to - from > STEP) console.log(`  ${(at + n).toLocaleString('en')} services (${((performance.now() - started) / 1000).toFixed(0)} s)`);
    }
    console.log(`  seeded ${(to - from).toLocaleString('en')} services in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    return result!;
  } finally {
    await server.close();
  }
}

/**
 * Catalogues of each size, in increasing order. `use(size, dataDir, bulk)` runs once per size
 * while its database holds exactly that many bulk services: on the embedded database `dataDir`
 * is a fresh copy of the kept folder; on PostgreSQL (`databaseUrl`) the one database grows from
 * size to size and `dataDir` is an empty folder.
 */
export async function withCatalogues(
  sizes: number[],
  scratch: string,
  databaseUrl: string | undefined,
  use: (size: number, dataDir: string, bulk: BulkResult) => Promise<void>,
): Promise<void> {
  const sorted = [...new Set(sizes)].sort((a, b) => a - b);
  if (databaseUrl) {
    let bulk: BulkResult | null = null;
    let have = 0;
    for (const size of sorted) {
      console.log(`Seeding PostgreSQL up to ${size.toLocaleString('en')} services...`);
      const dir = join(scratch, `pg-seed-${size}`);
      mkdirSync(dir, { recursive: true });
      bulk = await grow(dir, databaseUrl, have, size, bulk);
      have = size;
      const runDir = join(scratch, `pg-${size}`);
      mkdirSync(runDir, { recursive: true });
      await use(size, runDir, bulk);
    }
    return;
  }
  const key = codeHash();
  const kept = join(CACHE, key);
  // Folders seeded by other versions of the code are of no further use.
  if (existsSync(CACHE)) for (const other of readdirSync(CACHE)) if (other !== key) rmSync(join(CACHE, other), { recursive: true, force: true });
  mkdirSync(kept, { recursive: true });
  const folder = (size: number) => join(kept, String(size));
  const meta = (size: number) => join(kept, `${size}.json`);
  for (const size of sorted) {
    if (!existsSync(meta(size))) {
      const below = readdirSync(kept)
        .filter((f) => f.endsWith('.json'))
        .map((f) => Number(f.slice(0, -5)))
        .filter((n) => n < size)
        .sort((a, b) => b - a)[0];
      const building = join(kept, `${size}.building`);
      rmSync(building, { recursive: true, force: true });
      if (below) cpSync(folder(below), building, { recursive: true });
      else mkdirSync(building, { recursive: true });
      const previous = below ? (JSON.parse(readFileSync(meta(below), 'utf8')) as BulkResult) : null;
      console.log(`Seeding ${size.toLocaleString('en')} services${below ? ` from the kept ${below.toLocaleString('en')}` : ''} (kept in ${relative(process.cwd(), kept)})...`);
      const bulk = await grow(building, undefined, below ?? 0, size, previous);
      renameSync(building, folder(size));
      writeFileSync(meta(size), JSON.stringify(bulk));
    }
    const runDir = join(scratch, `embedded-${size}`);
    cpSync(folder(size), runDir, { recursive: true });
    try {
      await use(size, runDir, JSON.parse(readFileSync(meta(size), 'utf8')) as BulkResult);
    } finally {
      rmSync(runDir, { recursive: true, force: true });
    }
  }
}
