import type { Worker } from 'node:worker_threads';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signToken } from '../src/auth.js';
import { CompressionThreads, LARGE_ANSWER_BYTES, brotliWindowBits, compress, defaultCompressionThreads, joinList, jsonList, type Encoding } from '../src/compression.js';
import { compressionThreads } from '../src/config.js';
import { seedBulkServices } from '../src/seed/bulk.js';
import { AnswerPort } from '../src/thread-rings.js';
import { startTestServer, type TestServer } from './helpers.js';

const decode = (body: Buffer, encoding: Encoding) => (encoding === 'br' ? brotliDecompressSync(body) : gunzipSync(body));

/** JSON-like text that compresses as answers do, different for each seed. */
function text(bytes: number, seed: number): Buffer {
  const record = (i: number) => `{"id":${seed * 100_000 + i},"name":"servicio ${(seed * 7919 + i * 104_729) % 99_991}","active":true}`;
  let out = '[';
  for (let i = 0; out.length < bytes; i++) out += (i ? ',' : '') + record(i);
  return Buffer.from(out + ']');
}

describe('the COMPRESSION_THREADS setting', () => {
  it.each([
    ['unset', undefined, false, defaultCompressionThreads()],
    ['unset, on a PostgreSQL server', undefined, true, Math.min(1, defaultCompressionThreads())],
    ['0, for the event loop', '0', false, 0],
    ['a number', ' 6 ', false, 6],
    ['a number, on a PostgreSQL server', '3', true, 3],
  ])('takes %s', (_case, value, onDatabaseServer, threads) => {
    expect(compressionThreads(value, onDatabaseServer)).toBe(threads);
  });

  it.each(['-1', 'two', '1.5', '10000'])('refuses %s with what to set instead', (value) => {
    expect(() => compressionThreads(value)).toThrow('use a whole number from 0');
  });

  it.each([
    ['one process on 15 cores', 1, 15, 4],
    ['4 processes on 15 cores', 4, 15, 2],
    ['one process per core', 8, 8, 0],
    ['a single core', 1, 1, 0],
  ])('defaults to the cores beside the event loop for %s', (_case, processes, cores, threads) => {
    expect(defaultCompressionThreads(processes, cores)).toBe(threads);
  });
});

describe("brotli's window", () => {
  // A window of 2^w bytes keeps 2^w − 16 of them: one byte less and the start of the text could no
  // longer be matched from its end, so answers would grow.
  it.each([
    [1, 10],
    [1008, 10],
    [1009, 11],
    [150_000, 18],
    [2 ** 18 - 16, 18],
    [2 ** 18 - 15, 19],
    [2 ** 24, 24],
  ])('holds a text of %i bytes whole with %i bits, where brotli allows', (size, bits) => {
    expect(brotliWindowBits(size)).toBe(bits);
  });
});

describe('compression threads', () => {
  const threads = new CompressionThreads(2);
  afterAll(() => threads.close());

  it.each([
    ['a small answer, brotli', 2_000, 'br'],
    ['a large answer, brotli', LARGE_ANSWER_BYTES * 3, 'br'],
    ['a small answer, gzip', 2_000, 'gzip'],
    ['a large answer, gzip', LARGE_ANSWER_BYTES * 3, 'gzip'],
  ] as const)('give back exactly the bytes of %s', async (_case, bytes, encoding) => {
    const body = text(bytes, 1);
    const compressed = await compress(body, encoding, threads);
    expect(compressed.length).toBeLessThan(body.length / 3);
    expect(decode(compressed, encoding).equals(body)).toBe(true);
  });

  it('hand each of many answers at once its own compressed bytes', async () => {
    const bodies = Array.from({ length: 40 }, (_, i) => text(1_500 + i * 4_000, i));
    const compressed = await Promise.all(bodies.map((b, i) => compress(b, i % 2 ? 'gzip' : 'br', threads)));
    compressed.forEach((c, i) => expect(decode(c, i % 2 ? 'gzip' : 'br').equals(bodies[i])).toBe(true));
  });

  it('leave a view into a larger buffer, and the rest of that buffer, as they were', async () => {
    const whole = text(50_000, 2);
    const view = whole.subarray(1_000, 30_000);
    const before = Buffer.from(whole);
    const compressed = await compress(view, 'br', threads);
    expect(decode(compressed, 'br').equals(view)).toBe(true);
    expect(whole.equals(before)).toBe(true);
  });

  it('join a list from views of shared memory and small copies as it is joined here', async () => {
    const shared = Buffer.from(new SharedArrayBuffer(200_000));
    text(199_000, 5).copy(shared);
    const other = Buffer.from(new SharedArrayBuffer(10_000));
    text(9_000, 6).copy(other);
    // Records of one view, and of several pieces mixing both memories with plain buffers.
    const records = [
      shared.subarray(10, 90_000),
      [shared.subarray(100_000, 100_500), Buffer.from(',"isOwner":true'), other.subarray(0, 4_000)],
      other.subarray(5_000, 9_000),
      [Buffer.from('{}')],
      shared.subarray(150_000, 199_000),
    ];
    const list = jsonList(records);
    const expected = joinList(list);
    expect(expected.length).toBe(list.size);
    for (const encoding of ['br', 'gzip'] as const) {
      // Twice: the second time the thread already holds both memories.
      for (let i = 0; i < 2; i++) expect(decode(await threads.compressList(list, encoding), encoding).equals(expected)).toBe(true);
    }
  });

  it('hand lists over through a small ring, filled, wrapped round and skipped by a list too large for it', async () => {
    // A ring of 4,096 numbers holds a few of these lists' jobs at once: the rest wait for room,
    // and the jobs wrap round its end several times.
    const small = new CompressionThreads(1, 4_096);
    try {
      const memories = Array.from({ length: 3 }, (_, m) => {
        const memory = Buffer.from(new SharedArrayBuffer(60_000));
        text(59_000, 10 + m).copy(memory);
        return memory;
      });
      const listOf = (i: number, records: number) =>
        jsonList(
          Array.from({ length: records }, (_, r) => {
            const memory = memories[(i + r) % memories.length];
            const at = (i * 997 + r * 211) % 50_000;
            // Some records carry a copied piece between two of shared memory, as a viewer's do.
            return r % 3 === 0 ? [memory.subarray(at, at + 300), Buffer.from(`,"n":${i}`), memory.subarray(at + 400, at + 700)] : memory.subarray(at, at + 500);
          }),
        );
      const wrap = (i: number) => ({ before: Buffer.from('{"services":'), after: Buffer.from(`,"category":{"id":${i}}}`) });
      const lists = Array.from({ length: 60 }, (_, i) => ({ list: listOf(i, 20 + (i % 7) * 10), wrap: i % 2 ? wrap(i) : undefined }));
      // Far more numbers than a quarter of the ring: joined and compressed without it.
      lists.push({ list: listOf(99, 400), wrap: undefined });
      const answers = await Promise.all(lists.map(({ list, wrap }, i) => small.compressList(list, i % 4 ? 'br' : 'gzip', wrap)));
      answers.forEach((answer, i) => expect(decode(answer, i % 4 ? 'br' : 'gzip').equals(joinList(lists[i].list, lists[i].wrap))).toBe(true));
    } finally {
      await small.close();
    }
  });

  it('compress here when a thread goes, and start another for the next answers', async () => {
    const body = text(20_000, 3);
    await compress(body, 'br', threads);
    const running = (threads as unknown as { threads: { worker: Worker }[] }).threads;
    const [gone] = running;
    const pending = compress(body, 'br', threads);
    await gone.worker.terminate();
    expect(decode(await pending, 'br').equals(body)).toBe(true);
    expect(decode(await compress(body, 'gzip', threads), 'gzip').equals(body)).toBe(true);
    expect((threads as unknown as { threads: { worker: Worker }[] }).threads).not.toContain(gone);
  });
});

