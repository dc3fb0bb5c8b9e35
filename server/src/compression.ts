import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { availableParallelism } from 'node:os';
import { MessageChannel, type MessagePort, Worker } from 'node:worker_threads';
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from 'node:zlib';
import { promisify } from 'node:util';
import { weightedEntries } from './accept-headers.js';
import { AWAKE, AWAKE_WAIT_MS, AnswerPort, READ, SLEEPING, WAITING_AWAKE, WORKING, WRAP, WRITTEN, claimRoom, publish, ringControl, waitsAwake } from './thread-rings.js';

export type Encoding = 'br' | 'gzip';

/**
 * Answers below this size go as they are: they fit in one packet with their headers, so
 * compressing them saves no round trip and costs CPU on both ends.
 */
export const MIN_COMPRESSED_BYTES = 1024;

/**
 * Levels chosen on real answers (`npm run bench:compression -w server`): brotli quality 3 is where
 * more effort stops paying for most answers, gzip level 1 for the few clients without brotli.
 * Large answers (searches and lists of up to 200 services, about 150 KB) take quality 1: on the
 * 300 areas and texts of the server bench it is 2.4 times cheaper than quality 3 (0.36 against
 * 0.88 ms an answer) for 11 % more bytes (16.1 against 14.6 KB), where the CPU of compressing
 * every search afresh is what limits how many a process answers.
 */
const BROTLI_QUALITY = 3;
const LARGE_BROTLI_QUALITY = 1;
export const LARGE_ANSWER_BYTES = 64 * 1024;
const GZIP_LEVEL = 1;

/** Without compression threads, answers this large still go to zlib's thread pool. */
const ON_THREAD_POOL_BYTES = 256 * 1024;

/** Content types compressed on the fly; the build's files come pre-compressed from disk. */
const COMPRESSIBLE = /^(?:application\/(?:json|javascript|manifest\+json)|text\/[a-z]+|image\/svg\+xml)(?:\s*;|$)/i;

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * The smallest brotli window that still holds a text of `size` bytes whole (a window of 2^w bytes
 * keeps 2^w − 16). Every match the default 4 MiB window could use is still in reach, but the encoder
 * sets up and clears far less memory for each answer: a 150 KB list took 0.24–0.33 ms at quality 1
 * against 0.49–0.51 ms with the default window, for 0.4 % more bytes on the bench's searches.
 */
export function brotliWindowBits(size: number): number {
  let bits = constants.BROTLI_MIN_WINDOW_BITS;
  while (bits < constants.BROTLI_MAX_WINDOW_BITS && 2 ** bits - 16 < size) bits++;
  return bits;
}

/** Brotli's options for a text of `size` bytes; the benchmark tries other qualities with them. */
export function brotliOptions(size: number, quality = size >= LARGE_ANSWER_BYTES ? LARGE_BROTLI_QUALITY : BROTLI_QUALITY) {
  return {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: quality,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: size,
      [constants.BROTLI_PARAM_LGWIN]: brotliWindowBits(size),
    },
  };
}

/**
 * The encoding to answer with for an Accept-Encoding header: brotli or gzip, whichever the client
 * ranks higher (brotli on a tie), or null when it accepts neither (absent header, identity only,
 * q=0). `*` stands for every coding the header does not name.
 */
export function preferredEncoding(header: string | string[] | undefined): Encoding | null {
  if (header === undefined) return null;
  if (typeof header === 'string' && header.length <= READ_HEADER_LENGTH) {
    // Clients send one header or a few, the same on every request: each is read once.
    const known = READ_HEADERS.get(header);
    if (known !== undefined) return known;
    const encoding = readPreference(header);
    if (READ_HEADERS.size >= READ_HEADERS_KEPT) READ_HEADERS.clear();
    READ_HEADERS.set(header, encoding);
    return encoding;
  }
  return readPreference(header);
}

