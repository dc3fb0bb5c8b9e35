import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import { signToken } from '../src/auth.js';

export interface TestServer {
  app: FastifyInstance;
  config: Config;
  close(): Promise<void>;
}

/**
 * A server on a throwaway database: a temporary PGlite directory, or, when TEST_DATABASE_URL
 * names a PostgreSQL server, a fresh database created on it for this server alone.
 */
export async function startTestServer(overrides: Partial<Config> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvo-test-'));
  let databaseUrl: string | undefined;
  let dropDatabase = async () => {};
  const adminUrl = process.env.TEST_DATABASE_URL;
  if (adminUrl) {
    const name = `quorvo_test_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    const url = new URL(adminUrl);
    url.pathname = `/${name}`;
    databaseUrl = url.toString();
    dropDatabase = async () => {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    };
  }
  const config = loadConfig({
    dataDir,
    databaseUrl,
    jwtSecret: 'test-secret-test-secret-test-secret',
    logger: false,
    demoData: false,
    baseUrl: 'http://quorvo.test',
    ...overrides,
  });
  const app = await buildServer(config);
  await app.ready();
  return {
    app,
    config,
    async close() {
      await app.close();
      await dropDatabase();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

let userCounter = 0;

/** Inserts a user straight into the database and returns it with a session token. */
export async function createUser(
  app: FastifyInstance,
  fields: Partial<{ name: string; username: string; email: string; phone: string | null; image: string | null }> = {},
) {
  userCounter += 1;
  const n = `${Date.now().toString(36)}${userCounter}`;
  const row = await app.db
    .insertInto('users')
    .values({
      name: fields.name ?? `Test User ${n}`,
      username: fields.username ?? `user${n}`,
      email: fields.email ?? `user${n}@example.com`,
      phone: fields.phone ?? null,
      image: fields.image ?? null,
      password_hash: null,
      biography: null,
      country_id: null,
      hwid: null,
      facebook_id: null,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  const token = await signToken(app.config.jwtSecret, { id: row.id, username: row.username, image: row.image });
  return { ...row, token, headers: { 'x-auth-token': token } };
}
