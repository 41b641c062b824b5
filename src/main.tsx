import '@fontsource/poppins/latin-400.css';
import '@fontsource/poppins/latin-500.css';
import '@fontsource/poppins/latin-600.css';
import '@fontsource/poppins/latin-700.css';
import '@fontsource/poppins/latin-800.css';
import '@fontsource/poppins/latin-900.css';
import './app/theme.css';
import { Provider } from 'jotai';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Workbox } from 'workbox-window';
import { MyApp } from './app/app';
import { noAppUpdates, startAppUpdates, type AppUpdates } from './app/app_update';
import { startLocation } from './app/resume_match';
import { StackRouter } from './app/router';
import { routeTable } from './app/routes';
import { ScreenCodeError, ScreenErrorBoundary } from './app/screen_error_boundary';
import { startUp } from './app/start_up';
import { initBackend } from './core/platform/backend_config';
import { joinCodeOf } from './core/platform/join_link';
import { installAudioUnlock } from './core/platform/web_audio';
import { uuidv4 } from './core/platform/random';
import { loadToggleValues } from './core/providers';
import { AppServicesContext } from './shared/app_services';
import { createAppServices } from './app/app_services';

/** ms after the page has loaded and gone idle at which a version waiting since it opened starts. */
const afterLoadMs = 500;

/** The player has touched the page (or pressed a key) since it opened. */
let touchedYet = false;
for (const type of ['pointerdown', 'keydown']) {
  window.addEventListener(
    type,
    () => {
      touchedYet = true;
    },
    { capture: true, once: true },
  );
}

function main(): void {
  // The page's bindings: the element the app draws into, before any platform service is used.
  const rootElement = document.getElementById('root');
  if (!rootElement) throw new Error('index.html has no #root');
  // The page's one of each service, handed to every screen; none touches the platform before it is used.
  const services = createAppServices();
  const root = createRoot(rootElement, {
    // A screen whose code is gone is reloaded for the current build: worth a note, not an error.
    onCaughtError: (error, info) => {
      if (error instanceof ScreenCodeError) services.log.warn(error.message);
      else services.log.error(`A screen failed: ${String(error)}${info.componentStack ?? ''}`, error);
    },
  });
  void startUp({
    initSettings: () => services.settings.init(),
    initBackend: () => {
      initBackend();
    },
    loadToggles: () => loadToggleValues(services.preferences),
    openStore: services.preferences,
    debugLog: (line) => services.log.debug(line),
    show: (store) => {
      // A room's join link: the app starts as usual and the lobby joins that room once it can.
      const joinCode = joinCodeOf(window.location.search);
      if (joinCode !== null) services.pendingJoin.set(joinCode);
      void startLocation(window.location.pathname, services.savedMatch).then((start) => {
        const router = new StackRouter(window.history, start.path, uuidv4(), start.payload);
        window.addEventListener('popstate', (e) => router.onPopState(e.state));
        const updates = appUpdates(() => routeTable[router.location]?.frame.startsUpdate === true);
        root.render(
          <StrictMode>
            <ScreenErrorBoundary>
              <AppServicesContext.Provider value={services}>
                <Provider store={store}>
                  <MyApp router={router} updates={updates} />
                </Provider>
              </AppServicesContext.Provider>
            </ScreenErrorBoundary>
          </StrictMode>,
        );
      });
    },
  });
}

main();

// Browsers keep audio locked until a user gesture: unlock it on the very first tap anywhere, so the
// first bite of a match is heard.
installAudioUnlock();

/**
 * The service worker precaches the app, so local play works offline and the app installs to a home
 * screen, and brings new versions. Browsers offer service workers only in a secure context (https, or
 * localhost).
 */
function appUpdates(startsUpdateNow: () => boolean): AppUpdates {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return noAppUpdates;
  return startAppUpdates(new Workbox('/sw.js', { scope: '/' }), {
    reload: () => window.location.reload(),
    startsUpdateNow,
    untouched: () => !touchedYet,
    afterLoad: (then) => {
      // Safari has no requestIdleCallback: there the delay alone.
      const idle: (run: () => void) => void =
        'requestIdleCallback' in window
          ? (run) => requestIdleCallback(run, { timeout: 2000 })
          : (run) => run();
      const settled = () => idle(() => setTimeout(then, afterLoadMs));
      if (document.readyState === 'complete') settled();
      else window.addEventListener('load', settled, { once: true });
    },
  });
}
