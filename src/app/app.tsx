import { useAtomValue } from 'jotai';
import { useEffect } from 'react';
import { darkModeProvider } from '../core/providers';
import { useAppServices } from '../shared/app_services';
import { NavigatorContext } from '../shared/navigation';
import { GlobalInviteListener } from '../shared/widgets/global_invite_listener';
import { SecureAddressBanner } from '../shared/widgets/secure_address_banner';
import { SnackbarHost } from '../shared/widgets/snackbar';
import { noAppUpdates, type AppUpdates } from './app_update';
import type { StackRouter } from './router';
import { RouterView } from './router_view';
import { themeOf, themeVariables, type ThemeMode } from './theme';

/**
 * The root: the light or dark look after the "Dark Mode" switch (changes fade over 200 ms), and the
 * routed screens (each titling the page) wrapped once in the invite listener for the life of the app,
 * which keeps the signed-in player's presence meanwhile.
 */
export function MyApp({ router, updates = noAppUpdates }: { router: StackRouter; updates?: AppUpdates }) {
  const mode: ThemeMode = useAtomValue(darkModeProvider) ? 'dark' : 'light';
  const { presence } = useAppServices();
  useEffect(() => {
    presence.start();
    return () => presence.dispose();
  }, [presence]);

  useEffect(() => {
    // The browser chrome around the page follows the theme too.
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', themeOf(mode).pageBackground);
  }, [mode]);

  return (
    <div className="app-root" data-theme={mode} lang="en-US" style={themeVariables(mode)}>
      <SnackbarHost>
        <NavigatorContext.Provider value={router}>
          <GlobalInviteListener>
            <SecureAddressBanner>
              <RouterView router={router} updates={updates} />
            </SecureAddressBanner>
          </GlobalInviteListener>
        </NavigatorContext.Provider>
      </SnackbarHost>
    </div>
  );
}
