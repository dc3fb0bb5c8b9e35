import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createThrowawayDatabase, type ThrowawayDatabase } from './throwaway-database.js';
import { newServiceBody } from './catalogue-fixtures.js';
import { registration } from './accounts-fixtures.js';
import { postgresBinaries, startOwnPostgres, type OwnPostgres } from './own-postgres.js';
import { call, serving, startProcess, stopProcess, type ServerProcess } from './server-process.js';
import { isDatabaseUnavailable } from '../src/db/database.js';

// Database connections that die under the server processes' feet: the requests using them fail
// with a 503 the client may retry, the processes live on and open new connections.

describe('which failures say the database is unavailable', () => {
  const cases: [string, unknown, boolean][] = [
    ['the server ended the session (57P01)', Object.assign(new Error('terminating connection due to administrator command'), { code: '57P01' }), true],
    ['the server is starting up (57P03)', Object.assign(new Error('the database system is starting up'), { code: '57P03' }), true],
    ['a connection exception (08006)', Object.assign(new Error('connection failure'), { code: '08006' }), true],
    ['too many connections (53300)', Object.assign(new Error('sorry, too many clients already'), { code: '53300' }), true],
    ['the server refused the connection', Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }), true],
    ['both addresses refused', new AggregateError([Object.assign(new Error('refused'), { code: 'ECONNREFUSED' })]), true],
    ['the socket closed under a query', new Error('Connection terminated unexpectedly'), true],
    ['a rollback on the dead client', new Error('Client has encountered a connection error and is not queryable'), true],
    ['no connection within the timeout', new Error('timeout exceeded when trying to connect'), true],
    ['wrapped as a cause', new Error('outer', { cause: new Error('Connection terminated unexpectedly') }), true],
    ['a unique violation (23505)', Object.assign(new Error('duplicate key'), { code: '23505' }), false],
    ['a syntax error (42601)', Object.assign(new Error('syntax error'), { code: '42601' }), false],
    ['a lock timeout (55P03)', Object.assign(new Error('lock timeout'), { code: '55P03' }), false],
    ['a fault of our own', new TypeError('x is undefined'), false],
    ['not an error', 'Connection terminated', false],
  ];
  it.each(cases)('%s', (_name, err, unavailable) => {
    expect(isDatabaseUnavailable(err)).toBe(unavailable);
  });
});

