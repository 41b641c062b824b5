import type { Timers } from '../../core/platform/timers';

/**
 * The database server's clock as this device estimates it: the device clock plus the server time offset
 * the database reports (on each connection), carried forward on the device's steady clock, so that a
 * device clock that is set or jumps mid-match changes nothing until the next offset arrives.
 */
export class ServerClock {
  /** Server ms and steady-clock ms at the last offset. */
  private sync: { server: number; steady: number } | null = null;
  private offset = 0;

  constructor(private readonly timers: Timers) {}

  /** The offset (server clock minus device clock, ms) as the database reports it now. */
  setOffset(offset: number): void {
    this.offset = offset;
    this.sync = { server: this.timers.now() + offset, steady: this.steady() };
  }

  /** ms since the Unix epoch on the server's clock. */
  now(): number {
    if (this.sync === null || this.timers.monotonic === undefined) return this.timers.now() + this.offset;
    return this.sync.server + (this.steady() - this.sync.steady);
  }

  private steady(): number {
    return this.timers.monotonic?.() ?? this.timers.now();
  }
}
