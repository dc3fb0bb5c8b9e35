import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listenRefusal, parseProcesses } from '../src/cluster.js';
import { createThrowawayDatabase, type ThrowawayDatabase } from './throwaway-database.js';

// `npm start`'s server entry point as a real process: one process on the embedded database, and
// with DATABASE_URL and PROCESSES several sharing one port through Node's cluster.

const MAIN = join(import.meta.dirname, '..', 'src', 'main.ts');

async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? done(address.port) : fail(new Error('no port'))));
    });
  });
}

interface Started {
  child: ChildProcess;
  port: number;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<number | null>;
  dataDir: string;
}

function start(port: number, env: Record<string, string>): Started {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvo-cluster-'));
  const childEnv: NodeJS.ProcessEnv = { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DEMO_DATA: '0', LOG: '1', ...env };
  delete childEnv.APP_DIR;
  if (!env.DATABASE_URL) delete childEnv.DATABASE_URL;
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], { env: childEnv, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout?.on('data', (c) => (out += c));
  child.stderr?.on('data', (c) => (err += c));
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  return { child, port, stdout: () => out, stderr: () => err, exited, dataDir };
}

/** Waits, a bounded while, until `check` holds. */
async function until(what: string, check: () => boolean | Promise<boolean>, p?: Started, limitMs = 60_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (Date.now() < deadline) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`gave up waiting for ${what}${p ? `:\n${p.stdout()}\n${p.stderr()}` : ''}`);
}

/** One GET on a connection of its own, so the cluster may hand each to a different process. */
function getOnce(port: number, path: string): Promise<number> {
  return new Promise((done, fail) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, agent: false }, (res) => {
      res.resume();
      res.on('end', () => done(res.statusCode ?? 0));
    });
    req.on('error', fail);
    req.end();
  });
}

/** The process ids in the request log lines of the server's output. */
function answeringPids(output: string): Set<number> {
  const pids = new Set<number>();
  for (const line of output.split('\n')) {
    if (!line.startsWith('{')) continue;
    const entry = JSON.parse(line) as { pid?: number; reqId?: string };
    if (entry.reqId && entry.pid) pids.add(entry.pid);
  }
  return pids;
}

function holdPort(port: number): Promise<Server> {
  return new Promise((done) => {
    const s = createServer();
    s.listen(port, '127.0.0.1', () => done(s));
  });
}

describe('the PROCESSES setting and what the server says about where it listens', () => {
  it.each([
    [undefined, 1],
    ['', 1],
    ['1', 1],
    ['4', 4],
    [' 12 ', 12],
    ['auto', 6],
    ['AUTO', 6],
  ])('PROCESSES=%j runs %i processes (6 cores)', (value, count) => {
    expect(parseProcesses(value, 6)).toBe(count);
  });

  it.each(['0', '-2', '2.5', 'many', '1e3', '99999'])('refuses PROCESSES=%j, saying what it takes', (value) => {
    expect(() => parseProcesses(value, 6)).toThrow(/whole number from 1, or auto for one per core \(6 here\)/);
  });

  it.each([
    ['EADDRINUSE', /^Port 8100 is already in use on 127\.0\.0\.1: .*PORT setting \(for example PORT=8101\)\.$/],
    ['EACCES', /may not listen on 127\.0\.0\.1:8100: choose a port above 1023 with the PORT setting/],
    ['EADDRNOTAVAIL', /^127\.0\.0\.1 is not an address of this machine: set HOST/],
  ])('names the setting to change when listening fails with %s', (code, line) => {
    expect(listenRefusal(Object.assign(new Error('listen'), { code }), '127.0.0.1', 8100)).toMatch(line);
  });

  it('leaves other errors to their stack trace', () => {
    expect(listenRefusal(new Error('boom'), '127.0.0.1', 8100)).toBeNull();
  });

  it('on the embedded database runs one process, says why, and says a taken port in one line', async () => {
    const port = await freePort();
    const holder = await holdPort(port);
    const p = start(port, { PROCESSES: '4' });
    try {
      expect(await p.exited).toBe(1);
      expect(p.stdout()).toContain('PROCESSES=4: running one process, as the embedded database in DATA_DIR admits only one; set DATABASE_URL');
      expect(p.stderr().trim().split('\n')).toEqual([expect.stringMatching(new RegExp(`^Port ${port} is already in use on 127\\.0\\.0\\.1: `))]);
    } finally {
      holder.close();
      rmSync(p.dataDir, { recursive: true, force: true });
    }
  }, 120_000);
});

