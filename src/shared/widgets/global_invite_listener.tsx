import { mdiEmail } from '@mdi/js';
import { useEffect, useState, type ReactNode } from 'react';
import { pendingJoin } from '../../core/platform/pending_join';
import { openOnlineBackend, whenOnlineBackendOpens } from '../../core/platform/realtime_db';
import { systemTimers } from '../../core/platform/timers';
import { AuthService } from '../../core/services/auth_service';
import { FriendsService } from '../../core/services/friends_service';
import { useNavigator } from '../navigation';
import { Icon } from './icon';
import { InviteListener } from './invite_listener';
import { useSnackbar } from './snackbar';

/** Remembers whether an account was signed in on this device, so the next start listens at once. */
const SIGNED_IN_KEY = 'crumbloom.onlineSignedIn';

const signedInBefore = {
  get: () => {
    try {
      return localStorage.getItem(SIGNED_IN_KEY) === 'true';
    } catch {
      return false;
    }
  },
  set: (signedIn: boolean) => {
    try {
      if (signedIn) localStorage.setItem(SIGNED_IN_KEY, 'true');
      else localStorage.removeItem(SIGNED_IN_KEY);
    } catch {
      // without storage the next start waits for the lobby to open online play
    }
  },
};

/**
 * Wraps the whole stack of routed screens for the life of the app and shows room invitations on any
 * screen (see InviteListener); it draws nothing of its own.
 */
export function GlobalInviteListener({ children }: { children: ReactNode }) {
  const navigator = useNavigator();
  const snackbar = useSnackbar();
  const [listener] = useState(
    () =>
      new InviteListener({
        whenOnline: (deliver) =>
          whenOnlineBackendOpens((backend) =>
            deliver({
              auth: new AuthService(backend.root, backend.auth, backend.google),
              friends: new FriendsService(backend.root),
            }),
          ),
        goOnline: () => void openOnlineBackend().catch(() => {}),
        signedInBefore,
        now: systemTimers.now,
        navigator,
        show: (invite, join) =>
          snackbar.show(`${invite.fromName} invited you!`, {
            sticky: true,
            dark: true,
            icon: (
              <span style={{ color: '#f59e0b' }}>
                <Icon path={mdiEmail} size={22} />
              </span>
            ),
            action: { label: 'JOIN', onPress: join },
            actionColor: '#22c55e',
          }),
        pendingJoin,
      }),
  );
  useEffect(() => {
    listener.start();
    return () => listener.dispose();
  }, [listener]);
  return <>{children}</>;
}
