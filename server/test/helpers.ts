import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/app.js';
import { loadConfig, type Config, type ServerConfig } from '../src/config.js';
import { signToken } from '../src/auth.js';
import { createThrowawayDatabase } from './throwaway-database.js';
import { loadImage } from '../src/images.js';

export interface TestServer {
  app: FastifyInstance;
  config: ServerConfig;
  close(): Promise<void>;
}

/** With TEST_LOG_FILE set, every test server logs there, so a whole run's log can be searched. */
const logFile = process.env.TEST_LOG_FILE;
// Appended line by line: a test worker may exit before a buffered stream would have flushed.
const logStream = logFile
  ? new Writable({
      write(chunk, _encoding, done) {
        appendFileSync(logFile, chunk);
        done();
      },
    })
  : undefined;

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
    logger: logStream !== undefined,
    demoData: false,
    baseUrl: 'http://quorvo.test',
    // Many servers and the tests themselves share this process: their stalls are not a server's load.
    shedLoad: false,
    ...overrides,
  });
  const app = await buildServer(config, { logStream });
  await app.ready();
  return {
    app,
    config: app.config,
    async close() {
      await app.close();
      await throwaway?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A second server on the same database, as another process would run: on PostgreSQL with a pool
 * of its own (the embedded database admits one process, so there it shares the first's).
 */
export async function startTwin(s: TestServer): Promise<FastifyInstance> {
  const app = await buildServer(s.config, s.config.databaseUrl ? { logStream } : { db: s.app.db, logStream });
  await app.ready();
  return app;
}

/** A server that logs, on the same database as `s`, with the lines it has written so far. */
export async function startLoggedServer(s: TestServer, overrides: Partial<ServerConfig> = {}): Promise<{ app: FastifyInstance; lines: string[] }> {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(chunk.toString());
      done();
    },
  });
  const app = await buildServer({ ...s.config, logger: true, ...overrides }, { db: s.app.db, logStream: stream });
  return { app, lines };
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

/** The bytes stored under an image name, or null when there are none. */
export async function storedImage(app: FastifyInstance, kind: string, name: string): Promise<Buffer | null> {
  return (await loadImage(app.db, kind, name))?.bytes ?? null;
}
