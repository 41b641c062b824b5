import { consoleLogger, type Logger } from '../logger';

/**
 * Delivers the outcome of each change in the order the changes were applied, each only once it is
 * durable and every change before it has been delivered. Pushes and replies that depend on no pending
 * write go out at once.
 */
export class CommitQueue {
  constructor(private readonly logger: Logger = consoleLogger) {}

  private readonly entries: { settled: boolean; error: unknown; deliver: (error: unknown) => void }[] = [];
  private head = 0;
  private idle: (() => void)[] = [];

  get pending(): number {
    return this.entries.length - this.head;
  }

  /** Runs `deliver` once `durable` has settled (null: nothing to wait for) and all earlier entries ran. */
  add(durable: Promise<void> | null, deliver: (error: unknown) => void): void {
    if (durable === null && this.pending === 0) {
      deliver(null);
      return;
    }
    const entry = { settled: durable === null, error: null as unknown, deliver };
    this.entries.push(entry);
    durable?.then(
      () => {
        entry.settled = true;
        this.flush();
      },
      (error: unknown) => {
        entry.settled = true;
        entry.error = error ?? new Error('the change could not be stored');
        this.flush();
      },
    );
  }

  /** Resolves when everything added so far has been delivered. */
  drained(): Promise<void> {
    if (this.pending === 0) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  private flush(): void {
    while (this.head < this.entries.length) {
      const entry = this.entries[this.head];
      if (!entry?.settled) break;
      this.head++;
      try {
        entry.deliver(entry.error);
      } catch (e) {
        this.logger.error('[server] delivering a change failed:', e);
      }
    }
    if (this.head === this.entries.length) {
      this.entries.length = 0;
      this.head = 0;
      const idle = this.idle;
      this.idle = [];
      for (const resolve of idle) resolve();
    } else if (this.head > 1024 && this.head * 2 > this.entries.length) {
      this.entries.splice(0, this.head);
      this.head = 0;
    }
  }
}
