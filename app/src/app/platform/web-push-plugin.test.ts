/*
 * Runs WebPushPlugin against a fake browser and checks which device id and which success or
 * failure report come out. A fresh setup() per test builds the fake push manager, permission
 * answer, storage and worker channel, with spies where calls are counted. Its register() helper
 * makes the two plugin calls in order and resolves once the id arrives, which happens on success
 * and failure alike. Worker messages take a separate path: start() must install the listener
 * before worker() can deliver anything.
 */
import { describe, expect, it, vi } from 'vitest';
import { PUSH_NOTIFICATION_EVENT } from './push-plugin';
import {
  FALLBACK_ID_KEY,
  PushManagerLike,
  SUBSCRIBE_WAIT_MS,
  SubscriptionLike,
  WORKER_PUSH_MESSAGE,
  WebPushEnvironment,
  WebPushPlugin,
  decodeKey,
} from './web-push-plugin';

/** A server key of 65 bytes as the backend hands it out, and a second one. */
const KEY = 'B' + 'A'.repeat(85) + 'E';
/**
 * As long as KEY (87 characters, 65 bytes), so the two can only be told apart by comparing bytes,
 * not lengths.
 */
const OTHER_KEY = 'B' + 'Q'.repeat(85) + 'E';

/**
 * The key is given as an ArrayBuffer, the form the plugin wraps in a Uint8Array to compare with
 * the server key.
 */
function subscription(endpoint: string, key: string | null): SubscriptionLike & { unsubscribe: ReturnType<typeof vi.fn> } {
  return {
    endpoint,
    options: { applicationServerKey: key ? decodeKey(key)!.buffer : null },
    toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh: 'BPub', auth: 'sec' } }),
    unsubscribe: vi.fn(() => Promise.resolve(true)),
  };
}

/**
 * Leaving every field out gives the successful path: push offered, permission granted, no earlier
 * subscription, subscribing works.
 */
type Setup = { permission?: string; push?: boolean; existing?: SubscriptionLike | null; subscribeFails?: boolean; neverSettles?: 'subscribe' | 'permission' };

function setup(options: Setup = {}) {
  const stored = new Map<string, string>();
  const dispatched: Event[] = [];
  // Stays null until the plugin's start() registers a listener; until then worker() drops its
  // message silently.
  let workerListener: ((data: unknown) => void) | null = null;
  const manager: PushManagerLike & { subscribe: ReturnType<typeof vi.fn> } = {
    getSubscription: () => Promise.resolve(options.existing ?? null),
    subscribe: vi.fn(() =>
      options.neverSettles === 'subscribe'
        ? new Promise<SubscriptionLike>(() => undefined)
        : options.subscribeFails
        ? Promise.reject(new DOMException('Registration failed - push service error', 'AbortError'))
        : Promise.resolve(subscription('https://push.example/new', KEY)),
    ),
  };
  const env: WebPushEnvironment = {
    pushManager: () => Promise.resolve(options.push === false ? null : manager),
    requestPermission: vi.fn(() =>
      options.neverSettles === 'permission' ? new Promise<string>(() => undefined) : Promise.resolve(options.permission ?? 'granted'),
    ),
    storage: { getItem: (k) => stored.get(k) ?? null, setItem: (k, v) => void stored.set(k, v) },
    onWorkerMessage: (listener) => (workerListener = listener),
    dispatch: (event) => void dispatched.push(event),
  };
  // The wait is left at its default, so SUBSCRIBE_WAIT_MS governs the timeout tests.
  const plugin = new WebPushPlugin(env, () => KEY);
  /** registerDevice's two requests, as the adapter makes them. */
  const register = () =>
    new Promise<{ outcome: unknown[]; hwid: string }>((done) => {
      const outcome: unknown[] = [];
      // Must come before getHwid: register stores its attempt synchronously and getHwid then waits
      // on that same attempt. Its callback is also attached first, so outcome is filled by the
      // time done runs.
      plugin.register((t) => outcome.push(['ok', t]), (r) => outcome.push(['failed', r]));
      plugin.getHwid((hwid) => done({ outcome, hwid }));
    });
  return { plugin, env, manager, stored, dispatched, register, worker: (data: unknown) => workerListener?.(data) };
}

