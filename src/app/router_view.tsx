import { useMemo, useSyncExternalStore } from 'react';
import { NavigatorContext } from '../shared/navigation';
import { buildScreen } from './routes';
import type { StackEntry, StackRouter } from './router';

function StackScreen({ entry, visible }: { entry: StackEntry; visible: boolean }) {
  // A screen is built once per stack entry, so its state survives while screens are pushed above it.
  const screen = useMemo(() => buildScreen(entry.path, entry.payload), [entry]);
  return (
    <div className="route-screen" data-route={entry.path} hidden={!visible} aria-hidden={!visible}>
      {screen}
    </div>
  );
}

/** Draws the screen stack: every entry stays mounted, only the top one is shown. */
export function RouterView({ router }: { router: StackRouter }) {
  const entries = useSyncExternalStore(router.subscribe, router.getSnapshot);
  return (
    <NavigatorContext.Provider value={router}>
      {entries.map((entry, i) => (
        <StackScreen key={entry.id} entry={entry} visible={i === entries.length - 1} />
      ))}
    </NavigatorContext.Provider>
  );
}
