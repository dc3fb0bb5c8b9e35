import { randomBytes } from 'node:crypto';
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
  mapTileUrl: string;
  smtpUrl?: string;
  mailFrom: string;
  demoData: boolean;
  demoPassword: string;
  /** Built app to serve; absent in API-only tests. */
  appDir?: string;
  logger: boolean;
}

function env(name: string, fallback: string): string {
  const v = process.env[name];
  return v === undefined || v === '' ? fallback : v;
}

/** The JWT secret: a setting, or one generated on first start and kept beside the data. */
function jwtSecretFor(dataDir: string): string {
  const fromEnv = process.env.JWT_SECRET;
  if (fromEnv) return fromEnv;
  const file = join(dataDir, 'jwt-secret');
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  mkdirSync(dataDir, { recursive: true });
  const secret = randomBytes(48).toString('base64url');
  writeFileSync(file, secret, { mode: 0o600 });
  return secret;
}

export function loadConfig(overrides: Partial<Config> = {}): Config {
  const dataDir = resolve(overrides.dataDir ?? env('DATA_DIR', './data'));
  const port = Number(env('PORT', '8100'));
  const host = env('HOST', '127.0.0.1');
  const config: Config = {
    host,
    port,
    dataDir,
    databaseUrl: process.env.DATABASE_URL || undefined,
    jwtSecret: overrides.jwtSecret ?? jwtSecretFor(dataDir),
    baseUrl: env('BASE_URL', `http://localhost:${port}`),
    facebookAppId: env('FACEBOOK_APP_ID', ''),
    facebookGraphUrl: env('FACEBOOK_GRAPH_URL', 'https://graph.facebook.com'),
    facebookOauthUrl: env('FACEBOOK_OAUTH_URL', 'https://www.facebook.com/v19.0/dialog/oauth'),
    legalNoticeUrl: env('LEGAL_NOTICE_URL', '/aviso-legal'),
    pushAppCode: env('PUSH_APP_CODE', ''),
    pushSenderId: env('PUSH_SENDER_ID', ''),
    mapTileUrl: env('MAP_TILE_URL', 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'),
    smtpUrl: process.env.SMTP_URL || undefined,
    mailFrom: env('MAIL_FROM', 'Quorvo <no-reply@quorvo.local>'),
    demoData: env('DEMO_DATA', '1') !== '0',
    demoPassword: env('DEMO_PASSWORD', 'quorvo-demo'),
    appDir: process.env.APP_DIR || undefined,
    logger: env('LOG', '1') !== '0',
    ...overrides,
  };
  return config;
}