const READ_HEADERS = new Map<string, Encoding | null>();
const READ_HEADERS_KEPT = 256;
const READ_HEADER_LENGTH = 200;

function readPreference(header: string | string[]): Encoding | null {
  const weights = new Map(weightedEntries(header).map(({ name, q }) => [name, q]));
  const weight = (coding: Encoding) => weights.get(coding) ?? (coding === 'gzip' ? weights.get('x-gzip') : undefined) ?? weights.get('*') ?? 0;
  const br = weight('br');
  const gz = weight('gzip');
  if (br <= 0 && gz <= 0) return null;
  return br >= gz ? 'br' : 'gzip';
}

/** Adds Accept-Encoding to the Vary header, keeping what is there. */
export function varyOnEncoding(reply: FastifyReply): void {
  const current = reply.getHeader('vary');
  const value = Array.isArray(current) ? current.join(', ') : current === undefined ? '' : String(current);
  const names = value.split(',').map((v) => v.trim().toLowerCase());
  if (names.includes('accept-encoding') || names.includes('*')) return;
  reply.header('vary', value ? `${value}, Accept-Encoding` : 'Accept-Encoding');
}

const GZIP_OPTIONS = { level: GZIP_LEVEL };

/** Compresses on the event loop, or for the largest answers on zlib's thread pool. */
export async function compressHere(body: Buffer, encoding: Encoding): Promise<Buffer> {
  if (body.length >= ON_THREAD_POOL_BYTES) {
    return encoding === 'br' ? brotliAsync(body, brotliOptions(body.length)) : gzipAsync(body, GZIP_OPTIONS);
  }
  return encoding === 'br' ? brotliCompressSync(body, brotliOptions(body.length)) : gzipSync(body, GZIP_OPTIONS);
}

/**
 * The default number of compression threads: one per core beside the event loop, shared by the
 * processes the machine runs (PROCESSES), at most 4 each; none on a single core.
 */
export function defaultCompressionThreads(processes = 1, cores = availableParallelism()): number {
  return Math.max(0, Math.min(4, Math.floor(cores / processes) - 1));
}

/**
 * A list's job in a thread's ring begins with these numbers, in order; then the pieces' counts of
 * each record, (memory, start, length) of each piece, and the bytes of the text before and after
 * the list and of the pieces that are not in shared memory.
 */
const LIST_HEAD = [
  'length of the job in numbers',
  'kind (0 a list, 1 forget a memory)',
  'id',
  'size',
  'encoding (0 brotli, 1 gzip)',
  'quality or level',
  'window bits',
  'records',
  'pieces',
  'messages of new memories to take first',
  'bytes before the list',
  'bytes after the list',
];
const HEAD = LIST_HEAD.length;
/** Numbers in each thread's ring of jobs (4 MiB, some thousand lists of 200). */
const RING_NUMBERS = 1 << 20;

