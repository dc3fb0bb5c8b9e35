import { connect } from 'node:net';
import type { AddressInfo, Socket } from 'node:net';
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, MAX_EVENT_LOOP_DELAY_MS, MAX_QUEUE_WAIT_MS, MAX_REQUESTS_IN_FLIGHT, type OverloadLimits } from '../src/app.js';
import { EventLoopDelay, StandingQueue } from '../src/overload.js';
import { startTestServer, type TestServer } from './helpers.js';
import { cast, openRequest } from './request-fixtures.js';

// An overloaded process refuses new requests at once instead of queueing them without bound, and
// does no work for a client that has gone while its request waited.

describe('telling a standing queue from a burst', () => {
  const TARGET = 1000;
  const INTERVAL = 1000;
  // Each case: the answer times (ms) of one interval, and whether a request arriving after it is refused.
  const cases: [string, number[], boolean][] = [
    ['quick answers', Array(20).fill(5), false],
    ['one slow photo among quick answers', [...Array(19).fill(5), 4000], false],
    ['a crowd all waiting longer than the target', Array(20).fill(1500), true],
    ['a crowd waiting just under the target', Array(20).fill(990), false],
    ['a few slow answers with no crowd', Array(3).fill(3000), false],
    ['no answers at all', [], false],
  ];
  it.each(cases)('%s', (_name, answers, refused) => {
    let now = 0;
    const queue = new StandingQueue(TARGET, INTERVAL, 10, () => now);
    queue.refuses(0);
    for (const ms of answers) queue.answered(ms, 5);
    now += INTERVAL;
    expect(queue.refuses(5)).toBe(refused);
  });

  it('keeps refusing while nothing is answered and requests wait, and stops once they are all answered', () => {
    let now = 0;
    const queue = new StandingQueue(TARGET, INTERVAL, 10, () => now);
    for (const ms of Array(20).fill(2000)) queue.answered(ms, 50);
    now += INTERVAL;
    expect(queue.refuses(50)).toBe(true);
    now += INTERVAL;
    expect(queue.refuses(50)).toBe(true);
    now += INTERVAL;
    expect(queue.refuses(0)).toBe(false);
  });
});

