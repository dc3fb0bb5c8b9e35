// What the compression and area search threads share: a ring of numbers in shared memory that the
// event loop writes jobs into and the thread reads, and the thread's wait for the next job.

/**
 * How long a worker thread (compression, area search) waits awake for its next job before it
 * sleeps: under load another comes within moments, and waking a sleeping thread costs the event
 * loop more than handing it the job.
 */
export const AWAKE_WAIT_MS = 0.3;

/** Where the next job starts, written where one did not fit before the ring's end. */
export const WRAP = -1;

/**
 * Where in a ring of `end` numbers a job of `length` goes, the thread having read up to `read` and
 * the event loop written up to `write`: at `write`; at 0, once the caller has written WRAP at
 * `write` (a job lies in one run, so one that does not fit before the end starts at the
 * beginning); or -1 while there is no room for it.
 */
export function roomInRing(end: number, read: number, write: number, length: number): number {
  if (write >= read) {
    // Writing up to the very end is fine unless that wraps the write onto the reader (empty).
    if (end - write > length || (end - write === length && read > 0)) return write;
    return read > length ? 0 : -1;
  }
  return read - write > length ? write : -1;
}
