import { useEffect, useState } from 'react';
import { signedInUser, type AuthUser } from '../../core/platform/auth_client';
import { openOnlineBackend } from '../../core/platform/page_backend';
import type { DbRef } from '../../core/platform/realtime_db';

/** The page's online backend and the player signed in to it. */
export interface OnlineSession {
  readonly root: DbRef;
  readonly user: AuthUser;
}

export type OnlineSessionState =
  | { readonly state: 'loading' }
  | { readonly state: 'ready'; readonly session: OnlineSession }
  | { readonly state: 'signedOut' }
  | { readonly state: 'error'; readonly error: unknown };

/** Opens online play for a screen that needs a signed-in player. */
export function useOnlineSession(): OnlineSessionState {
  const [state, setState] = useState<OnlineSessionState>({ state: 'loading' });
  useEffect(() => {
    let live = true;
    openOnlineBackend()
      .then(async (backend) => {
        const user = await signedInUser(backend.auth);
        if (!live) return;
        setState(user ? { state: 'ready', session: { root: backend.root, user } } : { state: 'signedOut' });
      })
      .catch((error: unknown) => {
        if (live) setState({ state: 'error', error });
      });
    return () => {
      live = false;
    };
  }, []);
  return state;
}