/** Runs `statement` in a connection of its own. */
async function admin<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** Waits until some server process's statement waits on a lock; answers their backends' pids. */
async function lockWaiters(client: pg.Client): Promise<number[]> {
  for (let i = 0; i < 200; i++) {
    const { rows } = await client.query<{ pid: number }>(
      "SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock' AND pid <> pg_backend_pid()",
    );
    if (rows.length) return rows.map((r) => r.pid);
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('no statement came to wait on the lock');
}

describe.skipIf(!process.env.TEST_DATABASE_URL)('a connection ended while its query runs', () => {
  let database: ThrowawayDatabase;
  let processes: ServerProcess[];
  let requester: { token: string; id: number };
  let provider: { token: string; id: number };
  let requestId: number;

  beforeAll(async () => {
    database = await createThrowawayDatabase(process.env.TEST_DATABASE_URL!, 'quorvo_faults');
    processes = [await startProcess(database.url)];
    await serving(processes[0]);
    processes.push(await startProcess(database.url));
    await serving(processes[1]);
    const [p] = processes;
    const signUp = async () => {
      const answer = (await call(p, 'POST', '/api/session/register', registration())).json();
      return { token: answer.token as string, id: answer.user.id as number };
    };
    [provider, requester] = [await signUp(), await signUp()];
    const categories = (await call(p, 'GET', '/api/categories/')).json() as { id: number; childrens: unknown[] }[];
    const category = categories.find((c) => c.childrens.length === 0)!.id;
    const service = (await call(p, 'POST', '/api/services/', newServiceBody(category, null), provider.token)).json();
    const created = await call(p, 'POST', '/api/requests/', { id: service.id }, requester.token);
    expect(created.status).toBe(201);
    requestId = created.json().request.id;
  }, 120_000);

  afterAll(async () => {
    for (const p of processes ?? []) await stopProcess(p);
    await database?.drop();
  });

  // Each request is held on a lock taken by another session, so its connection is surely in use
  // when the server ends it.
  const cases = [
    {
      name: 'a single read',
      lock: 'LOCK TABLE users IN ACCESS EXCLUSIVE MODE',
      send: (p: ServerProcess) => call(p, 'GET', `/api/users/${provider.id}`),
      committed: async () => 0,
    },
    {
      name: 'a transaction that has written a thread and its message and waits to queue their notification',
      lock: 'LOCK TABLE push_outbox IN EXCLUSIVE MODE',
      send: (p: ServerProcess) => call(p, 'POST', '/api/threads/', { text: 'Hola, ¿cuándo puedes venir?', request_id: requestId }, requester.token),
      committed: () =>
        admin(database.url, async (c) => {
          const threads = await c.query('SELECT id FROM threads WHERE request_id = $1', [requestId]);
          const queued = await c.query("SELECT id FROM push_outbox WHERE kind = 'message'");
          return (threads.rowCount ?? 0) + (queued.rowCount ?? 0);
        }),
    },
  ];

  it.each(cases)('$name answers 503 with Retry-After, commits nothing, and every process answers afterwards', async ({ lock, send, committed }) => {
    for (const p of processes) {
      const held = await admin(database.url, async (client) => {
        await client.query('BEGIN');
        await client.query(lock);
        const answer = send(p);
        const waiting = await lockWaiters(client);
        await admin(database.url, (killer) => killer.query('SELECT pg_terminate_backend(pid) FROM unnest($1::int[]) AS pid', [waiting]));
        const res = await answer;
        await client.query('ROLLBACK');
        return res;
      });
      expect(held.status, held.bytes).toBe(503);
      expect(Number(held.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(held.json()).toEqual({ error: 'service_unavailable', message: expect.any(String) });
      expect(await committed()).toBe(0);
    }
    for (const p of processes) {
      expect(p.alive(), p.output()).toBe(true);
      expect((await call(p, 'GET', `/api/users/${provider.id}`)).status).toBe(200);
    }
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL || !postgresBinaries())('PostgreSQL restarted under load', () => {
  let server: OwnPostgres;
  let processes: ServerProcess[] = [];
  let url: string;

  beforeAll(async () => {
    server = await startOwnPostgres(postgresBinaries()!);
    await admin(server.url, (c) => c.query('CREATE DATABASE quorvo_restart'));
    url = server.url.replace(/\/postgres$/, '/quorvo_restart');
    processes = [await startProcess(url)];
    await serving(processes[0]);
    processes.push(await startProcess(url));
    await serving(processes[1]);
  }, 120_000);

  afterAll(async () => {
    for (const p of processes) await stopProcess(p, 'SIGKILL');
    server?.remove();
  });

  it.each(['immediate', 'fast'] as const)('a %s restart: the requests meanwhile answer 200 or 503, and every process serves afterwards', async (mode) => {
    const person = (await call(processes[0], 'POST', '/api/session/register', registration())).json();
    const statuses = new Set<number>();
    let running = true;
    // Twenty clients reading a signed-in profile, which asks the database every time.
    const clients = Array.from({ length: 20 }, async (_, n) => {
      let sent = 0;
      while (running || sent === 0) {
        const res = await call(processes[n % processes.length], 'GET', `/api/users/${person.user.id}`, undefined, person.token);
        statuses.add(res.status);
        if (res.status === 503) expect(res.headers.get('retry-after')).toMatch(/^\d+$/);
        sent += 1;
      }
    });
    await new Promise((r) => setTimeout(r, 300));
    await server.restart(mode);
    await new Promise((r) => setTimeout(r, 500));
    running = false;
    await Promise.all(clients);
    for (const p of processes) {
      expect(p.alive(), p.output()).toBe(true);
      expect((await call(p, 'GET', `/api/users/${person.user.id}`, undefined, person.token)).status).toBe(200);
    }
    expect([...statuses].filter((s) => s !== 200 && s !== 503)).toEqual([]);
  });
});