describe.skipIf(!process.env.TEST_DATABASE_URL)('several server processes on one port (PostgreSQL)', () => {
  let database: ThrowawayDatabase;
  let p: Started;

  beforeAll(async () => {
    database = await createThrowawayDatabase(process.env.TEST_DATABASE_URL!, 'quorvo_cluster');
    p = start(await freePort(), { DATABASE_URL: database.url, PROCESSES: '3' });
    await until('three processes serving', () => p.stdout().includes('3 server processes serving on'), p, 120_000);
  }, 180_000);

  afterAll(async () => {
    if (p && p.child.exitCode === null && p.child.signalCode === null) {
      p.child.kill('SIGKILL');
      await p.exited;
    }
    await database?.drop();
    if (p) rmSync(p.dataDir, { recursive: true, force: true });
  });

  it('answers from more than one process on the same port', async () => {
    for (let i = 0; i < 30; i++) expect(await getOnce(p.port, '/api/categories/')).toBe(200);
    await until('the request log', () => answeringPids(p.stdout()).size >= 2, p, 10_000);
    expect(answeringPids(p.stdout()).size).toBeGreaterThanOrEqual(2);
  });

  it('replaces a process that was killed, and the new one answers', async () => {
    const before = answeringPids(p.stdout());
    const victim = [...before][0];
    process.kill(victim, 'SIGKILL');
    await until('the replacement', () => p.stdout().includes(`Server process ${victim} ended (signal SIGKILL); starting another.`), p);
    let fresh: number[] = [];
    await until(
      'an answer from the new process',
      async () => {
        expect(await getOnce(p.port, '/api/categories/')).toBe(200);
        fresh = [...answeringPids(p.stdout())].filter((pid) => !before.has(pid));
        return fresh.length > 0;
      },
      p,
    );
    expect(fresh).not.toContain(victim);
  });

  it('on SIGTERM stops taking connections, answers the request under way, then exits', async () => {
    // A sign-in whose body is still arriving when the signal comes.
    const body = new URLSearchParams({ username: 'nobody-here', password: 'wrong-password' }).toString();
    const socket = connect(p.port, '127.0.0.1');
    let answer = '';
    socket.on('data', (c) => (answer += c));
    const closed = new Promise((r) => socket.once('close', r));
    await new Promise((r) => socket.once('connect', r));
    socket.write(
      `POST /api/login_check HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 5)}`,
    );
    // The request has reached a process once its log says so.
    await until('the request to arrive', () => p.stdout().includes('"url":"/api/login_check"'), p, 10_000);
    p.child.kill('SIGTERM');
    await until('the stop to begin', () => p.stdout().includes('Stopping 3 server processes once their requests are answered.'), p, 10_000);
    await until(
      'new connections to be refused',
      () =>
        new Promise<boolean>((done) => {
          const probe = connect(p.port, '127.0.0.1');
          probe.once('connect', () => {
            probe.destroy();
            done(false);
          });
          probe.once('error', () => done(true));
        }),
      p,
      20_000,
    );
    expect(p.child.exitCode).toBeNull();
    socket.write(body.slice(5));
    // The client keeps its connection open: the server closes it once the answer is out.
    await closed;
    expect(answer).toMatch(/^HTTP\/1\.1 401 /);
    expect(await p.exited).toBe(0);
  }, 60_000);

  it('says a taken port once, not once per process, and exits', async () => {
    const port = await freePort();
    const holder = await holdPort(port);
    const q = start(port, { DATABASE_URL: database.url, PROCESSES: '3' });
    try {
      expect(await q.exited).toBe(1);
      expect(q.stderr().trim().split('\n')).toEqual([expect.stringMatching(new RegExp(`^Port ${port} is already in use on 127\\.0\\.0\\.1: `))]);
    } finally {
      holder.close();
      rmSync(q.dataDir, { recursive: true, force: true });
    }
  }, 120_000);
});
