import { readdirSync, readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../src/config.js';
import type { OutboxEntry } from '../src/mail.js';

let counter = 0;

/** A registration body that passes every rule, with values no other test uses. */
export function registration(overrides: Record<string, unknown> = {}) {
  counter += 1;
  const n = `${process.pid.toString(36)}${Date.now().toString(36)}${counter}`;
  return {
    email: `person${n}@example.com`,
    password: 'secret-pass',
    name: 'Ana Pérez',
    username: `ana${n}`,
    country: 1,
    phone: '',
    mailing: false,
    ...overrides,
  };
}

export async function register(app: FastifyInstance, overrides: Record<string, unknown> = {}) {
  const body = registration(overrides);
  const res = await app.inject({ method: 'POST', url: '/api/session/register', payload: body });
  if (res.statusCode !== 200) throw new Error(`registration failed: ${res.statusCode} ${res.body}`);
  const answer = res.json() as { token: string; user: { id: number } };
  return { ...body, id: answer.user.id, token: answer.token, headers: { 'x-auth-token': answer.token } };
}

let address = 0;
/** A distinct client address, so one test's failed sign-ins do not slow down another's. */
export function freshAddress(): string {
  address += 1;
  return `10.${(address >> 16) & 255}.${(address >> 8) & 255}.${address & 255}`;
}

export function login(app: FastifyInstance, username: string, password: string, remoteAddress = freshAddress()) {
  return app.inject({
    method: 'POST',
    url: '/api/login_check',
    remoteAddress,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ username, password }).toString(),
  });
}

/** Every message written to the outbox for one recipient, oldest first. */
export function mailsTo(config: Config, to: string): OutboxEntry[] {
  const dir = join(config.dataDir, 'outbox');
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .sort()
    .map((f) => JSON.parse(readFileSync(join(dir, f), 'utf8')) as OutboxEntry)
    .filter((m) => m.to === to);
}

/** The path and query of the first link to BASE_URL + prefix in a text. */
export function linkIn(text: string, config: Config, prefix: string): string {
  const escaped = (config.baseUrl + prefix).replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  const m = new RegExp(`${escaped}\\?[^\\s]+`).exec(text);
  if (!m) throw new Error(`no ${prefix} link in: ${text}`);
  return m[0].slice(config.baseUrl.length);
}

export function decodeClaims(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
}