describe('Web Push stand-in', () => {
  it('subscribes with the server key once notifications are allowed; the id is the subscription as JSON', async () => {
    const t = setup();
    const { outcome, hwid } = await t.register();
    expect(t.manager.subscribe).toHaveBeenCalledWith({ userVisibleOnly: true, applicationServerKey: decodeKey(KEY) });
    expect(JSON.parse(hwid)).toEqual({ endpoint: 'https://push.example/new', expirationTime: null, keys: { p256dh: 'BPub', auth: 'sec' } });
    expect(outcome).toEqual([['ok', 'https://push.example/new']]);
    // A real subscription never reaches the fallback id, so nothing is stored.
    expect(t.stored.size).toBe(0);
  });

  it.each([
    { what: 'the same key is reused', existing: () => subscription('https://push.example/old', KEY), endpoint: 'https://push.example/old', renewed: false },
    { what: 'another key is replaced', existing: () => subscription('https://push.example/old', OTHER_KEY), endpoint: 'https://push.example/new', renewed: true },
  ])('an earlier subscription for $what', async ({ existing, endpoint, renewed }) => {
    const old = existing();
    const t = setup({ existing: old });
    const { hwid } = await t.register();
    expect(JSON.parse(hwid).endpoint).toBe(endpoint);
    // With OTHER_KEY the byte comparison fails, so the old subscription is dropped once and a new
    // one made; with KEY neither call happens.
    expect(old.unsubscribe).toHaveBeenCalledTimes(renewed ? 1 : 0);
    expect(t.manager.subscribe).toHaveBeenCalledTimes(renewed ? 1 : 0);
  });

  it.each([
    { what: 'notifications are refused', options: { permission: 'denied' }, reason: 'notifications are denied' },
    { what: 'the browser has no push', options: { push: false }, reason: 'this browser offers no push' },
    { what: 'the push service is unreachable', options: { subscribeFails: true }, reason: 'AbortError: Registration failed - push service error' },
  ])('when $what the registration fails and the id is a random one kept in this browser', async ({ options, reason }) => {
    const t = setup(options);
    const first = await t.register();
    expect(first.outcome).toEqual([['failed', reason]]);
    // 16 random bytes at two hex digits each give the 32 digits.
    expect(first.hwid).toMatch(/^web-[0-9a-f]{32}$/);
    expect(t.stored.get(FALLBACK_ID_KEY)).toBe(first.hwid);
    // A second register starts a new attempt that fails again, and the id is then read from
    // storage instead of being drawn anew.
    expect((await t.register()).hwid).toBe(first.hwid);
  });

  it.each([
    { what: 'the subscription', neverSettles: 'subscribe' as const },
    { what: 'the permission question', neverSettles: 'permission' as const },
  ])('when $what never settles, the registration fails after the wait and the kept id is given', async ({ neverSettles }) => {
    // Has to precede register(), or the plugin's timeout would be set on the real clock.
    vi.useFakeTimers();
    try {
      const t = setup({ neverSettles });
      let result: { outcome: unknown[]; hwid: string } | null = null;
      void t.register().then((r) => (result = r));
      // The async form also lets pending promise callbacks run. At 9,999 ms nothing may have been
      // reported; the next millisecond reaches 10,000 and the timeout wins the race. The timer
      // starts before permission is asked, so both cases end at the same moment.
      await vi.advanceTimersByTimeAsync(SUBSCRIBE_WAIT_MS - 1);
      expect(result).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(result).not.toBeNull();
      expect(result!.outcome).toEqual([['failed', 'no answer from the push service within 10 s']]);
      expect(result!.hwid).toMatch(/^web-[0-9a-f]{32}$/);
      expect(t.stored.get(FALLBACK_ID_KEY)).toBe(result!.hwid);
    } finally {
      // In finally, so that a failed expectation does not leave fake timers on for later tests.
      vi.useRealTimers();
    }
  });

  it('does not ask the person before there is a server key to subscribe with', async () => {
    const t = setup();
    // Shares t.env, so the permission spy checked below is the one this second plugin would call.
    const plugin = new WebPushPlugin(t.env, () => '');
    // Without an earlier register, getHwid starts an attempt of its own.
    const hwid = await new Promise<string>((done) => plugin.getHwid(done));
    expect(hwid).toMatch(/^web-/);
    expect(t.env.requestPermission).not.toHaveBeenCalled();
  });

  it("turns the service worker's notifications into the plugin's page event and ignores other messages", () => {
    const t = setup();
    t.plugin.start();
    t.worker({ type: 'other', notification: { title: 'x' } });
    t.worker('hello');
    t.worker({ type: WORKER_PUSH_MESSAGE, notification: { title: 'Fontanería Lucía', body: 'Nuevo mensaje', url: '/requests/3' } });
    t.worker({ type: WORKER_PUSH_MESSAGE, notification: { title: 'Solo título' } });
    // The title is lifted out and the remaining fields are grouped under userdata; a notification
    // with only a title gets no userdata.
    expect(t.dispatched.map((e) => [e.type, (e as CustomEvent).detail])).toEqual([
      [PUSH_NOTIFICATION_EVENT, { title: 'Fontanería Lucía', userdata: { body: 'Nuevo mensaje', url: '/requests/3' } }],
      [PUSH_NOTIFICATION_EVENT, { title: 'Solo título' }],
    ]);
  });
});
