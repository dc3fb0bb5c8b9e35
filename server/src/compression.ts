import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from 'node:zlib';
import { promisify } from 'node:util';
import { weightedEntries } from './accept-headers.js';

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

/** The numbers a list's job begins with, in order. */
const LIST_HEAD = ['id', 'size', 'encoding (0 brotli, 1 gzip)', 'quality or level', 'window bits', 'records'];

// Runs in each compression thread: compresses what it is sent and hands the bytes back without a
// copy. Plain JavaScript, so it needs no loader whichever way the server was started. A list's
// job is one array of numbers, handed over rather than copied: the message of several objects it
// replaced took 14 µs to copy on the event loop, one array 4 µs.
const THREAD_SOURCE = `
const { parentPort } = require('node:worker_threads');
const zlib = require('node:zlib');
const { BROTLI_PARAM_QUALITY, BROTLI_PARAM_MODE, BROTLI_MODE_TEXT, BROTLI_PARAM_SIZE_HINT, BROTLI_PARAM_LGWIN } = zlib.constants;
const shared = new Map();
// A list comes as one array: ${LIST_HEAD.map((name, i) => `${i} ${name}`).join(', ')}, then
// the pieces' counts of each record, then (memory, start, length) of each piece.
function joined(job, { buffers, literals, before, after }) {
  if (buffers) for (const [k, buffer] of buffers) shared.set(k, new Uint8Array(buffer));
  const size = job[1];
  const records = job[5];
  const out = Buffer.allocUnsafe(size);
  let pos = 0;
  if (before) {
    out.set(before, 0);
    pos = before.length;
  }
  out[pos++] = 0x5b;
  let r = ${LIST_HEAD.length} + records;
  for (let i = 0; i < records; i++) {
    if (i > 0) out[pos++] = 0x2c;
    const count = job[${LIST_HEAD.length} + i];
    for (let n = 0; n < count; n++, r += 3) {
      const from = job[r] < 0 ? literals : shared.get(job[r]);
      if (!from) throw new Error('unknown shared memory ' + job[r]);
      out.set(from.subarray(job[r + 1], job[r + 1] + job[r + 2]), pos);
      pos += job[r + 2];
    }
  }
  out[pos++] = 0x5d;
  if (after) {
    out.set(after, pos);
    pos += after.length;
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
    parentPort.postMessage({ id, out: own.buffer }, [own.buffer]);
  } catch (err) {
    parentPort.postMessage({ id, error: String(err) });
  }
}
function list(job, extra) {
  let body;
  try {
    body = joined(job, extra);
  } catch (err) {
    return void parentPort.postMessage({ id: job[0], error: String(err) });
  }
  const options = job[2] === 0
    ? { params: { [BROTLI_PARAM_QUALITY]: job[3], [BROTLI_PARAM_MODE]: BROTLI_MODE_TEXT, [BROTLI_PARAM_SIZE_HINT]: job[1], [BROTLI_PARAM_LGWIN]: job[4] } }
    : { level: job[3] };
  send(job[0], body, job[2] === 0 ? 'br' : 'gzip', options);
}
function take(m) {
  if (m instanceof Int32Array) return list(m, {});
  if (m.job) return list(m.job, m);
  if (m.forget !== undefined) return void shared.delete(m.forget);
  send(m.id, m.body, m.encoding, m.options);
}
parentPort.on('message', (m) => {
  if (Array.isArray(m)) for (const one of m) take(one);
  else take(m);
});`;

interface Job {
  done: (out: Buffer) => void;
  fail: (err: Error) => void;
}

interface Thread {
  worker: Worker;
  jobs: Map<number, Job>;
  /** Which shared buffers this thread holds: 1 at a buffer's number. */
  known: Uint8Array;
  /** Messages for the thread not sent yet, in order, and the memory they hand over. */
  queue: unknown[];
  transfer: ArrayBuffer[];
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
type Numbered = SharedArrayBuffer & { [SHARED_NUMBER]?: number };
let nextShared = 1;

/**
 * Worker threads that compress answers, so the event loop only hands bytes over and back (about
 * 20 µs for a 150 KB answer, against 50–75 µs for zlib's own asynchronous calls, whose stream
 * objects are built and driven on the event loop). Started on first use, each job to the thread
 * with the fewest waiting; a thread that fails fails its jobs, which are then compressed here.
 */
export class CompressionThreads {
  private threads: Thread[] = [];
  private next = 1;
  /** compressList's per-source numbers, reused from one list to the next. */
  private numbers = new Int32Array(256);
  private bases = new Int32Array(256);
  private closed = false;

