// One load generator process of the backend benchmark (started by bench/run.ts, never alone).
// Several of these share a load so that no generator's own CPU sets the ceiling of a figure; each
// reports the share of a core it used during its part of a run.
import autocannon, { type RequestStep, type Result } from 'autocannon';
import { waitSeconds } from './kernel-counts.js';
import { mixedRound, type MixedFixture, type MixedState } from './mixed-round.js';

export interface Target {
  url: string;
  connections: number;
}

export interface Item {
  path: string;
  headers: Record<string, string>;
}

export type Job =
  | { kind: 'list'; targets: Target[]; seconds: number; items: Item[]; offset: number }
  | { kind: 'mixed'; targets: Target[]; seconds: number; fixture: MixedFixture; roundBase: number; first: number; stride: number };

export interface JobResult {
  /** autocannon's raw results (histograms encoded), one per target, for aggregateResult. */
  results: Result[];
  /** CPU time of this process during the run, as a share of one core. */
  cpu: number;
  /** The share of the run this process's main thread waited for a CPU. */
  wait: number;
  /** Sign-ins the mixed load made, and its rounds begun. */
  signIns: number;
  rounds: number;
}

/** The items in turn, this process starting at `offset` so that processes do not ask in step. */
function cycling(items: Item[], offset: number): RequestStep[] {
  let i = offset;
  return [{ setupRequest: (request) => ({ ...request, ...items[i++ % items.length] }) }];
}

// Sessions stay signed in from run to run of one mixed case (and generator count).
const mixedStates = new Map<string, MixedState>();

function mixedState(job: Extract<Job, { kind: 'mixed' }>): MixedState {
  const key = `${job.fixture.clients[0]?.email} ${job.first}/${job.stride}`;
  let state = mixedStates.get(key);
  if (!state) mixedStates.set(key, (state = { n: 0, sessions: new Map() }));
  state.n = 0;
  return state;
}

async function run(job: Job): Promise<JobResult> {
  const cpu0 = process.cpuUsage();
  const wait0 = waitSeconds('self');
  const t0 = performance.now();
  const counts = { signIns: 0 };
  const state = job.kind === 'mixed' ? mixedState(job) : null;
  const requests = job.kind === 'list' ? cycling(job.items, job.offset) : mixedRound(job.fixture, { ...job, connections: job.targets.reduce((n, t) => n + t.connections, 0) }, state!, counts);
  const results = await Promise.all(
    job.targets
      .filter((t) => t.connections > 0)
      .map((t) => autocannon({ url: t.url, connections: t.connections, duration: job.seconds, requests, skipAggregateResult: true })),
  );
  const used = process.cpuUsage(cpu0);
  const wall = (performance.now() - t0) / 1000;
  return { results, cpu: (used.user + used.system) / 1e6 / wall, wait: (waitSeconds('self') - wait0) / wall, signIns: counts.signIns, rounds: state?.n ?? 0 };
}

process.on('message', (message: { id: number; job: Job }) => {
  run(message.job).then(
    (result) => process.send!({ id: message.id, result }),
    (err: unknown) => process.send!({ id: message.id, error: String((err as Error)?.stack ?? err) }),
  );
});
process.send!({ ready: true });
