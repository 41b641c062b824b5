import { useEffect, useState } from 'react';
import { useOnlineServices, type OnlineSession } from './online_services';

export type OnlineSessionState =
  | { readonly state: 'loading' }
  | { readonly state: 'ready'; readonly session: OnlineSession }
  | { readonly state: 'signedOut' }
  | { readonly state: 'error'; readonly error: unknown };

/** Opens online play for a screen that needs a signed-in player. */
export function useOnlineSession(): OnlineSessionState {
  const online = useOnlineServices();
  const [state, setState] = useState<OnlineSessionState>({ state: 'loading' });
  useEffect(() => {
    let live = true;
    online
      .session()
      .then((session) => {
        if (!live) return;
        setState(session ? { state: 'ready', session } : { state: 'signedOut' });
      })
      .catch((error: unknown) => {
        if (live) setState({ state: 'error', error });
      });
    return () => {
      live = false;
    };
  }, [online]);
  return state;
}
