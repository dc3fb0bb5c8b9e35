import { SignJWT, jwtVerify } from 'jose';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { unauthorized } from './errors.js';

/** Claims the app reads from the session token. */
export interface TokenClaims {
  id: number;
  username: string;
  image: string | null;
  /**
   * The account's token generation when the token was issued (claim `gen`; 0 when absent): a
   * password change moves it on, and older tokens stop working.
   */
  gen: number;
}

const TOKEN_LIFETIME = '30d';

/** A token for the account; `gen` is its current token generation, 0 for one never moved on. */
export async function signToken(secret: string, user: Omit<TokenClaims, 'gen'> & { gen?: number }): Promise<string> {
  return new SignJWT({ id: user.id, username: user.username, image: user.image ?? null, gen: user.gen ?? 0 })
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
    const gen = typeof payload.gen === 'number' && Number.isSafeInteger(payload.gen) ? payload.gen : 0;
    const claims = { id: payload.id, username: payload.username, image: (payload.image as string) ?? null, gen };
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
 * signature once verified stays valid until the token's expiry, so remembering it changes no
 * answer. Whether the account still accepts the token (active, same generation) is not part of
 * this: it is asked of the database on every request (see tokenAccepted). Only tokens that passed
 * are kept, so nobody can fill the memory with made-up ones.
 */
export class TokenVerifier {
  private readonly known = new Map<string, { claims: Readonly<TokenClaims>; expires: number }>();
  private readonly key: Promise<CryptoKey>;

  constructor(secret: string) {
    this.key = crypto.subtle.importKey('raw', new TextEncoder().encode(secret), { name: 'HMAC', hash: 'SHA-256' }, false, ['verify']);
  }

  /** The claims of a token verified before and not yet expired, without waiting; else undefined. */
  remembered(token: string): Readonly<TokenClaims> | undefined {
    const known = this.known.get(token);
    return known && known.expires > Date.now() ? known.claims : undefined;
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