// Runs in each compression thread: compresses what it is sent and hands the bytes back without a
// copy. Plain JavaScript, so it needs no loader whichever way the server was started. Lists come
// through a ring of numbers in shared memory that the event loop writes and the thread reads,
// woken by Atomics.notify when it sleeps. Under the server bench's text searches a list handed
// over as a message cost the event loop about 16 µs, mostly in waking the thread; through the
// ring, with the thread waiting awake a moment after each job, about 6.
const THREAD_SOURCE = `
const { parentPort, workerData, receiveMessageOnPort } = require('node:worker_threads');
const answers = workerData.answers;
const zlib = require('node:zlib');
const { BROTLI_PARAM_QUALITY, BROTLI_PARAM_MODE, BROTLI_MODE_TEXT, BROTLI_PARAM_SIZE_HINT, BROTLI_PARAM_LGWIN } = zlib.constants;
const ring = new Int32Array(workerData.ring);
const text = new Uint8Array(workerData.ring);
const control = new Int32Array(workerData.control);
const side = workerData.side;
const shared = new Map();
// A job: ${LIST_HEAD.map((name, i) => `${i} ${name}`).join(', ')}.
// A copy out of shared memory goes word by word only where source and target lie equally far from
// a word's start, else byte by byte: 2.3 times slower for a search's 200 records. Buffer's fill
// copies those as plain memory instead, for one call into C++ that short pieces do not repay.
function copy(out, pos, from, start, length) {
  const view = from.subarray(start, start + length);
  if (length < 64 || ((from.byteOffset + start - out.byteOffset - pos) & 7) === 0) out.set(view, pos);
  else out.fill(view, pos, pos + length);
}
function joined(at) {
  for (let m = 0; m < ring[at + 9]; m++) {
    const message = receiveMessageOnPort(side);
    if (message) for (const [k, buffer] of message.message) shared.set(k, new Uint8Array(buffer));
  }
  const size = ring[at + 3];
  const records = ring[at + 7];
  const before = ring[at + 10];
  const after = ring[at + 11];
  const refs = at + ${HEAD} + records;
  const bytesAt = 4 * (refs + 3 * ring[at + 8]);
  const literalsAt = bytesAt + before + after;
  const out = Buffer.allocUnsafe(size);
  let pos = 0;
  if (before) {
    copy(out, 0, text, bytesAt, before);
    pos = before;
  }
  out[pos++] = 0x5b;
  let r = refs;
  for (let i = 0; i < records; i++) {
    if (i > 0) out[pos++] = 0x2c;
    const count = ring[at + ${HEAD} + i];
    for (let n = 0; n < count; n++, r += 3) {
      const literal = ring[r] < 0;
      const from = literal ? text : shared.get(ring[r]);
      if (!from) throw new Error('unknown shared memory ' + ring[r]);
      const start = literal ? literalsAt + ring[r + 1] : ring[r + 1];
      copy(out, pos, from, start, ring[r + 2]);
      pos += ring[r + 2];
    }
  }
  out[pos++] = 0x5d;
  if (after) {
    copy(out, pos, text, bytesAt + before, after);
    pos += after;
  }
  if (pos !== size) throw new Error('list of ' + pos + ' bytes, not ' + size);
  return out;
}
function send(id, body, encoding, options) {
  try {
    const out = encoding === 'br' ? zlib.brotliCompressSync(body, options) : zlib.gzipSync(body, options);
    let own = out;
    if (out.byteOffset !== 0 || out.buffer.byteLength !== out.length) {
      own = Buffer.allocUnsafeSlow(out.length);
      out.copy(own);
    }
    answers.postMessage({ id, out: own.buffer }, [own.buffer]);
  } catch (err) {
    answers.postMessage({ id, error: String(err) });
  }
}
// The job at 'at', read whole before the ring's room is given back; then compressed.
function take(at, next) {
  if (ring[at + 1] === 1) {
    shared.delete(ring[at + 2]);
    return Atomics.store(control, ${READ}, next);
  }
  const id = ring[at + 2];
  const size = ring[at + 3];
  const encoding = ring[at + 4];
  const level = ring[at + 5];
  const bits = ring[at + 6];
  let body;
  try {
    body = joined(at);
  } catch (err) {
    Atomics.store(control, ${READ}, next);
    return void answers.postMessage({ id, error: String(err) });
  }
  Atomics.store(control, ${READ}, next);
  const options = encoding === 0
    ? { params: { [BROTLI_PARAM_QUALITY]: level, [BROTLI_PARAM_MODE]: BROTLI_MODE_TEXT, [BROTLI_PARAM_SIZE_HINT]: size, [BROTLI_PARAM_LGWIN]: bits } }
    : { level };
  send(id, body, encoding === 0 ? 'br' : 'gzip', options);
}
async function serve() {
  let read = 0;
  for (;;) {
    let written = Atomics.load(control, ${WRITTEN});
    if (read === written) {
      // Another job often comes within moments under load: waiting for it awake spares the event
      // loop the wake-up, which costs it more than the rest of handing a list over.
      Atomics.store(control, ${AWAKE}, ${WAITING_AWAKE});
      const until = performance.now() + ${AWAKE_WAIT_MS};
      while (read === written && performance.now() < until) written = Atomics.load(control, ${WRITTEN});
      if (read === written) {
        Atomics.store(control, ${AWAKE}, ${SLEEPING});
        const waited = Atomics.waitAsync(control, ${WRITTEN}, written);
        if (waited.async) await waited.value;
      }
      Atomics.store(control, ${AWAKE}, ${WORKING});
      continue;
    }
    if (ring[read] === ${WRAP}) {
      read = 0;
      continue;
    }
    const next = (read + ring[read]) % ring.length;
    take(read, next);
    read = next;
  }
}
serve();
parentPort.on('message', (m) => send(m.id, m.body, m.encoding, m.options));`;

