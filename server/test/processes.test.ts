import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createThrowawayDatabase, type ThrowawayDatabase } from './throwaway-database.js';
import { jpegBase64, newServiceBody, square } from './catalogue-fixtures.js';
import { registration } from './accounts-fixtures.js';
import { formatAreaString } from '../src/domain/areas.js';
import { SIGNIN_PER_ADDRESS } from '../src/domain/accounts-throttle.js';

// Two real server processes on one PostgreSQL database, each with its own DATA_DIR and no
// JWT_SECRET, as a deployment behind a load balancer runs them: they must act as one marketplace.

interface Process {
  url: string;
  dataDir: string;
  child: ChildProcess;
  output: () => string;
}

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

async function startProcess(databaseUrl: string): Promise<Process> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvo-process-'));
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: String(port), HOST: '127.0.0.1', BASE_URL: url, DATA_DIR: dataDir, DATABASE_URL: databaseUrl, DEMO_DATA: '1', LOG: '0' };
  delete env.JWT_SECRET;
  delete env.APP_DIR;
  let output = '';
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '..', 'src', 'main.ts')], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  return { url, dataDir, child, output: () => output };
}

async function serving(p: Process): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (p.child.exitCode !== null) throw new Error(`server exited early:\n${p.output()}`);
    try {
      if ((await fetch(`${p.url}/settings.json`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`server did not start:\n${p.output()}`);
}

async function call(p: Process, method: string, path: string, body?: unknown, token?: string) {
  const res = await fetch(p.url + path, {
    method,
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...(token ? { 'x-auth-token': token } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, json: () => JSON.parse(text), bytes: text };
}

const signIn = (p: Process, username: string, password: string) =>
  fetch(`${p.url}/api/login_check`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username, password }).toString(),
  });

describe.skipIf(!process.env.TEST_DATABASE_URL)('two processes on one PostgreSQL', () => {
  let database: ThrowawayDatabase;
  let a: Process;
  let b: Process;
  let person: ReturnType<typeof registration> & { token: string; id: number };
  let category: number;
  const word = `p${Math.random().toString(36).slice(2, 8)}`;

  beforeAll(async () => {
    database = await createThrowawayDatabase(process.env.TEST_DATABASE_URL!, 'quorvo_processes');
    // Started together on an empty database: both migrate, generate keys and try to seed at once.
    [a, b] = await Promise.all([startProcess(database.url), startProcess(database.url)]);
    await Promise.all([serving(a), serving(b)]);
    const body = registration();
    const res = await call(a, 'POST', '/api/session/register', body);
    expect(res.status).toBe(200);
    person = { ...body, token: res.json().token, id: res.json().user.id };
    const categories = (await call(b, 'GET', '/api/categories/')).json() as { id: number; childrens: unknown[] }[];
    category = categories.find((c) => c.childrens.length === 0)!.id;
  }, 120_000);

  afterAll(async () => {
    for (const p of [a, b]) {
      if (!p) continue;
      if (p.child.exitCode === null && p.child.signalCode === null) {
        const exited = new Promise((r) => p.child.once('exit', r));
        p.child.kill('SIGTERM');
        await exited;
      }
      rmSync(p.dataDir, { recursive: true, force: true });
    }
    await database?.drop();
  });

  it('seeded the demo marketplace once and keep nothing another process needs in DATA_DIR', async () => {
    const [fromA, fromB] = await Promise.all([call(a, 'GET', '/api/categories/'), call(b, 'GET', '/api/categories/')]);
    expect(fromA.bytes).toBe(fromB.bytes);
    const services = (await call(a, 'GET', `/api/public/services?c=${category}`)).json().services as { name: string }[];
    expect(new Set(services.map((s) => s.name)).size).toBe(services.length);
    for (const p of [a, b]) expect(readdirSync(p.dataDir)).toEqual([]);
  });

  it('accepts on one process a token signed by the other', async () => {
    const own = await call(b, 'GET', `/api/users/${person.id}`, undefined, person.token);
    expect(own.status).toBe(200);
    // The own profile, with its private fields, only for a caller the token proves to be its owner.
    expect(own.json().user).toMatchObject({ username: person.username, email: person.email });
    const signedIn = await signIn(b, person.email, person.password);
    const token = ((await signedIn.json()) as { token: string }).token;
    expect((await call(a, 'GET', '/api/threads/', undefined, token)).status).toBe(200);
  });

  it('serves on one process a photo stored through the other, and finds there an edit made on the other', async () => {
    const area = formatAreaString(square(-33.9, 18.4, 0.05));
    const created = await call(a, 'POST', '/api/services/', newServiceBody(category, null, { name: `Foto ${word}`, area, images: [await jpegBase64('#a05')] }), person.token);
    expect(created.status).toBe(201);
    const service = created.json();
    const viaA = await fetch(`${a.url}/images/service/${service.images[0].image}`);
    const viaB = await fetch(`${b.url}/images/service/${service.images[0].image}`);
    expect([viaB.status, viaB.headers.get('etag')]).toEqual([200, viaA.headers.get('etag')]);
    expect(Buffer.from(await viaB.arrayBuffer()).equals(Buffer.from(await viaA.arrayBuffer()))).toBe(true);

    const search = async (q: string) => ((await call(b, 'GET', `/api/search/services?q=${q}`)).json() as { id: number; name: string }[]).map((s) => s.name);
    expect(await search(word)).toEqual([`Foto ${word}`]);
    const edited = await call(a, 'POST', `/api/services/${service.id}/edit`, newServiceBody(category, null, { name: `Editado ${word}`, area }), person.token);
    expect(edited.status).toBe(200);
    expect(await search(word)).toEqual([`Editado ${word}`]);
  });

  it('adds up failed sign-ins made on both processes', async () => {
    const target = registration();
    expect((await call(a, 'POST', '/api/session/register', target)).status).toBe(200);
    for (let i = 0; i < SIGNIN_PER_ADDRESS.max; i++) {
      const res = await signIn(i % 2 ? a : b, target.email, 'wrong-password');
      expect(res.status).toBe(401);
    }
    for (const p of [a, b]) expect((await signIn(p, target.email, 'wrong-password')).status).toBe(429);
  });

  it('outlive PostgreSQL ending their idle connections, and answer with new ones', async () => {
    // Each process holds idle pooled connections after these reads.
    for (const p of [a, b]) expect((await call(p, 'GET', `/api/public/services?c=${category}`)).status).toBe(200);
    const admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
    try {
      const ended = await admin.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
      );
      expect(ended.rowCount).toBeGreaterThanOrEqual(2);
    } finally {
      await admin.end();
    }
    await new Promise((r) => setTimeout(r, 300));
    for (const p of [a, b]) {
      expect([p.child.exitCode, p.child.signalCode], p.output()).toEqual([null, null]);
      expect((await call(p, 'GET', `/api/users/${person.id}`, undefined, person.token)).status).toBe(200);
    }
  });

  it('keeps taking writes on one process after the other was killed', async () => {
    const exited = new Promise((r) => a.child.once('exit', r));
    a.child.kill('SIGKILL');
    await exited;
    const created = await call(b, 'POST', '/api/services/', newServiceBody(category, null, { name: `Tras ${word}` }), person.token);
    expect(created.status).toBe(201);
    const loaded = (await call(b, 'GET', `/api/users/${person.id}`, undefined, person.token)).json().user;
    const profile = await call(b, 'PUT', '/api/users/', { ...loaded, name: 'Sigue Activa' }, person.token);
    expect(profile.status).toBe(200);
    const found = (await call(b, 'GET', `/api/search/services?q=tras%20${word}`)).json() as { user: { name: string } }[];
    expect(found.map((s) => s.user.name)).toEqual(['Sigue Activa']);
  });
});
