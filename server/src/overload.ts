import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks';

/**
 * Whether requests stand in a queue: the way CoDel tells a standing queue from a burst. Over each
 * interval the quickest answer of the requests admitted is kept; when even that one took longer
 * than the target, every request waits that long before its turn, and new ones are better
 * refused at once. One slow request (a large photo) among quick ones changes nothing, nor do a
 * few slow ones when there is no crowd: an interval needs `crowd` answers to tell.
 */
export class StandingQueue {
  private quickest = Infinity;
  private answers = 0;
  private ends = 0;
  private standing = false;

  constructor(
    private readonly targetMs: number,
    private readonly intervalMs: number,
    private readonly crowd: number,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Whether a request arriving now should be refused; `inFlight`: admitted requests not yet answered. */
  refuses(inFlight: number): boolean {
    this.roll(inFlight);
    return this.standing;
  }

  /** An admitted request was answered after `ms`. */
  answered(ms: number, inFlight: number): void {
    this.roll(inFlight);
    this.quickest = Math.min(this.quickest, ms);
    this.answers += 1;
  }

  private roll(inFlight: number): void {
    const now = this.now();
    if (now < this.ends) return;
    // No answer in a whole interval: the queue still stands while requests are waiting.
    if (this.answers === 0) this.standing &&= inFlight > 0;
    else this.standing = this.answers >= this.crowd && this.quickest > this.targetMs;
    this.quickest = Infinity;
    this.answers = 0;
    this.ends = now + this.intervalMs;
  }
}

/**
 * The event loop's delay: the mean lateness of a timer due every `resolution` ms, over the last
 * `interval`. Started once the server is ready, so the work of starting up (compiling every
 * route's schemas, which a busy machine stretches) is not taken for load. When the loop was held up
 * for the whole of an interval no timer came in time to be measured, and the delay is how late
 * the reading itself came.
 */
export class EventLoopDelay {
  private histogram: IntervalHistogram | null = null;
  private timer: NodeJS.Timeout | null = null;
  private last = 0;
  private delay = 0;

  constructor(
    private readonly interval = 500,
    private readonly resolution = 10,
  ) {}

  start(): void {
    if (this.histogram) return;
    this.histogram = monitorEventLoopDelay({ resolution: this.resolution });
    this.histogram.enable();
    this.last = performance.now();
    this.timer = setInterval(() => this.read(), this.interval).unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.histogram?.disable();
    this.histogram = this.timer = null;
    this.delay = 0;
  }

  /** The delay over the last whole interval, in ms. */
  get ms(): number {
    return this.delay;
  }

  private read(): void {
    const histogram = this.histogram!;
    const now = performance.now();
    this.delay = histogram.count > 0 ? Math.max(0, histogram.mean / 1e6 - this.resolution) : Math.max(0, now - this.last - this.interval);
    this.last = now;
    histogram.reset();
  }
}