interface Job {
  done: (out: Buffer) => void;
  fail: (err: Error) => void;
}

/** A thread's answer to job `id`: the compressed bytes, handed over, or what went wrong. */
interface Answer {
  id: number;
  out?: ArrayBuffer;
  error?: string;
}

interface Thread {
  worker: Worker;
  jobs: Map<number, Job>;
  answers: AnswerPort<Answer>;
  /** Which shared buffers this thread holds: 1 at a buffer's number. */
  known: Uint8Array;
  /** The ring of jobs shared with the thread, as numbers and as bytes, and its control numbers. */
  ring: Int32Array;
  text: Uint8Array;
  control: Int32Array;
  /** Where the next job goes in the ring. */
  write: number;
  /** Jobs that found no room in the ring, in order, to be written once the thread gives room back. */
  waiting: Int32Array[];
  /** Where new shared memories go to the thread, taken by it in the order of the jobs that need them. */
  side: MessagePort;
}

/**
 * A JSON list to send: `[`, its records separated by commas, `]`. Each record is one piece or
 * several, and each piece a run of bytes of one of `sources`: `pieces` holds (source, start,
 * length) for every piece in order, `counts` how many pieces each record has. Built as numbers
 * rather than one view per piece, so a list of 200 costs the event loop no objects per record.
 * Pieces in shared memory (the read model's slabs) reach a compression thread as references, the
 * others as copies.
 */
export interface JsonList {
  sources: readonly (Uint8Array | null)[];
  pieces: Int32Array;
  counts: Int32Array;
  size: number;
}

/** The length of a list of `records` records made of these pieces, as joined. */
export function listSize(pieces: Int32Array, records: number): number {
  let size = 2 + Math.max(0, records - 1);
  for (let k = 2; k < pieces.length; k += 3) size += pieces[k];
  return size;
}

/**
 * Text around a list where it is one field of a larger answer (`{"services":` and the rest of
 * the object), joined with it wherever the list is joined.
 */
export interface ListWrap {
  before: Buffer;
  after: Buffer;
}

const wrappedSize = (list: JsonList, wrap?: ListWrap) => list.size + (wrap ? wrap.before.length + wrap.after.length : 0);

/** A list of records given as buffers, each one view or several. */
export function jsonList(records: (Buffer | Buffer[])[]): JsonList {
  const sources: Buffer[] = [];
  const counts = new Int32Array(records.length);
  records.forEach((r, i) => {
    const parts = Buffer.isBuffer(r) ? [r] : r;
    counts[i] = parts.length;
    sources.push(...parts);
  });
  const pieces = new Int32Array(sources.length * 3);
  sources.forEach((source, k) => {
    pieces[3 * k] = k;
    pieces[3 * k + 2] = source.length;
  });
  return { sources, pieces, counts, size: listSize(pieces, records.length) };
}

/**
 * The list joined, in a buffer of its own (not Node's shared pool) marked as given away, which
 * an answer's compression may then take over without a copy.
 */
