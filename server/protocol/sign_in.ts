import type { AuthContext } from './ports';
import type { TimerHandle, Timers } from './timers';

/** Longest wait a timer can take (about 24.8 days). */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** The connection a sign-in belongs to, as its expiry sees it. */
export interface SignInHost {
  /** The token of `auth` has expired (the connection may have signed in otherwise since). */
  signInExpired(auth: AuthContext): void;
}

/**
 * Who a connection is signed in as, and until when: the verified token's user and claims, and a timer
 * for its expiry, on the server's clock.
 */
export class SignIn {
  private current: AuthContext | null = null;
  private timer: TimerHandle | null = null;
  /** When the token expires, ms on the server clock (null: never, or signed out). */
  private expiresAt: number | null = null;

  constructor(
    private readonly host: SignInHost,
    private readonly timers: Timers,
    /** The server's clock, ms since the Unix epoch. */
    private readonly clock: { now(): number },
  ) {}

  get auth(): AuthContext | null {
    return this.current;
  }

  /** Signs the connection in as `auth` (null: signed out); the host hears when its token expires. */
  set(auth: AuthContext | null): void {
    this.stop();
    this.current = auth;
    const exp = auth?.token.exp;
    this.expiresAt = auth && typeof exp === 'number' ? exp * 1000 : null;
    if (auth && this.expiresAt !== null) {
      const delay = Math.min(Math.max(this.expiresAt - this.clock.now(), 0), MAX_TIMER_MS);
      this.timer = this.timers.after(delay, SignIn.expired, this.host, auth);
    }
  }

  /** Has the token expired by now? (The timer may fire late, or the clock jump.) */
  get expired(): boolean {
    return this.current !== null && this.expiresAt !== null && this.expiresAt <= this.clock.now();
  }

  /** Stops waiting for the token to expire (the connection has ended). */
  stop(): void {
    if (this.timer) {
      this.timers.cancel(this.timer);
      this.timer = null;
    }
  }

  /** One function for every sign-in's timer, rather than one made for each. */
  private static expired(host: SignInHost, auth: AuthContext): void {
    host.signInExpired(auth);
  }
}
