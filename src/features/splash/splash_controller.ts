import type { AppNavigator } from '../../core/platform/navigator';
import type { TimerHandle, Timers } from '../../core/platform/timers';

/** ms: the fade-and-grow of the bomb and the title. */
export const introMs = 800;
/** ms: the loading bar; the splash moves on when it is full. */
export const loadingMs = 2500;

export interface SplashDeps {
  readonly timers: Timers;
  /** The stored "player_name", or null when none is stored. */
  readonly readPlayerName: () => Promise<string | null>;
  readonly navigator: AppNavigator;
}

/** Shows the splash for its fixed time, then goes to the name setup (no stored name) or home. */
export class SplashController {
  private _loadingTimer: TimerHandle | null = null;
  private disposed = false;

  constructor(private readonly deps: SplashDeps) {}

  start(): void {
    this._loadingTimer = this.deps.timers.setTimeout(() => {
      this._loadingTimer = null;
      void this._navigate();
    }, loadingMs);
  }

  async _navigate(): Promise<void> {
    if (this.disposed) return;
    let name: string | null;
    try {
      name = await this.deps.readPlayerName();
    } catch {
      // storage out of reach: treat as a first start
      name = null;
    }
    if (this.disposed) return;
    // An empty stored name still counts as present.
    this.deps.navigator.go(name === null ? '/name-setup' : '/home');
  }

  dispose(): void {
    this.disposed = true;
    if (this._loadingTimer !== null) this.deps.timers.clearTimeout(this._loadingTimer);
    this._loadingTimer = null;
  }
}
