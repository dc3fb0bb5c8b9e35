// Overload on the embedded database: one server process, many clients at once posting chat
// messages (each client gives up after a timeout, as a phone would) while some upload large
// photos. Says how long the answers took, how many were refused with 503, and how many posts
// were committed although their client had given up (a retry would have doubled them).
//
//   npx tsx bench/overload.ts [clients=200] [seconds=20] [give-up-ms=5000] [photo-every=20]
import sharp from 'sharp';
import { registration } from '../test/accounts-fixtures.js';
import { newServiceBody } from '../test/catalogue-fixtures.js';
import { call, serving, startProcess, stopProcess } from '../test/server-process.js';

const clients = Number(process.argv[2] ?? 200);
const seconds = Number(process.argv[3] ?? 20);
const giveUpMs = Number(process.argv[4] ?? 5000);
/** One client in this many uploads photos; 0: none. */
const photoEvery = Number(process.argv[5] ?? 20);

const server = await startProcess(null);
try {
  await serving(server);
  const signUp = async () => (await call(server, 'POST', '/api/session/register', registration())).json() as { token: string; user: { id: number } };
  const [provider, requester] = [await signUp(), await signUp()];
  const categories = (await call(server, 'GET', '/api/categories/')).json() as { id: number; childrens: unknown[] }[];
  const category = categories.find((c) => c.childrens.length === 0)!.id;
  const service = (await call(server, 'POST', '/api/services/', newServiceBody(category, null), provider.token)).json();
  const request = (await call(server, 'POST', '/api/requests/', { id: service.id }, requester.token)).json().request;
  const thread = (await call(server, 'POST', '/api/threads/', { text: 'hola', request_id: request.id }, requester.token)).json().thread;
  // A 12-megapixel photo with detail, as a phone camera takes it (under the 5 MB a photo may have).
  const photo = (
    await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 20 } } })
      .jpeg({ quality: 75 })
      .toBuffer()
  ).toString('base64');

  type Outcome = { kind: 'post' | 'photo'; status: number | 'gave up' | 'network'; ms: number; text?: string };
  const outcomes: Outcome[] = [];
  const end = Date.now() + seconds * 1000;
  const client = async (n: number) => {
    for (let i = 0; Date.now() < end; i++) {
      const photoClient = photoEvery > 0 && n % photoEvery === 0;
      const text = `carga ${n} ${i}`;
      const started = performance.now();
      const body = photoClient ? newServiceBody(category, null, { name: `Foto ${n} ${i}`, images: [photo] }) : { text };
      const path = photoClient ? '/api/services/' : `/api/threads/${thread.id}/messages`;
      const token = photoClient ? provider.token : requester.token;
      let status: Outcome['status'];
      try {
        const res = await fetch(server.url + path, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-auth-token': token },
          body: JSON.stringify(body),
          signal: AbortSignal.timeout(giveUpMs),
        });
        await res.arrayBuffer();
        status = res.status;
      } catch (err) {
        status = (err as Error).name === 'TimeoutError' ? 'gave up' : 'network';
      }
      outcomes.push({ kind: photoClient ? 'photo' : 'post', status, ms: performance.now() - started, text: photoClient ? undefined : text });
      if (status === 503) await new Promise((r) => setTimeout(r, 1000));
    }
  };
  await Promise.all(Array.from({ length: clients }, (_, n) => client(n)));
  // Let the server finish what it still holds before counting what it committed.
  await new Promise((r) => setTimeout(r, 5000));
  let messages: { message?: string; text?: string; body?: string }[] = [];
  for (let tries = 0; tries < 20; tries++) {
    const res = await call(server, 'GET', `/api/threads/${thread.id}`, undefined, requester.token);
    if (res.status === 200) {
      messages = res.json();
      break;
    }
    await new Promise((r) => setTimeout(r, 2000));
  }
  const committed = new Set(messages.map((m) => m.message ?? m.text ?? m.body));
  const quantile = (values: number[], q: number) => {
    const sorted = [...values].sort((a, b) => a - b);
    return sorted.length ? Math.round(sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]) : 0;
  };
  const count = (kind: string) => {
    const of = outcomes.filter((o) => o.kind === kind);
    const statuses = Object.fromEntries([...new Set(of.map((o) => o.status))].map((s) => [s, of.filter((o) => o.status === s).length]));
    const ms = of.map((o) => o.ms);
    return { statuses, ms: { p50: quantile(ms, 0.5), p90: quantile(ms, 0.9), p99: quantile(ms, 0.99), max: quantile(ms, 1) } };
  };
  const gaveUp = outcomes.filter((o) => o.kind === 'post' && o.status === 'gave up');
  console.log(`${clients} clients for ${seconds} s, giving up after ${giveUpMs} ms (shared machine: figures are noisy)`);
  console.log('message posts:', JSON.stringify(count('post')));
  console.log('photo services:', JSON.stringify(count('photo')));
  console.log(`posts whose client gave up: ${gaveUp.length}; of them committed anyway: ${gaveUp.filter((o) => committed.has(o.text)).length}`);
  console.log(`server process alive: ${server.alive()}`);
} finally {
  await stopProcess(server);
}
