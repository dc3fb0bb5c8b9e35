import cluster from 'node:cluster';
import { loadConfig } from './config.js';
import { buildServer } from './app.js';
import { listenRefusal, parseProcesses, runPrimary, type CannotListen } from './cluster.js';

/** How long a stopping process waits for the requests under way. */
const DRAIN_LIMIT_MS = 30_000;

const config = loadConfig();
const where = `${config.host.includes(':') ? `[${config.host}]` : config.host}:${config.port}`;

let processes = 1;
try {
  processes = parseProcesses(process.env.PROCESSES);
} catch (err) {
  console.error((err as Error).message);
  process.exit(2);
}
if (processes > 1 && !config.databaseUrl) {
  console.log(`PROCESSES=${process.env.PROCESSES}: running one process, as the embedded database in DATA_DIR admits only one; set DATABASE_URL to a PostgreSQL server to run several.`);
  processes = 1;
}

if (cluster.isPrimary && processes > 1) {
  runPrimary(processes, where);
} else {
  await serve();
}

async function serve(): Promise<void> {
  const app = await buildServer(config);
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (err) {
    const line = listenRefusal(err, config.host, config.port);
    if (!line) throw err;
    await app.close().catch(() => undefined);
    if (cluster.isWorker && process.send) {
      process.send({ quorvoCannotListen: line } satisfies CannotListen, () => process.exit(1));
      return;
    }
    console.error(line);
    process.exit(1);
  }

  // Stop taking connections, answer the requests under way, close the database cleanly (so the
  // embedded one never needs crash recovery), then exit. A kept-alive connection is closed as soon
  // as its answer is out, or the process would wait for its client to leave; after DRAIN_LIMIT_MS
  // whatever is still open is cut.
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      setInterval(() => app.server.closeIdleConnections(), 100).unref();
      setTimeout(() => app.server.closeAllConnections(), DRAIN_LIMIT_MS).unref();
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}
