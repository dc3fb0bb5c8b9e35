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

/**
 * Settles after the next frame once the page's first contentful paint is on screen, when the phone
 * is idle. Code a screen loads for what comes after its first picture (its map, its slider, the
 * next screens) then does not compete with a first visit's picture for the network and the main
 * thread. Where paints cannot be observed only the frame and the idle time are waited for.
 */
export function afterFirstPicture(): Promise<void> {
  return firstContentfulPaint()
    .then(() => afterNextPaint())
    .then(() => whenIdle());
}

function firstContentfulPaint(): Promise<void> {
  const painted = (): boolean => performance.getEntriesByName('first-contentful-paint').length > 0;
  if (typeof PerformanceObserver !== 'function' || !PerformanceObserver.supportedEntryTypes?.includes('paint') || painted()) return Promise.resolve();
  return new Promise((done) => {
    const watch = new PerformanceObserver(() => {
      if (!painted()) return;
      watch.disconnect();
      done();
    });
    watch.observe({ type: 'paint' });
  });
}
