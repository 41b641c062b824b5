import { defaultBackendTarget, OnlineBackendOpener, type OnlineBackend } from './online_backend';
import type { Unsubscribe } from './realtime_db';

/** The page's one online backend: the Firebase SDK, fetched by a dynamic import on first use. */
const pageBackend = new OnlineBackendOpener(async () => {
  const { createFirebaseBackend } = await import('./firebase_backend');
  return createFirebaseBackend(defaultBackendTarget());
});

/** The page's one online backend, created on first use. */
export function openOnlineBackend(): Promise<OnlineBackend> {
  return pageBackend.open();
}

/** Calls `listener` with the page's online backend once something opens it, without opening it. */
export function whenOnlineBackendOpens(listener: (backend: OnlineBackend) => void): Unsubscribe {
  return pageBackend.whenOpen(listener);
}
