/**
 * What the server's work for a connection costs, in units of about a nanosecond of its time: the
 * fixed cost of a frame taken in or a message sent (system calls, framing, parsing) and what each byte
 * or character adds, a child that a query looks at, a character of a value written out from the tree
 * (for a read, a listen, a node brought up to date), and a write: checking it against the rules,
 * applying it to the tree and storing it, for the write, each path it writes and each character of
 * its request. Rough figures, measured with the server in its own process (bench/server_fuzz.ts).
 */
export const COST = {
  frameIn: 20_000,
  byteIn: 4,
  messageOut: 10_000,
  charOut: 2,
  queryChild: 1000,
  charBuilt: 25,
  write: 20_000,
  writePath: 5_000,
  writeChar: 8,
} as const;

/** ms, from a clock that never goes back; one function for every budget, rather than one made for each. */
const monotonicClock = () => performance.now();

/**
 * A budget of work per second (a token bucket): it holds at most `burst` units and refills at
 * `perSecond`; work is charged as it is done, and the budget is exhausted while it is below zero.
 *
 * Its debt goes no deeper than one second of refill: work charged past that is forgiven, so that once
 * a flood stops, whoever shares the budget (the other connections of an address) waits at most a
 * second, however much the flood was charged. The flood itself is held back meanwhile, since the
 * budget stays exhausted for as long as it goes on.
 */
export class WorkBudget {
  private level: number;
  private at: number;

  constructor(
    readonly perSecond: number,
    readonly burst: number,
    private readonly clock: () => number = monotonicClock,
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
    this.level = Math.max(this.level - units, -this.perSecond);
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