  constructor(private readonly size: number) {}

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
      thread.jobs.set(id, { done, fail });
      thread.worker.postMessage({ id, body: copy, encoding, options: encoding === 'br' ? brotliOptions(body.length) : GZIP_OPTIONS }, [copy.buffer as ArrayBuffer]);
    });
  }

  /**
   * Joins and compresses a list in a thread: the event loop only names where its records lie, so
   * the copying of some 150 KB from all over the read model is not its work either.
   */
  compressList(list: JsonList, encoding: Encoding, wrap?: ListWrap): Promise<Buffer> {
    const thread = this.pick();
    const { sources, pieces, counts } = list;
    const buffers: [number, SharedArrayBuffer][] = [];
    const head = LIST_HEAD.length;
    const job = new Int32Array(head + counts.length + pieces.length);
    const id = this.next++;
    const size = wrappedSize(list, wrap);
    job[0] = id;
    job[1] = size;
    if (encoding === 'br') {
      job[3] = size >= LARGE_ANSWER_BYTES ? LARGE_BROTLI_QUALITY : BROTLI_QUALITY;
      job[4] = brotliWindowBits(size);
    } else {
      job[2] = 1;
      job[3] = GZIP_LEVEL;
    }
    job[5] = counts.length;
    job.set(counts, head);
    const refs = head + counts.length;
    // Per source, once looked at: the number of its shared memory (-1: not shared, so copied)
    // and where in that memory it starts.
    if (this.numbers.length < sources.length) {
      this.numbers = new Int32Array(2 * sources.length);
      this.bases = new Int32Array(2 * sources.length);
    }
    const { numbers, bases } = this;
    numbers.fill(0, 0, sources.length);
    const literals: Uint8Array[] = [];
    let literalBytes = 0;
    for (let k = 0; k < pieces.length; k += 3) {
      const s = pieces[k];
      let n = numbers[s];
      if (n === 0) {
        const source = sources[s]!;
        n = source.buffer instanceof SharedArrayBuffer ? this.share(source.buffer, thread, buffers) : -1;
        numbers[s] = n;
        bases[s] = source.byteOffset;
      }
      const start = pieces[k + 1];
      const length = pieces[k + 2];
      if (n > 0) {
        job[refs + k] = n;
        job[refs + k + 1] = bases[s] + start;
      } else {
        const source = sources[s]!;
        literals.push(new Uint8Array(source.buffer, source.byteOffset + start, length));
        job[refs + k] = -1;
        job[refs + k + 1] = literalBytes;
        literalBytes += length;
      }
      job[refs + k + 2] = length;
    }
    return new Promise<Buffer>((done, fail) => {
      thread.jobs.set(id, { done, fail });
      if (buffers.length === 0 && literals.length === 0 && !wrap) this.queue(thread, job, job.buffer as ArrayBuffer);
      else this.queue(thread, { job, buffers, literals: Buffer.concat(literals), before: wrap?.before, after: wrap?.after }, job.buffer as ArrayBuffer);
    });
  }

  private flushing = false;

  /**
   * Sends a message to a thread with the others of this turn of the event loop: the lists of all
   * the requests read in one turn go to each thread as one message, so a thread is woken once
   * for them rather than once a list (waking it cost the event loop more than naming a list).
   */
  private queue(thread: Thread, message: unknown, transfer?: ArrayBuffer): void {
    thread.queue.push(message);
    if (transfer) thread.transfer.push(transfer);
    if (this.flushing) return;
    this.flushing = true;
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.flushing = false;
    for (const t of this.threads) {
      if (t.queue.length === 0) continue;
      const [queue, transfer] = [t.queue, t.transfer];
      t.queue = [];
      t.transfer = [];
      t.worker.postMessage(queue.length === 1 ? queue[0] : queue, transfer);
    }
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
        // Behind the lists still to be sent, which may read it.
        this.queue(t, { forget: n });
      }
    }
  });

  private pick(): Thread {
    // Fewer than asked for at first, or after one failed: another is started.
    if (this.threads.length < this.size) return this.start();
    let best = this.threads[0];
    for (const t of this.threads) if (t.jobs.size < best.jobs.size) best = t;
    return best;
  }

  private start(): Thread {
    const worker = new Worker(THREAD_SOURCE, { eval: true });
    const thread: Thread = { worker, jobs: new Map(), known: new Uint8Array(256), queue: [], transfer: [] };
    worker.unref();
    worker.on('message', (m: { id: number; out?: ArrayBuffer; error?: string }) => {
      const job = thread.jobs.get(m.id);
      thread.jobs.delete(m.id);
      if (!job) return;
      if (m.out) job.done(Buffer.from(m.out));
      else job.fail(new Error(m.error ?? 'compression failed'));
    });
    const gone = (err: Error) => {
      this.threads = this.threads.filter((t) => t !== thread);
      for (const job of thread.jobs.values()) job.fail(err);
      thread.jobs.clear();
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
