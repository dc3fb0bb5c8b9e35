import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { type MessagePort, Worker } from 'node:worker_threads';
import { AnswerPort, claimRoom, publish, ringControl, waitsAwake } from '../thread-rings.js';
import type { AreaMember } from './area-index.js';

/** A member as the thread is sent it: id, minX, maxX, minY, maxY, slab, offset and length of its polygon. */
export const MEMBER_ROW = 8;

/**
 * What the read model tells the area search thread through its port, in order: its index and the
 * changes to it. Searches go through a ring of numbers instead (see SEARCH_HEAD).
 */
export type AreaMessage =
  | { t: 'build'; generation: number; limit: number; slabs: (SharedArrayBuffer | null)[]; rows: Float64Array }
  | { t: 'slab'; slab: number; buffer: SharedArrayBuffer | null }
  | { t: 'put'; row: Float64Array }
  | { t: 'drop'; id: number }
  | { t: 'visible'; bits: Uint32Array };

/**
 * What it answers: a search's number then the ids found, handed over (the number negated when it
 * could not search), or that a build is done.
 */
export type AreaAnswer = Int32Array | { built: number };

/**
 * A search in the ring is these numbers, then the drawn polygon's coordinates: its length in
 * numbers, its number, how many port messages were sent before it (the thread reads those first,
 * so a search sent after an update is answered with it), and the centre's two coordinates.
 */
export const SEARCH_HEAD = 5;
/** 512 KB a thread: some 300 searches of 100 corners waiting at once. */
const RING_NUMBERS = 1 << 16;

function writeRow(rows: Float64Array, at: number, m: AreaMember): void {
  rows[at] = m.id;
  rows[at + 1] = m.minX;
  rows[at + 2] = m.maxX;
  rows[at + 3] = m.minY;
  rows[at + 4] = m.maxY;
  rows[at + 5] = m.ptsSlab;
  rows[at + 6] = m.ptsAt;
  rows[at + 7] = m.ptsLength;
}

/** Where a polygon's slab lies, for the thread to read it there. */
type SlabOf = (slab: number) => Float64Array | null;

/**
 * The event loop's side of the area search thread. The thread keeps a copy of the grid index
 * over the read model's polygons (in shared memory) and reads the visible services' bits where
 * the read model writes them. Updates go through its port, searches through a ring of numbers in
 * shared memory that the thread watches a moment after each search: under the server bench's area
 * searches, a search sent as a message cost the event loop about 19 µs, through the ring about 12.
 * Searches are only sent once the thread has built its index; after it fails, `ready` stays false
 * and searches answer null, for the caller to search itself.
 */
export class AreaSearchThread {
  private worker: Worker | null;
  private waiting = new Map<number, (ids: Int32Array | null) => void>();
  private next = 1;
  private generation = 0;
  private builtGeneration = -1;
  /** The slabs the thread holds, by number. */
  private slabs: (SharedArrayBuffer | null)[] = [];
  private bits: Uint32Array | null = null;
  private queue: AreaMessage[] = [];
  private transfer: ArrayBuffer[] = [];
  private flushing = false;
  private failed = false;
  /** Messages posted to the port so far. */
  private posted = 0;
  private readonly ring: Float64Array;
  private readonly control: Int32Array;
  /** Where the next search goes in the ring. */
  private write = 0;
  private readonly answers: AnswerPort<AreaAnswer | AreaAnswer[]>;

  constructor(
    private readonly onFailure: (reason: string) => void,
    ringNumbers = RING_NUMBERS,
  ) {
    this.ring = new Float64Array(new SharedArrayBuffer(8 * ringNumbers));
    this.control = ringControl();
    this.answers = new AnswerPort<AreaAnswer | AreaAnswer[]>(
      (m) => {
        if (Array.isArray(m)) for (const a of m) this.answer(a);
        else this.answer(m);
      },
      () => this.waiting.size > 0,
      (err) => this.fail(String(err)),
    );
    const worker = startWorker({ ring: this.ring.buffer, control: this.control.buffer, answers: this.answers.threadEnd });
    this.worker = worker;
    worker.unref();
    worker.on('error', (err) => this.fail(String(err)));
    worker.on('messageerror', (err) => this.fail(String(err)));
    worker.on('exit', (code) => this.fail(`it stopped with code ${code}`));
  }

