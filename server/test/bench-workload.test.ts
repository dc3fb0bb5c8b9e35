/*
 * Checks two things the benchmark relies on: how connections are divided, and whether its
 * generated searches suit the seeded catalogue. The first group is pure arithmetic on the result
 * of spreadConnections. The second starts one server, seeds it once with 5000 services and sends
 * every search through app.inject, so no network port is involved. Its tests only read, so they
 * share that server and may run in any order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spreadConnections } from '../bench/processes.js';
import { BROWSER_HEADERS, variedAreas, variedTexts } from '../bench/workload.js';
import { seedBulkServices } from '../src/seed/bulk.js';
import { startTestServer, type TestServer } from './helpers.js';

describe('the benchmark spreads its connections', () => {
  it.each([
    { connections: 10, generators: 6, servers: 1 },
    { connections: 50, generators: 7, servers: 1 },
    { connections: 60, generators: 7, servers: 4 },
    { connections: 60, generators: 4, servers: 2 },
    { connections: 3, generators: 8, servers: 1 },
  ])('$connections connections over $generators generators and $servers servers', ({ connections, generators, servers }) => {
    // One row per generator, holding one connection count per server.
    const shares = spreadConnections(connections, generators, servers);
    // With 3 connections and 8 generators at most 3 rows may come back, since a row without
    // connections would fail the check below.
    expect(shares.length).toBeLessThanOrEqual(Math.min(generators, connections));
    expect(shares.flat().reduce((a, b) => a + b, 0)).toBe(connections);
    // Every generator has work, and the servers get what a balancer would give them.
    for (const counts of shares) expect(counts.reduce((a, b) => a + b, 0)).toBeGreaterThan(0);
    // Adds up each server's column across the generators: 60 connections over 4 servers must come
    // to 15 each.
    const perServer = Array.from({ length: servers }, (_, i) => shares.reduce((n, counts) => n + counts[i], 0));
    expect(Math.max(...perServer) - Math.min(...perServer)).toBeLessThanOrEqual(1);
    if (servers === 1) {
      // With a single server each row has one count, so the generators can be compared directly;
      // 50 over 7 rows means one 8 and six 7s.
      const perGenerator = shares.map((counts) => counts[0]);
      expect(Math.max(...perGenerator) - Math.min(...perGenerator)).toBeLessThanOrEqual(1);
    }
  });
});

describe("the benchmark's varied searches, on a seeded catalogue", () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
    await seedBulkServices(server.app.db, 5000, 1);
  }, 120_000);
  // The server is still undefined if starting it failed, hence the optional call.
  afterAll(() => server?.close());

  const found = async (url: string) => {
    const res = await server.app.inject({ url });
    expect(res.statusCode).toBe(200);
    return (res.json() as unknown[]).length;
  };

  it('finds something for the texts of catalogue words and nothing for the other third', async () => {
    const texts = variedTexts();
    // A number of texts not divisible by three fails here too, as no length equals a fraction.
    expect(texts.filter((t) => !t.finds)).toHaveLength(texts.length / 3);
    let finding = 0;
    for (const { text, finds } of texts) {
      const n = await found(`/api/search/services?q=${encodeURIComponent(text)}`);
      if (!finds) expect(n, text).toBe(0);
      else if (n > 0) finding++;
    }
    // Up to a tenth of the texts expected to find something may come back empty, while a single
    // hit for the others fails above.
    expect(finding).toBeGreaterThanOrEqual(0.9 * texts.filter((t) => t.finds).length);
  }, 120_000);

  it('draws areas that mostly lie over the catalogue, of different sizes of answer', async () => {
    const counts: number[] = [];
    for (const path of variedAreas()) counts.push(await found(path));
    expect(counts.filter((n) => n > 0).length).toBeGreaterThanOrEqual(0.8 * counts.length);
    // Counts distinct answer lengths, so areas that all returned the same number of services would
    // fail.
    expect(new Set(counts).size).toBeGreaterThan(20);
  }, 120_000);

  it("asks with Chromium's headers, so answers come compressed as browsers get them", async () => {
    const res = await server.app.inject({ url: '/api/search/services?q=pintura', headers: BROWSER_HEADERS });
    expect(res.headers['content-encoding']).toBe('br');
  });
});