export function joinList(list: JsonList, wrap?: ListWrap): Buffer {
  const { sources, pieces, counts } = list;
  const out = Buffer.allocUnsafeSlow(wrappedSize(list, wrap));
  let pos = 0;
  if (wrap) pos += wrap.before.copy(out, 0);
  out[pos++] = 0x5b;
  let k = 0;
  for (let i = 0; i < counts.length; i++) {
    if (i > 0) out[pos++] = 0x2c;
    for (let n = 0; n < counts[i]; n++, k += 3) {
      const source = sources[pieces[k]]!;
      const length = pieces[k + 2];
      out.set(new Uint8Array(source.buffer, source.byteOffset + pieces[k + 1], length), pos);
      pos += length;
    }
  }
  out[pos++] = 0x5d;
  if (wrap) wrap.after.copy(out, pos);
  return givenAway(out);
}

/**
 * Numbers for the shared buffers handed to threads, kept on each buffer (a property read, where a
 * weak map's look-up cost more than the rest of naming a list's hundred slabs); a thread forgets
 * one once it is collected here.
 */
const SHARED_NUMBER = Symbol('shared memory number');
/** A source in shared memory whose number is not looked up yet. */
const NOT_NAMED = -2;
type Numbered = SharedArrayBuffer & { [SHARED_NUMBER]?: number };
let nextShared = 1;

/**
 * Worker threads that compress answers, so the event loop only hands bytes over and back (about
 * 20 µs for a 150 KB answer, against 50–75 µs for zlib's own asynchronous calls, whose stream
 * objects are built and driven on the event loop). Started on first use, each job to an idle
 * thread still awake, else to the one with the fewest waiting; a thread that fails fails its jobs,
 * which are then compressed here.
 */
export class CompressionThreads {
  private threads: Thread[] = [];
  private next = 1;
  /** compressList's per-source numbers, reused from one list to the next. */
  private numbers = new Int32Array(256);
  private bases = new Int32Array(256);
  private closed = false;

  /** `ringNumbers`: the size of each thread's ring of jobs, smaller in tests to see it fill. */
  constructor(
    private readonly size: number,
    private readonly ringNumbers = RING_NUMBERS,
  ) {}

  /** `owned`: nothing else holds `body`, so its memory may be handed over when it is all its own. */
  compress(body: Buffer, encoding: Encoding, owned = false): Promise<Buffer> {
    const thread = this.pick();
    let copy = body;
    if (!owned || body.byteOffset !== 0 || body.buffer.byteLength !== body.length) {
      // A copy that is the thread's to keep: a view may sit in a larger buffer (the read
      // model's, Node's pool), which must neither be handed over nor copied whole.
      copy = Buffer.allocUnsafeSlow(body.length);
      body.copy(copy);
    }
    const id = this.next++;
    return new Promise<Buffer>((done, fail) => {
      this.expect(thread, id, { done, fail });
      thread.worker.postMessage({ id, body: copy, encoding, options: encoding === 'br' ? brotliOptions(body.length) : GZIP_OPTIONS }, [copy.buffer as ArrayBuffer]);
    });
  }

