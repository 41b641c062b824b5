import { Suspense, useEffect, useMemo, useSyncExternalStore } from 'react';
import { buildScreen, preloadScreens } from './routes';
import type { StackEntry, StackRouter } from './router';

function StackScreen({ entry, visible }: { entry: StackEntry; visible: boolean }) {
  // A screen is built once per stack entry, so its state survives while screens are pushed above it.
  const screen = useMemo(() => buildScreen(entry.path, entry.payload), [entry]);
  return (
    // The screen's frame appears with its content, once the screen's code has arrived.
    <Suspense fallback={null}>
      <div className="route-screen" data-route={entry.path} hidden={!visible} aria-hidden={!visible}>
        {screen}
      </div>
    </Suspense>
  );
}

/** ms after the first screen at which the other screens' code is fetched, when no tap came first. */
const preloadDelayMs = 2000;

/** Draws the screen stack: every entry stays mounted, only the top one is shown. */
export function RouterView({ router }: { router: StackRouter }) {
  const entries = useSyncExternalStore(router.subscribe, router.getSnapshot);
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
  return entries.map((entry, i) => (
    <StackScreen key={entry.id} entry={entry} visible={i === entries.length - 1} />
  ));
}
