import type { Database } from '../db/database.js';
import { bump, forget, peek } from '../counters.js';
import { ipv6Bytes } from '../ip-address.js';

/**
 * The sign-in throttle. Attempts are counted per account and address together, so a stranger's
 * guesses never lock the owner out elsewhere, and nobody is refused merely for sharing an
 * address (a proxy, a carrier's NAT). Guesses spread over many addresses meet a slower ceiling
 * per account: past it, only an address that has not failed on the account may still try, so the
 * owner signing in from a clean address always gets in. Counts live in the database, shared by
 * every server process.
 */

/** Attempts on one account from one address within the window; the next one waits. */
export const SIGNIN_PER_ADDRESS = { max: 5, windowMs: 15 * 60 * 1000 };
/** Failures on one account from all addresses within the window before the ceiling applies. */
export const SIGNIN_PER_ACCOUNT = { max: 30, windowMs: 60 * 60 * 1000 };

/**
 * The part of a client address that one party controls: IPv4 as it is, IPv6 by its /64 network,
 * since one connection commonly holds a whole /64 and could otherwise count as endless addresses.
 */
export function addressKey(ip: string | undefined): string {
  // A socket already gone has no address; such attempts share one key.
  const plain = (ip ?? '').replace(/%.*$/, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(plain);
  if (mapped) return mapped[1];
  const bytes = ipv6Bytes(plain);
  if (!bytes) return plain;
  const network = [0, 1, 2, 3].map((i) => ((bytes[2 * i] << 8) | bytes[2 * i + 1]).toString(16));
  return `${network.join(':')}::/64`;
}

const pairKey = (account: string, ip: string) => `signin:${account}|${addressKey(ip)}`;
const accountKey = (account: string) => `signin:${account}`;

/**
 * Counts an attempt on `account` (the user's id, or the name typed when it names nobody) from
 * `ip` before the password is checked, so that parallel guesses cannot all slip in. Answers how
 * many milliseconds the caller must wait, or 0 to go ahead.
 */
export async function admitSignIn(db: Database, account: string, ip: string): Promise<number> {
  const [pair, failures] = await Promise.all([
    bump(db, pairKey(account, ip), SIGNIN_PER_ADDRESS.windowMs),
    peek(db, accountKey(account)),
  ]);
  if (pair.count > SIGNIN_PER_ADDRESS.max) return Math.max(1, pair.ttlMs);
  const clean = pair.count === 1;
  if (failures && failures.count >= SIGNIN_PER_ACCOUNT.max && !clean) return Math.max(1, Math.min(pair.ttlMs, failures.ttlMs));
  return 0;
}

export async function signInFailed(db: Database, account: string): Promise<void> {
  await bump(db, accountKey(account), SIGNIN_PER_ACCOUNT.windowMs);
}

/** The right password from an address clears its attempts. */
export async function signInSucceeded(db: Database, account: string, ip: string): Promise<void> {
  await forget(db, pairKey(account, ip));
}