  /**
   * Joins and compresses a list in a thread: the event loop only names where its records lie, so
   * the copying of some 150 KB from all over the read model is not its work either.
   */
  compressList(list: JsonList, encoding: Encoding, wrap?: ListWrap): Promise<Buffer> {
    const { sources, pieces, counts } = list;
    const size = wrappedSize(list, wrap);
    // Per source, once looked at: the number of its shared memory (-1: not shared, so copied
    // into the job) and where in that memory it starts.
    if (this.numbers.length < sources.length) {
      this.numbers = new Int32Array(2 * sources.length);
      this.bases = new Int32Array(2 * sources.length);
    }
    const { numbers, bases } = this;
    numbers.fill(0, 0, sources.length);
    let literalBytes = 0;
    for (let k = 0; k < pieces.length; k += 3) {
      const s = pieces[k];
      if (numbers[s] === 0) {
        const source = sources[s]!;
        numbers[s] = source.buffer instanceof SharedArrayBuffer ? NOT_NAMED : -1;
        bases[s] = source.byteOffset;
      }
      if (numbers[s] === -1) literalBytes += pieces[k + 2];
    }
    const before = wrap?.before.length ?? 0;
    const after = wrap?.after.length ?? 0;
    const refs = HEAD + counts.length;
    const length = refs + pieces.length + Math.ceil((before + after + literalBytes) / 4);
    // A job this large (none of the lists sent today) would hold up the ring: joined here instead.
    if (length > this.ringNumbers / 4) return this.compress(joinList(list, wrap), encoding, true);
    const thread = this.pick();
    const buffers: [number, SharedArrayBuffer][] = [];
    for (let k = 0; k < pieces.length; k += 3) {
      const s = pieces[k];
      if (numbers[s] === NOT_NAMED) numbers[s] = this.share(sources[s]!.buffer as SharedArrayBuffer, thread, buffers);
    }
    const id = this.next++;
    const promise = new Promise<Buffer>((done, fail) => this.expect(thread, id, { done, fail }));
    // New memories go first, where the thread takes them just before this job.
    if (buffers.length > 0) thread.side.postMessage(buffers);
    const at = thread.waiting.length === 0 ? claimRoom(thread.ring, thread.control, thread.write, length) : -1;
    const job = at < 0 ? new Int32Array(length) : thread.ring;
    const text = at < 0 ? new Uint8Array(job.buffer) : thread.text;
    const o = Math.max(0, at);
    job[o] = length;
    job[o + 1] = 0;
    job[o + 2] = id;
    job[o + 3] = size;
    if (encoding === 'br') {
      job[o + 4] = 0;
      job[o + 5] = size >= LARGE_ANSWER_BYTES ? LARGE_BROTLI_QUALITY : BROTLI_QUALITY;
      job[o + 6] = brotliWindowBits(size);
    } else {
      job[o + 4] = 1;
      job[o + 5] = GZIP_LEVEL;
      job[o + 6] = 0;
    }
    job[o + 7] = counts.length;
    job[o + 8] = pieces.length / 3;
    job[o + 9] = buffers.length > 0 ? 1 : 0;
    job[o + 10] = before;
    job[o + 11] = after;
    job.set(counts, o + HEAD);
    let bytesAt = 4 * (o + refs + pieces.length);
    if (wrap) {
      text.set(wrap.before, bytesAt);
      text.set(wrap.after, bytesAt + before);
    }
    bytesAt += before + after;
    let literalAt = 0;
    for (let k = 0, r = o + refs; k < pieces.length; k += 3, r += 3) {
      const s = pieces[k];
      const n = numbers[s];
      const start = pieces[k + 1];
      const length = pieces[k + 2];
      if (n > 0) {
        job[r] = n;
        job[r + 1] = bases[s] + start;
      } else {
        const source = sources[s]!;
        text.set(new Uint8Array(source.buffer, source.byteOffset + start, length), bytesAt + literalAt);
        job[r] = -1;
        job[r + 1] = literalAt;
        literalAt += length;
      }
      job[r + 2] = length;
    }
    if (at < 0) this.wait(thread, job);
    else this.written(thread, at + length);
    return promise;
  }

  private expect(thread: Thread, id: number, job: Job): void {
    thread.jobs.set(id, job);
    thread.answers.expect();
  }

  /** Publishes the jobs written up to `to` and wakes the thread when it waits for them. */
  private written(t: Thread, to: number): void {
    t.write = to === t.ring.length ? 0 : to;
    publish(t.control, t.write);
  }

  private wait(t: Thread, job: Int32Array): void {
    t.waiting.push(job);
  }

