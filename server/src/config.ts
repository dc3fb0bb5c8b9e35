import { resolve } from 'node:path';
import { parseProcesses } from './cluster.js';
import { defaultCompressionThreads } from './compression.js';

/** Everything the deployment decides; read once from the environment by `loadConfig`. */
export interface Config {
  host: string;
  port: number;
  dataDir: string;
  /** PostgreSQL server; when absent the embedded PGlite database in `dataDir/db` is used. */
  databaseUrl?: string;
  /** Key that signs session tokens; unset, one is generated once and kept in the database. */
  jwtSecret?: string;
  /** Public address of the marketplace, used in mails and shared links. */
  baseUrl: string;
  facebookAppId: string;
  /** Base address of the Facebook Graph API (a local fake in tests). */
  facebookGraphUrl: string;
  /** Authorization page of Facebook's OAuth dialog, read by the app. */
  facebookOauthUrl: string;
  legalNoticeUrl: string;
  pushAppCode: string;
  pushSenderId: string;
  /**
   * Key pair that signs Web Push requests (VAPID), base64url; the public key is handed to the app.
   * Unset, one is generated once and kept in the database.
   */
  vapidPublicKey?: string;
  vapidPrivateKey?: string;
  /** Contact the push services may use about our requests: an https: or mailto: address. */
  vapidSubject: string;
  /** host:port entries whose push endpoints are used even when not public https hosts (tests). */
  pushEndpointAllow: string[];
  /** The push vendor's HTTP interface, used for device ids that are not Web Push subscriptions. */
  pushApiUrl: string;
  pushApiToken?: string;
  /**
   * Longest wait for a push service's answer. A notification whose send has not ended within
   * twice this belongs to a process that died, and another process sends it.
   */
  pushTimeoutMs: number;
  mapTileUrl: string;
  smtpUrl?: string;
  mailFrom: string;
  demoData: boolean;
  demoPassword: string;
  /** Built app to serve; absent in API-only tests. */
  appDir?: string;
  logger: boolean;
  /**
   * Whether an overloaded process refuses new requests by the event loop's delay and the wait of
   * its queue (SHED_LOAD, on unless "0"). Off only where the process runs other work beside the
   * server, as the in-process tests do, so that work's stalls are not taken for the server's.
   */
  shedLoad: boolean;
  /**
   * Which proxies in front may name the client in X-Forwarded-For: none (false), all (true),
   * the nearest n, or a list of addresses and subnets. Without it the client is the socket's peer.
   */
  trustProxy: boolean | number | string;
  /** Worker threads compressing answers beside the event loop (COMPRESSION_THREADS); 0 compresses on it. */
  compressionThreads: number;
}

function env(name: string, fallback: string): string {
  const v = process.env[name];
  return v === undefined || v === '' ? fallback : v;
}

/** TRUST_PROXY: unset, "false" or "0"; "true"; a hop count; or addresses and subnets, comma-separated. */
export function parseTrustProxy(value: string | undefined): Config['trustProxy'] {
  const v = (value ?? '').trim();
  if (v === '' || v === 'false' || v === '0') return false;
  if (v === 'true') return true;
  if (/^\d+$/.test(v)) return Number(v);
  return v;
}

/** The VAPID key pair from its two settings; both or neither (unset, it is generated into the database). */
function vapidSettings(): { vapidPublicKey?: string; vapidPrivateKey?: string } {
  const publicKey = process.env.VAPID_PUBLIC_KEY;
  const privateKey = process.env.VAPID_PRIVATE_KEY;
  if (publicKey && privateKey) return { vapidPublicKey: publicKey, vapidPrivateKey: privateKey };
  if (publicKey || privateKey) throw new Error('Set both VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY, or neither.');
  return {};
}