  /** Searches sent and not answered yet. */
  get load(): number {
    return this.waiting.size;
  }

  /** Waiting awake with no search left to read: it takes the next at once. */
  get waitingAwake(): boolean {
    return waitsAwake(this.control, this.write);
  }

  /** Built and running: searches may go to it. */
  get ready(): boolean {
    return !this.failed && this.builtGeneration === this.generation;
  }

  /**
   * Sends a new index: the members' `rows` (MEMBER_ROW numbers each, in id order, handed over)
   * over the slabs as they are now.
   */
  build(limit: number, slabs: (Float64Array | null)[], rows: Float64Array): void {
    this.generation += 1;
    this.slabs = slabs.map((s) => (s ? (s.buffer as SharedArrayBuffer) : null));
    this.bits = null;
    this.send({ t: 'build', generation: this.generation, limit, slabs: this.slabs, rows }, rows.buffer as ArrayBuffer);
  }

  /** Until the next build is done, searches stay with the caller. */
  unready(): void {
    this.generation += 1;
  }

  put(m: AreaMember, slabOf: SlabOf): void {
    if (this.failed) return;
    const slab = slabOf(m.ptsSlab)!;
    if (this.slabs[m.ptsSlab] !== slab.buffer) {
      this.slabs[m.ptsSlab] = slab.buffer as SharedArrayBuffer;
      this.send({ t: 'slab', slab: m.ptsSlab, buffer: slab.buffer as SharedArrayBuffer });
    }
    const row = new Float64Array(MEMBER_ROW);
    writeRow(row, 0, m);
    this.send({ t: 'put', row }, row.buffer);
  }

  /** After the member's polygon was given up: a slab the read model let go, the thread lets go too. */
  drop(m: AreaMember, slabOf: SlabOf): void {
    if (this.failed) return;
    this.send({ t: 'drop', id: m.id });
    if (this.slabs[m.ptsSlab] && !slabOf(m.ptsSlab)) {
      this.slabs[m.ptsSlab] = null;
      this.send({ t: 'slab', slab: m.ptsSlab, buffer: null });
    }
  }

  /**
   * The ids found, or null where the thread could not answer, or its ring is full (some 300
   * searches waiting, where the event loop would soon be searching faster itself). `visible`
   * lies in shared memory.
   */
  search(polygon: [number, number][], centre: [number, number], visible: Uint32Array): Promise<Int32Array | null> {
    if (!this.ready) return Promise.resolve(null);
    if (visible !== this.bits) {
      this.bits = visible;
      this.send({ t: 'visible', bits: visible });
    }
    // The updates before it go first, at once.
    this.flush();
    const length = SEARCH_HEAD + 2 * polygon.length;
    // Longer than a quarter of the ring (no drawn area today), a search could find no run of room
    // in an empty ring.
    const ring = this.ring;
    const at = length > ring.length / 4 ? -1 : claimRoom(ring, this.control, this.write, length);
    if (at < 0) return Promise.resolve(null);
    // Numbers stay within 31 bits, to travel back in the answer's first element.
    const n = this.next;
    this.next = n === 0x7fffffff ? 1 : n + 1;
    ring[at] = length;
    ring[at + 1] = n;
    ring[at + 2] = this.posted;
    ring[at + 3] = centre[0];
    ring[at + 4] = centre[1];
    for (let i = 0, o = at + SEARCH_HEAD; i < polygon.length; i++, o += 2) {
      ring[o] = polygon[i][0];
      ring[o + 1] = polygon[i][1];
    }
    this.write = at + length === ring.length ? 0 : at + length;
    publish(this.control, this.write);
    this.answers.expect();
    return new Promise((done) => this.waiting.set(n, done));
  }

  stop(): void {
    this.fail(null);
  }

  /** Ends the thread as a crash would, without stopping first. */
  kill(): Promise<number> | undefined {
    return this.worker?.terminate();
  }

  private answer(a: AreaAnswer): void {
    if (!(a instanceof Int32Array)) {
      if (a.built === this.generation) this.builtGeneration = a.built;
      return;
    }
    const n = Math.abs(a[0]);
    const done = this.waiting.get(n);
    this.waiting.delete(n);
    done?.(a[0] > 0 ? a.subarray(1) : null);
  }