describe("a thread's port of answers", () => {
  it('takes each answer once, read between turns or heard, and stops reading once none is awaited', async () => {
    const taken: number[] = [];
    let awaited = 0;
    let asked = 0;
    const port = new AnswerPort<number>(
      (n) => {
        taken.push(n);
        awaited -= 1;
      },
      () => (asked++, awaited > 0),
      (err) => {
        throw err;
      },
    );
    const settle = async (count: number) => {
      while (taken.length < count) await new Promise((done) => setTimeout(done, 1));
    };
    try {
      // Answers that come while nothing is awaited are heard all the same.
      port.threadEnd.postMessage(1);
      await settle(1);
      awaited = 3;
      port.expect();
      port.expect();
      for (const n of [2, 3, 4]) port.threadEnd.postMessage(n);
      await settle(4);
      expect(taken).toEqual([1, 2, 3, 4]);
      // None awaited: the event loop's turns no longer look at the port.
      await new Promise((done) => setTimeout(done, 5));
      const before = asked;
      await new Promise((done) => setTimeout(done, 30));
      expect(asked).toBe(before);
    } finally {
      port.close();
      port.threadEnd.close();
    }
  });
});

describe('searches compressed in threads', () => {
  let server: TestServer;
  let token: string;
  let category: number;
  beforeAll(async () => {
    server = await startTestServer({ compressionThreads: 2 });
    const bulk = await seedBulkServices(server.app.db, 600, 4);
    token = await signToken(server.config.jwtSecret, { id: bulk.providerIds[0], username: 'p', image: null });
    category = bulk.categoryIds[0];
  }, 120_000);
  afterAll(() => server.close());

  it.each([
    ['a visitor, brotli', 'gzip, deflate, br, zstd', 'br', false],
    ['a visitor, gzip', 'gzip', 'gzip', false],
    ['a signed-in provider, brotli', 'gzip, deflate, br, zstd', 'br', true],
  ] as const)('answer %s the very bytes sent uncompressed', async (_case, accept, encoding, signedIn) => {
    const auth = signedIn ? { 'x-auth-token': token } : {};
    const area = encodeURIComponent(JSON.stringify(['40.2 -3.9', '40.2 -3.5', '40.6 -3.5', '40.6 -3.9']));
    // A category's list goes out inside an object with its category, joined in the thread too.
    const list = signedIn ? `/api/services/?c=${category}` : `/api/public/services?c=${category}`;
    for (const url of ['/api/search/services?q=servicio', `/api/search/services?a=${area}`, list]) {
      const plain = await server.app.inject({ url, headers: auth });
      expect(plain.rawPayload.length).toBeGreaterThan(LARGE_ANSWER_BYTES);
      const res = await server.app.inject({ url, headers: { ...auth, 'accept-encoding': accept } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
      expect(decode(res.rawPayload, encoding).equals(plain.rawPayload)).toBe(true);
    }
  });
});
