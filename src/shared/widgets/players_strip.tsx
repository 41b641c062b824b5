import type { ReactNode } from 'react';
import { BlastIndicator } from './blast_indicator';
import styles from './players_strip.module.css';

export interface StripSeat {
  readonly key: string;
  /** The player's avatar, 32 across. */
  readonly avatar: ReactNode;
  readonly score: number;
  readonly bombsHit: number;
  readonly eliminated: boolean;
  /** The player whose turn it is. */
  readonly current: boolean;
  /** The player's phone has gone: marked under the avatar. */
  readonly offline?: boolean;
}

/**
 * The players along the bottom of a board, one equal column each: the avatar (marked "OFFLINE" when
 * the player's phone has gone), then "OUT" or the score (white for the player to move), then the
 * blasts taken.
 */
export function PlayersStrip({
  seats,
  blastTolerance,
}: {
  seats: readonly StripSeat[];
  blastTolerance: number;
}) {
  return (
    <section className={styles.strip} aria-label="Players">
      {seats.map((seat) => (
        <div
          key={seat.key}
          className={styles.seat}
          data-current={seat.current || undefined}
          data-offline={seat.offline || undefined}
        >
          <div className={styles.avatar}>
            {seat.avatar}
            {seat.offline && <span className={styles.offline}>OFFLINE</span>}
          </div>
          {seat.eliminated ? (
            <span className={styles.out}>OUT</span>
          ) : (
            <span className={seat.current ? styles.seatScoreNow : styles.seatScore}>{seat.score}</span>
          )}
          <BlastIndicator blastsTaken={seat.bombsHit} blastTolerance={blastTolerance} dotSize={10} />
        </div>
      ))}
    </section>
  );
}
