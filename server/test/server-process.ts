/*
 * Runs the server as a child process and talks to it over HTTP. startProcess picks a port and
 * returns as soon as the child is spawned, so callers wait with serving before they use call or
 * signIn, and end with stopProcess.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A real server process (src/main.ts) on a loopback port with a DATA_DIR of its own. */
export interface ServerProcess {
  url: string;
  dataDir: string;
  child: ChildProcess;
  output: () => string;
  /** Whether the process is still running. */
  alive: () => boolean;
}

export async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    // Listening on port 0 lets the system choose a free port. The number is read while the probe
    // is open, and the promise resolves only after the close, so that the child can bind it.
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? done(address.port) : fail(new Error('no port'))));
    });
  });
}

/**
 * Starts one on the database `databaseUrl` (the embedded one in its DATA_DIR when null), with no
 * JWT_SECRET, as a deployment behind a load balancer runs them.
 */
export async function startProcess(databaseUrl: string | null, extraEnv: NodeJS.ProcessEnv = {}, dataDir?: string): Promise<ServerProcess> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'quorvo-process-'));
  // Later entries win: extraEnv overrides these defaults, but DATABASE_URL, JWT_SECRET and APP_DIR
  // are settled afterwards and cannot be set through it.
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: String(port), HOST: '127.0.0.1', BASE_URL: url, DATA_DIR: dir, DEMO_DATA: '1', LOG: '0', ...extraEnv };
  if (databaseUrl) env.DATABASE_URL = databaseUrl;
  else delete env.DATABASE_URL;
  delete env.JWT_SECRET;
  delete env.APP_DIR;
  let output = '';
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '..', 'src', 'main.ts')], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  // A process ended by a signal keeps a null exitCode, so signalCode has to be checked too. Output
  // is a function because the text keeps growing.
  return { url, dataDir: dir, child, output: () => output, alive: () => child.exitCode === null && child.signalCode === null };
}

export async function serving(p: ServerProcess): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (!p.alive()) throw new Error(`server exited early:\n${p.output()}`);
    try {
      // An answer other than 2xx counts as not ready and is tried again, like a refused
      // connection.
      if ((await fetch(`${p.url}/settings.json`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`server did not start:\n${p.output()}`);
}

/** Ends the process (SIGTERM, or the signal given) and removes its DATA_DIR unless kept. */
export async function stopProcess(p: ServerProcess | undefined, signal: NodeJS.Signals = 'SIGTERM', keepData = false): Promise<void> {
  if (!p) return;
  if (p.alive()) {
    // The listener is attached before the signal goes out so the exit cannot be missed; the
    // directory is removed only once the process has let go of it.
    const exited = new Promise((r) => p.child.once('exit', r));
    p.child.kill(signal);
    await exited;
  }
  if (!keepData) rmSync(p.dataDir, { recursive: true, force: true });
}

export async function call(p: { url: string }, method: string, path: string, body?: unknown, token?: string) {
  const res = await fetch(p.url + path, {
    method,
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...(token ? { 'x-auth-token': token } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text once; json() parses on demand, so an answer that is not JSON can still be
  // inspected through bytes.
  const text = await res.text();
  return { status: res.status, headers: res.headers, json: () => JSON.parse(text), bytes: text };
}

export const signIn = (p: { url: string }, username: string, password: string) =>
  fetch(`${p.url}/api/login_check`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username, password }).toString(),
  });