  /**
   * Updates of one turn of the event loop go as one message (a replay makes many), or before the
   * next search, at once.
   */
  private send(message: AreaMessage, transfer?: ArrayBuffer): void {
    this.queue.push(message);
    if (transfer) this.transfer.push(transfer);
    if (this.flushing) return;
    this.flushing = true;
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.flushing = false;
    const [queue, transfer] = [this.queue, this.transfer];
    this.queue = [];
    this.transfer = [];
    if (!this.worker || queue.length === 0) return;
    this.worker.postMessage(queue.length === 1 ? queue[0] : queue, transfer);
    this.posted += 1;
  }

  /** Stops for good: waiting searches answer null. `reason` null when stopped on purpose. */
  private fail(reason: string | null): void {
    if (this.failed) return;
    this.failed = true;
    const worker = this.worker;
    this.worker = null;
    this.queue = [];
    this.transfer = [];
    for (const done of this.waiting.values()) done(null);
    this.waiting.clear();
    this.answers.close();
    void worker?.terminate();
    if (reason !== null) this.onFailure(reason);
  }
}

/**
 * A few area search threads, each with its own copy of the index: every update goes to all of
 * them, each search to a built one with the fewest searches waiting. One that fails is left out.
 */
export class AreaSearchThreads {
  private running: AreaSearchThread[];

  /** `ringNumbers`: the size of each thread's ring of searches, smaller in tests to see it fill. */
  constructor(count: number, onFailure: (reason: string) => void, ringNumbers?: number) {
    this.running = Array.from({ length: count }, () => {
      const thread: AreaSearchThread = new AreaSearchThread((reason) => {
        this.running = this.running.filter((t) => t !== thread);
        onFailure(reason);
      }, ringNumbers);
      return thread;
    });
  }

  /** The threads still running. */
  get threads(): readonly AreaSearchThread[] {
    return this.running;
  }

  get ready(): boolean {
    return this.running.some((t) => t.ready);
  }

  /** Sends every thread the index of `members` in id order: their rows written once, a copy each. */
  build(limit: number, slabs: (Float64Array | null)[], members: readonly AreaMember[]): void {
    const rows = new Float64Array(members.length * MEMBER_ROW);
    members.forEach((m, i) => writeRow(rows, i * MEMBER_ROW, m));
    this.running.forEach((t, i) => t.build(limit, slabs, i === this.running.length - 1 ? rows : rows.slice()));
  }

  unready(): void {
    for (const t of this.running) t.unready();
  }

  put(m: AreaMember, slabOf: SlabOf): void {
    for (const t of this.running) t.put(m, slabOf);
  }

  drop(m: AreaMember, slabOf: SlabOf): void {
    for (const t of this.running) t.drop(m, slabOf);
  }

  search(polygon: [number, number][], centre: [number, number], visible: Uint32Array): Promise<Int32Array | null> {
    // One waiting awake first, as for compression; else the one with the fewest searches waiting.
    let best: AreaSearchThread | null = null;
    for (const t of this.running) {
      if (!t.ready) continue;
      if (t.waitingAwake) return t.search(polygon, centre, visible);
      if (!best || t.load < best.load) best = t;
    }
    return best ? best.search(polygon, centre, visible) : Promise.resolve(null);
  }

  stop(): void {
    const running = this.running;
    this.running = [];
    for (const t of running) t.stop();
  }
}

/**
 * The thread runs the same TypeScript modules as the server: started from TypeScript (tsx, the
 * tests), it registers tsx in the thread first (a loader given in its execArgv is not applied to
 * a worker's own file on Node 20); from JavaScript, it loads the JavaScript.
 */
function startWorker(workerData: { ring: ArrayBufferLike; control: ArrayBufferLike; answers: MessagePort }): Worker {
  if (import.meta.url.endsWith('.ts')) {
    // The package names its module build for `import` and its CommonJS one for `require`, side by side.
    const api = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs')).href;
    const worker = new URL('./area-search-worker.ts', import.meta.url).href;
    const source = `import(${JSON.stringify(api)}).then(({ register }) => { register(); return import(${JSON.stringify(worker)}); });`;
    return new Worker(source, { eval: true, workerData, transferList: [workerData.answers] });
  }
  return new Worker(new URL('./area-search-worker.js', import.meta.url), { workerData, transferList: [workerData.answers] });
}
