// The mixed load's round of requests, built inside each load generator process.
import type { RequestStep } from 'autocannon';
import { BROWSER_HEADERS } from './workload.js';

export interface MixedFixture {
  clients: { id: number; email: string }[];
  services: { first: number; last: number };
  /** Area and text searches the round draws from. */
  searches: string[];
  password: string;
  /** 'once': a session signs in on its first round and keeps its token, as the app does; 'round': every round signs in. */
  signIn: 'once' | 'round';
  /** Send the browser's headers (and so ask for compressed answers). */
  browser: boolean;
}

/**
 * One client's round: sign in (or, once signed in, open the category grid), search by area and
 * by text, ask a provider, start the request's thread with a message, write a second one, read
 * the thread (which marks it read), the unread counters and a service. Each round asks a service
 * not asked before. `first`/`stride` keep the rounds of different generator processes apart;
 * this process's clients are `clients[first], clients[first + stride]…`.
 */
export function mixedRound(fixture: MixedFixture, first: number, stride: number, counts: { signIns: number }): RequestStep[] {
  const span = fixture.services.last - fixture.services.first + 1;
  const tokens = new Map<number, string>();
  const mine = fixture.clients.filter((_, i) => i % stride === first);
  let n = 0;
  const base = fixture.browser ? BROWSER_HEADERS : {};
  const headers = (context: Record<string, unknown>, extra: Record<string, string> = {}) => ({
    ...base,
    ...extra,
    ...(context.token ? { 'x-auth-token': context.token as string } : {}),
  });
  const json = { 'content-type': 'application/json' };
  const k = (context: Record<string, unknown>) => context.k as number;
  return [
    {
      setupRequest: (request, context) => {
        const slot = n % mine.length;
        const round = first + stride * n++;
        context.k = round;
        context.slot = slot;
        const token = fixture.signIn === 'once' ? tokens.get(slot) : undefined;
        if (token) {
          context.token = token;
          return { ...request, method: 'GET', path: '/api/categories/', headers: headers(context), body: undefined };
        }
        const client = mine[slot];
        counts.signIns++;
        return {
          ...request,
          method: 'POST',
          path: '/api/login_check',
          headers: { ...base, 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ username: client.email, password: fixture.password }).toString(),
        };
      },
      onResponse: (status, body, context) => {
        if (context.token || status !== 200) return;
        context.token = JSON.parse(body).token;
        tokens.set(context.slot as number, context.token as string);
      },
    },
    { setupRequest: (request, context) => ({ ...request, method: 'GET', path: fixture.searches[k(context) % fixture.searches.length], headers: headers(context) }) },
    { setupRequest: (request, context) => ({ ...request, method: 'GET', path: fixture.searches[(k(context) * 7 + 3) % fixture.searches.length], headers: headers(context) }) },
    {
      setupRequest: (request, context) => {
        const service = fixture.services.first + ((k(context) * 7919) % span);
        return { ...request, method: 'POST', path: '/api/requests/', headers: headers(context, json), body: JSON.stringify({ id: service }) };
      },
      onResponse: (_status, body, context) => {
        context.request = JSON.parse(body).request?.id;
      },
    },
    {
      setupRequest: (request, context) => ({
        ...request,
        method: 'POST',
        path: '/api/threads/',
        headers: headers(context, json),
        body: JSON.stringify({ text: '¿Podría venir el jueves por la mañana?', request_id: context.request }),
      }),
      onResponse: (_status, body, context) => {
        context.thread = JSON.parse(body).thread?.id;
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
