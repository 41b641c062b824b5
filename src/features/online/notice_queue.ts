import type { TimerHandle, Timers } from '../../core/platform/timers';

/** One bomb notice: who hit it, whether it put them out, and the points it cost. */
export interface BombNoticeContent {
  readonly name: string;
  readonly eliminated: boolean;
  readonly penalty: number;
}

export interface QueueTiming {
  /** ms each notice is shown. */
  readonly shownMs: number;
  /** Notices that may wait behind the shown one before it gives way early. */
  readonly crowd: number;
  /** ms a notice is shown at least when more than `crowd` wait behind it. */
  readonly hurriedMs: number;
  /** ms a notice is shown at least while the queue is wound up (`finishWithin`). */
  readonly shortestMs: number;
}

interface Entry {
  readonly content: BombNoticeContent;
  /** ms this notice is to be shown. */
  ms: number;
}

/**
 * The bomb notices of a board, shown one after the other for `shownMs` each, so that every blast is
 * readable however quickly the next one follows. When blasts come faster than they can be read and
 * more than `crowd` notices wait, each gives way after `hurriedMs`, so that what is shown keeps up
 * with the match. `onChange` is told whenever the shown notice changes.
 */
export class NoticeQueue {
  private readonly waiting: Entry[] = [];
  private current: Entry | null = null;
  /** Counts the notices shown, so that each is a new one to whoever draws them. */
  private shownCount = 0;
  private shownAt = 0;
  private timer: TimerHandle | null = null;
  private idle: (() => void)[] = [];

  constructor(
    private readonly timers: Timers,
    private readonly timing: QueueTiming,
    private readonly onChange: () => void,
  ) {}

  /** The notice shown now; null when none is. */
  get shown(): BombNoticeContent | null {
    return this.current?.content ?? null;
  }

  /** The number of the shown notice: a new number for each notice shown. */
  get shownId(): number {
    return this.shownCount;
  }

  get busy(): boolean {
    return this.current !== null;
  }

  add(notice: BombNoticeContent): void {
    this.waiting.push({ content: notice, ms: this.timing.shownMs });
    if (this.current === null) {
      this.next();
      return;
    }
    this.hurryIfCrowded(this.current);
    this.schedule();
  }

  /** Resolves once every notice added so far has had its time. */
  whenIdle(): Promise<void> {
    if (this.current === null) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  /**
   * Winds the queue up within `budgetMs` from now, where it would take longer: the last notice keeps
   * its full time, and the others share what is left, each shown `shortestMs` at least. Resolves once
   * every notice has had its time.
   */
  finishWithin(budgetMs: number): Promise<void> {
    const current = this.current;
    if (current !== null) {
      const last = this.waiting.at(-1) ?? current;
      const elapsed = this.clock() - this.shownAt;
      const before = [current, ...this.waiting].filter((e) => e !== last);
      const lengthOf = (e: Entry) => (e === current ? Math.max(0, e.ms - elapsed) : e.ms);
      const needed = before.reduce((sum, e) => sum + lengthOf(e), 0);
      const room = budgetMs - (last === current ? Math.max(0, last.ms - elapsed) : last.ms);
      if (needed > room && needed > 0) {
        const share = Math.max(0, room) / needed;
        for (const e of before) {
          const length = Math.max(this.timing.shortestMs, lengthOf(e) * share);
          e.ms = e === current ? elapsed + length : length;
        }
        this.schedule();
      }
    }
    return this.whenIdle();
  }

  /** Drops every notice; a pending `whenIdle` resolves. */
  clear(): void {
    this.cancelTimer();
    this.waiting.length = 0;
    this.current = null;
    this.settle();
  }

  private next(): void {
    this.cancelTimer();
    this.current = this.waiting.shift() ?? null;
    if (this.current !== null) {
      this.shownCount++;
      this.shownAt = this.clock();
      this.hurryIfCrowded(this.current);
    }
    this.onChange();
    if (this.current === null) this.settle();
    else this.schedule();
  }

  private hurryIfCrowded(entry: Entry): void {
    if (this.waiting.length > this.timing.crowd) entry.ms = Math.min(entry.ms, this.timing.hurriedMs);
  }

  /** Ends the shown notice when its time is up. */
  private schedule(): void {
    const current = this.current;
    if (current === null) return;
    const left = Math.max(0, this.shownAt + current.ms - this.clock());
    this.cancelTimer();
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.next();
    }, left);
  }

  private clock(): number {
    return this.timers.monotonic?.() ?? this.timers.now();
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private settle(): void {
    const idle = this.idle;
    this.idle = [];
    for (const resolve of idle) resolve();
  }
}
