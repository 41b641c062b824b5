import { Suspense, useEffect, useMemo, useSyncExternalStore } from 'react';
import { NavigatorContext } from '../shared/navigation';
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

/** Draws the screen stack: every entry stays mounted, only the top one is shown. */
export function RouterView({ router }: { router: StackRouter }) {
  const entries = useSyncExternalStore(router.subscribe, router.getSnapshot);
  useEffect(() => {
    // The other screens' code arrives while the first screen shows, after its first frame.
    void preloadScreens();
  }, []);
  return (
    <NavigatorContext.Provider value={router}>
      {entries.map((entry, i) => (
        <StackScreen key={entry.id} entry={entry} visible={i === entries.length - 1} />
      ))}
    </NavigatorContext.Provider>
  );
}
