import type { ReactNode } from 'react';
import { BlastIndicator } from './blast_indicator';
import styles from './turn_card.module.css';

/**
 * Whose turn it is, above a board: the player's avatar (40 across), the title ("ANN'S TURN" or "YOUR
 * TURN!") as the screen's heading, their blasts taken, and their score in large amber digits over
 * "points". `mine` tints it red. A title too long for the card is cut short with an ellipsis; `suffix`
 * follows the title and is never cut ("'S TURN" after a long name).
 */
export function TurnCard({
  avatar,
  title,
  suffix = '',
  bombsHit,
  blastTolerance,
  score,
  mine = false,
}: {
  avatar: ReactNode;
  title: string;
  suffix?: string;
  bombsHit: number;
  blastTolerance: number;
  score: number;
  mine?: boolean;
}) {
  return (
    <section className={styles.turnCard} data-mine={mine || undefined} aria-live="polite">
      {avatar}
      <div className={styles.turnText}>
        <h1 className={styles.turnName}>
          <span className={styles.turnTitle}>{title}</span>
          {suffix}
        </h1>
        <BlastIndicator blastsTaken={bombsHit} blastTolerance={blastTolerance} dotSize={14} />
      </div>
      <div className={styles.turnScore}>
        <div className={styles.scoreValue}>{score}</div>
        <div className={styles.scoreCaption}>points</div>
      </div>
    </section>
  );
}
