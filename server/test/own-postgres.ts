import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';

/**
 * A small PostgreSQL server of our own, started with the machine's binaries the way
 * scripts/ci-postgres.sh starts the CI's, so a test may restart or stop it under load. Listens on
 * 127.0.0.1 only; its files go away with `remove`.
 */
export interface OwnPostgres {
  url: string;
  /** `pg_ctl restart` with the given shutdown mode; the caller's event loop runs on meanwhile. */
  restart(mode: 'immediate' | 'fast'): Promise<void>;
  remove(): void;
}

/** The newest PostgreSQL binaries on the machine, or null. */
export function postgresBinaries(): string | null {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(a) - Number(b));
  return versions.length ? join(root, versions[versions.length - 1], 'bin') : null;
}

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

/** Starts one; PostgreSQL refuses to run as root, so as root it runs as the packaged postgres user. */
export async function startOwnPostgres(bindir: string): Promise<OwnPostgres> {
  const asRoot = process.getuid?.() === 0;
  const owner = asRoot ? Number(execFileSync('id', ['-u', 'postgres']).toString().trim()) : null;
  const run = (tool: string, args: string[]) =>
    asRoot
      ? execFileSync('runuser', ['-u', 'postgres', '--', join(bindir, tool), ...args], { stdio: 'pipe' })
      : execFileSync(join(bindir, tool), args, { stdio: 'pipe' });
  const runAsync = (tool: string, args: string[]) =>
    asRoot ? promisify(execFile)('runuser', ['-u', 'postgres', '--', join(bindir, tool), ...args]) : promisify(execFile)(join(bindir, tool), args);
  const dir = mkdtempSync(join(tmpdir(), 'quorvo-own-pg-'));
  chmodSync(dir, 0o700);
  if (owner !== null) chownSync(dir, owner, owner);
  const password = randomBytes(18).toString('hex');
  const pwfile = join(dir, 'pwfile');
  writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
  if (owner !== null) chownSync(pwfile, owner, owner);
  run('initdb', ['-D', join(dir, 'data'), '-U', 'quorvo', `--pwfile=${pwfile}`, '--auth=scram-sha-256', '-E', 'UTF8', '--locale=C', '--no-sync']);
  rmSync(pwfile);
  const port = await freePort();
  const options = `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200`;
  const ctlArgs = (action: string, extra: string[] = []) => ['-D', join(dir, 'data'), '-l', join(dir, 'server.log'), '-w', '-t', '60', '-o', options, ...extra, action];
  run('pg_ctl', ctlArgs('start'));
  return {
    url: `postgres://quorvo:${password}@127.0.0.1:${port}/postgres`,
    restart: async (mode) => void (await runAsync('pg_ctl', ctlArgs('restart', ['-m', mode]))),
    remove() {
      try {
        run('pg_ctl', ctlArgs('stop', ['-m', 'immediate']));
      } catch {
        // already stopped
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
