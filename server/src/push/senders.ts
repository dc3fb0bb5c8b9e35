import { appendFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { generateRequestDetails } from 'web-push';
import type { Config, ServerConfig } from '../config.js';
import { outboxDir } from '../mail.js';
import { postToEndpoint } from './endpoint.js';

/** What a notification carries to the phone. */
export interface PushMessage {
  title: string;
  body: string;
  /** The app address to open. */
  url: string;
}

/** `gone`: the push service no longer knows the device, so its id should be forgotten. */
export type Delivery = 'sent' | 'gone';

export interface PushSender {
  send(hwid: string, message: PushMessage): Promise<Delivery>;
}

/** A failure to deliver; its message never holds the device id. */
export class PushFailure extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'PushFailure';
  }
}

export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/** The subscription a device id holds when it is a browser's Web Push subscription, else null. */
export function webPushSubscription(hwid: string): WebPushSubscription | null {
  if (!hwid.startsWith('{')) return null;
  let value: unknown;
  try {
    value = JSON.parse(hwid);
  } catch {
    return null;
  }
  const s = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } } | null;
  if (!s || typeof s.endpoint !== 'string' || !s.keys) return null;
  const { p256dh, auth } = s.keys;
  if (typeof p256dh !== 'string' || typeof auth !== 'string' || !BASE64URL.test(p256dh) || !BASE64URL.test(auth)) return null;
  return { endpoint: s.endpoint, keys: { p256dh, auth } };
}

/** Push services keep an undelivered message this long. */
const TTL_SECONDS = 24 * 60 * 60;

/** The Web Push protocol: the payload encrypted for the browser (aes128gcm), the request signed with our VAPID key. */
export function webPushSender(config: Pick<ServerConfig, 'vapidPublicKey' | 'vapidPrivateKey' | 'vapidSubject' | 'pushEndpointAllow' | 'pushTimeoutMs'>) {
  return {
    async send(subscription: WebPushSubscription, message: PushMessage): Promise<Delivery> {
      let details: ReturnType<typeof generateRequestDetails>;
      try {
        details = generateRequestDetails(subscription, JSON.stringify(message), {
          TTL: TTL_SECONDS,
          contentEncoding: 'aes128gcm',
          vapidDetails: { subject: config.vapidSubject, publicKey: config.vapidPublicKey, privateKey: config.vapidPrivateKey },
        });
      } catch (err) {
        // web-push names what is wrong with the keys, never the keys themselves.
        throw new PushFailure(`the subscription cannot be used: ${err instanceof Error ? err.message : 'bad keys'}`);
      }
      const status = await postToEndpoint({
        endpoint: details.endpoint,
        headers: details.headers as Record<string, string | number>,
        body: details.body,
        allow: config.pushEndpointAllow,
        timeoutMs: config.pushTimeoutMs,
      });
      if (status === 404 || status === 410) return 'gone';
      if (status < 200 || status > 299) throw new PushFailure(`the push service answered ${status}`, status);
      return 'sent';
    },
  };
}

/** The push vendor's HTTP interface: one message to one device. */
export function vendorSender(config: Pick<Config, 'pushApiUrl' | 'pushAppCode' | 'pushApiToken' | 'pushTimeoutMs'>): PushSender {
  return {
    async send(hwid, message) {
      const answer = await fetch(`${config.pushApiUrl}/createMessage`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          request: {
            application: config.pushAppCode,
            auth: config.pushApiToken,
            notifications: [
              {
                send_date: 'now',
                ignore_user_timezone: true,
                content: message.body,
                android_header: message.title,
                ios_title: message.title,
                data: { url: message.url },
                devices: [hwid],
              },
            ],
          },
        }),
        signal: AbortSignal.timeout(config.pushTimeoutMs),
      });
      const body = (await answer.json().catch(() => null)) as { status_code?: number } | null;
      if (!answer.ok || (body?.status_code !== undefined && body.status_code !== 200)) {
        throw new PushFailure(`the push vendor answered ${answer.status}/${body?.status_code ?? '-'}`, answer.status);
      }
      return 'sent';
    },
  };
}

/** Without a vendor account: one JSON line per notification in DATA_DIR/outbox/push, as mails land in the outbox. */
export function outboxSender(config: Pick<Config, 'dataDir'>): PushSender {
  return {
    async send(hwid, message) {
      const dir = outboxDir(config);
      await mkdir(dir, { recursive: true });
      const line = JSON.stringify({ date: new Date().toISOString(), to: hwid, ...message });
      await appendFile(join(dir, 'push'), line + '\n', { mode: 0o600 });
      return 'sent';
    },
  };
}

/** Web Push subscriptions go straight to the browser's push service; other device ids to `others`. */
export function pushSender(config: ServerConfig, others: PushSender = defaultOtherSender(config)): PushSender {
  const web = webPushSender(config);
  return {
    send(hwid, message) {
      const subscription = webPushSubscription(hwid);
      return subscription ? web.send(subscription, message) : others.send(hwid, message);
    },
  };
}

export function defaultOtherSender(config: Config): PushSender {
  return config.pushApiToken && config.pushAppCode ? vendorSender(config) : outboxSender(config);
}
