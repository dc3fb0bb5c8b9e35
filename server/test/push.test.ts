/*
 * Tests push notifications from the API call that causes them to the bytes that arrive. A local
 * HTTP server plays the push service: it records each request and answers, holds or cuts it
 * depending on the path. The delivery and outbox tests register a device, change something through
 * the API, await settled() on the sending server, and then look at the arrivals, the outbox rows,
 * the stored device id and the log. The servers are shared by the whole run and only the arrivals
 * are emptied between tests, so tests use paths of their own and release the responses they hold.
 * The remaining tests cover refused endpoint addresses and device ids that are not Web Push
 * subscriptions.
 */
import { createDecipheriv, createECDH, createHmac, randomBytes, type ECDH } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { importJWK, jwtVerify } from 'jose';
import { sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { isPublicAddress, postToEndpoint } from '../src/push/endpoint.js';
import { vendorSender } from '../src/push/senders.js';
import { MAX_TRIES, retryDelayMs } from '../src/push/notifier.js';
import { queueNotification } from '../src/domain/notifications.js';
import { startLoggedServer, startTestServer, type TestServer } from './helpers.js';
import { cast, insertService, openRequest, type TestUser } from './request-fixtures.js';

/** A browser's side of a Web Push subscription: its key pair and auth secret, and the id it sends. */
function browserSubscription(endpoint: string) {
  // The private half stays in this object, which is returned so that decrypt can derive the same
  // shared secret as the sender.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  const hwid = JSON.stringify({
    endpoint,
    expirationTime: null,
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
  });
  return { ecdh, auth, hwid };
}

/**
 * Serves for both halves of HKDF, extract and expand. One 32-byte block is enough here, since the
 * values needed are 32, 16 and 12 bytes long.
 */
const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();
/**
 * Input of an HKDF expand step: the label, its context, and the counter byte 1 of the first and
 * only block.
 */
const info = (text: string, ...parts: Buffer[]) => Buffer.concat([Buffer.from(text, 'latin1'), ...parts, Buffer.from([1])]);

/** Opens an aes128gcm Web Push message with the browser's private key, as the browser would. */
function decrypt(body: Buffer, ecdh: ECDH, auth: Buffer): unknown {
  // The header is 16 bytes of salt, 4 of record size (not needed here), 1 giving the length of the
  // key id, then the sender's public key as that id. With a 65-byte uncompressed key the record
  // starts at byte 86.
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  // The auth secret goes in as the HMAC key and the shared secret as the data; exchanging them
  // would give a different key.
  const prkKey = hmac(auth, ecdh.computeSecret(senderKey));
  // Both public keys are bound into the derivation, the browser's first and the sender's second.
  // The other order yields a key that cannot open the message.
  const ikm = hmac(prkKey, info('WebPush: info\0', ecdh.getPublicKey(), senderKey));
  const prk = hmac(salt, ikm);
  const key = hmac(prk, info('Content-Encoding: aes128gcm\0')).subarray(0, 16);
  const nonce = hmac(prk, info('Content-Encoding: nonce\0')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', key, nonce);
  // The last 16 bytes of the record are the GCM tag. final() throws if it does not match, so
  // getting past it shows the message was encrypted for this key pair and auth secret.
  decipher.setAuthTag(record.subarray(record.length - 16));
  const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // Padding is a run of zero bytes after the delimiter, so the scan goes backwards to the first
  // non-zero byte. A text followed by 2, 0, 0 stops at the 2, and everything before that is the
  // JSON.
  let end = plain.length - 1;
  while (end > 0 && plain[end] === 0) end--;
  expect(plain[end]).toBe(2); // the last record's delimiter
  return JSON.parse(plain.subarray(0, end).toString('utf8'));
}

interface Received {
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/** A push service on a loopback port: records what it receives and answers with the status set per path. */
let service: Server;
let serviceUrl: string;
/**
 * Counts TCP connections, not requests, so a test can show that a refused endpoint was not even
 * connected to.
 */
let connections = 0;
const received: Received[] = [];
/**
 * Keyed by the full path, including its leading /push/ or /vendor/; a path without an entry is
 * answered 201.
 */
const statusFor = new Map<string, number>();
/**
 * Responses to /hold/ paths, left open until a test ends them. Tests take them from the front and
 * check the length, so each must remove what it held.
 */
const held: ServerResponse[] = [];

let base: TestServer;
/** The marketplace with the push service's host:port admitted, and its log. */
let app: FastifyInstance;
let log: string[] = [];

beforeAll(async () => {
  service = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = req.url ?? '';
      // Recorded before the answer is chosen, so held and cut requests count as arrivals too.
      received.push({ path, headers: req.headers, body: Buffer.concat(chunks) });
      if (path.startsWith('/hold/')) return void held.push(res);
      // Destroying the socket gives the sender a connection error in place of a status.
      if (path.startsWith('/reset/')) return void req.socket.destroy();
      res.statusCode = statusFor.get(path) ?? 201;
      res.end();
    });
  });
  service.on('connection', () => connections++);
  await new Promise<void>((done) => service.listen(0, '127.0.0.1', done));
  serviceUrl = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
  base = await startTestServer();
  // The allow list takes host and port together. Without this entry the plain http loopback
  // endpoints used here would be refused, as the endpoint safety tests show.
  ({ app, lines: log } = await startLoggedServer(base, { pushEndpointAllow: [new URL(serviceUrl).host] }));
});

