/*
 * Checks which user, or null, a TokenVerifier gives for a session token, and that the answer holds
 * when the same token comes again. Each test builds its own verifier, so nothing remembered passes
 * between tests.
 */
import { SignJWT } from 'jose';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TokenVerifier, signToken } from '../src/auth.js';

const SECRET = 'a-secret-of-this-test-a-secret-of-this-test';
const user = { id: 7, username: 'ana', image: null, gen: 0 };
/**
 * Takes exp in seconds since the epoch; null leaves the expiry claim out altogether.
 */
const sign = (secret: string, exp: number | null, claims: Record<string, unknown> = user) => {
  const jwt = new SignJWT({ ...claims }).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).setIssuedAt();
  return (exp === null ? jwt : jwt.setExpirationTime(exp)).sign(new TextEncoder().encode(secret));
};
const now = () => Math.floor(Date.now() / 1000);

// Runs after failed tests too, so a moved clock cannot affect the expiry checks of later ones.
afterEach(() => {
  vi.useRealTimers();
});

describe('verifying session tokens', () => {
  // A missing gen and the text '3' both read as generation 0. The last row swaps only the header
  // and keeps the payload and signature.
  it.each([
    ['a current token', () => signToken(SECRET, user), user],
    ['another secret', () => signToken('another-secret-another-secret-another', user), null],
    ['an expired token', () => sign(SECRET, now() - 10), null],
    ['a token without expiry', () => sign(SECRET, null), user],
    ['a token of the third generation', () => signToken(SECRET, { ...user, gen: 3 }), { ...user, gen: 3 }],
    ['a token signed before generations existed', () => sign(SECRET, now() + 60, { id: 7, username: 'ana', image: null }), user],
    ['a token with a generation that is not a whole number', () => sign(SECRET, now() + 60, { ...user, gen: '3' }), user],
    ['a token of another algorithm', async () => `${(await signToken(SECRET, user)).replace(/^[^.]+/, Buffer.from('{"alg":"none"}').toString('base64url'))}`, null],
  ])('%s, checked twice, gives the same answer', async (_name, make, expected) => {
    const verifier = new TokenVerifier(SECRET);
    const token = await make();
    expect(await verifier.verify(token)).toEqual(expected);
    expect(await verifier.verify(token)).toEqual(expected);
  });

  it('a remembered token stops passing when it expires', async () => {
    // Only Date is faked; real timers keep running for the asynchronous calls.
    vi.useFakeTimers({ toFake: ['Date'] });
    const verifier = new TokenVerifier(SECRET);
    const token = await sign(SECRET, now() + 60);
    expect(await verifier.verify(token)).toEqual(user);
    vi.setSystemTime(Date.now() + 61_000);
    expect(await verifier.verify(token)).toBeNull();
  });

  it('a changed letter of a remembered token is checked afresh', async () => {
    const verifier = new TokenVerifier(SECRET);
    const token = await signToken(SECRET, user);
    expect(await verifier.verify(token)).toEqual(user);
    // Changes the last letter but one, because the final base64url letter of a 32-byte signature
    // has two unused bits and a change there could decode to the same bytes.
    const last = token.at(-2) === 'A' ? 'B' : 'A';
    expect(await verifier.verify(`${token.slice(0, -2)}${last}${token.at(-1)}`)).toBeNull();
  });
});
