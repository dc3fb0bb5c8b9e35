/*
 * Runs the server as a child process, kills it with SIGKILL while its first push is still
 * unanswered, and checks that a second process on the same data sends that notification again. A
 * local HTTP server plays the push service and records arrivals by path; the test polls that
 * record to learn when to kill and when the resend has come. The scenario runs on the embedded
 * database and, when TEST_DATABASE_URL is set, on PostgreSQL too, each with its own path so that
 * the counts stay apart.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createECDH, randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createThrowawayDatabase, type ThrowawayDatabase } from './throwaway-database.js';
import { newServiceBody } from './catalogue-fixtures.js';
import { registration } from './accounts-fixtures.js';
import { call, serving, startProcess, stopProcess, type ServerProcess } from './server-process.js';

// A process that dies after committing a change and before its notification went out: another
// process, started afterwards, sends it.

/** A push service on a loopback port that never answers the first request for a path, and 201 to later ones. */
let service: Server;
let serviceHost: string;
const arrived: { path: string; at: number }[] = [];
const held: ServerResponse[] = [];

beforeAll(async () => {
  service = createServer((req: IncomingMessage, res: ServerResponse) => {
    // The body is drained because 'end' does not fire on a request nobody reads.
    req.resume();
    req.on('end', () => {
      const path = req.url ?? '';
      // Counted before the new arrival is recorded, so the first request for a path sees 0 and is
      // held, and the second sees 1 and gets its 201.
      const before = arrived.filter((a) => a.path === path).length;
      arrived.push({ path, at: Date.now() });
      if (before === 0) return void held.push(res);
      res.statusCode = 201;
      res.end();
    });
  });
  await new Promise<void>((done) => service.listen(0, '127.0.0.1', done));
  serviceHost = `127.0.0.1:${(service.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() waits for open connections, so a response still held is cut first.
  for (const res of held) res.destroy();
  await new Promise((done) => service?.close(done));
});

function subscription(path: string): string {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return JSON.stringify({
    endpoint: `http://${serviceHost}${path}`,
    expirationTime: null,
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') },
  });
}

/**
 * Checks before it sleeps, so a condition already met returns at once; otherwise it looks every
 * 100 ms until the deadline and fails naming what it waited for.
 */
async function until(what: string, check: () => boolean, ms = 60_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const engines = [
  { engine: 'the embedded database', server: false },
  ...(process.env.TEST_DATABASE_URL ? [{ engine: 'PostgreSQL', server: true }] : []),
];

describe.each(engines)('on $engine', ({ server }) => {
  let database: ThrowawayDatabase | null = null;
  const processes: ServerProcess[] = [];

  afterAll(async () => {
    for (const p of processes) await stopProcess(p, 'SIGKILL', true);
    // On the embedded database both processes share one directory, hence the Set.
    for (const dir of new Set(processes.map((p) => p.dataDir))) rmSync(dir, { recursive: true, force: true });
    await database?.drop();
  });

  it('a notification committed by a process killed -9 before sending it is sent by the next process', async () => {
    database = server ? await createThrowawayDatabase(process.env.TEST_DATABASE_URL!, 'quorvo_push_crash') : null;
    // A short send timeout, so the dead process's lease on the notification ends soon.
    const env = { PUSH_ENDPOINT_ALLOW: serviceHost, PUSH_TIMEOUT_MS: '1500' };
    const first = await startProcess(database?.url ?? null, env);
    processes.push(first);
    await serving(first);
    const signUp = async () => (await call(first, 'POST', '/api/session/register', registration())).json() as { token: string; user: { id: number } };
    const [provider, requester] = [await signUp(), await signUp()];
    const path = `/push/${server ? 'pg' : 'embedded'}`;
    expect((await call(first, 'PATCH', '/api/users/', { hwid: subscription(path) }, provider.token)).status).toBe(200);
    const categories = (await call(first, 'GET', '/api/categories/')).json() as { id: number; childrens: unknown[] }[];
    const category = categories.find((c) => c.childrens.length === 0)!.id;
    const created = await call(first, 'POST', '/api/services/', newServiceBody(category, null), provider.token);
    expect(created.status).toBe(201);

    expect((await call(first, 'POST', '/api/requests/', { id: created.json().id }, requester.token)).status).toBe(201);
    // Committed, and its send under way but unanswered: the process dies now.
    await until('the first send', () => arrived.some((a) => a.path === path));
    // Listening starts before the kill, so the exit event cannot be missed.
    const exited = new Promise((r) => first.child.once('exit', r));
    first.child.kill('SIGKILL');
    await exited;
    // Still one arrival after the death, so the second one awaited below can only come from the
    // next process.
    expect(arrived.filter((a) => a.path === path)).toHaveLength(1);

    // The embedded database lives in the first process's directory, so the next one must be given
    // it; on PostgreSQL the shared URL is enough.
    const next = await startProcess(database?.url ?? null, env, server ? undefined : first.dataDir);
    processes.push(next);
    await serving(next);
    await until('the notification sent by the next process', () => arrived.filter((a) => a.path === path).length === 2);
    expect(next.alive()).toBe(true);
  }, 180_000);
});