afterAll(async () => {
  // A held response would keep a send open in the app and a connection open in the push service,
  // so they are ended before either is closed.
  for (const res of held) res.end();
  await app?.close();
  await base?.close();
  await new Promise((done) => service?.close(done));
});

beforeEach(() => {
  // Emptied in place, because the request handler and the helpers below all work on this one
  // array.
  received.length = 0;
});

/**
 * The accept-language of this call decides the language of later notifications: en-GB gives "sent
 * you a request", the es-ES default gives the Spanish text.
 */
async function registerDevice(on: FastifyInstance, who: TestUser, hwid: string, lang = 'es-ES') {
  const res = await on.inject({ method: 'PATCH', url: '/api/users/', headers: { ...who.headers, 'accept-language': lang }, payload: { hwid } });
  expect(res.statusCode).toBe(200);
}

/** A browser subscription for `who` whose endpoint is `/push/{name}` on the local service. */
async function subscribe(who: TestUser, name: string, lang?: string, on = app) {
  const subscription = browserSubscription(`${serviceUrl}/push/${name}`);
  await registerDevice(on, who, subscription.hwid, lang);
  return subscription;
}

/**
 * Read through the base server, which works on the same database as the app that does the sending.
 */
const hwidOf = async (who: TestUser) =>
  (await base.app.db.selectFrom('users').select('hwid').where('id', '=', who.id).executeTakeFirstOrThrow()).hwid;

/**
 * Covers /push/ paths only; tests on /hold/ and /reset/ paths filter the arrivals themselves.
 */
const at = (name: string) => received.filter((r) => r.path === `/push/${name}`);

