import { useEffect, type ReactNode } from 'react';
import { errorText } from '../../../core/providers';
import { useNavigator } from '../../../shared/navigation';
import { ProgressSpinner } from '../../../shared/widgets/progress_spinner';
import type { OnlineSession } from './online_services';
import { useOnlineSession } from './online_session';
import styles from './online_session_gate.module.css';

/**
 * Shows its screen once online play is open with a signed-in player. Without a signed-in player the
 * lobby is opened instead, where the player can sign in.
 */
export function OnlineSessionGate({ children }: { children: (session: OnlineSession) => ReactNode }) {
  const nav = useNavigator();
  const session = useOnlineSession();
  const signedOut = session.state === 'signedOut';
  useEffect(() => {
    if (signedOut) nav.go('/online-lobby');
  }, [signedOut, nav]);

  if (session.state === 'ready') return <>{children(session.session)}</>;
  if (session.state === 'error') {
    return (
      <div className={styles.page}>
        <p className={styles.error}>Online play is not available: {errorText(session.error)}</p>
        <button type="button" className={styles.home} onClick={() => nav.go('/home')}>
          🏠 Back to Home
        </button>
      </div>
    );
  }
  return (
    <div className={styles.page}>
      <ProgressSpinner />
    </div>
  );
}
