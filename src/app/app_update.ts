/**
 * New versions of the app, as the service worker brings them. A new build is fetched in the
 * background (the worker installs it) and then waits: it starts only when the player chooses
 * "Reload" at a calm moment, or when the page opens on a screen where nothing is going on yet (a
 * reload of the home screen), so a match is never cut short by an update.
 */
export interface AppUpdateSnapshot {
  /** A new version is installed and waits to start. */
  readonly ready: boolean;
}

/** What is used of workbox-window's `Workbox`, the page's side of the service worker. */
export interface ServiceWorkerHost {
  addEventListener(type: 'waiting', listener: (event: { wasWaitingBeforeRegister?: boolean }) => void): void;
  addEventListener(type: 'controlling', listener: () => void): void;
  register(): Promise<unknown>;
  /** Asks the server for the worker's script again; resolves once the check is done. */
  update(): Promise<void>;
  /** Tells the waiting worker to take over at once. */
  messageSkipWaiting(): void;
}

export interface AppUpdateDeps {
  readonly reload: () => void;
  /** Whether the screen shown now lets a waiting version start at once (nothing is going on). */
  readonly startsUpdateNow: () => boolean;
  /** False while the phone has no network: no check is tried then. */
  readonly online: () => boolean;
}

export interface AppUpdates {
  subscribe(listener: () => void): () => void;
  getSnapshot(): AppUpdateSnapshot;
  /** Looks for a new version on the server (in the background; failures are quiet). */
  check(): void;
  /** Starts the waiting version: the page reloads into it. */
  apply(): void;
}

/** For builds without a service worker (development, tests, browsers without one). */
export const noAppUpdates: AppUpdates = {
  subscribe: () => () => {},
  getSnapshot: () => ({ ready: false }),
  check: () => {},
  apply: () => {},
};

const notReady: AppUpdateSnapshot = { ready: false };
const ready: AppUpdateSnapshot = { ready: true };

/** Registers the service worker and follows the versions it brings. */
export function startAppUpdates(worker: ServiceWorkerHost, deps: AppUpdateDeps): AppUpdates {
  let snapshot = notReady;
  let registered = false;
  let checking: Promise<void> | null = null;
  /** This page asked the waiting worker to take over; others that it takes over keep running. */
  let applying = false;
  const listeners = new Set<() => void>();

  const apply = () => {
    applying = true;
    if (snapshot.ready) worker.messageSkipWaiting();
    else deps.reload();
  };

  worker.addEventListener('waiting', (event) => {
    // Waiting already when this page opened: the player reloaded (or opened the app again).
    if (event.wasWaitingBeforeRegister && deps.startsUpdateNow()) {
      snapshot = ready;
      apply();
      return;
    }
    if (snapshot.ready) return;
    snapshot = ready;
    for (const l of listeners) l();
  });
  worker.addEventListener('controlling', () => {
    if (applying) deps.reload();
  });
  worker.register().then(
    () => {
      registered = true;
    },
    () => {
      // No worker (a page not in a secure context, storage refused): the app runs without updates
      // in the background and gets a new version on its next load.
    },
  );

  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot: () => snapshot,
    check() {
      if (!registered || checking || snapshot.ready || !deps.online()) return;
      checking = worker
        .update()
        .catch(() => {
          // The server could not be reached: the next check tries again.
        })
        .finally(() => {
          checking = null;
        });
    },
    apply,
  };
}
