import { SignJWT, jwtVerify } from 'jose';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { unauthorized } from './errors.js';

/** Claims the app reads from the session token. */
export interface TokenClaims {
  id: number;
  username: string;
  image: string | null;
}

const TOKEN_LIFETIME = '30d';

export async function signToken(secret: string, user: TokenClaims): Promise<string> {
  return new SignJWT({ id: user.id, username: user.username, image: user.image ?? null })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt()
    .setExpirationTime(TOKEN_LIFETIME)
    .sign(new TextEncoder().encode(secret));
}

/** The token's claims and expiry (ms) when it is well signed and current, otherwise null. */
async function readToken(key: CryptoKey, token: string): Promise<{ claims: TokenClaims; expires: number | null } | null> {
  try {
    const { payload } = await jwtVerify(token, key, { algorithms: ['HS256'] });
    if (typeof payload.id !== 'number' || typeof payload.username !== 'string') return null;
    const claims = { id: payload.id, username: payload.username, image: (payload.image as string) ?? null };
    return { claims, expires: typeof payload.exp === 'number' ? payload.exp * 1000 : null };
  } catch {
    return null;
  }
}

/** The token's claims when it is well signed and current, otherwise null. */
export async function verifyToken(secret: string, token: string): Promise<TokenClaims | null> {
  return new TokenVerifier(secret).verify(token);
}

/** Verified tokens remembered at most; the oldest is forgotten first. */
const KNOWN_TOKENS = 10_000;

/**
 * Verifies the tokens of one secret and remembers, until it expires, each exact token text that
 * passed. Checking a signature costs about 0.1 ms, more than answering most signed-in reads; a
 * token once verified stays valid until its expiry whatever happens, so remembering it changes no
 * answer. Only tokens that passed are kept, so nobody can fill the memory with made-up ones.
 */
export class TokenVerifier {
  private readonly known = new Map<string, { claims: Readonly<TokenClaims>; expires: number }>();
  private readonly key: Promise<CryptoKey>;

  constructor(secret: string) {
    this.key = crypto.subtle.importKey('raw', new TextEncoder().encode(secret), { name: 'HMAC', hash: 'SHA-256' }, false, ['verify']);
  }

  async verify(token: string): Promise<Readonly<TokenClaims> | null> {
    const known = this.known.get(token);
    if (known) {
      if (known.expires > Date.now()) return known.claims;
      this.known.delete(token);
    }
    const read = await readToken(await this.key, token);
    if (!read) return null;
    const claims = Object.freeze(read.claims);
    // A token without an expiry is not one we signed; accepted as before, never remembered.
    if (read.expires !== null) {
      if (this.known.size >= KNOWN_TOKENS) this.known.delete(this.known.keys().next().value!);
      this.known.set(token, { claims, expires: read.expires });
    }
    return claims;
  }
}

/** The raw token of `X-Auth-Token`, with or without a "Bearer " prefix. */
export function tokenFromHeader(value: string | string[] | undefined): string | null {
  const raw = Array.isArray(value) ? value[0] : value;
  if (!raw) return null;
  const token = raw.replace(/^Bearer\s+/i, '').trim();
  return token || null;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in caller, set by the auth hook when the token is valid. */
    user: TokenClaims | null;
  }
}

/** onRequest hook of protected operations: 401 unless the caller is signed in, before any body is read. */
export async function requireUser(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  if (!request.user) throw unauthorized();
}

/** The signed-in caller's id; only call from a route guarded by `requireUser`. */
export function callerId(request: FastifyRequest): number {
  if (!request.user) throw unauthorized();
  return request.user.id;
}