  /** Moves jobs that waited for room into the ring, in order, as far as there is room. */
  private unwait(t: Thread): void {
    let moved = false;
    while (t.waiting.length > 0) {
      const job = t.waiting[0];
      const at = claimRoom(t.ring, t.control, t.write, job.length);
      if (at < 0) break;
      t.ring.set(job, at);
      t.waiting.shift();
      t.write = at + job.length === t.ring.length ? 0 : at + job.length;
      moved = true;
    }
    if (moved) this.written(t, t.write);
  }

  /** The number of a shared memory, sent along (into `buffers`) when the thread does not hold it yet. */
  private share(memory: Numbered, thread: Thread, buffers: [number, SharedArrayBuffer][]): number {
    let n = memory[SHARED_NUMBER];
    if (n === undefined) {
      memory[SHARED_NUMBER] = n = nextShared++;
      this.collected.register(memory, n);
    }
    if (n >= thread.known.length) {
      const known = new Uint8Array(Math.max(2 * thread.known.length, n + 1));
      known.set(thread.known);
      thread.known = known;
    }
    if (thread.known[n] === 0) {
      thread.known[n] = 1;
      buffers.push([n, memory]);
    }
    return n;
  }

  /** Tells the threads to let go of shared memory the event loop no longer holds. */
  private collected = new FinalizationRegistry<number>((n) => {
    for (const t of this.threads) {
      if (n < t.known.length && t.known[n] === 1) {
        t.known[n] = 0;
        // Behind the jobs already in the ring, which may read it.
        const job = Int32Array.of(3, 1, n);
        const at = t.waiting.length === 0 ? claimRoom(t.ring, t.control, t.write, job.length) : -1;
        if (at < 0) this.wait(t, job);
        else {
          t.ring.set(job, at);
          this.written(t, at + job.length);
        }
      }
    }
  });

  private pick(): Thread {
    // Fewer than asked for at first, or after one failed: another is started.
    if (this.threads.length < this.size) return this.start();
    // A thread waiting awake with nothing left to read is taken first: waking a sleeping one
    // costs the event loop more than the list does. A list never waits behind another while a
    // thread is free.
    let best = this.threads[0];
    for (const t of this.threads) {
      if (waitsAwake(t.control, t.write) && t.waiting.length === 0) return t;
      if (t.jobs.size < best.jobs.size) best = t;
    }
    return best;
  }

  private start(): Thread {
    const ring = new SharedArrayBuffer(4 * this.ringNumbers);
    const control = ringControl();
    const { port1, port2 } = new MessageChannel();
    const jobs = new Map<number, Job>();
    const answers = new AnswerPort<Answer>((m) => {
      const job = jobs.get(m.id);
      jobs.delete(m.id);
      if (thread.waiting.length > 0) this.unwait(thread);
      if (!job) return;
      if (m.out) job.done(Buffer.from(m.out));
      else job.fail(new Error(m.error ?? 'compression failed'));
    }, () => jobs.size > 0, (err) => {
      gone(err);
      void worker.terminate();
    });
    const worker = new Worker(THREAD_SOURCE, {
      eval: true,
      workerData: { ring, control: control.buffer, side: port2, answers: answers.threadEnd },
      transferList: [port2, answers.threadEnd],
    });
    const thread: Thread = {
      worker,
      jobs,
      answers,
      known: new Uint8Array(256),
      ring: new Int32Array(ring),
      text: new Uint8Array(ring),
      control,
      write: 0,
      waiting: [],
      side: port1,
    };
    worker.unref();
    port1.unref();
    const gone = (err: Error) => {
      this.threads = this.threads.filter((t) => t !== thread);
      for (const job of jobs.values()) job.fail(err);
      jobs.clear();
      thread.waiting = [];
      port1.close();
      answers.close();
    };
    worker.on('error', gone);
    worker.on('exit', (code) => gone(new Error(`compression thread exited with ${code}`)));
    this.threads.push(thread);
    return thread;
  }

  get open(): boolean {
    return this.size > 0 && !this.closed;
  }

  async close(): Promise<void> {
    this.closed = true;
    const threads = this.threads;
    this.threads = [];
    await Promise.all(threads.map((t) => t.worker.terminate()));
  }
}

