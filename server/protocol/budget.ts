/**
 * A budget of work per second (a token bucket): it holds at most `burst` units and refills at
 * `perSecond`; work is charged as it is done, and the budget is exhausted while it is below zero.
 * One unit is about the work of sending one character.
 */
export class WorkBudget {
  private level: number;
  private at: number;

  constructor(
    readonly perSecond: number,
    readonly burst: number,
    private readonly clock: () => number = () => performance.now(),
  ) {
    this.level = burst;
    this.at = clock();
  }

  private refill(): void {
    const now = this.clock();
    if (now > this.at) {
      this.level = Math.min(this.burst, this.level + ((now - this.at) * this.perSecond) / 1000);
      this.at = now;
    }
  }

  charge(units: number): void {
    this.refill();
    this.level -= units;
  }

  get exhausted(): boolean {
    if (this.level >= 0) return false;
    this.refill();
    return this.level < 0;
  }

  /** How long until the budget is no longer exhausted, ms. */
  get msUntilAvailable(): number {
    this.refill();
    return this.level >= 0 ? 0 : (-this.level * 1000) / this.perSecond;
  }
}

/**
 * The bytes queued for all connections together, for a bound on the memory slow readers can make the
 * server hold. Each connection reports its own queue when it sends; `over` says when the sum passes
 * the limit.
 */
export class BufferAccount {
  private total = 0;

  constructor(readonly maxBytes: number) {}

  /** A connection's queue went from `was` to `now` bytes. */
  moved(was: number, now: number): void {
    this.total += now - was;
  }

  get over(): boolean {
    return this.total > this.maxBytes;
  }

  get bytes(): number {
    return this.total;
  }
}
