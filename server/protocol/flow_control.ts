import type { SessionLimits } from '../limits';
import type { TokenBucket } from '../token_bucket';
import { BufferAccount, workBudget } from './budget';
import type { TimerHandle, Timers } from './timers';
import { CLOSE_POLICY } from './wire';

/** What a connection shares with the others of its address and with every connection. */
export interface SharedLimits {
  /** The budget of all connections from the same address. */
  readonly address: TokenBucket;
  /** The bytes queued for all connections; when past its limit, `reclaim` drops the biggest readers. */
  readonly buffers: BufferAccount;
  reclaim(): void;
}

/** The limits of a connection that shares none with others (one made on its own, in a test). */
export function sharedWithNone(): SharedLimits {
  return {
    address: workBudget(Infinity, Infinity),
    buffers: new BufferAccount(Infinity),
    reclaim: () => {},
  };
}

/** The socket under a session. */
export interface Transport {
  send(text: string): void;
  readonly bufferedAmount: number;
  /** Closes the connection cleanly (code and reason are sent to the client). */
  close(code: number, reason: string): void;
  /** Drops the connection at once, without a close handshake. */
  abort(): void;
  /** Stops and restarts reading from the client, so that TCP holds back what it sends meanwhile. */
  pause(): void;
  resume(): void;
  /**
   * Something now hangs on finding out soon whether the client is still there (see `Session.watched`):
   * its liveness is checked closely from now on, for as long as that holds.
   */
  watch(): void;
}

/** The connection whose flow is controlled, as its flow control sees it. */
export interface FlowHost {
  readonly open: boolean;
  /** The server has closed the connection and waits for the client to confirm. */
  readonly closing: boolean;
  /** Handles a message from the client now: its turn has come within the budget. */
  take(text: string): void;
  /** The budget has refilled and reading goes on: what was held back may be sent. */
  refilled(): void;
  guard(step: () => void): void;
  shut(code: number, reason: string): void;
}

/** Work done for one connection in one turn of the event loop when it catches up (about 5 ms). */
export const TURN_UNITS = 5_000_000;

/**
 * How much one connection has the server do, and how fast: its requests in hand (counted in and
 * answered), the bytes queued to it, and its work budget with its address's. Past a quarter of the
 * requests in hand, or once the budget is used up, nothing more is read from the client until enough
 * are answered or the budget has refilled; messages already taken in then wait, unread, in its inbox.
 */
export class FlowControl {
  private inFlight = 0;
  private inFlightChars = 0;
  /** Reading is stopped until enough requests are answered. */
  private heldForRequests = false;
  /** Reading is stopped until the budget has refilled. */
  private heldForWork = false;
  private paused = false;
  /** Work charged so far, in all (to measure what one turn of the event loop does). */
  private charged = 0;
  private readonly budget: TokenBucket;
  /** Messages taken in while the budget was used up, not yet read; the first not read yet. */
  private readonly inbox: string[] = [];
  private inboxHead = 0;
  private inboxChars = 0;
  private wakeTimer: TimerHandle | null = null;
  /** Bytes queued to the client when it was last sent something. */
  private buffered = 0;
  /** The connection was dropped for holding too much of the server's memory. */
  dropped = false;

  constructor(
    private readonly host: FlowHost,
    private readonly transport: Transport,
    readonly limits: SessionLimits,
    private readonly shared: SharedLimits,
    readonly timers: Timers,
  ) {
    this.budget = workBudget(limits.workPerSecond, limits.workBurst, timers.now);
  }

  /** Work charged so far, in all: what a caller measures one turn's work by. */
  get spent(): number {
    return this.charged;
  }

  get throttled(): boolean {
    return this.budget.exhausted || this.shared.address.exhausted;
  }

  /** More is queued to the client than pushes may add to. */
  get backlogged(): boolean {
    const max = Math.min(this.limits.maxPushBacklogBytes, this.limits.maxBufferedBytes / 2);
    return this.host.open && !this.dropped && this.transport.bufferedAmount > max;
  }

  /** Is reading from the client stopped (until enough of its requests are answered, or work allowed)? */
  get held(): boolean {
    return this.paused;
  }

  /**
   * Counts work against the budgets of this connection and its address; once they are used up,
   * nothing more is read from the client until they have refilled.
   */
  charge(units: number): void {
    this.charged += units;
    this.budget.charge(units);
    this.shared.address.charge(units);
    if (!this.heldForWork && this.host.open && this.throttled) {
      this.heldForWork = true;
      this.updateReading();
      this.wakeWhenAvailable();
    }
  }

  /** Sends `text` and counts what is queued to the client; one that reads none of it is dropped. */
  transmit(text: string): void {
    this.transport.send(text);
    const buffered = this.transport.bufferedAmount;
    this.shared.buffers.moved(this.buffered, buffered);
    this.buffered = buffered;
    // A client that does not read would not read a close either.
    if (buffered > this.limits.maxBufferedBytes) this.abort();
    else if (this.shared.buffers.over) this.shared.reclaim();
  }

