// The mixed load's round of requests, built inside each load generator process.
import type { RequestStep } from 'autocannon';
import { BROWSER_HEADERS } from './workload.js';

export interface MixedFixture {
  clients: { id: number; email: string }[];
  services: { first: number; last: number };
  /** Area and text searches the round draws from. */
  searches: string[];
  password: string;
  /**
   * 'once': a session signs in on its first round and keeps its token for SESSION_ROUNDS rounds,
   * as the app keeps it, then the next session of that client signs in; 'round': every round signs in.
   */
  signIn: 'once' | 'round';
  /** Send the browser's headers (and so ask for compressed answers). */
  browser: boolean;
}

/** Rounds of nine requests a session works before the client's next session signs in again. */
export const SESSION_ROUNDS = 10;

/** What one generator process's rounds keep from run to run of one mixed case. */
export interface MixedState {
  /** Rounds begun in this run. */
  n: number;
  sessions: Map<number, { token: string; rounds: number }>;
}

/**
 * One client's round: sign in (or, once signed in, open the category grid), search by area and
 * by text, ask a provider, start the request's thread with a message, write a second one, read
 * the thread (which marks it read), the unread counters and a service. Each round asks a service
 * not asked before: round numbers start at `roundBase` (past every earlier run's) and `first`/
 * `stride` keep those of different generator processes apart; this process's clients are
 * `clients[first], clients[first + stride]…`, one per connection.
 */
export function mixedRound(
  fixture: MixedFixture,
  { roundBase, first, stride, connections }: { roundBase: number; first: number; stride: number; connections: number },
  state: MixedState,
  counts: { signIns: number },
): RequestStep[] {
  const span = fixture.services.last - fixture.services.first + 1;
  // One session per connection, as each person at a phone has one.
  const mine = fixture.clients.filter((_, i) => i % stride === first).slice(0, Math.max(1, connections));
  const base = fixture.browser ? BROWSER_HEADERS : {};
  const headers = (context: Record<string, unknown>, extra: Record<string, string> = {}) => ({
    ...base,
    ...extra,
    ...(context.token ? { 'x-auth-token': context.token as string } : {}),
  });
  // The round reads the ids in these answers, and autocannon hands bodies over as text, which a
  // compressed body does not survive: these steps ask for them uncompressed (they are small).
  const { 'accept-encoding': _encoding, ...readable } = base;
  const json = { 'content-type': 'application/json' };
  const readHeaders = (context: Record<string, unknown>, extra: Record<string, string> = {}) => ({
    ...readable,
    ...extra,
    ...(context.token ? { 'x-auth-token': context.token as string } : {}),
  });
  // A refused step (a 4xx or 5xx answer) leaves the ids unset; the round's next steps are then refused too, and counted.
  const parsed = (body: string): Record<string, { id?: number } | string | undefined> => {
    try {
      return JSON.parse(body);
    } catch {
      return {};
    }
  };
  const k = (context: Record<string, unknown>) => context.k as number;
  return [
    {
      setupRequest: (request, context) => {
        const slot = state.n % mine.length;
        context.k = roundBase + first + stride * state.n++;
        context.slot = slot;
        const session = fixture.signIn === 'once' ? state.sessions.get(slot) : undefined;
        if (session && session.rounds++ < SESSION_ROUNDS) {
          context.token = session.token;
          return { ...request, method: 'GET', path: '/api/categories/', headers: headers(context), body: undefined };
        }
        const client = mine[slot];
        counts.signIns++;
        return {
          ...request,
          method: 'POST',
          path: '/api/login_check',
          headers: { ...readable, 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ username: client.email, password: fixture.password }).toString(),
        };
      },
      onResponse: (status, body, context) => {
        if (context.token || status !== 200) return;
        const token = parsed(body).token;
        if (typeof token !== 'string') return;
        context.token = token;
        state.sessions.set(context.slot as number, { token, rounds: 1 });
      },
    },
    { setupRequest: (request, context) => ({ ...request, method: 'GET', path: fixture.searches[k(context) % fixture.searches.length], headers: headers(context) }) },
    { setupRequest: (request, context) => ({ ...request, method: 'GET', path: fixture.searches[(k(context) * 7 + 3) % fixture.searches.length], headers: headers(context) }) },
    {
      setupRequest: (request, context) => {
        const service = fixture.services.first + ((k(context) * 7919) % span);
        return { ...request, method: 'POST', path: '/api/requests/', headers: readHeaders(context, json), body: JSON.stringify({ id: service }) };
      },
      onResponse: (_status, body, context) => {
        context.request = (parsed(body).request as { id?: number } | undefined)?.id;
      },
    },
    {
      setupRequest: (request, context) => ({
        ...request,
        method: 'POST',
        path: '/api/threads/',
        headers: readHeaders(context, json),
        body: JSON.stringify({ text: '¿Podría venir el jueves por la mañana?', request_id: context.request }),
      }),
      onResponse: (_status, body, context) => {
        context.thread = (parsed(body).thread as { id?: number } | undefined)?.id;
      },
    },
    {
      setupRequest: (request, context) => ({
        ...request,
        method: 'POST',
        path: `/api/threads/${context.thread}/messages`,
        headers: headers(context, json),
        body: JSON.stringify({ text: 'Gracias, quedo a la espera.' }),
      }),
    },
    { setupRequest: (request, context) => ({ ...request, method: 'GET', path: `/api/threads/${context.thread}`, headers: headers(context), body: undefined }) },
    { setupRequest: (request, context) => ({ ...request, method: 'GET', path: '/api/threads/unread', headers: headers(context), body: undefined }) },
    {
      setupRequest: (request, context) => ({
        ...request,
        method: 'GET',
        path: `/api/public/services/${fixture.services.first + ((k(context) * 31) % span)}`,
        headers: headers(context),
        body: undefined,
      }),
    },
  ];
}
