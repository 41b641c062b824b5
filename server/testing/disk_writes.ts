import type * as fs from 'node:fs';

/** What a test sets and reads about the log's durable writes (see diskWrites). */
export interface DiskControl {
  /** The next durable write fails with this error, whichever way it goes, as a full or broken disk would. */
  next: Error | null;
  /** How long a write on the thread pool takes before it completes, ms (0: as long as the disk takes). */
  delayMs: number;
  /** While set, writes on the thread pool complete only once it has resolved. */
  gate: Promise<void> | null;
  /** Writes made so far in the caller's turn, and on the thread pool. */
  now: number;
  onPool: number;
  /**
   * A clock (ms) for a store opened with `clock: () => control.clock`: it moves only when the test moves
   * it, or by `delayMs` while a write on the thread pool takes that long, so the store measures writes in
   * the caller's turn as instant and those on the pool as `delayMs`, however busy the machine is.
   */
  clock: number;
}

export function diskControl(): DiskControl {
  return { next: null, delayMs: 0, gate: null, now: 0, onPool: 0, clock: 0 };
}

/**
 * Stand-ins for the writes of `node:fs` through which the log makes its records durable, in the
 * caller's turn (writeSync) or on the thread pool (write), driven by `control`.
 */
export function diskWrites(actual: typeof fs, control: DiskControl): Pick<typeof fs, 'writeSync' | 'write'> {
  const take = (): Error | null => {
    const error = control.next;
    control.next = null;
    return error;
  };
  const writeSync = ((...args: Parameters<typeof fs.writeSync>) => {
    control.now += 1;
    const error = take();
    if (error) throw error;
    return actual.writeSync(...args);
  }) as typeof fs.writeSync;
  const write = ((...args: unknown[]) => {
    control.onPool += 1;
    const error = take();
    const callback = args[args.length - 1] as (error: Error | null, written: number) => void;
    if (error) {
      process.nextTick(() => callback(error, 0));
      return;
    }
    const { delayMs, gate } = control;
    const done = (e: Error | null, written: number) => {
      const complete = () => {
        control.clock += delayMs;
        callback(e, written);
      };
      if (gate) void gate.then(complete);
      else if (delayMs > 0) setTimeout(complete, delayMs);
      else complete();
    };
    (actual.write as (...a: unknown[]) => void)(...args.slice(0, -1), done);
  }) as typeof fs.write;
  return { writeSync, write };
}
