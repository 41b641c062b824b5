import type { DbRef, Unsubscribe } from '../platform/realtime_db';
import type { TimerHandle, Timers } from '../platform/timers';

/**
 * The database connection as a player should see it: "connecting" until the first connection (for a
 * short grace, so a page that is opening does not flash "offline"), "online" while connected, and
 * "offline" once the connection is down, or never came up within the grace.
 */
export type ConnectionPhase = 'connecting' | 'online' | 'offline';

/** Where the online screens read the connection state from. */
export interface ConnectionSource {
  readonly phase: ConnectionPhase;
  /** Called after every change of `phase`. */
  subscribe(listener: () => void): Unsubscribe;
}

/** ms a first connection may take before the page counts as offline. */
export const connectGraceMs = 3000;

/** Follows the SDK's ".info/connected" of one database. */
export class ConnectionState implements ConnectionSource {
  private current: ConnectionPhase = 'connecting';
  private readonly listeners = new Set<() => void>();
  private readonly stop: Unsubscribe;
  private grace: TimerHandle | null;

  constructor(
    root: DbRef,
    private readonly timers: Timers,
  ) {
    this.grace = timers.setTimeout(() => {
      this.grace = null;
      if (this.current === 'connecting') this.set('offline');
    }, connectGraceMs);
    this.stop = root.child('.info/connected').onValue((snap) => {
      if (snap.value === true) this.set('online');
      else if (this.current === 'online') this.set('offline');
    });
  }

  get phase(): ConnectionPhase {
    return this.current;
  }

  subscribe = (listener: () => void): Unsubscribe => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  dispose(): void {
    this.stop();
    if (this.grace !== null) this.timers.clearTimeout(this.grace);
    this.grace = null;
    this.listeners.clear();
  }

  private set(phase: ConnectionPhase): void {
    if (phase === this.current) return;
    this.current = phase;
    if (phase !== 'connecting' && this.grace !== null) {
      this.timers.clearTimeout(this.grace);
      this.grace = null;
    }
    for (const listener of [...this.listeners]) listener();
  }
}
