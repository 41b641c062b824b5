/**
 * The clock and timers a connection goes by, given to it where the server is put together, so that what waits
 * (a budget refilling, a value written out a slice a turn, a token expiring) is one place a test can
 * stand in for. No timer keeps the process alive.
 */
export interface Timers {
  /** ms, from a clock that never goes back: what budgets refill by. */
  readonly now: () => number;
  /** Calls `run(...args)` after `ms` ms. */
  after<A extends unknown[]>(ms: number, run: (...args: A) => void, ...args: A): TimerHandle;
  /** Calls `run` every `ms` ms, until cancelled. */
  every(ms: number, run: () => void): TimerHandle;
  /** Calls `run` at the next turn of the event loop, once what is ready to be read has been. */
  soon(run: () => void): void;
  cancel(timer: TimerHandle): void;
}

export type TimerHandle = ReturnType<typeof setTimeout>;

/** Node's own timers. */
export const systemTimers: Timers = {
  now: () => performance.now(),
  after: (ms, run, ...args) => setTimeout(run, ms, ...args).unref(),
  every: (ms, run) => setInterval(run, ms).unref(),
  soon: (run) => void setImmediate(run),
  cancel: (timer) => clearTimeout(timer),
};
