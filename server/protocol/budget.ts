import { TokenBucket } from '../token_bucket';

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

/**
 * A connection's work, and an address's, is budgeted by a token bucket (see TokenBucket) refilled by
 * its work per second, whose debt goes no deeper than one second of refill: once a flood stops,
 * whoever shares the budget (the other connections of an address) waits at most a second, however much
 * the flood was charged.
 */
export function workBudget(perSecond: number, burst: number, clock?: () => number): TokenBucket {
  return new TokenBucket(perSecond, 1000, burst, clock);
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
