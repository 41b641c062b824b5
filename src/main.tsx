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
import { registerSW } from 'virtual:pwa-register';
import { MyApp } from './app/app';
import { startLocation } from './app/resume_match';
import { StackRouter } from './app/router';
import { startUp } from './app/start_up';
import { initBackend } from './core/platform/backend_config';
import { joinCodeOf } from './core/platform/join_link';
import { pendingJoin } from './core/platform/pending_join';
import { installAudioUnlock } from './core/platform/web_audio';
import { uuidv4 } from './core/platform/random';
import { loadToggleValues } from './core/providers';
import { SavedMatchService } from './core/services/saved_match_service';
import { SettingsService } from './core/services/settings_service';

function main(): void {
  // The page's bindings: the element the app draws into, before any platform service is used.
  const rootElement = document.getElementById('root');
  if (!rootElement) throw new Error('index.html has no #root');
  const root = createRoot(rootElement);

  void startUp({
    initSettings: () => SettingsService._instance.init(),
    initBackend: () => {
      initBackend();
    },
    loadToggles: () => loadToggleValues(),
    debugLog: (line) => console.debug(line),
    show: (store) => {
      // A room's join link: the app starts as usual and the lobby joins that room once it can.
      const joinCode = joinCodeOf(window.location.search);
      if (joinCode !== null) pendingJoin.set(joinCode);
      void startLocation(window.location.pathname, SavedMatchService.instance).then((start) => {
        const router = new StackRouter(window.history, start.path, uuidv4(), start.payload);
        window.addEventListener('popstate', (e) => router.onPopState(e.state));
        root.render(
          <StrictMode>
            <Provider store={store}>
              <MyApp router={router} />
            </Provider>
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

// Precache the app so local play works offline and the app installs to a home screen. Browsers offer
// service workers only in a secure context (https, or localhost).
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  registerSW({ immediate: true });
}
