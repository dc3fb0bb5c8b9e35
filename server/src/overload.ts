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
