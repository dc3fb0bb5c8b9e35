import { PUSH_NOTIFICATION_EVENT, PluginNotification, PushPlugin } from './push-plugin';

/** The parts of a browser push subscription the stand-in uses. */
export interface SubscriptionLike {
  readonly endpoint: string;
  readonly options?: { readonly applicationServerKey?: ArrayBuffer | null };
  toJSON(): unknown;
  unsubscribe(): Promise<boolean>;
}

export interface PushManagerLike {
  getSubscription(): Promise<SubscriptionLike | null>;
  subscribe(options: { userVisibleOnly: boolean; applicationServerKey: Uint8Array<ArrayBuffer> }): Promise<SubscriptionLike>;
}

/** What the stand-in needs from the browser; tests hand in fakes. */
export interface WebPushEnvironment {
  /** The push manager of the app's service worker, or null where the browser offers no push. */
  pushManager(): Promise<PushManagerLike | null>;
  /** The person's answer to showing notifications, asked for when not yet given. */
  requestPermission(): Promise<string>;
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  /** Hands every message of the service worker to `listener`. */
  onWorkerMessage(listener: (data: unknown) => void): void;
  /** Raises an event on the page. */
  dispatch(event: Event): void;
}

/** Storage key of the id kept by a browser that cannot receive push. */
export const FALLBACK_ID_KEY = 'QuorvoPushId';

/** Type of the service worker's message carrying an arrived notification. */
export const WORKER_PUSH_MESSAGE = 'quorvo:push';

/** How long to wait for the service worker to become active before giving up on push. */
const WORKER_WAIT_MS = 10_000;

/**
 * How long a subscription may take before the registration counts as failed. A browser that
 * cannot reach its push service may never settle it, and the device id must still be sent.
 */
export const SUBSCRIBE_WAIT_MS = 10_000;

type Outcome = { ok: true; token: string; id: string } | { ok: false; reason: string };

/**
 * The device plugin of a browser, built on the Web Push standard. Where the browser offers push
 * and the person allows notifications, the device id is the subscription's JSON text, which the
 * backend uses to reach this browser; otherwise it is a random id kept in this browser.
 */
export class WebPushPlugin implements PushPlugin {
  private attempt: Promise<Outcome> | null = null;
  private listening = false;

  constructor(
    private readonly env: WebPushEnvironment,
    private readonly serverKey: () => string,
    private readonly subscribeWaitMs = SUBSCRIBE_WAIT_MS,
  ) {}

  start(): void {
    if (this.listening) return;
    this.listening = true;
    this.env.onWorkerMessage((data) => {
      const notification = workerNotification(data);
      if (notification) this.env.dispatch(new CustomEvent(PUSH_NOTIFICATION_EVENT, { detail: notification }));
    });
  }

  // The browser has no notification modes of its own: its notification settings decide.
  setMultiNotificationMode(): void {}
  setLed(): void {}
  setLightScreenOnNotification(): void {}

  register(success: (token: unknown) => void, failure: (reason: unknown) => void): void {
    this.attempt = this.subscribe();
    void this.attempt.then((outcome) => (outcome.ok ? success(outcome.token) : failure(outcome.reason)));
  }

  getHwid(answer: (hwid: string) => void): void {
    void (this.attempt ?? this.subscribe()).then((outcome) => answer(outcome.ok ? outcome.id : this.fallbackId()));
  }

  private subscribe(): Promise<Outcome> {
    const key = decodeKey(this.serverKey());
    if (!key) return Promise.resolve({ ok: false, reason: 'the backend offers no push key' });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<Outcome>((done) => {
      timer = setTimeout(() => done({ ok: false, reason: `no answer from the push service within ${this.subscribeWaitMs / 1000} s` }), this.subscribeWaitMs);
    });
    const attempt = this.subscribeWith(key);
    void attempt.then(() => clearTimeout(timer));
    return Promise.race([attempt, late]);
  }

