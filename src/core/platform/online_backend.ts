import type { AuthClient, GoogleSignIn } from './auth_client';
import { backendConfig, type HostedBackendOptions } from './backend_config';
import type { DbRef, Unsubscribe } from './realtime_db';

/** The page's online backend: the database root and the account clients. */
export interface OnlineBackend {
  /** "embedded": the Crumbloom server that served the page; "hosted": a Firebase project. */
  readonly kind: 'embedded' | 'hosted';
  readonly root: DbRef;
  readonly auth: AuthClient;
  readonly google: GoogleSignIn;
  /** Closes the connection and releases the SDK's app (tests; the page keeps its backend). */
  close(): Promise<void>;
}

export type BackendTarget =
  | { kind: 'embedded'; /** e.g. "http://192.168.1.20:8080" */ origin: string }
  | { kind: 'hosted'; settings: HostedBackendOptions };

/** This build's backend: its hosted project, else the Crumbloom server that served the page. */
export function defaultBackendTarget(): BackendTarget {
  const config = backendConfig();
  return config.kind === 'hosted'
    ? { kind: 'hosted', settings: config.options }
    : { kind: 'embedded', origin: globalThis.location.origin };
}

/**
 * Opens the page's one online backend on first use, by `create` (which fetches the SDK, so local play
 * never downloads it). A failure (broken deployment settings, no network for the chunk) is not kept:
 * the next call tries again.
 */
export class OnlineBackendOpener {
  private opened: Promise<OnlineBackend> | null = null;
  private backend: OnlineBackend | null = null;
  private readonly listeners = new Set<(backend: OnlineBackend) => void>();

  constructor(private readonly create: () => Promise<OnlineBackend>) {}

  /** The backend, opened now if nothing opened it yet. */
  open(): Promise<OnlineBackend> {
    if (!this.opened) {
      const created = this.create();
      created.then(
        (backend) => {
          this.backend = backend;
          for (const listener of [...this.listeners]) listener(backend);
        },
        () => {
          if (this.opened === created) this.opened = null;
        },
      );
      this.opened = created;
    }
    return this.opened;
  }

  /**
   * Calls `listener` with the backend once something opens it (soon after this call when it is open
   * already), without opening it.
   */
  whenOpen(listener: (backend: OnlineBackend) => void): Unsubscribe {
    let active = true;
    const call = (backend: OnlineBackend) => {
      if (active) listener(backend);
    };
    this.listeners.add(call);
    const backend = this.backend;
    if (backend) queueMicrotask(() => call(backend));
    return () => {
      active = false;
      this.listeners.delete(call);
    };
  }
}
