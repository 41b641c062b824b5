import { Suspense, useEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { keepScreenAwake } from '../core/platform/wake_lock';
import type { AppUpdates } from './app_update';
import { buildScreen, pageTitle, preloadScreens, type ShownScreen } from './routes';
import type { StackEntry, StackRouter } from './router';
import { ScreenErrorBoundary } from './screen_error_boundary';
import { UpdateNotice } from './update_notice';
import styles from './router_view.module.css';

function StackScreen({
  entry,
  shown,
  visible,
  updateOffered,
}: {
  entry: StackEntry;
  shown: ShownScreen;
  visible: boolean;
  updateOffered: boolean;
}) {
  const frame = (content: ReactNode) => (
    <div
      className="route-screen"
      data-route={entry.path}
      data-update-offered={updateOffered || undefined}
      data-sideways={shown.frame.sideways}
      hidden={!visible}
      aria-hidden={!visible}
    >
      {content}
    </div>
  );
  return (
    <ScreenErrorBoundary wrap={frame}>
      {/* The screen's frame appears with its content, once the screen's code has arrived. */}
      <Suspense fallback={null}>{frame(shown.element)}</Suspense>
    </ScreenErrorBoundary>
  );
}

/** ms after the first screen at which the other screens' code is fetched, when no tap came first. */
const preloadDelayMs = 2000;
/** ms between background checks for a new version while the app stays open. */
const updateCheckEveryMs = 30 * 60_000;

/**
 * Draws the screen stack: every entry stays mounted, only the top one is shown. Around the shown
 * screen: the page title, the screen kept on through a match, the offer of a new version at calm
 * moments, and the request to hold the phone upright where a screen cannot lie sideways.
 */
export function RouterView({ router, updates }: { router: StackRouter; updates: AppUpdates }) {
  const entries = useSyncExternalStore(router.subscribe, router.getSnapshot);
  // A screen is built once per stack entry, so its state survives while screens are pushed above it.
  const shown = useShownScreens(entries);
  const top = shown[shown.length - 1]?.frame;
  const update = useSyncExternalStore(updates.subscribe, updates.getSnapshot);
  const offered = update.ready && top?.offersUpdate === true;

  useEffect(() => {
    // The other screens' code arrives once the first screen is up: at the player's first tap, or a
    // few seconds in, so it never competes with the first screen for the network.
    const stop = () => {
      clearTimeout(timer);
      window.removeEventListener('pointerdown', start, true);
      window.removeEventListener('keydown', start, true);
    };
    const start = () => {
      stop();
      void preloadScreens();
    };
    const timer = setTimeout(start, preloadDelayMs);
    window.addEventListener('pointerdown', start, true);
    window.addEventListener('keydown', start, true);
    return stop;
  }, []);

  const title = top ? pageTitle(top) : null;
  useEffect(() => {
    if (title !== null) document.title = title;
  }, [title]);

  const keepsAwake = top?.keepsAwake === true;
  useEffect(() => {
    if (!keepsAwake) return;
    const awake = keepScreenAwake();
    return () => awake.release();
  }, [keepsAwake]);

  // A new version is looked for whenever a calm screen comes up, when the app comes back to the
  // front, and now and then while it stays open.
  const calm = top?.offersUpdate === true;
  useEffect(() => {
    if (calm) updates.check();
  }, [calm, entries, updates]);
  useEffect(() => {
    const onVisible = () => {
      if (document.visibilityState === 'visible') updates.check();
    };
    document.addEventListener('visibilitychange', onVisible);
    const timer = setInterval(onVisible, updateCheckEveryMs);
    return () => {
      document.removeEventListener('visibilitychange', onVisible);
      clearInterval(timer);
    };
  }, [updates]);

  return (
    <>
      {entries.map((entry, i) => {
        const screen = shown[i];
        return screen ? (
          <StackScreen
            key={entry.id}
            entry={entry}
            shown={screen}
            visible={i === entries.length - 1}
            updateOffered={offered && i === entries.length - 1}
          />
        ) : null;
      })}
      {offered && <UpdateNotice onReload={() => updates.apply()} />}
      {top?.sideways === 'upright' && (
        <div className={styles.upright} role="alert">
          <span className={styles.uprightSymbol} aria-hidden="true">
            📱
          </span>
          Turn your phone upright
        </div>
      )}
    </>
  );
}

/** Each entry's screen, built once per entry (the same entry keeps its element and its state). */
function useShownScreens(entries: readonly StackEntry[]): ShownScreen[] {
  const cache = useMemo(() => new WeakMap<StackEntry, ShownScreen>(), []);
  return entries.map((entry) => {
    let screen = cache.get(entry);
    if (!screen) {
      screen = buildScreen(entry.path, entry.payload);
      cache.set(entry, screen);
    }
    return screen;
  });
}
