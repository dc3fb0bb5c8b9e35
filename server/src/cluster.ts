import cluster, { type Worker } from 'node:cluster';
import { availableParallelism } from 'node:os';

/**
 * The number of server processes the PROCESSES setting asks for: unset or empty is one, `auto`
 * one per core, else a whole number from 1 up. Anything else is refused with the reason.
 */
export function parseProcesses(value: string | undefined, cores = availableParallelism()): number {
  const v = (value ?? '').trim().toLowerCase();
  if (v === '') return 1;
  if (v === 'auto') return Math.max(1, cores);
  if (/^\d+$/.test(v) && Number(v) >= 1 && Number(v) <= 1024) return Number(v);
  throw new Error(`PROCESSES=${value} is not a number of processes: use a whole number from 1, or auto for one per core (${cores} here).`);
}

/** The one line said when the server cannot listen where its settings say, or null for other errors. */
export function listenRefusal(err: unknown, host: string, port: number): string | null {
  const code = (err as { code?: string } | null)?.code;
  const where = `${host.includes(':') ? `[${host}]` : host}:${port}`;
  if (code === 'EADDRINUSE') return `Port ${port} is already in use on ${host}: stop the program using it, or choose another port with the PORT setting (for example PORT=${port === 65535 ? port - 1 : port + 1}).`;
  if (code === 'EACCES') return `This user may not listen on ${where}: choose a port above 1023 with the PORT setting.`;
  if (code === 'EADDRNOTAVAIL') return `${host} is not an address of this machine: set HOST to one of its addresses (127.0.0.1, or 0.0.0.0 for all).`;
  return null;
}

/** A message a worker sends before exiting when it cannot listen, so the line is said once. */
export interface CannotListen {
  quorvoCannotListen: string;
}

const isCannotListen = (m: unknown): m is CannotListen => typeof (m as CannotListen | null)?.quorvoCannotListen === 'string';

/** Pause before starting again a process that could not start, once the others are serving. */
const RETRY_START_MS = 2000;

/**
 * Runs `count` server processes sharing one port through Node's cluster (each runs this same
 * entry point as a worker), starts a new one when one dies, and on SIGTERM or SIGINT asks each to
 * finish its requests and stop, exiting once all have.
 */
export function runPrimary(count: number, where: string, log: (line: string) => void = console.log): void {
  let stopping = false;
  let exitCode = 0;
  let served = false;
  const listened = new WeakSet<Worker>();
  let listening = 0;

  const stopAll = (code: number) => {
    if (stopping) return;
    stopping = true;
    exitCode = code;
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
    if (!workers.length) process.exit(exitCode);
    for (const w of workers) w.process.kill('SIGTERM');
  };

  cluster.on('message', (_worker, message) => {
    if (isCannotListen(message) && !stopping) {
      console.error(message.quorvoCannotListen);
      stopAll(1);
    }
  });

  cluster.on('listening', (worker) => {
    if (listened.has(worker)) return;
    listened.add(worker);
    listening += 1;
    if (!served && listening === count) {
      served = true;
      log(`${count} server processes serving on ${where}.`);
    }
  });

  cluster.on('exit', (worker, code, signal) => {
    const how = signal ? `signal ${signal}` : `exit code ${code}`;
    if (listened.has(worker)) listening -= 1;
    if (stopping) {
      if (!Object.keys(cluster.workers ?? {}).length) process.exit(exitCode);
      return;
    }
    if (!listened.has(worker) && !served) {
      // Failing before any process served is a setting or the database, and would fail again.
      console.error(`A server process stopped while starting (${how}); stopping the others.`);
      stopAll(code || 1);
      return;
    }
    if (!listened.has(worker)) {
      log(`A new server process stopped while starting (${how}); trying again in ${RETRY_START_MS / 1000} s.`);
      setTimeout(() => stopping || cluster.fork(), RETRY_START_MS);
      return;
    }
    log(`Server process ${worker.process.pid} ended (${how}); starting another.`);
    cluster.fork();
  });

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (!stopping) log(`Stopping ${Object.keys(cluster.workers ?? {}).length} server processes once their requests are answered.`);
      stopAll(0);
    });
  }

  for (let i = 0; i < count; i++) cluster.fork();
}
