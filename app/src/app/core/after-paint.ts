/**
 * Settles after the next frame has been painted: a task queued from a frame callback runs once
 * that frame is on screen. Work that the screen does not need for its first picture waits for it.
 */
export function afterNextPaint(): Promise<void> {
  return new Promise((done) => {
    if (typeof requestAnimationFrame !== 'function') setTimeout(done, 0);
    else requestAnimationFrame(() => setTimeout(done, 0));
  });
}

/** Settles when the phone has nothing else to do (or after `timeout` ms at the latest). */
export function whenIdle(timeout = 2000): Promise<void> {
  return new Promise((done) => {
    if (typeof requestIdleCallback !== 'function') setTimeout(done, 50);
    else requestIdleCallback(() => done(), { timeout });
  });
}
