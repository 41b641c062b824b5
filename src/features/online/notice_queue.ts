import type { TimerHandle, Timers } from '../../core/platform/timers';

/** One bomb notice: who hit it, whether it put them out, and the points it cost. */
export interface BombNoticeContent {
  readonly name: string;
  readonly eliminated: boolean;
  readonly penalty: number;
}

/**
 * The bomb notices of a board, shown one after the other for `shownMs` each, so that every blast is
 * readable however quickly the next one follows. `onChange` is told whenever the shown notice changes.
 */
export class NoticeQueue {
  private readonly waiting: BombNoticeContent[] = [];
  private shownNotice: BombNoticeContent | null = null;
  private timer: TimerHandle | null = null;
  private idle: (() => void)[] = [];

  constructor(
    private readonly timers: Timers,
    private readonly shownMs: number,
    private readonly onChange: () => void,
  ) {}

  /** The notice shown now; null when none is. */
  get shown(): BombNoticeContent | null {
    return this.shownNotice;
  }

  add(notice: BombNoticeContent): void {
    this.waiting.push(notice);
    if (this.shownNotice === null) this.next();
  }

  /** Resolves once every notice added so far has had its time. */
  whenIdle(): Promise<void> {
    if (this.shownNotice === null) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  get busy(): boolean {
    return this.shownNotice !== null;
  }

  /** Drops every notice; a pending `whenIdle` resolves. */
  clear(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    this.waiting.length = 0;
    this.shownNotice = null;
    this.settle();
  }

  private next(): void {
    this.shownNotice = this.waiting.shift() ?? null;
    this.onChange();
    if (this.shownNotice === null) {
      this.settle();
      return;
    }
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.next();
    }, this.shownMs);
  }

  private settle(): void {
    const idle = this.idle;
    this.idle = [];
    for (const resolve of idle) resolve();
  }
}
