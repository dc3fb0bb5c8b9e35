import { type MessagePort, parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import { AWAKE, AWAKE_WAIT_MS, READ, SLEEPING, WAITING_AWAKE, WORKING, WRAP, WRITTEN } from '../thread-rings.js';
import { AreaSearch, GridIndex, type AreaMember } from './area-index.js';
import { MEMBER_ROW, SEARCH_HEAD, type AreaAnswer, type AreaMessage } from './area-search-thread.js';

// The area search thread: its own grid index of the read model's areas, over the polygons the
// read model keeps in shared memory, kept current by the read model's messages in the order they
// were sent, and searched by the same code the read model runs. Searches come through a ring.

let members = new Map<number, AreaMember>();
let grid = new GridIndex<AreaMember>();
let search: AreaSearch<AreaMember> | null = null;
const slabs: (Float64Array | null)[] = [];
const doubles = { get: (slab: number) => slabs[slab]! };
let visible: Uint32Array | null = null;
const none = () => false;

function member(rows: Float64Array, at: number): AreaMember {
  return {
    id: rows[at],
    minX: rows[at + 1],
    maxX: rows[at + 2],
    minY: rows[at + 3],
    maxY: rows[at + 4],
    ptsSlab: rows[at + 5],
    ptsAt: rows[at + 6],
    ptsLength: rows[at + 7],
    level: 0,
  };
}

function put(m: AreaMember): void {
  drop(m.id);
  members.set(m.id, m);
  grid.insert(m, slabs[m.ptsSlab]!);
}

function drop(id: number): void {
  const old = members.get(id);
  if (!old) return;
  members.delete(id);
  grid.remove(old);
}

function take(m: AreaMessage, answers: AreaAnswer[]): void {
  switch (m.t) {
    case 'build': {
      slabs.length = 0;
      m.slabs.forEach((buffer, i) => (slabs[i] = buffer ? new Float64Array(buffer) : null));
      search = new AreaSearch(m.limit);
      members = new Map();
      grid = new GridIndex();
      // In id order, as the read model builds its own: each cell takes its members at its end.
      for (let at = 0; at < m.rows.length; at += MEMBER_ROW) put(member(m.rows, at));
      answers.push({ built: m.generation });
      return;
    }
    case 'slab':
      slabs[m.slab] = m.buffer ? new Float64Array(m.buffer) : null;
      return;
    case 'put':
      put(member(m.row, 0));
      return;
    case 'drop':
      drop(m.id);
      return;
    case 'visible':
      visible = m.bits;
  }
}

/** A search's answer: its number, then the ids found. `m` is the search as it lies in the ring. */
function find(m: Float64Array): Int32Array {
  if (!search || !visible) return Int32Array.of(-m[1]);
  const ids = search.search(grid, doubles, m.subarray(SEARCH_HEAD), [m[3], m[4]], visible, none);
  const out = new Int32Array(ids.length + 1);
  out[0] = m[1];
  out.set(ids, 1);
  return out;
}

const ring = new Float64Array(workerData.ring as SharedArrayBuffer);
/** Where answers go: the event loop reads them there between its turns too (see AnswerPort). */
const answerPort = workerData.answers as MessagePort;
const control = new Int32Array(workerData.control as SharedArrayBuffer);
// On Node 20; the TypeScript library this server builds with does not know it yet.
const { waitAsync } = Atomics as unknown as { waitAsync(on: Int32Array, at: number, value: number): { async: boolean; value: Promise<unknown> } };
/** Port messages taken so far. */
let received = 0;

function answer(message: AreaMessage | AreaMessage[], answers: AreaAnswer[]): void {
  received += 1;
  if (Array.isArray(message)) for (const m of message) take(m, answers);
  else take(message, answers);
}

/** Every answer of a batch in one message, its ids handed over rather than copied. */
function post(answers: AreaAnswer[]): void {
  if (answers.length === 0) return;
  const transfer: ArrayBuffer[] = [];
  for (const a of answers) if (a instanceof Int32Array) transfer.push(a.buffer as ArrayBuffer);
  answerPort.postMessage(answers.length === 1 ? answers[0] : answers, transfer);
}

parentPort!.on('message', (message: AreaMessage | AreaMessage[]) => {
  const answers: AreaAnswer[] = [];
  answer(message, answers);
  post(answers);
});

async function serve(): Promise<void> {
  let read = 0;
  for (;;) {
    let written = Atomics.load(control, WRITTEN);
    if (read === written) {
      // Another search often comes within moments under load: waiting for it awake spares the
      // event loop waking the thread, which costs it more than the rest of sending a search.
      Atomics.store(control, AWAKE, WAITING_AWAKE);
      const until = performance.now() + AWAKE_WAIT_MS;
      while (read === written && performance.now() < until) written = Atomics.load(control, WRITTEN);
      if (read === written) {
        Atomics.store(control, AWAKE, SLEEPING);
        const waited = waitAsync(control, WRITTEN, written);
        if (waited.async) await waited.value;
        Atomics.store(control, AWAKE, WORKING);
        continue;
      }
      Atomics.store(control, AWAKE, WORKING);
    }
    const answers: AreaAnswer[] = [];
    while (read !== written) {
      if (ring[read] === WRAP) {
        read = 0;
        continue;
      }
      const length = ring[read];
      // The updates sent before this search: already in the port's queue, taken now.
      while (received < ring[read + 2]) {
        const m = receiveMessageOnPort(parentPort!);
        if (m) answer(m.message as AreaMessage | AreaMessage[], answers);
      }
      answers.push(find(ring.subarray(read, read + length)));
      read = (read + length) % ring.length;
      Atomics.store(control, READ, read);
    }
    post(answers);
  }
}

Atomics.store(control, AWAKE, WORKING);
void serve();
