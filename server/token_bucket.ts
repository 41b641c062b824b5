/** ms, from a clock that never goes back; one function for every bucket, rather than one made for each. */
const monotonicClock = () => performance.now();

/**
 * A token bucket: it holds at most `burst` units and refills by `amount` units every `periodMs`. Work
 * is either charged as it is done (`charge`: the bucket may go into debt, and is exhausted while
 * below zero) or taken only when the bucket holds it (`take`).
 *
 * A debt goes no deeper than one period's refill: what is charged past that is forgiven, so that once
 * a flood stops, whoever shares the bucket waits at most one period, however much the flood was
 * charged. The flood itself is held back meanwhile, since the bucket stays exhausted for as long as it
 * goes on.
 */
export class TokenBucket {
  private level: number;
  private at: number;
  /** Refill per ms. */
  private readonly rate: number;

  constructor(
    private readonly amount: number,
    periodMs: number,
    readonly burst: number,
    private readonly clock: () => number = monotonicClock,
  ) {
    this.rate = amount / periodMs;
    this.level = burst;
    this.at = clock();
  }

  private refill(): void {
    const now = this.clock();
    const elapsed = now - this.at;
    if (elapsed > 0) this.level = Math.min(this.burst, this.level + elapsed * this.rate);
    // A wall clock set back refills nothing, and the bucket refills from the new time on.
    if (elapsed !== 0) this.at = now;
  }

  /** Counts `units` of work done against the bucket. */
  charge(units: number): void {
    this.refill();
    this.level = Math.max(this.level - units, -this.amount);
  }

  /** Takes `units` if the bucket holds them and returns 0; else takes nothing and returns how long until it holds them, ms. */
  take(units: number): number {
    this.refill();
    if (this.level < units) return Math.ceil((units - this.level) / this.rate);
    this.level -= units;
    return 0;
  }

  get exhausted(): boolean {
    if (this.level >= 0) return false;
    this.refill();
    return this.level < 0;
  }

  /** How long until the bucket is no longer exhausted, ms. */
  get msUntilAvailable(): number {
    this.refill();
    return this.level >= 0 ? 0 : -this.level / this.rate;
  }

  /** Has it refilled to its burst (so that forgetting it changes nothing)? */
  get full(): boolean {
    this.refill();
    return this.level >= this.burst;
  }
}
