import { useSyncExternalStore } from 'react';
import type { ConnectionPhase, ConnectionSource } from '../../core/services/connection_state';
import styles from './connection_badge.module.css';

export const onlineText = 'ONLINE';
export const offlineText = 'OFFLINE — reconnecting…';

function usePhase(source: ConnectionSource): ConnectionPhase {
  return useSyncExternalStore(source.subscribe, () => source.phase);
}

/**
 * The small badge at the end of a row: "ONLINE" while the database connection is up (or still coming
 * up), "OFFLINE — reconnecting…" while it is down.
 */
export function ConnectionBadge({ source }: { source: ConnectionSource }) {
  const offline = usePhase(source) === 'offline';
  return (
    <span
      className={`${styles.badge} ${offline ? styles.offline : ''}`}
      data-connection={offline ? 'offline' : 'online'}
      aria-live="polite"
    >
      <span className={styles.dot} aria-hidden="true" />
      {offline ? offlineText : onlineText}
    </span>
  );
}

/** A row holding the offline badge, shown only while the connection is down (nothing otherwise). */
export function OfflineBanner({ source }: { source: ConnectionSource }) {
  const offline = usePhase(source) === 'offline';
  return (
    <div className={styles.banner} aria-live="polite">
      {offline && (
        <span className={`${styles.badge} ${styles.offline}`} data-connection="offline">
          <span className={styles.dot} aria-hidden="true" />
          {offlineText}
        </span>
      )}
    </div>
  );
}