describe('Web Push delivery', () => {
  it('a new request and the messages of its thread reach the other party, readable only with the browser key', async () => {
    const { provider, requester, serviceId } = await cast(app);
    // Inside this test the name means the marketplace service, whose name becomes the title of the
    // notifications, and hides the push service declared above.
    const service = await base.app.db.selectFrom('services').select('name').where('id', '=', serviceId).executeTakeFirstOrThrow();
    const providerPhone = await subscribe(provider, 'provider', 'en-GB,en;q=0.9');
    const requesterPhone = await subscribe(requester, 'requester');

    const requestId = await openRequest(app, requester, serviceId);
    await app.push.settled();
    const [delivered] = at('provider');
    expect(decrypt(delivered.body, providerPhone.ecdh, providerPhone.auth)).toEqual({
      title: service.name,
      body: `${requester.name} sent you a request.`,
      url: `/requests/${requestId}`,
    });
    expect(delivered.headers['content-encoding']).toBe('aes128gcm');
    expect(Number(delivered.headers.ttl)).toBeGreaterThan(0);

    // The request is signed with the key pair whose public half the app reads.
    const settings = (await app.inject({ method: 'GET', url: '/settings.json' })).json();
    // The header carries two parts: t, the signed token, and k, the public key to check it with.
    const vapid = /^vapid t=([^,]+), k=(.+)$/.exec(String(delivered.headers.authorization));
    expect(vapid?.[2]).toBe(settings.VAPID_PUBLIC_KEY);
    const point = Buffer.from(settings.VAPID_PUBLIC_KEY, 'base64url');
    // The key is an uncompressed P-256 point: byte 0 marks the format, bytes 1 to 32 are x and
    // bytes 33 to 64 are y, which a JWK wants separately.
    const key = await importJWK({ kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') }, 'ES256');
    const { payload } = await jwtVerify(vapid![1], key);
    // The token is bound to the origin of the push service, with no path.
    expect(payload.aud).toBe(serviceUrl);

    const first = await app.inject({ method: 'POST', url: '/api/threads/', headers: provider.headers, payload: { text: '¿Le viene bien el martes?', request_id: requestId } });
    expect(first.statusCode).toBe(201);
    const reply = await app.inject({
      method: 'POST',
      url: `/api/threads/${first.json().thread.id}/messages`,
      headers: requester.headers,
      payload: { text: 'Sí, por la tarde.' },
    });
    expect(reply.statusCode).toBe(201);
    // An empty body accepts the request, which accounts for the second notification the requester
    // gets.
    expect((await app.inject({ method: 'PUT', url: `/api/requests/${requestId}`, headers: provider.headers, payload: {} })).statusCode).toBe(200);
    await app.push.settled();

    // This device was registered without naming a language, so its texts follow the Spanish
    // default while the provider's are in English.
    expect(at('requester').map((r) => decrypt(r.body, requesterPhone.ecdh, requesterPhone.auth))).toEqual([
      { title: service.name, body: `Nuevo mensaje de ${provider.name}: ¿Le viene bien el martes?`, url: `/requests/${requestId}` },
      { title: service.name, body: `${provider.name} ha aceptado tu solicitud.`, url: `/requests/${requestId}` },
    ]);
    // Nobody hears of their own doing: the provider got the request and the requester's reply only.
    expect(at('provider').map((r) => (decrypt(r.body, providerPhone.ecdh, providerPhone.auth) as { body: string }).body)).toEqual([
      `${requester.name} sent you a request.`,
      `New message from ${requester.name}: Sí, por la tarde.`,
    ]);
  });

  it('contact-all tells each provider once, and finalizing and cancelling tell the other party', async () => {
    const { provider, requester, category, serviceId } = await cast(app);
    // Only the provider is taken from the second cast; the service contacted is a new one placed
    // in the first cast's category.
    const { provider: second } = await cast(app);
    const otherService = await insertService(app, second.id, category);
    await subscribe(provider, 'first');
    await subscribe(second, 'second');
    await subscribe(requester, 'asker');
    const contact = await app.inject({
      method: 'POST',
      url: '/api/requests/',
      headers: requester.headers,
      payload: { services: [serviceId, otherService], message: 'Necesito presupuesto' },
    });
    expect(contact.json().created).toBe(2);
    // Relies on the ids coming back in the order the services were sent; otherwise the calls below
    // would be made by the wrong provider.
    const [toFirst, toSecond] = contact.json().requests as number[];
    await app.inject({ method: 'PUT', url: `/api/requests/${toFirst}`, headers: provider.headers, payload: {} });
    await app.inject({ method: 'PUT', url: `/api/requests/${toFirst}`, headers: requester.headers, payload: { score: 5, comment: null } });
    await app.inject({ method: 'DELETE', url: `/api/requests/${toSecond}`, headers: second.headers });
    await app.push.settled();
    // The first provider hears of the request and of the requester's rating, the second only of
    // the request. The message sent along with each request brings no notification of its own.
    expect([at('first').length, at('second').length]).toEqual([2, 1]);
    // One for the first provider's acceptance and one for the second's cancellation.
    expect(at('asker').length).toBe(2);
  });

  it('answers the operation without waiting for the push service, and a failure changes nothing but the log', async () => {
    const { provider, requester, serviceId } = await cast(app);
    const phone = browserSubscription(`${serviceUrl}/hold/slow`);
    await registerDevice(app, provider, phone.hwid);
    // The push service is still holding the notification when the request's answer is in.
    await openRequest(app, requester, serviceId);
    // Polls instead of awaiting settled(), because the answer is still being held.
    await expect.poll(() => received.filter((r) => r.path === '/hold/slow').length).toBe(1);
    expect(held.length).toBe(1);
    held.shift()!.end();

    const failing = await subscribe(provider, 'failing');
    statusFor.set('/push/failing', 500);
    const { provider: other, serviceId: otherService } = await cast(app);
    // The same subscription is registered for a second provider, whose service receives the
    // request below; that is why the other provider's stored id is the one checked.
    await registerDevice(app, other, failing.hwid);
    await openRequest(app, requester, otherService);
    await app.push.settled();
    expect(await hwidOf(other)).toBe(failing.hwid);
    const lines = log.join('');
    expect(lines).toContain('"reason":"the push service answered 500","msg":"push notification not delivered"');
    // The log may give the reason for a failure, but not the endpoint or the secret of the device.
    expect(lines).not.toContain('/push/failing');
    expect(lines).not.toContain(JSON.parse(failing.hwid).keys.auth);
  });

  it.each([404, 410])('forgets a subscription the push service answers %i to', async (status) => {
    const { provider, requester, serviceId } = await cast(app);
    await subscribe(provider, `gone-${status}`);
    statusFor.set(`/push/gone-${status}`, status);
    await openRequest(app, requester, serviceId);
    await app.push.settled();
    expect(at(`gone-${status}`).length).toBe(1);
    // Unlike a 500, these two statuses clear the stored id, and do so after a single try.
    expect(await hwidOf(provider)).toBeNull();
  });

  it('keeps the subscription a phone sent while the push to its old one was on its way', async () => {
    const { provider, requester, serviceId } = await cast(app);
    await registerDevice(app, provider, browserSubscription(`${serviceUrl}/hold/old`).hwid);
    await openRequest(app, requester, serviceId);
    await expect.poll(() => held.length).toBe(1);
    // The new subscription is stored while the old push is unanswered, and only then does the old
    // one get its 410. The id may therefore be cleared only if it is still the one that was pushed
    // to; clearing it by user alone would lose the fresh subscription.
    const fresh = await subscribe(provider, 'fresh');
    const answer = held.shift()!;
    answer.statusCode = 410;
    answer.end();
    await app.push.settled();
    expect(await hwidOf(provider)).toBe(fresh.hwid);
  });
});

describe('the outbox', () => {
  // Returns an empty list once a notification has been sent or given up, since its row is then
  // deleted.
  const rowsFor = (requestId: number) => base.app.db.selectFrom('push_outbox').selectAll().where('request_id', '=', requestId).execute();
  /** Seconds until the row is tried again. */
  const waitOf = (row: { due_at: Date }) => (new Date(row.due_at).getTime() - Date.now()) / 1000;
  // Due now, which only an explicit drain takes: the servers' own sweeps leave it a while to its sender.
  const makeDue = (requestId: number, fields: { attempts?: number } = {}) =>
    base.app.db.updateTable('push_outbox').set({ due_at: sql<Date>`now()`, ...fields }).where('request_id', '=', requestId).execute();
  const logged = () => log.join('');

  it('holds a notification from its change until it is sent, and nothing after', async () => {
    const { provider, requester, serviceId } = await cast(app);
    await registerDevice(app, provider, browserSubscription(`${serviceUrl}/hold/queued`).hwid);
    const requestId = await openRequest(app, requester, serviceId);
    await expect.poll(() => held.length).toBe(1);
    // Taken by this process while its send is under way: nobody else sends it meanwhile.
    const [taken] = await rowsFor(requestId);
    // The try is counted when the row is taken, not when the answer comes, so attempts is already
    // 1 here. The later due_at works as a lease: if the sender dies, the row falls due again.
    expect(taken).toMatchObject({ kind: 'request', actor_id: requester.id, attempts: 1 });
    expect(waitOf(taken)).toBeGreaterThan(0);
    // A second server on the same database drains its queue meanwhile and has to leave the leased
    // row alone.
    await base.app.push.settled();
    expect(received.filter((r) => r.path === '/hold/queued')).toHaveLength(1);
    held.shift()!.end();
    await app.push.settled();
    expect(await rowsFor(requestId)).toEqual([]);
  });

  const failures: [string, string, number | null][] = [
    ['a 500', '/push/status-500', 500],
    ['a 503', '/push/status-503', 503],
    ['a 429', '/push/status-429', 429],
    ['a connection cut before the answer', '/reset/cut', null],
  ];
  it.each(failures)('tries again after %s, waiting longer each time, and gives up after a bounded number of tries', async (_name, path, status) => {
    const { provider, requester, serviceId } = await cast(app);
    // The connection that is cut never gets as far as a status, so there is none to set.
    if (status !== null) statusFor.set(path, status);
    const phone = browserSubscription(`${serviceUrl}${path}`);
    await registerDevice(app, provider, phone.hwid);
    const requestId = await openRequest(app, requester, serviceId);
    await app.push.settled();
    const waits: number[] = [];
    // The first try has already happened. Each round checks the wait left by try number tries,
    // then makes the row due and triggers the next one, so two rounds bring the total to three.
    for (let tries = 1; tries <= 2; tries++) {
      const [row] = await rowsFor(requestId);
      expect(row.attempts).toBe(tries);
      waits.push(waitOf(row));
      // Some of the delay has passed by the time the row is read, so up to 3 seconds may be
      // missing; the 1 second above allows for rounding and small clock differences.
      expect(waits.at(-1)).toBeGreaterThan(retryDelayMs(tries) / 1000 - 3);
      expect(waits.at(-1)).toBeLessThanOrEqual(retryDelayMs(tries) / 1000 + 1);
      await makeDue(requestId);
      await app.push.settled();
    }
    expect(waits[1]).toBeGreaterThan(waits[0]);
    // Jumps over the tries in between: the next one is counted as MAX_TRIES, fails like the others
    // and is the last.
    await makeDue(requestId, { attempts: MAX_TRIES - 1 });
    await app.push.settled();
    expect(await rowsFor(requestId)).toEqual([]);
    expect(logged()).toMatch(new RegExp(`"tries":${MAX_TRIES},"reason":"[^"]+","msg":"push notification given up"`));
    // The device stays registered, and the log names neither it nor where it is reached.
    expect(await hwidOf(provider)).toBe(phone.hwid);
    expect(logged()).not.toContain(path);
    expect(logged()).not.toContain(phone.auth.toString('base64url'));
    // The first try, two more, and the last one allowed.
    expect(received.filter((r) => r.path === path)).toHaveLength(4);
  });

  // Sending the same message again would meet the same refusal, so there is no retry. These
  // statuses do not say that the subscription is gone, so the device id is kept.
  it.each([400, 403, 413])('gives up at once on a %i, keeping the subscription', async (status) => {
    const { provider, requester, serviceId } = await cast(app);
    const phone = await subscribe(provider, `refused-${status}`);
    statusFor.set(`/push/refused-${status}`, status);
    const requestId = await openRequest(app, requester, serviceId);
    await app.push.settled();
    expect(at(`refused-${status}`)).toHaveLength(1);
    expect(await rowsFor(requestId)).toEqual([]);
    expect(logged()).toContain(`"tries":1,"reason":"the push service answered ${status}","msg":"push notification given up"`);
    expect(await hwidOf(provider)).toBe(phone.hwid);
  });

  it('sends each of many due notifications once while two servers sweep at the same time', async () => {
    const { provider, requester, category } = await cast(app);
    const phone = await subscribe(provider, 'crowd');
    const services = await Promise.all(Array.from({ length: 30 }, () => insertService(app, provider.id, category)));
    const created = await app.inject({ method: 'POST', url: '/api/requests/', headers: requester.headers, payload: { services, message: 'Presupuesto, por favor' } });
    expect(created.json().created).toBe(30);
    await app.push.settled();
    // The first round has already delivered 30 notifications; only those queued again below are to
    // be counted.
    received.length = 0;
    // Queued again with nobody told, so the two servers below find them all due at the same moment.
    const requests = created.json().requests as number[];
    // A single transaction makes the 30 rows visible together at commit, so neither server gets a
    // head start.
    await base.app.db.transaction().execute(async (trx) => {
      for (const requestId of requests) await queueNotification(trx, { kind: 'request', requestId, actorId: requester.id });
    });
    const { app: twin } = await startLoggedServer(base, { pushEndpointAllow: [new URL(serviceUrl).host] });
    try {
      // Each server is asked twice, so sweeps overlap within one server as well as between the
      // two.
      await Promise.all([app.push.settled(), twin.push.settled(), app.push.settled(), twin.push.settled()]);
    } finally {
      await twin.close();
    }
    // The url holds the request id. Comparing the sorted lists shows both a missing notification
    // and a doubled one, while the order of arrival does not matter.
    const sent = at('crowd').map((r) => (decrypt(r.body, phone.ecdh, phone.auth) as { url: string }).url);
    expect(sent.sort()).toEqual(requests.map((id) => `/requests/${id}`).sort());
  });
});

describe('endpoint safety', () => {
  it('refuses endpoints on loopback and private addresses and plain http without the allow setting', async () => {
    // Shares the database of the base server but admits no endpoint specially.
    const strict = await buildServer({ ...base.config, pushEndpointAllow: [] }, { db: base.app.db });
    const port = new URL(serviceUrl).port;
    try {
      // The first endpoint uses plain http. The others use https and reach loopback as an IPv4
      // literal, an IPv6 literal and a name.
      for (const endpoint of [`${serviceUrl}/push/plain`, `https://127.0.0.1:${port}/push/a`, `https://[::1]:${port}/push/b`, `https://localhost:${port}/push/c`]) {
        const { provider, requester, serviceId } = await cast(strict);
        const before = connections;
        const phone = browserSubscription(endpoint);
        await registerDevice(strict, provider, phone.hwid);
        await openRequest(strict, requester, serviceId);
        await strict.push.settled();
        expect(connections, endpoint).toBe(before);
        // Refusing to connect is not treated as a sign that the subscription is gone.
        expect(await hwidOf(provider)).toBe(phone.hwid);
      }
    } finally {
      await strict.close();
    }
  });

  it('checks the addresses a name resolves to, when the connection is made', async () => {
    const port = new URL(serviceUrl).port;
    const before = connections;
    // Follows the callback shape of Node's dns.lookup: with all set it passes a list of addresses,
    // otherwise one address and its family. Whatever name is asked for, the answer is loopback.
    const toLoopback = ((_host: string, options: { all?: boolean }, done: (...a: unknown[]) => void) =>
      options.all ? done(null, [{ address: '127.0.0.1', family: 4 }]) : done(null, '127.0.0.1', 4)) as never;
    // The host name looks public, so only a check on the resolved address can refuse it.
    await expect(
      postToEndpoint({ endpoint: `https://push.example.com:${port}/x`, headers: {}, body: null, allow: [], timeoutMs: 2000, resolve: toLoopback }),
    ).rejects.toThrow(/non-public/);
    expect(connections).toBe(before);
  });

  it.each([
    ['8.8.8.8', true],
    ['2606:4700:4700::1111', true],
    ['::ffff:8.8.8.8', true],
    ['127.0.0.1', false],
    ['10.1.2.3', false],
    ['172.20.0.1', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['::1', false],
    ['fe80::1', false],
    ['fd12::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['64:ff9b::a00:1', false],
    // IPv6 forms that carry an IPv4 address: where they lead depends on a gateway, not on us.
    ['::a01:203', false],
    ['::127.0.0.1', false],
    ['::8.8.8.8', false],
    ['64:ff9b::808:808', false],
    ['64:ff9b:1::a01:203', false],
    ['2002:a01:203::1', false],
    ['2002:808:808::1', false],
    ['2001:0:a01:203::', false],
    ['::ffff:0:a01:203', false],
    // Other ranges that are not public unicast.
    ['198.18.0.1', false],
    ['192.0.0.8', false],
    ['255.255.255.255', false],
    ['224.0.0.1', false],
    ['2001:db8::1', false],
    ['fe80::1%eth0', false],
    ['fec0::1', false],
    ['ff02::1', false],
    ['100::1', false],
    ['::', false],
    ['4000::1', false],
    ['not an address', false],
  ])('%s is public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });

  it.each(['[::a01:203]', '[::127.0.0.1]', '[64:ff9b:1::a01:203]', '[2002:a01:203::1]', '[2001:0:a01:203::]', '[::ffff:127.0.0.1]'])(
    'refuses an endpoint at %s before connecting',
    async (host) => {
      const before = connections;
      // The async wrapper turns an error thrown synchronously into a rejection, so the check works
      // whichever way the refusal comes.
      const send = async () => postToEndpoint({ endpoint: `https://${host}:443/push/x`, headers: {}, body: null, allow: [], timeoutMs: 2000 });
      await expect(send()).rejects.toThrow(/non-public/);
      expect(connections).toBe(before);
    },
  );
});

describe('other device ids', () => {
  it('go to the outbox as one JSON line each when no push vendor is set up', async () => {
    const { provider, requester, serviceId } = await cast(app);
    // This id is not a subscription in JSON, so it has no endpoint to post to.
    await registerDevice(app, provider, 'web-0123456789abcdef');
    const requestId = await openRequest(app, requester, serviceId);
    await app.push.settled();
    const lines = (await readFile(join(base.config.dataDir, 'outbox', 'push'), 'utf8')).trim().split('\n').map((l) => JSON.parse(l));
    // The file grows by one line per notification, so this test's own is the last.
    expect(lines.at(-1)).toMatchObject({ to: 'web-0123456789abcdef', body: `${requester.name} te ha enviado una solicitud.`, url: `/requests/${requestId}` });
  });

  it("go to the push vendor's interface when its settings are present", async () => {
    // The sender is called directly, without a server or an outbox row; it adds createMessage to
    // the configured address.
    const sender = vendorSender({ pushApiUrl: `${serviceUrl}/vendor`, pushAppCode: 'A1B2C-3D4E5', pushApiToken: 'api-token', pushTimeoutMs: 2000 });
    statusFor.set('/vendor/createMessage', 200);
    await expect(sender.send('hw-77', { title: 'Fontanería', body: 'Hola', url: '/requests/1' })).resolves.toBe('sent');
    const [call] = received.filter((r) => r.path === '/vendor/createMessage');
    expect(JSON.parse(call.body.toString()).request).toMatchObject({
      application: 'A1B2C-3D4E5',
      auth: 'api-token',
      notifications: [{ content: 'Hola', devices: ['hw-77'], data: { url: '/requests/1' } }],
    });
  });
});