/** Compresses in a thread where there is one, else (or when the thread failed) here. */
export async function compress(body: Buffer, encoding: Encoding, threads: CompressionThreads | null = null, owned = false): Promise<Buffer> {
  if (threads?.open) {
    try {
      return await threads.compress(body, encoding, owned);
    } catch {
      // The thread went (it is replaced on the next call); this answer is compressed here.
    }
  }
  return compressHere(body, encoding);
}

/** Answers built for one request, whose memory compression may take over (see givenAway). */
const oneOff = new WeakSet<Buffer>();

/**
 * Marks an answer built for one request that nothing else holds or reads once sent, so
 * compressing it hands its memory to a compression thread instead of copying it. Unmarked
 * buffers are taken for shared ones and their compressed forms kept.
 */
export function givenAway(answer: Buffer): Buffer {
  oneOff.add(answer);
  return answer;
}

/**
 * Compressed forms of answers the server sends again and again as the same buffer (the read
 * model's category list, the app's page), so they are compressed once and not on every request.
 * Entries go when their buffer goes.
 */
const compressedForms = new WeakMap<Buffer, Partial<Record<Encoding, Buffer>>>();

async function compressedForm(body: Buffer, encoding: Encoding, threads: CompressionThreads | null): Promise<Buffer> {
  let forms = compressedForms.get(body);
  const known = forms?.[encoding];
  if (known) return known;
  const compressed = await compress(body, encoding, threads);
  if (!forms) compressedForms.set(body, (forms = {}));
  forms[encoding] = compressed;
  return compressed;
}

/**
 * Compresses text answers (JSON of the API, pages) of at least MIN_COMPRESSED_BYTES for clients
 * that accept brotli or gzip. Streams (the build's files, images) are left alone: they are either
 * pre-compressed or not worth compressing.
 */
export function compressAnswers(app: FastifyInstance, threadCount = 0): void {
  const threads = threadCount > 0 ? new CompressionThreads(threadCount) : null;
  app.decorate('compressionThreads', threads);
  if (threads) app.addHook('onClose', () => threads.close());
  app.addHook('onSend', async (request, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (reply.getHeader('content-encoding') !== undefined) return payload;
    const type = reply.getHeader('content-type');
    if (typeof type !== 'string' || !COMPRESSIBLE.test(type)) return payload;
    varyOnEncoding(reply);
    const size = typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length;
    if (size < MIN_COMPRESSED_BYTES) return payload;
    const encoding = preferredEncoding(request.headers['accept-encoding']);
    if (!encoding) return payload;
    const compressed =
      typeof payload === 'string' || oneOff.has(payload)
        ? await compress(typeof payload === 'string' ? Buffer.from(payload) : payload, encoding, threads, true)
        : await compressedForm(payload, encoding, threads);
    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    return compressed;
  });
}

declare module 'fastify' {
  interface FastifyInstance {
    compressionThreads: CompressionThreads | null;
  }
}

/**
 * Sends a JSON list: joined and compressed in a compression thread when the client takes brotli
 * or gzip, else joined here (and compressed, if at all, as any answer).
 */
export async function sendList(request: FastifyRequest, reply: FastifyReply, list: JsonList, wrap?: ListWrap): Promise<FastifyReply> {
  reply.type('application/json; charset=utf-8');
  const threads = request.server.compressionThreads;
  const encoding = wrappedSize(list, wrap) >= MIN_COMPRESSED_BYTES ? preferredEncoding(request.headers['accept-encoding']) : null;
  if (encoding && threads?.open) {
    try {
      const body = await threads.compressList(list, encoding, wrap);
      varyOnEncoding(reply);
      return reply.header('content-encoding', encoding).send(body);
    } catch {
      // The thread went (it is replaced on the next call): joined and compressed here instead.
    }
  }
  return reply.send(joinList(list, wrap));
}
