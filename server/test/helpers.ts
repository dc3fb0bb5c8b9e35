import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import { signToken } from '../src/auth.js';
import { createThrowawayDatabase } from './throwaway-database.js';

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
  const adminUrl = process.env.TEST_DATABASE_URL;
  const throwaway = adminUrl ? await createThrowawayDatabase(adminUrl, 'quorvo_test') : null;
  const config = loadConfig({
    dataDir,
    databaseUrl: throwaway?.url,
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
      await throwaway?.drop();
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
