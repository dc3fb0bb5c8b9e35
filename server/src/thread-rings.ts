// What the compression and area search threads share: a ring of numbers in shared memory that the
// event loop writes jobs into and the thread reads, its control numbers, the thread's wait for
// the next job, and the port its answers come back on.
import { MessageChannel, type MessagePort, receiveMessageOnPort } from 'node:worker_threads';

/**
 * How long a worker thread (compression, area search) waits awake for its next job before it
 * sleeps: under load another comes within moments, and waking a sleeping thread costs the event
 * loop more than handing it the job.
 */
export const AWAKE_WAIT_MS = 0.3;

/** Where the next job starts, written where one did not fit before the ring's end. */
export const WRAP = -1;

/**
 * A ring's control numbers (three, in shared memory): how far the thread has read, how far the
 * event loop has written, and whether the thread sleeps, works or waits awake (below).
 */
export const READ = 0;
export const WRITTEN = 1;
export const AWAKE = 2;

/** What AWAKE says. A thread waiting awake takes a job at once, even while its last answer is on its way. */
export const SLEEPING = 0;
export const WORKING = 1;
export const WAITING_AWAKE = 2;

/** A ring's control numbers, all 0 to begin with. */
export function ringControl(): Int32Array {
  return new Int32Array(new SharedArrayBuffer(3 * Int32Array.BYTES_PER_ELEMENT));
}

/**
 * Where in a ring of `end` numbers a job of `length` goes, the thread having read up to `read` and
 * the event loop written up to `write`: at `write`; at 0, once the caller has written WRAP at
 * `write` (a job lies in one run, so one that does not fit before the end starts at the
 * beginning); or -1 while there is no room for it.
 */
function roomInRing(end: number, read: number, write: number, length: number): number {
  if (write >= read) {
    // Writing up to the very end is fine unless that wraps the write onto the reader (empty).
    if (end - write > length || (end - write === length && read > 0)) return write;
    return read > length ? 0 : -1;
  }
  return read - write > length ? write : -1;
}

/**
 * Where in `ring` a job of `length` numbers goes (see roomInRing), written at `write` so far, or -1
 * while there is no room: a job that starts again at the ring's beginning leaves WRAP behind it.
 */
export function claimRoom(ring: Int32Array | Float64Array, control: Int32Array, write: number, length: number): number {
  const at = roomInRing(ring.length, Atomics.load(control, READ), write, length);
  if (at === 0 && write > 0) ring[write] = WRAP;
  return at;
}

/**
 * Publishes the jobs written up to `write` and wakes the thread if it sleeps. Awake, it sees them
 * without being told: it sleeps only once it has seen no new job after saying it would, and these
 * atomics keep their order.
 */
export function publish(control: Int32Array, write: number): void {
  Atomics.store(control, WRITTEN, write);
  if (Atomics.load(control, AWAKE) === SLEEPING) Atomics.notify(control, WRITTEN);
}

/**
 * Whether the thread waits awake with every job written up to `write` read: it takes the next at
 * once. Until it has read a job just written it still says it waits, so that alone would send it
 * every job of one turn of the event loop.
 */
export function waitsAwake(control: Int32Array, write: number): boolean {
  return Atomics.load(control, AWAKE) === WAITING_AWAKE && Atomics.load(control, READ) === write;
}

/**
 * The port a thread's answers come back on. While an answer is awaited the event loop also reads
 * it at each of its turns: under load the loop is seldom idle for long, and an answer that waited
 * for the port to wake the loop reached it about 40 µs later (compression and area search, 10
 * connections). A turn that finds nothing costs a few µs, and none is taken while nothing is
 * awaited. Each answer is taken once, whichever way it comes.
 */
export class AnswerPort<T> {
  /** The thread's end: handed to it in its workerData and transfer list. */
  readonly threadEnd: MessagePort;
  private readonly own: MessagePort;
  private reading = false;

  /** `unreadable`: an answer could not be read (the thread is then of no more use). */
  constructor(
    private readonly take: (answer: T) => void,
    private readonly awaited: () => boolean,
    unreadable: (err: Error) => void,
  ) {
    const { port1, port2 } = new MessageChannel();
    this.own = port1;
    this.threadEnd = port2;
    port1.on('message', take);
    port1.on('messageerror', unreadable);
    // Like the thread, the port does not keep the process up; reading it while answers are awaited does.
    port1.unref();
  }

  /** An answer is awaited from now on: read at every turn until none is. */
  expect(): void {
    if (this.reading) return;
    this.reading = true;
    setImmediate(this.read);
  }

  close(): void {
    this.own.close();
  }

  private readonly read = (): void => {
    for (let m; this.awaited() && (m = receiveMessageOnPort(this.own)); ) this.take(m.message as T);
    if (this.awaited()) setImmediate(this.read);
    else this.reading = false;
  };
}