  /** Bytes queued to the client now, brought up to date in the account of all connections. */
  queuedBytes(): number {
    const buffered = this.host.open && !this.dropped ? this.transport.bufferedAmount : 0;
    this.shared.buffers.moved(this.buffered, buffered);
    this.buffered = buffered;
    return buffered;
  }

  /** Drops the connection at once (it holds too much of the server's memory); `ended` follows. */
  abort(): void {
    this.dropped = true;
    this.shared.buffers.moved(this.buffered, 0);
    this.buffered = 0;
    this.transport.abort();
  }

  /**
   * A whole message from the client. While the budget is used up, messages already taken in wait
   * unread (counted against the limits of requests in hand) until it has refilled, so that a client
   * never has more done for it at once than its budget allows.
   */
  receive(text: string): void {
    if (this.inbox.length > this.inboxHead || this.throttled) {
      this.inbox.push(text);
      this.inboxChars += text.length;
      if (
        this.inFlight + this.inbox.length - this.inboxHead > this.limits.maxInFlight ||
        this.inFlightChars + this.inboxChars > this.limits.maxInFlightChars
      ) {
        this.host.shut(CLOSE_POLICY, 'too many requests at once');
        return;
      }
      this.wakeWhenAvailable();
      return;
    }
    this.host.take(text);
  }

  /** Handles the messages that waited for the budget, as long as it lasts. */
  private readInbox(): void {
    const start = this.charged;
    while (this.inboxHead < this.inbox.length && this.host.open && !this.host.closing && !this.throttled) {
      if (this.charged - start > TURN_UNITS) {
        this.timers.soon(() => this.host.guard(() => this.readInbox()));
        return;
      }
      const text = this.inbox[this.inboxHead] as string;
      this.inbox[this.inboxHead++] = '';
      this.inboxChars -= text.length;
      this.host.take(text);
    }
    if (this.inboxHead >= this.inbox.length) {
      this.inbox.length = 0;
      this.inboxHead = 0;
    } else if (this.host.open && !this.host.closing) {
      this.wakeWhenAvailable();
    }
  }

  /** Forgets the messages that wait to be read. */
  dropInbox(): void {
    this.inbox.length = 0;
    this.inboxHead = 0;
    this.inboxChars = 0;
  }

  /**
   * A request of `chars` characters is taken in hand. Returns false when that is more than a
   * connection may have in hand: the connection is then being closed as a flood.
   */
  admit(chars: number): boolean {
    this.inFlight++;
    this.inFlightChars += chars;
    if (this.inFlight > this.limits.maxInFlight || this.inFlightChars > this.limits.maxInFlightChars) {
      this.host.shut(CLOSE_POLICY, 'too many requests at once');
      return false;
    }
    if (
      !this.heldForRequests &&
      (this.inFlight >= this.limits.maxInFlight / 4 || this.inFlightChars >= this.limits.maxInFlightChars / 4)
    ) {
      this.heldForRequests = true;
      this.updateReading();
    }
    return true;
  }

  /** A message refused unread is answered as a request: it is counted in hand (without its size). */
  admitUnread(): void {
    this.inFlight++;
  }

  /** A request of `chars` characters is answered. */
  answered(chars: number): void {
    this.inFlight--;
    this.inFlightChars -= chars;
    if (
      this.heldForRequests &&
      this.inFlight <= this.limits.maxInFlight / 8 &&
      this.inFlightChars <= this.limits.maxInFlightChars / 8
    ) {
      this.heldForRequests = false;
      this.updateReading();
    }
  }

  /** Once the budget has refilled: read again, and let the connection send what it held back. */
  wakeWhenAvailable(): void {
    if (this.wakeTimer !== null || !this.host.open) return;
    const wait = this.waitForBudget();
    this.wakeTimer = this.timers.after(Math.min(Math.ceil(wait) + 1, 10_000), () =>
      this.host.guard(() => {
        this.wakeTimer = null;
        if (!this.host.open) return;
        if (this.throttled) {
          this.wakeWhenAvailable();
          return;
        }
        this.heldForWork = false;
        this.readInbox();
        if (this.throttled) return;
        this.updateReading();
        this.host.refilled();
      }),
    );
  }

  /** How long until the budgets of this connection and its address allow work again, ms. */
  waitForBudget(): number {
    return Math.max(this.budget.msUntilAvailable, this.shared.address.msUntilAvailable);
  }

  private updateReading(): void {
    const hold = this.heldForRequests || this.heldForWork;
    if (hold === this.paused) return;
    this.paused = hold;
    if (!this.host.open) return;
    if (hold) this.transport.pause();
    else this.transport.resume();
  }

  /** The connection has ended: nothing waits for the budget, and nothing is queued to it any more. */
  ended(): void {
    if (this.wakeTimer) this.timers.cancel(this.wakeTimer);
    this.shared.buffers.moved(this.buffered, 0);
    this.buffered = 0;
    this.dropInbox();
  }
}
