// Database faults under load: N server processes on one PostgreSQL server of our own, C clients
// reading (signed in, so each request also reads the account) and posting messages, then one fault.
// Says how many processes died and how the requests around the fault were answered.
//
//   npx tsx bench/db-faults.ts [restart-immediate|restart-fast|terminate] [clients=100] [processes=4]
import pg from 'pg';
import { registration } from '../test/accounts-fixtures.js';
import { postgresBinaries, startOwnPostgres } from '../test/own-postgres.js';
import { call, serving, startProcess, stopProcess, type ServerProcess } from '../test/server-process.js';

const fault = (process.argv[2] ?? 'restart-immediate') as 'restart-immediate' | 'restart-fast' | 'terminate';
const clients = Number(process.argv[3] ?? 100);
const count = Number(process.argv[4] ?? 4);

const bindir = postgresBinaries();
// A given database address wouldn't do: the bench restarts the server itself, so it needs the
// binaries.
if (!bindir) throw new Error('no PostgreSQL binaries on this machine');
const server = await startOwnPostgres(bindir);
const admin = new pg.Client({ connectionString: server.url });
await admin.connect();
await admin.query('CREATE DATABASE quorvo_faults');
await admin.end();
/**
 * Swaps only the database name at the end of the address; host, port and user stay.
 */
const url = server.url.replace(/\/postgres$/, '/quorvo_faults');

/**
 * Declared outside the try so that the finally block can stop those already started when a later
 * start fails.
 */
const processes: ServerProcess[] = [];
try {
  processes.push(await startProcess(url));
  // The first process is serving before the others start, so they don't race it on an empty
  // database.
  await serving(processes[0]);
  for (let i = 1; i < count; i++) processes.push(await startProcess(url));
  await Promise.all(processes.map(serving));
  const person = registration();
  const registered = (await call(processes[0], 'POST', '/api/session/register', person)).json();
  const token = registered.token as string;
  const me = registered.user.id as number;

  const answers = new Map<string, number>();
  const tally = (what: string) => answers.set(what, (answers.get(what) ?? 0) + 1);
  let running = true;
  const client = async (n: number) => {
    while (running) {
      // Clients are spread evenly and stay with their process: with 100 clients and 4 processes
      // each gets 25, and client 5 uses process 1. If that process dies, its clients go on
      // counting network errors.
      const p = processes[n % processes.length];
      try {
        const res = await fetch(`${p.url}/api/users/${me}`, { headers: { 'x-auth-token': token } });
        // The body is read to its end so that the connection can be used again.
        await res.arrayBuffer();
        // A 503 is counted per retry-after value, so answers with different waits, or with none
        // (null), show up apart.
        tally(`${res.status}${res.status === 503 ? ` retry-after ${res.headers.get('retry-after')}` : ''}`);
      } catch (err) {
        tally(`network ${(err as { cause?: { code?: string } }).cause?.code ?? 'error'}`);
        // A refused connection fails at once; without the pause, clients of a dead process would
        // spin and swamp the tally.
        await new Promise((r) => setTimeout(r, 50));
      }
    }
  };
  const load = Array.from({ length: clients }, (_, n) => client(n));
  // Two seconds of healthy load come first; their answers are in the tally too.
  await new Promise((r) => setTimeout(r, 2000));
  const started = Date.now();
  if (fault === 'terminate') {
    const killer = new pg.Client({ connectionString: url });
    await killer.connect();
    // Ends the connections to this database but not the killer's own, which must live to receive
    // the result.
    const ended = await killer.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()');
    await killer.end();
    console.log(`terminated ${ended.rowCount} backends`);
  } else {
    // In PostgreSQL's terms, fast ends the sessions and shuts down in order, while immediate quits
    // without that and recovers from its log at the next start.
    await server.restart(fault === 'restart-immediate' ? 'immediate' : 'fast');
    console.log(`restarted PostgreSQL (${fault}) in ${Date.now() - started} ms`);
  }
  // The load goes on for four seconds after the fault, so the recovery is counted as well.
  await new Promise((r) => setTimeout(r, 4000));
  running = false;
  await Promise.all(load);
  const alive = processes.filter((p) => p.alive());
  // A process can be alive and yet fail, so each survivor is asked once more; an error counts as
  // not answering.
  const answering = await Promise.all(
    alive.map(async (p) => {
      try {
        return (await call(p, 'GET', `/api/users/${me}`, undefined, token)).status === 200;
      } catch {
        return false;
      }
    }),
  );
  console.log(`fault ${fault}, ${clients} clients, ${count} processes (shared machine: figures are noisy)`);
  console.log(`processes that died: ${count - alive.length} of ${count}; still answering 200 afterwards: ${answering.filter(Boolean).length}`);
  console.log('answers during the run:', Object.fromEntries([...answers].sort()));
  const dead = processes.find((p) => !p.alive());
  if (dead) console.log(`--- a dead process's last output:\n${dead.output().slice(-400)}`);
} finally {
  // The server processes are stopped before the PostgreSQL server they are connected to is
  // removed.
  for (const p of processes) await stopProcess(p, 'SIGKILL');
  server.remove();
}
