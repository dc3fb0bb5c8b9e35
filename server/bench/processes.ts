// The benchmark's child processes: marketplace servers (bench/server.ts) and load generators
// (bench/generator.ts), each asked for work over IPC, and the CPU and memory the kernel counts
// for them.
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon, { type Result } from 'autocannon';
import type { Job, JobResult, Target } from './generator.js';
import { cpuSeconds, waitSeconds } from './kernel-counts.js';
import type { BenchRequest } from './server.js';

const HERE = dirname(fileURLToPath(import.meta.url));

/** A child that answers `{ id, result | error }` to `{ id, ... }` messages and says `{ ready }` first. */
class Child {
  private next = 1;
  private waiting = new Map<number, { done: (v: unknown) => void; fail: (e: Error) => void }>();
  /** The ready message's fields. */
  ready: Promise<Record<string, unknown>>;

  constructor(
    readonly name: string,
    readonly child: ChildProcess,
  ) {
    this.ready = new Promise((done, fail) => {
      child.once('exit', (code) => {
        fail(new Error(`${name} exited with ${code}`));
        for (const w of this.waiting.values()) w.fail(new Error(`${name} exited with ${code}`));
      });
      child.on('message', (m: { ready?: boolean; id?: number; result?: unknown; error?: string }) => {
        if (m.ready) return done(m as Record<string, unknown>);
        const waiter = this.waiting.get(m.id!);
        this.waiting.delete(m.id!);
        if (m.error) waiter?.fail(new Error(m.error));
        else waiter?.done(m.result);
      });
    });
    this.ready.catch(() => undefined);
  }

  get pid(): number {
    return this.child.pid!;
  }

  protected send<T>(message: Record<string, unknown>): Promise<T> {
    const id = this.next++;
    return new Promise<T>((done, fail) => {
      this.waiting.set(id, { done: done as (v: unknown) => void, fail });
      this.child.send({ id, ...message });
    });
  }
}

function tsxChild(script: string, args: { env?: NodeJS.ProcessEnv; execArgv?: string[] } = {}): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', ...(args.execArgv ?? []), join(HERE, script)], {
    cwd: join(HERE, '..'),
    env: args.env ?? process.env,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

export class ServerProcess extends Child {
  port = 0;
  /** Milliseconds from spawning the process to its server listening. */
  listening = 0;
  readonly spawned = performance.now();

  static async start(name: string, dataDir: string, options: { databaseUrl?: string; cpuProfileDir?: string | null } = {}): Promise<ServerProcess> {
    const child = tsxChild('server.ts', {
      env: { ...process.env, BENCH_DATA_DIR: dataDir, BENCH_DB_URL: options.databaseUrl ?? '', JWT_SECRET: '' },
      execArgv: options.cpuProfileDir ? ['--cpu-prof', `--cpu-prof-dir=${options.cpuProfileDir}`] : [],
    });
    const server = new ServerProcess(name, child);
    const ready = await server.ready;
    server.listening = performance.now() - server.spawned;
    server.port = ready.port as number;
    return server;
  }

  get base(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  ask<T>(cmd: BenchRequest['cmd'], args: Record<string, unknown> = {}): Promise<T> {
    return this.send<T>({ cmd, args });
  }

  async close(): Promise<void> {
    if (this.child.exitCode !== null) return;
    const exited = new Promise((r) => this.child.once('exit', r));
    await this.ask('close').catch(() => undefined);
    await exited;
  }
}

class GeneratorProcess extends Child {
  run(job: Job): Promise<JobResult> {
    return this.send<JobResult>({ job });
  }
}

/** What a load spread over several generators measured. */
export interface Measured {
  result: Result;
  /** Each generator's share of a core during the run. */
  generatorCpu: number[];
  /** Each server process's share of a core during the run. */
  serverCpu: number[];
  /** The share of the run each generator's and server's main thread waited for a CPU. */
  generatorWait: number[];
  serverWait: number[];
  /** Sign-ins the mixed load's sessions made, and the most rounds one generator began. */
  signIns: number;
  rounds: number;
}

/** Load generator processes, started once and reused. */
export class Generators {
  private pool: GeneratorProcess[] = [];

  async ensure(count: number): Promise<void> {
    while (this.pool.length < count) {
      const g = new GeneratorProcess(`load generator ${this.pool.length + 1}`, tsxChild('generator.ts'));
      await g.ready;
      this.pool.push(g);
    }
  }

  /**
   * Spreads `connections` over `count` generators and the servers (connection j goes to server
   * j mod servers, as a balancer spreads them) and runs `job` for `seconds` on all of them at once.
   */
  async run(
    count: number,
    servers: ServerProcess[],
    connections: number,
    seconds: number,
    job: (generator: number, targets: Target[], generators: number) => Job,
  ): Promise<Measured> {
    const shares = spreadConnections(connections, count, servers.length);
    const used = shares.length;
    await this.ensure(used);
    const perGenerator = shares.map((counts) => counts.map((n, i) => ({ url: servers[i].base, connections: n })));
    const before = servers.map((s) => cpuSeconds(s.pid));
    const waitedBefore = servers.map((s) => waitSeconds(s.pid));
    const t0 = performance.now();
    const outcomes = await Promise.all(perGenerator.map((targets, g) => this.pool[g].run({ ...job(g, targets, used), seconds } as Job)));
    const wall = (performance.now() - t0) / 1000;
    const serverCpu = servers.map((s, i) => (cpuSeconds(s.pid) - before[i]) / wall);
    const serverWait = servers.map((s, i) => (waitSeconds(s.pid) - waitedBefore[i]) / wall);
    const result = autocannon.aggregateResult(
      outcomes.flatMap((o) => o.results),
      { url: servers[0].base, connections },
    );
    return { result, generatorCpu: outcomes.map((o) => o.cpu), serverCpu, generatorWait: outcomes.map((o) => o.wait), serverWait, signIns: outcomes.reduce((n, o) => n + o.signIns, 0), rounds: Math.max(...outcomes.map((o) => o.rounds)) };
  }

  stop(): void {
    for (const g of this.pool) g.child.kill();
    this.pool = [];
  }
}

/**
 * Connections per generator and server: connection j goes to server j mod servers, as a balancer
 * spreads them, and each round of one connection per server to the next generator. Never more
 * generators than connections.
 */
export function spreadConnections(connections: number, generators: number, servers: number): number[][] {
  const used = Math.max(1, Math.min(generators, connections));
  const shares = Array.from({ length: used }, () => new Array<number>(servers).fill(0));
  for (let j = 0; j < connections; j++) shares[Math.floor(j / servers) % used][j % servers]++;
  return shares.filter((counts) => counts.some((n) => n > 0));
}
