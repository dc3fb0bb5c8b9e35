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

/** The token's claims when it is well signed and current, otherwise null. */
export async function verifyToken(secret: string, token: string): Promise<TokenClaims | null> {
  try {
    const { payload } = await jwtVerify(token, new TextEncoder().encode(secret), {
      algorithms: ['HS256'],
    });
    if (typeof payload.id !== 'number' || typeof payload.username !== 'string') return null;
    return { id: payload.id, username: payload.username, image: (payload.image as string) ?? null };
  } catch {
    return null;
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
