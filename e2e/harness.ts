import { spawn, type ChildProcess } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { appendFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type ConsoleMessage, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';

export const ROOT = resolve(import.meta.dirname, '..');
export const APP_DIR = join(ROOT, 'app', 'dist', 'browser');
export const DEMO_PASSWORD = 'quorvo-demo';

export interface Marketplace {
  url: string;
  dataDir: string;
  /** Output of the server so far, for failure messages. */
  log(): string;
  stop(): Promise<void>;
}

export async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? done(address.port) : fail(new Error('no port'))));
    });
  });
}

/**
 * Starts the real server (built app, demo data) on a free loopback port with a temporary
 * DATA_DIR; `stop` ends that process and removes the directory. With `asReadme`, it is started
 * the way the README's `npm start` does (scripts/start.mjs with its own defaults), and only the
 * port and the data folder are set.
 */
export async function startMarketplace(options: { env?: Record<string, string>; asReadme?: boolean } = {}): Promise<Marketplace> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvo-e2e-'));
  let output = '';
  const env: NodeJS.ProcessEnv = options.asReadme
    ? { ...process.env, PORT: String(port), DATA_DIR: dataDir, ...options.env }
    : {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        BASE_URL: url,
        DATA_DIR: dataDir,
        APP_DIR,
        DEMO_DATA: '1',
        DEMO_PASSWORD,
        ...options.env,
      };
  if (options.asReadme) for (const name of ['APP_DIR', 'BASE_URL', 'DEMO_DATA', 'DEMO_PASSWORD', 'HOST']) delete env[name];
  const entry = options.asReadme ? [join(ROOT, 'scripts', 'start.mjs')] : ['--import', 'tsx', join(ROOT, 'server', 'src', 'main.ts')];
  const child: ChildProcess = spawn(process.execPath, entry, {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // With TEST_LOG_FILE set, the server's log also goes there, so a whole run's log can be searched.
  const keep = (chunk: Buffer) => {
    output += chunk;
    if (process.env.TEST_LOG_FILE) appendFileSync(process.env.TEST_LOG_FILE, chunk);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<void>((done) => child.once('exit', () => done()));

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
    rmSync(dataDir, { recursive: true, force: true });
  };

  try {
    await waitUntilServing(url, child, () => output);
  } catch (failure) {
    await stop();
    throw failure;
  }
  return { url, dataDir, log: () => output, stop };
}

async function waitUntilServing(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 90_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}:\n${log()}`);
    try {
      const answer = await fetch(`${url}/api/categories/`);
      if (answer.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((done) => setTimeout(done, 200));
  }
  throw new Error(`server did not start:\n${log()}`);
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: install Debian\'s chromium or set CHROMIUM_PATH');
}

export async function launchChromium(): Promise<Browser> {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: chromiumPath(), args });
}

/**
 * What Chromium reported as refused by the page's Content-Security-Policy, in any page of any
 * phone, since the last test ended. Each test fails on any: the app must work under its policy.
 */
const policyViolations: string[] = [];
const watched = new WeakSet<Page>();

/** Chromium writes every refusal of the policy to the page's console. */
export function isPolicyViolation(text: string): boolean {
  return /Content Security Policy/i.test(text);
}

function watchPolicy(page: Page): void {
  if (watched.has(page)) return;
  watched.add(page);
  page.on('console', (message: ConsoleMessage) => {
    if (isPolicyViolation(message.text())) policyViolations.push(`${page.url()}: ${message.text()}`);
  });
}

/** The refusals reported so far, forgotten here; for a test that provokes one on purpose. */
export function takePolicyViolations(): string[] {
  return policyViolations.splice(0);
}

afterEach(() => {
  const seen = takePolicyViolations();
  if (seen.length > 0) throw new Error(`The page's Content-Security-Policy refused:\n${seen.join('\n')}`);
});

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Console lines written so far. */
  console: string[];
  /** Addresses of the requests the page sent so far. */
  requests: string[];
  close(): Promise<void>;
}

