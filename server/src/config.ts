import { createECDH, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** Everything the deployment decides; read once from the environment by `loadConfig`. */
export interface Config {
  host: string;
  port: number;
  dataDir: string;
  /** PostgreSQL server; when absent the embedded PGlite database in `dataDir/db` is used. */
  databaseUrl?: string;
  jwtSecret: string;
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
  /** Key pair that signs Web Push requests (VAPID), base64url; the public key is handed to the app. */
  vapidPublicKey: string;
  vapidPrivateKey: string;
  /** Contact the push services may use about our requests: an https: or mailto: address. */
  vapidSubject: string;
  /** host:port entries whose push endpoints are used even when not public https hosts (tests). */
  pushEndpointAllow: string[];
  /** The push vendor's HTTP interface, used for device ids that are not Web Push subscriptions. */
  pushApiUrl: string;
  pushApiToken?: string;
  mapTileUrl: string;
  smtpUrl?: string;
  mailFrom: string;
  demoData: boolean;
  demoPassword: string;
  /** Built app to serve; absent in API-only tests. */
  appDir?: string;
  logger: boolean;
  /**
   * Which proxies in front may name the client in X-Forwarded-For: none (false), all (true),
   * the nearest n, or a list of addresses and subnets. Without it the client is the socket's peer.
   */
  trustProxy: boolean | number | string;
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

/** A secret generated on first start and kept beside the data. */
function keptSecret(dataDir: string, name: string, generate: () => string): string {
  const file = join(dataDir, name);
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  mkdirSync(dataDir, { recursive: true });
  const secret = generate();
  writeFileSync(file, secret, { mode: 0o600 });
  return secret;
}

/** The JWT secret: a setting, or one generated on first start and kept beside the data. */
function jwtSecretFor(dataDir: string): string {
  return process.env.JWT_SECRET || keptSecret(dataDir, 'jwt-secret', () => randomBytes(48).toString('base64url'));
}

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** A P-256 key pair in the form Web Push uses: the uncompressed public point and the 32-byte private value. */
export function generateVapidKeys(): VapidKeys {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const privateKey = Buffer.alloc(32);
  const raw = ecdh.getPrivateKey();
  raw.copy(privateKey, 32 - raw.length);
  return { publicKey: ecdh.getPublicKey().toString('base64url'), privateKey: privateKey.toString('base64url') };
}

/** The VAPID key pair: both settings, or a pair generated on first start and kept like the JWT secret. */
function vapidKeysFor(dataDir: string): VapidKeys {
  const publicKey = process.env.VAPID_PUBLIC_KEY;
  const privateKey = process.env.VAPID_PRIVATE_KEY;
  if (publicKey && privateKey) return { publicKey, privateKey };
  if (publicKey || privateKey) throw new Error('Set both VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY, or neither.');
  return JSON.parse(keptSecret(dataDir, 'vapid-keys', () => JSON.stringify(generateVapidKeys()))) as VapidKeys;
}

/** Who the push services may contact: the public https address, else the sender of the mails. */
function defaultVapidSubject(baseUrl: string, mailFrom: string): string {
  if (/^https:\/\//i.test(baseUrl) && !/^https:\/\/localhost(?:[:/]|$)/i.test(baseUrl)) return baseUrl;
  const address = /<([^>]+)>/.exec(mailFrom)?.[1] ?? mailFrom.trim();
  return `mailto:${address}`;
}

function list(value: string): string[] {
  return value
    .split(',')
    .map((entry) => entry.trim().toLowerCase())
    .filter(Boolean);
}

export function loadConfig(overrides: Partial<Config> = {}): Config {
  const dataDir = resolve(overrides.dataDir ?? env('DATA_DIR', './data'));
  const port = Number(env('PORT', '8100'));
  const host = env('HOST', '127.0.0.1');
  const baseUrl = env('BASE_URL', `http://localhost:${port}`);
  const mailFrom = env('MAIL_FROM', 'Quorvo <no-reply@quorvo.local>');
  const vapid =
    overrides.vapidPublicKey && overrides.vapidPrivateKey
      ? { publicKey: overrides.vapidPublicKey, privateKey: overrides.vapidPrivateKey }
      : vapidKeysFor(dataDir);
  const config: Config = {
    host,
    port,
    dataDir,
    databaseUrl: process.env.DATABASE_URL || undefined,
    jwtSecret: overrides.jwtSecret ?? jwtSecretFor(dataDir),
    baseUrl,
    facebookAppId: env('FACEBOOK_APP_ID', ''),
    facebookGraphUrl: env('FACEBOOK_GRAPH_URL', 'https://graph.facebook.com'),
    facebookOauthUrl: env('FACEBOOK_OAUTH_URL', 'https://www.facebook.com/v19.0/dialog/oauth'),
    legalNoticeUrl: env('LEGAL_NOTICE_URL', '/aviso-legal'),
    pushAppCode: env('PUSH_APP_CODE', ''),
    pushSenderId: env('PUSH_SENDER_ID', ''),
    vapidPublicKey: vapid.publicKey,
    vapidPrivateKey: vapid.privateKey,
    vapidSubject: env('VAPID_SUBJECT', defaultVapidSubject(overrides.baseUrl ?? baseUrl, overrides.mailFrom ?? mailFrom)),
    pushEndpointAllow: list(env('PUSH_ENDPOINT_ALLOW', '')),
    pushApiUrl: env('PUSH_API_URL', 'https://api.pushwoosh.com/json/1.3').replace(/\/+$/, ''),
    pushApiToken: process.env.PUSH_API_TOKEN || undefined,
    mapTileUrl: env('MAP_TILE_URL', 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'),
    smtpUrl: process.env.SMTP_URL || undefined,
    mailFrom,
    demoData: env('DEMO_DATA', '1') !== '0',
    demoPassword: env('DEMO_PASSWORD', 'quorvo-demo'),
    appDir: process.env.APP_DIR || undefined,
    logger: env('LOG', '1') !== '0',
    trustProxy: parseTrustProxy(process.env.TRUST_PROXY),
    ...overrides,
  };
  return config;
}