describe('shedding load', () => {
  let base: TestServer;
  beforeAll(async () => {
    base = await startTestServer();
  });
  afterAll(() => base?.close());

  const defaults: OverloadLimits = { maxEventLoopDelayMs: MAX_EVENT_LOOP_DELAY_MS, maxQueueWaitMs: MAX_QUEUE_WAIT_MS, maxInFlight: MAX_REQUESTS_IN_FLIGHT };
  async function withServer(limits: Partial<OverloadLimits>, work: (app: FastifyInstance) => Promise<void>) {
    const app = await buildServer({ ...base.config, shedLoad: true }, { db: base.app.db, limits: { ...defaults, ...limits } });
    try {
      await work(app);
    } finally {
      await app.close();
    }
  }
  const hold = (ms: number) => {
    const until = Date.now() + ms;
    while (Date.now() < until);
  };
  const expectRefused = (res: { statusCode: number; headers: Record<string, unknown>; json: () => unknown }) => {
    expect(res.statusCode).toBe(503);
    expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
    expect(res.json()).toEqual({ error: 'service_unavailable', message: expect.any(String) });
  };
  /**
   * Holds every connection to the database (the embedded one's only one, a server's whole pool)
   * while `work` runs, so the requests it sends wait for one.
   */
  async function holdingConnections(work: () => Promise<void>) {
    let open!: () => void;
    const gate = new Promise<void>((done) => (open = done));
    let holding!: () => void;
    const held = new Promise<void>((done) => (holding = done));
    const holders = Array.from({ length: 10 }, () =>
      base.app.db.transaction().execute(async (trx) => {
        await sql`SELECT 1`.execute(trx);
        holding();
        await gate;
      }),
    );
    await held;
    await new Promise((r) => setTimeout(r, 100));
    try {
      await work();
    } finally {
      open();
      await Promise.all(holders);
    }
  }

  it('refuses at once while the event loop is held up, and serves again once it is not', async () => {
    await withServer({ maxEventLoopDelayMs: 50 }, async (app) => {
      await app.ready();
      expect((await app.inject({ method: 'GET', url: '/settings.json' })).statusCode).toBe(200);
      // A second of a loop busy 90 ms out of every 100, as under a crowd of requests.
      for (let i = 0; i < 10; i++) {
        hold(90);
        await new Promise((r) => setTimeout(r, 10));
      }
      expectRefused(await app.inject({ method: 'GET', url: '/settings.json' }));
      await expect.poll(async () => (await app.inject({ method: 'GET', url: '/settings.json' })).statusCode, { timeout: 5000, interval: 200 }).toBe(200);
    });
  });

  it('does not take the work of starting up for load', async () => {
    await withServer({}, async (app) => {
      // Start-up work holding the loop for longer than a whole reading of its delay.
      hold(1200);
      await app.ready();
      await new Promise((r) => setTimeout(r, 100));
      expect((await app.inject({ method: 'GET', url: '/settings.json' })).statusCode).toBe(200);
    });
  });

  it('measures a loop held up for the whole of a reading by how late the reading came', async () => {
    const loop = new EventLoopDelay(500);
    loop.start();
    try {
      hold(1200);
      await new Promise((r) => setTimeout(r, 20));
      expect(loop.ms).toBeGreaterThan(500);
    } finally {
      loop.stop();
    }
  });

  it('refuses at once past the requests it may hold, and answers those it took', async () => {
    const { requester } = await cast(base.app);
    await withServer({ maxInFlight: 2 }, async (app) => {
      await app.ready();
      let held: Promise<{ statusCode: number }[]> = Promise.resolve([]);
      await holdingConnections(async () => {
        held = Promise.all([1, 2].map(() => app.inject({ method: 'GET', url: '/api/threads/', headers: requester.headers })));
        await new Promise((r) => setTimeout(r, 200));
        expectRefused(await app.inject({ method: 'GET', url: '/settings.json' }));
      });
      expect((await held).map((r) => r.statusCode)).toEqual([200, 200]);
      expect((await app.inject({ method: 'GET', url: '/settings.json' })).statusCode).toBe(200);
    });
  });

  it('does no work for a client that went away while its request waited', async () => {
    const { provider, requester, serviceId } = await cast(base.app);
    const requestId = await openRequest(base.app, requester, serviceId);
    const first = await base.app.inject({ method: 'POST', url: '/api/threads/', headers: provider.headers, payload: { text: 'Hola', request_id: requestId } });
    const threadId = first.json().thread.id as number;
    const lines: string[] = [];
    const { Writable } = await import('node:stream');
    const logStream = new Writable({ write: (chunk, _e, done) => (lines.push(String(chunk)), done()) });
    const app = await buildServer({ ...base.config, logger: true, shedLoad: true }, { db: base.app.db, logStream });
    try {
      await app.listen({ port: 0, host: '127.0.0.1' });
      const closed = new Promise<void>((done) => app.server.once('connection', (s: Socket) => s.once('close', () => done())));
      const text = `Me voy ${Date.now()}`;
      await holdingConnections(async () => {
        const body = JSON.stringify({ text });
        const client = connect((app.server.address() as AddressInfo).port, '127.0.0.1');
        await new Promise((done) => client.once('connect', done));
        client.write(
          `POST /api/threads/${threadId}/messages HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
            `X-Auth-Token: ${requester.token}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
        );
        await new Promise((r) => setTimeout(r, 100));
        client.destroy();
        await closed;
      });
      const posted = () => base.app.db.selectFrom('messages').select('id').where('thread_id', '=', threadId).where('body', '=', text).execute();
      // Either it is refused, or (were it not) the message gets posted once the database is free again.
      const refused = () => lines.join('').includes('client gone before its work began');
      await expect.poll(async () => refused() || (await posted()).length > 0, { timeout: 5000 }).toBe(true);
      expect(await posted()).toEqual([]);
      expect(refused()).toBe(true);
    } finally {
      await app.close();
    }
  });
});