/** A phone-sized page (390x844, touch) with console and request capture. */
export async function openPhone(
  browser: Browser,
  options: { locale?: string; token?: string; serviceWorker?: boolean; timezoneId?: string; deviceScaleFactor?: number } = {},
): Promise<Phone> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: options.deviceScaleFactor ?? 2,
    isMobile: true,
    hasTouch: true,
    locale: options.locale ?? 'es-ES',
    timezoneId: options.timezoneId,
    // page.route must see every request the app makes; a test of the worker itself lets it run.
    serviceWorkers: options.serviceWorker ? 'allow' : 'block',
  });
  // Only the local server may be reached.
  await context.route(/^(?!https?:\/\/(127\.0\.0\.1|localhost)[:/]).*/, (route) => route.abort());
  if (options.token) {
    await context.addInitScript(
      // Once per tab, so that a later sign-out in the test sticks.
      ([key, value]) => {
        if (globalThis.sessionStorage.getItem('qv-e2e-seeded')) return;
        globalThis.sessionStorage.setItem('qv-e2e-seeded', '1');
        globalThis.localStorage.setItem(key, value);
      },
      ['QuorvoToken', options.token] as const,
    );
  }
  context.on('page', watchPolicy);
  const page = await context.newPage();
  watchPolicy(page);
  const lines: string[] = [];
  const requests: string[] = [];
  page.on('console', (message: ConsoleMessage) => lines.push(message.text()));
  page.on('request', (request) => requests.push(request.url()));
  return { context, page, console: lines, requests, close: () => context.close() };
}

/** Opens a screen the way a person reaches it: the app starts on the grid first. */
export async function openScreen(p: Phone, baseUrl: string, path: string): Promise<void> {
  await p.page.goto(`${baseUrl}/categories`);
  await p.page.locator('qv-category-card').first().waitFor();
  await p.page.evaluate((to) => {
    // A new history entry as the router writes one: its page number one past the current one,
    // so a back that the app refuses can be undone in the history.
    history.pushState({ ɵrouterPageId: ((history.state?.ɵrouterPageId as number | undefined) ?? 0) + 1 }, '', to);
    dispatchEvent(new PopStateEvent('popstate'));
  }, path);
  // The whole address with its query, compared as it is ("?" is no wildcard here).
  await p.page.waitForURL((address) => address.pathname + address.search === path);
}

/** The demo accounts the server seeds (user name and e-mail address). */
export function demoAccounts(): { username: string; email: string }[] {
  const people = JSON.parse(readFileSync(join(ROOT, 'server', 'src', 'seed', 'people.json'), 'utf8')) as {
    username: string;
  }[];
  return people.map((p) => ({ username: p.username, email: `${p.username}@demo.quorvo.es` }));
}

/** Signs in through the API, as the app does, and hands back the session token. */
export async function signIn(url: string, login: string, password = DEMO_PASSWORD): Promise<string> {
  const answer = await fetch(`${url}/api/login_check`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username: login, password }).toString(),
  });
  if (!answer.ok) throw new Error(`sign-in failed: ${answer.status} ${await answer.text()}`);
  return ((await answer.json()) as { token: string }).token;
}

/** A call to the marketplace's API (`path` below /api), signed in with `token` when there is one; an answer that is not ok throws. */
export async function callApi<T>(url: string, path: string, options: { token?: string | null; method?: string; body?: unknown } = {}): Promise<T> {
  const { token, method = 'GET', body } = options;
  const answer = await fetch(`${url}/api${path}`, {
    method,
    headers: { ...(token ? { 'X-Auth-Token': token } : {}), ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`${method} ${path}: ${answer.status} ${await answer.text()}`);
  return (await answer.json()) as T;
}

/**
 * A marketplace and Chromium for the tests of one file, started before them; the phones opened
 * through `phone` are closed after them, then the browser and the marketplace.
 */
export function marketplaceForFile(): {
  readonly market: Marketplace;
  readonly browser: Browser;
  phone(options?: Parameters<typeof openPhone>[1]): Promise<Phone>;
} {
  let market: Marketplace | undefined;
  let browser: Browser | undefined;
  const phones: Phone[] = [];
  beforeAll(async () => {
    market = await startMarketplace();
    browser = await launchChromium();
  });
  afterAll(async () => {
    for (const p of phones) await p.close().catch(() => undefined);
    await browser?.close();
    await market?.stop();
  });
  return {
    get market() {
      return market!;
    },
    get browser() {
      return browser!;
    },
    async phone(options) {
      const p = await openPhone(browser!, options);
      phones.push(p);
      return p;
    },
  };
}
