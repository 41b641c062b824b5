import type { OnlineBackendOpener } from '../core/platform/online_backend';
import type { Timers } from '../core/platform/timers';
import {
  ConnectionState,
  type ConnectionPhase,
  type ConnectionSource,
} from '../core/services/connection_state';

/**
 * This page's database connection, for the online screens and the connection badge. It follows the
 * page's one online backend once something opens it (and never opens it itself); until then it is
 * "connecting".
 */
export class PageConnection implements ConnectionSource {
  private state: ConnectionState | null = null;
  private following = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly online: Pick<OnlineBackendOpener, 'whenOpen'>,
    private readonly timers: Timers,
  ) {}

  get phase(): ConnectionPhase {
    this.follow();
    return this.state?.phase ?? 'connecting';
  }

  subscribe = (listener: () => void): (() => void) => {
    this.follow();
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private follow(): void {
    if (this.following) return;
    this.following = true;
    this.online.whenOpen((backend) => {
      if (this.state) return;
      this.state = new ConnectionState(backend.root, this.timers);
      this.state.subscribe(() => this.emit());
      this.emit();
    });
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
