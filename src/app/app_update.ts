/**
 * New versions of the app, as the service worker brings them. A new build is fetched in the
 * background (the worker installs it) and then waits: it starts only when the player chooses
 * "Reload" at a calm moment, or when the page opens on a screen where nothing is going on yet (a
 * reload of the home screen), so a match is never cut short by an update. A version that another
 * tab started takes over this page's worker but not its code, which this page then offers the same
 * way.
 */
export interface AppUpdateSnapshot {
  /** A new version is installed and waits to start. */
  readonly ready: boolean;
}

/** What is used of workbox-window's `Workbox`, the page's side of the service worker. */
export interface ServiceWorkerHost {
  addEventListener(type: 'waiting', listener: (event: { wasWaitingBeforeRegister?: boolean }) => void): void;
  /** A worker took control of the page (after this page or another told it to). */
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
  /** True until the player first touches the page (or presses a key) after it opened. */
  readonly untouched: () => boolean;
  /** Runs `then` once the page has loaded and settled (no more of its files on the way). */
  readonly afterLoad: (then: () => void) => void;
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
const notReady: AppUpdateSnapshot = { ready: false };
const ready: AppUpdateSnapshot = { ready: true };

/** Where there is no service worker (an insecure page, a test): no new version ever comes. */
export const noAppUpdates: AppUpdates = {
  subscribe: () => () => {},
  // One value for every call: a store whose snapshot changes at each read redraws without end.
  getSnapshot: () => notReady,
  check: () => {},
  apply: () => {},
};

/** Registers the service worker and follows the versions it brings. */
export function startAppUpdates(worker: ServiceWorkerHost, deps: AppUpdateDeps): AppUpdates {
  let snapshot = notReady;
  let registered = false;
  let checking: Promise<void> | null = null;
  /** A new version is installed and waits for a word to take over. */
  let waiting = false;
  /** This page is starting the new version: it reloads once the worker has taken over. */
  let applying = false;
  const listeners = new Set<() => void>();

  const offer = () => {
    if (snapshot.ready) return;
    snapshot = ready;
    for (const l of listeners) l();
  };
  const apply = () => {
    applying = true;
    if (waiting) worker.messageSkipWaiting();
    else deps.reload();
  };
  /** Nothing is going on and the player has done nothing yet: the page may reload by itself. */
  const quiet = () => deps.untouched() && deps.startsUpdateNow();

  worker.addEventListener('waiting', (event) => {
    waiting = true;
    // Waiting already when this page opened: the player reloaded (or opened the app again). The
    // old worker has just served this page: told to hand over while it still has work, the new one
    // can stay waiting until the browser next stops the old one, so the word waits for a quiet page.
    if (event.wasWaitingBeforeRegister && quiet()) {
      snapshot = ready;
      deps.afterLoad(() => {
        if (quiet()) apply();
        else {
          snapshot = notReady;
          offer();
        }
      });
      return;
    }
    offer();
  });
  worker.addEventListener('controlling', () => {
    waiting = false;
    if (applying) {
      deps.reload();
      return;
    }
    // Another tab started the new version, or it started while this page was loading: this page
    // still runs the old code.
    if (quiet()) {
      applying = true;
      deps.reload();
      return;
    }
    offer();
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
      // Tried with or without a network (the browser's online flag says nothing of a LAN without
      // the internet): a check that cannot reach the server fails quietly.
      if (!registered || checking || snapshot.ready) return;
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
