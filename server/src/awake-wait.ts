/**
 * How long a worker thread (compression, area search) waits awake for its next job before it
 * sleeps: under load another comes within moments, and waking a sleeping thread costs the event
 * loop more than handing it the job.
 */
export const AWAKE_WAIT_MS = 0.3;
