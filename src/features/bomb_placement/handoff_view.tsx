import type { ReactNode } from 'react';
import styles from './bomb_placement_screen.module.css';

/** The black pass-the-phone screen: one tap anywhere hands over to the named player. */
export function HandoffView({
  playerName,
  onReady,
  children,
}: {
  playerName: string;
  onReady: () => void;
  children?: ReactNode;
}) {
  return (
    <main className={styles.handoffFrame}>
      <h1 className="visually-hidden">Pass to {playerName}</h1>
      <button type="button" className={styles.handoff} onClick={onReady} data-view="handoff">
        <span className={styles.handoffEmoji} aria-hidden="true">
          🙈
        </span>
        <span className={styles.handoffPass}>Pass to {playerName}</span>
        <span className={styles.handoffHint}>Tap anywhere when ready</span>
        {children}
      </button>
    </main>
  );
}