  private async subscribeWith(key: Uint8Array<ArrayBuffer>): Promise<Outcome> {
    try {
      const manager = await this.env.pushManager();
      if (!manager) return { ok: false, reason: 'this browser offers no push' };
      const permission = await this.env.requestPermission();
      if (permission !== 'granted') return { ok: false, reason: `notifications are ${permission}` };
      let subscription = await manager.getSubscription();
      // A subscription made for another backend key cannot be used with this one.
      if (subscription && !sameBytes(subscription.options?.applicationServerKey, key)) {
        await subscription.unsubscribe();
        subscription = null;
      }
      subscription ??= await manager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
      return { ok: true, token: subscription.endpoint, id: JSON.stringify(subscription.toJSON()) };
    } catch (failure) {
      return { ok: false, reason: failure instanceof Error ? `${failure.name}: ${failure.message}` : String(failure) };
    }
  }

  private fallbackId(): string {
    let id: string | null = null;
    try {
      id = this.env.storage.getItem(FALLBACK_ID_KEY);
    } catch {
      id = null;
    }
    if (id) return id;
    id = 'web-' + randomHex(16);
    try {
      this.env.storage.setItem(FALLBACK_ID_KEY, id);
    } catch {
      // Without storage the id lasts as long as the page; the next sign-in sends a new one.
    }
    return id;
  }
}

/** The notification carried by a message of our service worker, in the plugin's form. */
export function workerNotification(data: unknown): PluginNotification | null {
  if (!data || typeof data !== 'object') return null;
  const message = data as { type?: unknown; notification?: unknown };
  if (message.type !== WORKER_PUSH_MESSAGE || !message.notification || typeof message.notification !== 'object') return null;
  const { title, ...rest } = message.notification as Record<string, unknown>;
  const notification: PluginNotification = { title: typeof title === 'string' ? title : '' };
  if (Object.keys(rest).length) notification.userdata = rest;
  return notification;
}

/** A base64url public key as bytes; null when absent or malformed. */
export function decodeKey(text: string): Uint8Array<ArrayBuffer> | null {
  if (!text || !/^[A-Za-z0-9_-]+={0,2}$/.test(text)) return null;
  try {
    const base64 = text.replace(/=+$/, '').replace(/-/g, '+').replace(/_/g, '/');
    const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes.length ? bytes : null;
  } catch {
    return null;
  }
}

function sameBytes(buffer: ArrayBuffer | null | undefined, key: Uint8Array): boolean {
  if (!buffer) return false;
  const bytes = new Uint8Array(buffer);
  return bytes.length === key.length && bytes.every((b, i) => b === key[i]);
}

function randomHex(bytes: number): string {
  const values = new Uint8Array(bytes);
  globalThis.crypto.getRandomValues(values);
  return Array.from(values, (b) => b.toString(16).padStart(2, '0')).join('');
}

function delay<T>(ms: number, value: T): Promise<T> {
  return new Promise((done) => setTimeout(() => done(value), ms));
}

/** The browser's own facilities, reached through the app's service worker. */
export function browserPushEnvironment(): WebPushEnvironment {
  const workers = globalThis.navigator?.serviceWorker;
  return {
    async pushManager() {
      if (!workers || typeof globalThis.PushManager === 'undefined') return null;
      // No worker registered (a development build, or one the browser refused): no push.
      if (!(await workers.getRegistration())) return null;
      const ready = await Promise.race([workers.ready, delay(WORKER_WAIT_MS, null)]);
      return ready?.pushManager ?? null;
    },
    async requestPermission() {
      const api = globalThis.Notification;
      if (typeof api === 'undefined') return 'denied';
      return api.permission === 'default' ? api.requestPermission() : api.permission;
    },
    storage: globalThis.localStorage,
    onWorkerMessage(listener) {
      workers?.addEventListener('message', (event) => listener(event.data));
    },
    dispatch(event) {
      globalThis.document?.dispatchEvent(event);
    },
  };
}
