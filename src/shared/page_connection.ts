import { whenOnlineBackendOpens } from '../core/platform/page_backend';
import { systemTimers } from '../core/platform/timers';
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
class PageConnection implements ConnectionSource {
  private state: ConnectionState | null = null;
  private following = false;
  private readonly listeners = new Set<() => void>();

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
    whenOnlineBackendOpens((backend) => {
      if (this.state) return;
      this.state = new ConnectionState(backend.root, systemTimers);
      this.state.subscribe(() => this.emit());
      this.emit();
    });
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export const pageConnection: ConnectionSource = new PageConnection();
