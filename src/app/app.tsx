import { GlobalInviteListener } from '../shared/widgets/global_invite_listener';
import type { StackRouter } from './router';
import { RouterView } from './router_view';
import type { ThemeMode } from './theme';

/** The root: title, theme and the routed screens wrapped once in the invite listener. */
export function MyApp({ router, themeMode }: { router: StackRouter; themeMode: ThemeMode }) {
  return (
    <div className="app-root" data-theme={themeMode} lang="en-US">
      <GlobalInviteListener>
        <RouterView router={router} />
      </GlobalInviteListener>
    </div>
  );
}
