import { readdirSync } from 'node:fs';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createThrowawayDatabase, type ThrowawayDatabase } from './throwaway-database.js';
import { jpegBase64, newServiceBody, square } from './catalogue-fixtures.js';
import { registration } from './accounts-fixtures.js';
import { call, serving, signIn, startProcess, stopProcess, type ServerProcess } from './server-process.js';
import { formatAreaString } from '../src/domain/areas.js';
import { SIGNIN_PER_ADDRESS } from '../src/domain/accounts-throttle.js';

// Two real server processes on one PostgreSQL database, each with its own DATA_DIR and no
// JWT_SECRET, as a deployment behind a load balancer runs them: they must act as one marketplace.

describe.skipIf(!process.env.TEST_DATABASE_URL)('two processes on one PostgreSQL', () => {
  let database: ThrowawayDatabase;
  let a: ServerProcess;
  let b: ServerProcess;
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
    for (const p of [a, b]) await stopProcess(p);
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

  it('shows on one process a favourite added or removed through the other', async () => {
    const area = formatAreaString(square(-33.5, 18.9, 0.05));
    const created = await call(a, 'POST', '/api/services/', newServiceBody(category, null, { name: `Favorito ${word}`, area }), person.token);
    expect(created.status).toBe(201);
    const viewer = await call(a, 'POST', '/api/session/register', registration());
    const { token, user } = viewer.json() as { token: string; user: { id: number } };
    const favourite = async () =>
      ((await call(b, 'GET', `/api/search/services?q=favorito%20${word}`, undefined, token)).json() as { isFavorite: boolean }[]).map((s) => s.isFavorite);
    expect(await favourite()).toEqual([false]);
    for (const expected of [true, false]) {
      expect((await call(a, 'POST', `/api/users/${user.id}/favorites`, { id: created.json().id }, token)).json()).toEqual({ active: expected });
      expect(await favourite()).toEqual([expected]);
    }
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

  it.each([
    {
      name: 'a password change',
      end: async (on: ServerProcess, who: { id: number; token: string }) => {
        const loaded = (await call(on, 'GET', `/api/users/${who.id}`, undefined, who.token)).json().user;
        const changed = await call(on, 'PUT', '/api/users/', { ...loaded, password: 'brand-new-pass', password_r: 'brand-new-pass', updateAvatar: false }, who.token);
        expect(changed.status).toBe(200);
        return changed.json().token as string;
      },
    },
    {
      name: 'closing the account',
      end: async (on: ServerProcess, who: { token: string }) => {
        expect((await call(on, 'DELETE', '/api/users/', undefined, who.token)).status).toBe(200);
        return null;
      },
    },
  ])('refuse at once, on the other process too, the tokens that $name on one ended', async ({ end }) => {
    const body = registration();
    const registered = (await call(a, 'POST', '/api/session/register', body)).json();
    const who = { id: registered.user.id as number, token: registered.token as string };
    const other = ((await (await signIn(b, body.email, body.password)).json()) as { token: string }).token;
    // Used on both processes first, so whatever either keeps of a token or an account is warm.
    for (const p of [a, b]) for (const token of [who.token, other]) expect((await call(p, 'GET', '/api/threads/', undefined, token)).status).toBe(200);
    const fresh = await end(a, who);
    for (const p of [b, a]) for (const token of [who.token, other]) expect((await call(p, 'GET', '/api/threads/', undefined, token)).status).toBe(401);
    if (fresh) for (const p of [b, a]) expect((await call(p, 'GET', '/api/threads/', undefined, fresh)).status).toBe(200);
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