/** Who the push services may contact: the public https address, else the sender of the mails. */
function defaultVapidSubject(baseUrl: string, mailFrom: string): string {
  if (/^https:\/\//i.test(baseUrl) && !/^https:\/\/localhost(?:[:/]|$)/i.test(baseUrl)) return baseUrl;
  const address = /<([^>]+)>/.exec(mailFrom)?.[1] ?? mailFrom.trim();
  return `mailto:${address}`;
}

/** A setting in whole milliseconds, at least 1. */
function milliseconds(name: string, fallback: string): number {
  const value = env(name, fallback);
  if (!/^[1-9]\d{0,8}$/.test(value)) throw new Error(`${name} must be a whole number of milliseconds, such as ${fallback}.`);
  return Number(value);
}

function list(value: string): string[] {
  return value
    .split(',')
    .map((entry) => entry.trim().toLowerCase())
    .filter(Boolean);
}

/**
 * COMPRESSION_THREADS: a whole number from 0, or unset for the default of the machine's cores. On a
 * PostgreSQL server searches wait on the database rather than on the event loop, and each thread
 * costs 35–40 MB of resident memory under load (the bench at 100,000 services: 352, 386, 432 and
 * 505 MB at 0, 1, 2 and 4 threads, the same requests a second): one keeps compression off the loop.
 */
export function compressionThreads(value: string | undefined, onDatabaseServer = !!process.env.DATABASE_URL): number {
  const v = (value ?? '').trim();
  if (v === '') {
    let processes = 1;
    try {
      processes = parseProcesses(process.env.PROCESSES);
    } catch {
      // Said, with what to set instead, where the processes are started.
    }
    const threads = defaultCompressionThreads(processes);
    return onDatabaseServer ? Math.min(1, threads) : threads;
  }
  if (!/^\d{1,3}$/.test(v)) throw new Error(`COMPRESSION_THREADS=${value} is not a number of threads: use a whole number from 0 (0 compresses on the event loop).`);
  return Number(v);
}

export function loadConfig(overrides: Partial<Config> = {}): Config {
  const dataDir = resolve(overrides.dataDir ?? env('DATA_DIR', './data'));
  const port = Number(env('PORT', '8100'));
  const host = env('HOST', '127.0.0.1');
  const baseUrl = env('BASE_URL', `http://localhost:${port}`);
  const mailFrom = env('MAIL_FROM', 'Quorvo <no-reply@quorvo.local>');
  const config: Config = {
    host,
    port,
    dataDir,
    databaseUrl: process.env.DATABASE_URL || undefined,
    jwtSecret: process.env.JWT_SECRET || undefined,
    baseUrl,
    facebookAppId: env('FACEBOOK_APP_ID', ''),
    facebookGraphUrl: env('FACEBOOK_GRAPH_URL', 'https://graph.facebook.com'),
    facebookOauthUrl: env('FACEBOOK_OAUTH_URL', 'https://www.facebook.com/v19.0/dialog/oauth'),
    legalNoticeUrl: env('LEGAL_NOTICE_URL', '/aviso-legal'),
    pushAppCode: env('PUSH_APP_CODE', ''),
    pushSenderId: env('PUSH_SENDER_ID', ''),
    ...vapidSettings(),
    vapidSubject: env('VAPID_SUBJECT', defaultVapidSubject(overrides.baseUrl ?? baseUrl, overrides.mailFrom ?? mailFrom)),
    pushEndpointAllow: list(env('PUSH_ENDPOINT_ALLOW', '')),
    pushApiUrl: env('PUSH_API_URL', 'https://api.pushwoosh.com/json/1.3').replace(/\/+$/, ''),
    pushApiToken: process.env.PUSH_API_TOKEN || undefined,
    pushTimeoutMs: milliseconds('PUSH_TIMEOUT_MS', '10000'),
    mapTileUrl: env('MAP_TILE_URL', 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'),
    smtpUrl: process.env.SMTP_URL || undefined,
    mailFrom,
    demoData: env('DEMO_DATA', '1') !== '0',
    demoPassword: env('DEMO_PASSWORD', 'quorvo-demo'),
    appDir: process.env.APP_DIR || undefined,
    logger: env('LOG', '1') !== '0',
    shedLoad: env('SHED_LOAD', '1') !== '0',
    trustProxy: parseTrustProxy(process.env.TRUST_PROXY),
    compressionThreads: compressionThreads(process.env.COMPRESSION_THREADS, !!(overrides.databaseUrl ?? process.env.DATABASE_URL)),
    ...overrides,
  };
  return config;
}

/** The configuration of a running server: by then its generated keys are always known. */
export type ServerConfig = Config & { jwtSecret: string; vapidPublicKey: string; vapidPrivateKey: string };
